/*
 * Checks the plain functions behind the publish form, the card and the match card by calling them
 * directly, with no rendering and no backend. Each table pairs an input with the exact result
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, wholeYuan } from './requirement-card';
import { readBudget, readQuantity, validate } from './create-requirement-page';
import { fallbackLetter, scoreText } from './requirement-detail-page';

describe('the publish form', () => {
  // Only blank text counts as missing: "abc" passes as a quantity here, and `readQuantity` later
  // turns it into null.
  it.each([
    ['', '', { title: '请输入需求标题', quantity: '请输入数量' }],
    ['   ', '12', { title: '请输入需求标题' }],
    ['采购', '  ', { quantity: '请输入数量' }],
    ['采购', 'abc', {}],
    ['采购', '12', {}],
  ])('title %j and quantity %j give %j', (title, quantity, errors) => {
    expect(validate(title, quantity)).toEqual(errors);
  });

  it.each([
    ['', null],
    ['1500', 1500],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
  ])('budget %j reads %j', (text, value) => {
    expect(readBudget(text)).toBe(value);
  });

  // Unlike a quantity, an unreadable budget throws instead of becoming null.
  it.each(['15,00', '1e3', 'abc', '12元', '--1'])('budget %j fails the submission', (text) => {
    expect(() => readBudget(text)).toThrow();
  });

  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    ['abc', null],
    ['1.5', null],
    ['1e3', null],
  ])('quantity %j reads %j', (text, value) => {
    expect(readQuantity(text)).toBe(value);
  });
});

describe('the card', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // Elapsed time decides, not the calendar day: 23 hours before noon is 13:00 on the previous day,
  // yet it shows the clock time. A time in the future counts as just now.
  it.each([
    [null, ''],
    [ago(59_000), '刚刚'],
    [ago(-5 * MIN), '刚刚'],
    [ago(59 * MIN), '59分钟前'],
    [ago(23 * HOUR), '13:00'],
    [ago(DAY), '昨天'],
    [ago(6 * DAY), '6天前'],
    [ago(7 * DAY), '06/08'],
  ])('time %s shows %j', (time, text) => {
    expect(formatTime(time, now)).toBe(text);
  });

  it.each([
    [1234.6, '1235'],
    [1500, '1500'],
    [0.5, '1'],
  ])('budget %d shows ¥%s', (budget, text) => {
    expect(wholeYuan(budget)).toBe(text);
  });
});

describe('the match card', () => {
  // Percentages are cut, not rounded: 0.29 * 100 is slightly below 29 in floating point, which
  // gives 28%.
  it.each([
    [0.876, '87%'],
    [0.29, '28%'],
    [1, '100%'],
    [0, null],
  ])('score %d shows %j', (score, text) => {
    expect(scoreText(score)).toBe(text);
  });

  it.each([
    ['企业用户', '企'],
    ['abc', 'A'],
    ['', '?'],
  ])('avatar of %j shows %j', (name, letter) => {
    expect(fallbackLetter(name)).toBe(letter);
  });
});
