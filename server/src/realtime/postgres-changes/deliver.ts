// Delivery of one batch of changes: find the subscriptions each change may
// reach, group them by claims for the visibility check, then send each event
// once per subscriber, in change order, after every check of the batch is done.
import type { Database } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { isApiRole } from '../../db/sql.js';
import type { CapturedTable, Change } from '../capture/index.js';
import { lazyRecord, missesPlainly } from './plain.js';
import type { Subscriber, Subscription, SubscriptionRegistry } from './registry.js';
import { checkVisibility, type CheckOptions, type ClaimsGroup } from './visibility.js';

interface Pending {
  change: Change;
  table: CapturedTable;
  subs: Subscription[];
  /** Built on first use: the event's data, identical for every subscriber. */
  dataJson?: string;
}

function pick(json: string, keys: readonly string[]): string {
  const row = JSON.parse(json) as Record<string, unknown>;
  return JSON.stringify(Object.fromEntries(keys.filter((k) => k in row).map((k) => [k, row[k]])));
}

function dataJson(p: Pending): string {
  if (p.dataJson) return p.dataJson;
  const { change, table } = p;
  let json =
    `{"schema":${JSON.stringify(change.schema)},"table":${JSON.stringify(change.table)},` +
    `"commit_timestamp":${JSON.stringify(change.commitTimestamp)},"type":"${change.type}",` +
    `"columns":${table.columnsJson}`;
  if (change.type !== 'DELETE') json += `,"record":${change.record ?? 'null'}`;
  if (change.type !== 'INSERT') {
    // Nobody can be checked against a deleted row, so under RLS it goes out as its key alone.
    const old = change.oldRecord ?? '{}';
    json += `,"old_record":${change.type === 'DELETE' && change.rls ? pick(old, table.primaryKey) : old}`;
  }
  p.dataJson = `${json},"errors":null}`;
  return p.dataJson;
}

export type DeliverOptions = CheckOptions;

/** Sends a checked batch's events, in change order. */
export type SendEvents = () => void;

const NOTHING_TO_SEND: SendEvents = () => undefined;

/**
 * Runs the RLS and filter checks of one batch and sends the events; events go
 * out in change order once every check of the batch is done.
 */
export async function deliverChanges(
  db: Database,
  registry: SubscriptionRegistry,
  changes: readonly Change[],
  log: Logger,
  options: DeliverOptions = {},
): Promise<void> {
  (await checkChanges(db, registry, changes, log, options))();
}

/**
 * Runs the RLS and filter checks of one batch; resolves to the step that sends
 * its events, so that a caller may check the next batch before this one's
 * events go out and still send every batch in order.
 */
export async function checkChanges(
  db: Database,
  registry: SubscriptionRegistry,
  changes: readonly Change[],
  log: Logger,
  options: DeliverOptions = {},
): Promise<SendEvents> {
  const pending: Pending[] = [];
  for (const change of changes) {
    const table = registry.catalog.get(`${change.schema}.${change.table}`);
    if (!table) continue;
    const row = lazyRecord(change);
    const subs = registry
      .candidates(table.key, row)
      .filter((s) => (s.kind === '*' || s.kind === change.type) && !missesPlainly(s, table, row));
    if (subs.length) pending.push({ change, table, subs });
  }
  if (pending.length === 0) return NOTHING_TO_SEND;

  const groups = new Map<string, ClaimsGroup>();
  pending.forEach((p, index) => {
    for (const sub of p.subs) {
      const auth = sub.subscriber.currentAuth();
      if (!auth || !isApiRole(auth.role)) continue;
      let group = groups.get(auth.key);
      if (!group) {
        groups.set(
          auth.key,
          (group = { role: auth.role, claimsJson: auth.claimsJson, tables: new Map() }),
        );
      }
      let t = group.tables.get(p.table.key);
      if (!t) {
        group.tables.set(p.table.key, (t = { table: p.table, items: [], filters: new Map() }));
      }
      if (t.items[t.items.length - 1] !== index) t.items.push(index);
      if (sub.filterKey) t.filters.set(sub.filterKey, sub.conditions);
    }
  });

  // pending index -> group key -> filter keys passed ('' = no filter, i.e. the row is visible)
  const passed = new Map<number, Map<string, Set<string>>>();
  const onPassedFor = (key: string) => (index: number, filterKeys: Set<string>) => {
    let byGroup = passed.get(index);
    if (!byGroup) passed.set(index, (byGroup = new Map()));
    byGroup.set(key, filterKeys);
  };
  // Nothing is sent before all checks are done, so the order holds.
  await checkVisibility(
    db,
    pending.map((p) => p.change),
    groups,
    onPassedFor,
    log,
    options,
  );

  return () => sendPassed(pending, passed);
}

function sendPassed(pending: Pending[], passed: Map<number, Map<string, Set<string>>>): void {
  pending.forEach((p, index) => {
    const byGroup = passed.get(index);
    if (!byGroup) return;
    const ids = new Map<Subscriber, number[]>();
    for (const sub of p.subs) {
      const auth = sub.subscriber.currentAuth();
      if (!auth) continue;
      if (!byGroup.get(auth.key)?.has(sub.filterKey)) continue;
      const list = ids.get(sub.subscriber);
      if (list) list.push(sub.id);
      else ids.set(sub.subscriber, [sub.id]);
    }
    if (ids.size === 0) return;
    const data = dataJson(p);
    for (const [subscriber, list] of ids) subscriber.sendChange(list, data);
  });
}
