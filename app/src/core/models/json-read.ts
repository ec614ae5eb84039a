// Strict readers of JSON rows, shared by the models: a value of the wrong type
// fails the read with the record and key named; absent keys and nulls give the
// reader's default.
import { AppException } from '../utils/app-exception';
import { DateUtil } from '../utils/date-util';

export type JsonMap = Record<string, unknown>;

export function fail(what: string, key: string, expected: string): never {
  throw new AppException(`${what}: "${key}" must be ${expected}`);
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function optionalText(what: string, json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(what, key, 'text');
  return value;
}

export function requiredText(what: string, json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(what, key, 'text');
  return value;
}

/** An integer; `absent` (0 unless given) when absent. */
export function integer(what: string, json: JsonMap, key: string, absent = 0): number {
  const value = json[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(what, key, 'an integer');
  return value;
}

/** A flag; `absent` (false unless given) when absent. */
export function flag(what: string, json: JsonMap, key: string, absent = false): boolean {
  const value = json[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'boolean') fail(what, key, 'a flag');
  return value;
}

export function optionalMap(what: string, json: JsonMap, key: string): JsonMap | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isMap(value)) fail(what, key, 'an object');
  return value;
}

export function optionalTime(what: string, json: JsonMap, key: string): Date | null {
  return DateUtil.parseUtc(optionalText(what, json, key));
}
