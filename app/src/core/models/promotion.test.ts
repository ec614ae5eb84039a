/*
 * Checks how a promotion row is read, when the promotion counts as valid, and how its colour texts
 * become channels and CSS. Cases start from one minimal row and override single keys, so a failure
 * points at that key. Where the result depends on the current time, the clock is frozen first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parsePromotionColor, PromotionContent } from './promotion';

const ROW = { id: 'p1', title: '展会', target_url: 'https://e.example' };

// Runs after each test, so a frozen clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('PromotionContent.fromJson', () => {
  it('reads a bare row with the defaults', () => {
    // The row has no created_at, so reading falls back to the current time; freezing it makes that
    // value exact.
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
    const p = PromotionContent.fromJson(ROW);
    expect(p.toJson()).toEqual({
      id: 'p1',
      title: '展会',
      subtitle: null,
      type: 'banner',
      position: 'home',
      image_url: null,
      html_content: null,
      target_url: 'https://e.example',
      background_color: null,
      text_color: null,
      start_time: null,
      end_time: null,
      is_active: true,
      created_at: '2026-03-01T12:00:00.000Z',
    });
  });

  // Unknown text, including a different letter case, falls back to the default, while a non-text
  // value fails the read.
  it.each([
    ['type', 'card', 'type', 'card'],
    ['type', 'video', 'type', 'banner'],
    ['type', 'Card', 'type', 'banner'],
    ['position', 'article', 'position', 'article'],
    ['position', 'sidebar', 'position', 'home'],
    ['position', 'Showroom', 'position', 'home'],
  ])('reads %s %s as %s %s', (key, value, field, expected) => {
    const p = PromotionContent.fromJson({ ...ROW, [key]: value });
    expect(p[field as 'type' | 'position']).toBe(expected);
  });

  it('accepts an empty target address and a whole priority', () => {
    expect(PromotionContent.fromJson({ ...ROW, target_url: '', priority: 3 }).targetUrl).toBe('');
  });

  // An undefined value overrides the row's own key and reads as absent.
  it.each([
    ['no id', { ...ROW, id: undefined }],
    ['no title', { ...ROW, title: null }],
    ['no target_url', { ...ROW, target_url: undefined }],
    ['numeric id', { ...ROW, id: 1 }],
    ['fractional priority', { ...ROW, priority: 1.5 }],
    ['text priority', { ...ROW, priority: '1' }],
    ['numeric type', { ...ROW, type: 2 }],
    ['numeric target_type', { ...ROW, target_type: 0 }],
    ['text is_active', { ...ROW, is_active: 'yes' }],
    ['bad start_time', { ...ROW, start_time: 'tomorrow' }],
  ])('fails with %s', (_, json) => {
    expect(() => PromotionContent.fromJson(json)).toThrow();
  });
});

describe('PromotionContent.isValid', () => {
  const NOW = new Date('2026-03-01T12:00:00Z');
  const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();

  // Both ends are inclusive: at offset 0 now is neither before the start nor after the end.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no window', {}, true],
    ['inactive', { is_active: false }, false],
    ['starting now', { start_time: at(0) }, true],
    ['ending now', { end_time: at(0) }, true],
    ['starting in a second', { start_time: at(1000) }, false],
    ['ended a second ago', { end_time: at(-1000) }, false],
    ['inside its window', { start_time: at(-1000), end_time: at(1000) }, true],
  ])('%s', (_, extra, valid) => {
    vi.useFakeTimers({ now: NOW });
    expect(PromotionContent.fromJson({ ...ROW, ...extra }).isValid).toBe(valid);
  });
});

describe('the colour rule', () => {
  // With "#", "ff" goes in front and only the low 32 bits stay: "#801E293B" becomes ff801E293B,
  // then 801E293B, alpha 0x80. Bare "1E293B" gets no prefix, so its alpha is 0.
  it.each<[string | null, [number, number, number, number] | null]>([
    ['#1E293B', [255, 0x1e, 0x29, 0x3b]],
    ['#801E293B', [0x80, 0x1e, 0x29, 0x3b]],
    ['#3366cc', [255, 0x33, 0x66, 0xcc]],
    ['801E293B', [0x80, 0x1e, 0x29, 0x3b]],
    ['1E293B', [0, 0x1e, 0x29, 0x3b]],
    ['red', null],
    ['#GGG', null],
    ['', null],
    ['0x1E293B', null],
    [null, null],
  ])('%s', (text, argb) => {
    const c = parsePromotionColor(text);
    // A null colour short-circuits to null, which matches the refused texts.
    expect(c && [c.alpha, c.red, c.green, c.blue]).toEqual(argb);
  });

  it('the parsed colours of a row, and their CSS', () => {
    // The text "x" passes the read because colours are parsed only when the getter is called.
    const p = PromotionContent.fromJson({ ...ROW, background_color: '#3366CC', text_color: 'x' });
    expect(p.parsedBackgroundColor?.toCss()).toBe('rgba(51, 102, 204, 1)');
    expect(p.parsedBackgroundColor?.withAlpha(0).toCss()).toBe('rgba(51, 102, 204, 0)');
    expect(p.parsedTextColor).toBeNull();
  });
});
