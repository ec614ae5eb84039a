/*
 * Pins the exact texts and limits of the chat's time labels against one fixed moment. The divider
 * cases pass that moment in explicitly, so the real clock plays no part, and most inputs are
 * offsets from it.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, needsDivider, timeDividerLabel } from './time-label';

/**
 * Built from local parts, as the labels format local time too. Months count from zero, so 11 is
 * December.
 */
const now = new Date(2026, 11, 24, 8, 0, 0); // Thursday 08:00
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('formatTime', () => {
  it.each([
    [new Date(2026, 0, 1, 9, 5), '09:05'],
    [new Date(2026, 0, 1, 0, 0), '00:00'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
  ])('%s gives %s', (time, text) => expect(formatTime(time)).toBe(text));
});

describe('timeDividerLabel', () => {
  // 47 hours are 1.96 days, cut to 1, hence 昨天; 49 hours give 2 and a weekday. 23 hours ahead is
  // cut to negative zero, which still equals 0 and shows the bare clock.
  it.each([
    ['59 minutes ago', ago(59 * MIN), '07:01'],
    [
      '23:50 of the evening before (elapsed hours, not calendar days)',
      ago(8 * HOUR + 10 * MIN),
      '23:50',
    ],
    ['exactly 24 hours ago', ago(24 * HOUR), '昨天 08:00'],
    ['47 hours ago', ago(47 * HOUR), '昨天 09:00'],
    ['49 hours ago', ago(49 * HOUR), '周二 07:00'],
    ['6 days and 23 hours ago', ago(6 * 24 * HOUR + 23 * HOUR), '周四 09:00'],
    ['7 days ago', ago(7 * 24 * HOUR), '12/17 08:00'],
    ['a year ago', new Date(2025, 11, 24, 8, 0), '12/24 08:00'],
    ['30 seconds ahead', new Date(now.getTime() + 30_000), '08:00'],
    ['23 hours ahead', new Date(now.getTime() + 23 * HOUR), '07:00'],
    [
      '25 hours ahead (negative days: the weekday)',
      new Date(now.getTime() + 25 * HOUR),
      '周五 09:00',
    ],
  ])('%s', (_, time, label) => expect(timeDividerLabel(time, now)).toBe(label));
});

describe('needsDivider', () => {
  // Newest first, as the message list holds them.
  const at = (...minutes: number[]) => minutes.map((m) => new Date(now.getTime() + m * MIN));

  it('always opens the oldest loaded message with one', () => {
    expect(needsDivider(at(0), 0)).toBe(true);
    expect(needsDivider(at(1, 0), 1)).toBe(true);
  });

  // 359 seconds are 5.98 minutes, cut to 5, which is not above 5.
  it.each([
    ['5 min 59 s apart share one', 5 * MIN + 59_000, false],
    ['exactly 6 minutes apart get one each', 6 * MIN, true],
    ['5 minutes apart share one', 5 * MIN, false],
  ])('%s', (_, gapMs, expected) => {
    const times = [new Date(now.getTime() + gapMs), now];
    expect(needsDivider(times, 0)).toBe(expected);
  });

  it('measures the absolute gap, so out-of-order times still count', () => {
    expect(needsDivider(at(0, 10), 0)).toBe(true);
  });
});
