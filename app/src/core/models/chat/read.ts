// Readers the chat records add to the shared strict ones.
import { DateUtil } from '../../utils/date-util';
import { fail, optionalText, type JsonMap } from '../json-read';

export function text(what: string, json: JsonMap, key: string, absent: string): string {
  return optionalText(what, json, key) ?? absent;
}

/** Ids of contexts may arrive as numbers: any JSON value becomes its text. */
export function anyAsText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

export function optionalInteger(what: string, json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(what, key, 'an integer');
  return value;
}

export function timeOrNow(what: string, json: JsonMap, key: string): Date {
  return DateUtil.parseUtcOr(optionalText(what, json, key), new Date());
}
