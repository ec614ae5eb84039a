// The phx_join payload realtime-js sends, checked and given defaults. Only the
// shape is checked here; tables and filters are checked against the catalog by
// postgres-changes/registry.ts.
import { DEFAULT_LIMITS } from './constants.js';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface ChangeSpec {
  /** The event exactly as the client sent it: the join reply echoes it and the client compares. */
  event: string;
  /**
   * The event upper-cased and checked against CHANGE_EVENTS: a client sending "insert" gets kind
   * "INSERT" while event stays "insert".
   */
  kind: ChangeEvent;
  schema: string;
  table?: string;
  filter?: string;
}

export interface JoinRequest {
  /**
   * Undefined when the client sent none, null or an empty string.
   */
  accessToken?: string;
  broadcast: { ack: boolean; self: boolean };
  presence: { key: string; enabled: boolean };
  private: boolean;
  postgresChanges: ChangeSpec[];
}

/**
 * Its message names the offending field by its path in the payload.
 */
export class JoinError extends Error {}

const CHANGE_EVENTS: readonly ChangeEvent[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

/**
 * typeof gives "object" for null and arrays too, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing or null section becomes {}, so reads of its fields give undefined and fall through to
 * their defaults; a join without config still parses.
 */
function objectOr(value: unknown, name: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new JoinError(`${name} must be an object`);
  return value;
}

/**
 * Only undefined and null take the fallback; "true" or 1 throws instead of being coerced.
 */
function boolOr(value: unknown, fallback: boolean, name: string): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new JoinError(`${name} must be a boolean`);
  return value;
}

function optionalString(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JoinError(`${name} must be a string`);
  return value;
}

function changeSpec(value: unknown, index: number): ChangeSpec {
  const name = `postgres_changes[${index}]`;
  if (!isObject(value)) throw new JoinError(`${name} must be an object`);
  // A missing event becomes "", which the list check below refuses like an unknown one.
  const event = optionalString(value.event, `${name}.event`) ?? '';
  const kind = event.toUpperCase() as ChangeEvent;
  if (!CHANGE_EVENTS.includes(kind)) {
    throw new JoinError(`${name}.event must be one of *, INSERT, UPDATE, DELETE`);
  }
  const schema = optionalString(value.schema, `${name}.schema`);
  // Refuses an empty schema as well as a missing one; "*" passes.
  if (!schema) throw new JoinError(`${name}.schema is required`);
  return {
    event,
    kind,
    schema,
    table: optionalString(value.table, `${name}.table`),
    filter: optionalString(value.filter, `${name}.filter`),
  };
}

/**
 * Throws JoinError at the first bad field, so a caller never gets a partial request; unknown
 * fields are ignored.
 */
export function parseJoin(
  payload: unknown,
  maxChanges = DEFAULT_LIMITS.maxPostgresChangesPerJoin,
): JoinRequest {
  const p = objectOr(payload, 'join payload');
  const config = objectOr(p.config, 'config');
  const broadcast = objectOr(config.broadcast, 'config.broadcast');
  const presence = objectOr(config.presence, 'config.presence');
  const changes = config.postgres_changes ?? [];
  if (!Array.isArray(changes)) throw new JoinError('config.postgres_changes must be an array');
  // Counted before any entry is parsed, so an oversized list costs no per-entry work.
  if (changes.length > maxChanges) {
    throw new JoinError(`at most ${maxChanges} postgres_changes per channel`);
  }
  // map hands changeSpec the index, so a bad third entry is reported as postgres_changes[2], and
  // the specs keep the client's order.
  return {
    accessToken: optionalString(p.access_token, 'access_token') || undefined,
    broadcast: {
      ack: boolOr(broadcast.ack, false, 'config.broadcast.ack'),
      self: boolOr(broadcast.self, false, 'config.broadcast.self'),
    },
    presence: {
      key: optionalString(presence.key, 'config.presence.key') ?? '',
      enabled: boolOr(presence.enabled, false, 'config.presence.enabled'),
    },
    private: boolOr(config.private, false, 'config.private'),
    postgresChanges: changes.map(changeSpec),
  };
}
