// Reading of backend timestamps. JavaScript's own Date parsing is no use here:
// it takes "YYYY-MM-DD" as UTC, accepts nonsense silently as Invalid Date and
// varies on other shapes. This parser accepts the ISO-8601 forms the backend and
// the app write, returns device-local time and throws on anything else.
import { AppException } from './app-exception';

// date [T or space time [fraction]] [Z | ±hh[[:]mm]]; the separators of the
// time may be left out as in the basic format ("20240115T083000").
const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?: ?([zZ])| ?([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

function invalid(text: string): never {
  throw new AppException(`Invalid date format: ${text}`);
}

function parse(text: string): Date {
  const m = ISO.exec(text);
  if (!m) invalid(text);
  const hasTime = m[4] !== undefined;
  const hasZone = m[8] !== undefined || m[9] !== undefined;
  // A zone needs a time to belong to.
  if (hasZone && !hasTime) invalid(text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = hasTime ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  // Postgres writes microseconds; a Date keeps milliseconds, so the rest is cut off.
  const millis = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) invalid(text);
  if (hour > 23 || minute > 59 || second > 59) invalid(text);

  if (!hasZone) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    // setFullYear keeps years below 100 literal (the constructor maps them to 19xx).
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] !== undefined ? Number(m[11]) : 0;
    if (offsetHours > 23 || offsetMins > 59) invalid(text);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

export const DateUtil = {
  /**
   * A timestamp text in device-local time: with "Z" or an offset it is converted,
   * without one it is taken as local already; a date alone is local midnight.
   * Absent stays absent; invalid text throws.
   */
  parseUtc: ((text: string | null | undefined): Date | null => {
    if (text === null || text === undefined) return null;
    return parse(text);
  }) as {
    (text: string): Date;
    (text: string | null | undefined): Date | null;
  },

  /** As parseUtc, with the fallback when the text is absent. */
  parseUtcOr(text: string | null | undefined, fallback: Date): Date {
    return text === null || text === undefined ? fallback : parse(text);
  },
};
