/*
 * Exercises the timestamp parser through local-time getters, so the expected figures hold only in
 * the zone set through process.env.TZ. The table cases run in Asia/Shanghai, and one test switches
 * zone for itself and puts it back. Rejected texts and absent values are checked separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateUtil } from './date-util';

// Local-time cases are stated for the devices' zone.
const ORIGINAL_TZ = process.env.TZ;

/**
 * Breaks a date into device-local fields, with the month counted from 1 so that expected rows read
 * like the text.
 */
function parts(d: Date) {
  return [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];
}

describe('DateUtil.parseUtc', () => {
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = ORIGINAL_TZ;
  });

  // An offset is subtracted to reach UTC: 20:00 at -05:30 is 01:30 UTC on the next day, hence
  // 09:30 in Shanghai. Fractions are cut or padded to three digits, so .123456 gives 123 ms and .5
  // gives 500 ms.
  it.each([
    ['Z', '2026-03-01T08:00:00Z', [2026, 3, 1, 16, 0, 0, 0]],
    ['lower-case z', '2026-03-01T08:00:00z', [2026, 3, 1, 16, 0, 0, 0]],
    [
      '+00:00 with microseconds (Postgres)',
      '2026-03-01T08:00:00.123456+00:00',
      [2026, 3, 1, 16, 0, 0, 123],
    ],
    ['+08:00', '2026-03-01T08:00:00+08:00', [2026, 3, 1, 8, 0, 0, 0]],
    ['+0800', '2026-03-01T08:00:00+0800', [2026, 3, 1, 8, 0, 0, 0]],
    ['+08', '2026-03-01 08:00:00+08', [2026, 3, 1, 8, 0, 0, 0]],
    ['-05:30 across midnight', '2026-03-01T20:00:00-05:30', [2026, 3, 2, 9, 30, 0, 0]],
    ['no zone: already local', '2026-03-01T08:00:00', [2026, 3, 1, 8, 0, 0, 0]],
    ['no zone, space, microseconds', '2026-03-01 08:00:00.5', [2026, 3, 1, 8, 0, 0, 500]],
    ['no seconds', '2026-03-01T08:05', [2026, 3, 1, 8, 5, 0, 0]],
    ['a date alone: local midnight', '2026-03-01', [2026, 3, 1, 0, 0, 0, 0]],
    ['basic format', '20260301T080000Z', [2026, 3, 1, 16, 0, 0, 0]],
    ['leap day', '2024-02-29T00:00:00Z', [2024, 2, 29, 8, 0, 0, 0]],
  ])('%s: %s', (_case, text, expected) => {
    expect(parts(DateUtil.parseUtc(text))).toEqual(expected);
  });

  // Date's own parsing would take this text as UTC midnight, which in Los Angeles is still 16:00
  // on 28 February.
  it('keeps a date alone on its own day west of UTC too', () => {
    process.env.TZ = 'America/Los_Angeles';
    try {
      const d = DateUtil.parseUtc('2026-03-01');
      expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()]).toEqual([
        2026, 3, 1, 0,
      ]);
    } finally {
      // Put back in finally, so a failed expectation does not leave later cases in the wrong zone.
      process.env.TZ = 'Asia/Shanghai';
    }
  });

  // Some of these miss the pattern, such as "2026-3-1"; others match it and fall at a later check,
  // such as month 13, 30 February or a zone without a time.
  it.each([
    [''],
    ['x'],
    ['昨天'],
    ['2026-13-01'],
    ['2026-02-30'],
    ['2025-02-29'],
    ['2026-03-01T24:00:00'],
    ['2026-03-01T08:60:00'],
    ['2026-03-01Z'],
    ['2026-03-01T08:00:00+25:00'],
    ['2026-3-1'],
    ['  2026-03-01'],
    ['2026-03-01T08:00:00 UTC'],
  ])('throws on %j', (text) => {
    expect(() => DateUtil.parseUtc(text)).toThrow('Invalid date format');
  });

  it('keeps absent absent, and parseUtcOr gives its fallback only then', () => {
    const fallback = new Date(0);
    expect(DateUtil.parseUtc(null)).toBeNull();
    expect(DateUtil.parseUtc(undefined)).toBeNull();
    // toBe compares identity: the caller gets its own fallback object back, not a copy.
    expect(DateUtil.parseUtcOr(null, fallback)).toBe(fallback);
    expect(DateUtil.parseUtcOr(undefined, fallback)).toBe(fallback);
    expect(DateUtil.parseUtcOr('2026-03-01T00:00:00Z', fallback).toISOString()).toBe(
      '2026-03-01T00:00:00.000Z',
    );
    expect(() => DateUtil.parseUtcOr('', fallback)).toThrow('Invalid date format');
  });
});
