// The time label of a conversation row, from the age of its last message.
// Days are whole 24-hour periods, not calendar days.
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale/zh-CN';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export function conversationTimeLabel(time: Date | null, now: Date = new Date()): string {
  if (!time) return '';
  const age = now.getTime() - time.getTime();
  if (age < MINUTE_MS) return '刚刚';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}分钟前`;
  const days = Math.floor(age / DAY_MS);
  if (days < 1) return format(time, 'HH:mm');
  if (days === 1) return '昨天';
  if (days < 7) return format(time, 'E', { locale: zhCN });
  return format(time, 'MM/dd');
}
