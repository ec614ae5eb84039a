// Times shown in the chat: the clock under each bubble, the dividers between
// messages that lie apart, and the rule for when a divider is due.
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale/zh-CN';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** The bubble's clock: "09:05", 24-hour, local time. */
export function formatTime(time: Date): string {
  return format(time, 'HH:mm');
}

/**
 * The divider's label. Days are whole 24-hour periods of the time's age, not
 * calendar days: 23:50 seen at 08:00 the next morning is still "today". A time
 * a day or more in the future has a negative count and shows its weekday.
 */
export function timeDividerLabel(time: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days === 0) return format(time, 'HH:mm');
  if (days === 1) return `昨天 ${format(time, 'HH:mm')}`;
  if (days < 7) return format(time, 'E HH:mm', { locale: zhCN });
  return format(time, 'MM/dd HH:mm');
}

/**
 * Whether the message at `index` of a newest-first list opens with a divider:
 * the oldest one always does, any other when more than 5 whole minutes lie
 * between it and the next older one.
 */
export function needsDivider(times: readonly Date[], index: number): boolean {
  if (index === times.length - 1) return true;
  const gap = Math.abs(times[index].getTime() - times[index + 1].getTime());
  return Math.trunc(gap / MINUTE_MS) > 5;
}
