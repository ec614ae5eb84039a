import { describe, expect, it } from 'vitest';
import { conversationTimeLabel } from './conversation-time';

const now = new Date(2026, 11, 24, 10, 30, 0); // a Thursday
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('conversationTimeLabel', () => {
  it.each<[string, Date | null, string]>([
    ['no time', null, ''],
    ['30 seconds ago', ago(30_000), '刚刚'],
    ['a time in the future', ago(-5 * HOUR), '刚刚'],
    ['5 min 59 s ago', ago(5 * MIN + 59_000), '5分钟前'],
    ['59 minutes ago', ago(59 * MIN), '59分钟前'],
    ['an hour ago', ago(HOUR), '09:30'],
    ['23:50 the evening before, seen at 10:30', new Date(2026, 11, 23, 23, 50), '23:50'],
    ['25 hours ago', ago(25 * HOUR), '昨天'],
    ['47 hours ago', ago(47 * HOUR), '昨天'],
    ['49 hours ago', ago(49 * HOUR), '周二'],
    ['6 days 23 hours ago', ago(6 * 24 * HOUR + 23 * HOUR), '周四'],
    ['8 days ago', ago(8 * 24 * HOUR), '12/16'],
  ])('%s', (_, time, label) => {
    expect(conversationTimeLabel(time, now)).toBe(label);
  });
});
