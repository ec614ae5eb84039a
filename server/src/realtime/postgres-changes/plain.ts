// Plain `eq` conditions: a filter on a text or uuid column that can be decided
// in the process, so most subscriptions of a busy table never cost a query.
import type { CapturedTable, Change } from '../capture/index.js';
import type { Subscription } from './registry.js';

/** The change's row as the filters see it (the old row for DELETE), parsed on first use. */
export function lazyRecord(change: Change): () => Record<string, unknown> | null {
  let parsed: Record<string, unknown> | null | undefined;
  return () => {
    if (parsed === undefined) {
      const text = change.type === 'DELETE' ? change.oldRecord : change.record;
      try {
        parsed = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      } catch {
        parsed = null;
      }
    }
    return parsed;
  };
}

const plainUuid = (v: string) => v.toLowerCase().replace(/[{}-]/g, '');

/** An `eq` condition on a text or uuid column, its value normalised once. */
export interface PlainCondition {
  column: string;
  uuid: boolean;
  wanted: string;
}

const plainConditions = new WeakMap<Subscription, PlainCondition[]>();

export function plainOf(sub: Subscription, table: CapturedTable): PlainCondition[] {
  let plain = plainConditions.get(sub);
  if (!plain) {
    plain = [];
    for (const c of sub.conditions) {
      if (c.op !== 'eq' || typeof c.value !== 'string') continue;
      const type = table.columns.find((col) => col.name === c.column)?.type;
      if (type === 'text') plain.push({ column: c.column, uuid: false, wanted: c.value });
      else if (type === 'uuid' && /^[0-9a-f]{32}$/.test(plainUuid(c.value))) {
        plain.push({ column: c.column, uuid: true, wanted: plainUuid(c.value) });
      }
    }
    plainConditions.set(sub, plain);
  }
  return plain;
}

/**
 * True when an `eq` condition on a text or uuid column plainly fails for the
 * row, so the subscription need not be checked in SQL at all: with many
 * subscribers each filtered to its own rows (a chat per pair), only the few
 * whose filter can match cost a query. Anything less plain is left to SQL.
 */
export function missesPlainly(
  sub: Subscription,
  table: CapturedTable,
  row: () => Record<string, unknown> | null,
): boolean {
  if (sub.conditions.length === 0) return false;
  for (const c of plainOf(sub, table)) {
    const record = row();
    if (!record || !(c.column in record)) return false;
    const value = record[c.column];
    if (value === null) return true;
    if (typeof value !== 'string') continue;
    // to_jsonb writes a uuid in its canonical lower-case form.
    if (c.uuid ? value.replace(/-/g, '') !== c.wanted : value !== c.wanted) return true;
  }
  return false;
}
