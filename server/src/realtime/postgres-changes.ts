// postgres_changes: the filter grammar, the registry of subscriptions by table,
// and delivery — a change reaches a subscription only if the subscriber's own
// role and claims may select the row, checked once per distinct set of claims.
import type { Database, Queryable } from '../db/index.js';
import type { Logger } from '../logger.js';
import { API_ROLES } from './constants.js';
import type { Catalog, CapturedTable, Change } from './capture.js';
import type { ChangeEvent, ChangeSpec } from './join.js';
import { checksJson, RUN_CHECKS, type RunnerCheck } from './check-runner.js';
import { filterCheckQuery, runnerVisibilityQuery, visibilityQuery } from './sql.js';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: FilterOp;
  /** A list for `in`, else one value; text that PostgreSQL parses as the column's type. */
  value: string | string[];
}

export class FilterError extends Error {}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

/** Splits at commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  if (depth !== 0) throw new FilterError('unbalanced parentheses in filter');
  parts.push(text.slice(start));
  return parts;
}

/** A value as the client's filter builder writes it: bare, or in double quotes with \ escapes. */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  if (value.includes('"')) throw new FilterError(`badly quoted filter value ${value}`);
  return value;
}

/**
 * `column=op.value[,column=op.value...]`, the conditions joined by AND, as the
 * client's postgresChangesFilter builds it; `in` takes `(a,b,"c,d")`. An empty
 * filter has no conditions.
 */
export function parseFilter(text: string): Condition[] {
  if (text.trim() === '') return [];
  return splitTopLevel(text).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`filter ${part} is not column=operator.value`);
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (dot < 0 || !OPS.includes(op)) {
      throw new FilterError(
        `filter operator ${dot < 0 ? rest : rest.slice(0, dot)} is not supported (use ${OPS.join(', ')})`,
      );
    }
    const raw = rest.slice(dot + 1);
    if (op !== 'in') return { column, op, value: unquote(raw) };
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw new FilterError('in takes a list: in.(a,b)');
    }
    const items = splitTopLevel(raw.slice(1, -1)).map(unquote);
    if (items.length === 0 || (items.length === 1 && items[0] === '')) {
      throw new FilterError('in needs at least one value');
    }
    return { column, op, value: items };
  });
}

/** What delivery needs of a joined channel. */
export interface Subscriber {
  /** Sends one postgres_changes event naming the subscriptions it matched. */
  sendChange(ids: readonly number[], dataJson: string): void;
  /**
   * The verified claims the RLS check runs with (`key` joins role and claims), or
   * null once the token has expired.
   */
  currentAuth(): { role: string; claimsJson: string; key: string } | null;
}

export interface Subscription {
  /** The id realtime-js matches events to its callbacks by. */
  id: number;
  subscriber: Subscriber;
  spec: ChangeSpec;
  kind: ChangeEvent;
  /** The captured tables it covers: one, or several for a schema or table wildcard. */
  tables: CapturedTable[];
  conditions: Condition[];
  /** Equal conditions share one evaluation per change and claims. */
  filterKey: string;
}

export class SubscribeError extends Error {}

/**
 * A table's subscriptions, those with a plain `eq` filter (see missesPlainly)
 * also indexed by the column and value it wants: a change then meets only the
 * subscriptions whose filter may match it, not every subscription of the table.
 */
interface TableSubscriptions {
  all: Set<Subscription>;
  /** Subscriptions without a plain condition to index by. */
  unindexed: Set<Subscription>;
  /** column -> the value as the index keeps it -> subscriptions wanting it. */
  byColumn: Map<string, { uuid: boolean; byValue: Map<string, Set<Subscription>> }>;
}

export class SubscriptionRegistry {
  private nextId = 1;
  private readonly byTable = new Map<string, TableSubscriptions>();

  constructor(
    private readonly db: Database,
    readonly catalog: Catalog,
  ) {}

  /** Checks the specs against the catalog and parses their filter values; registers nothing. */
  async prepare(subscriber: Subscriber, specs: readonly ChangeSpec[]): Promise<Subscription[]> {
    const subs: Subscription[] = [];
    for (const spec of specs) {
      const described = `${spec.event} on ${spec.schema}.${spec.table ?? '*'}${spec.filter ? ` where ${spec.filter}` : ''}`;
      const wildTable = spec.table === undefined || spec.table === '*';
      const tables = [...this.catalog.values()].filter(
        (t) =>
          (spec.schema === '*' || spec.schema === t.schema) && (wildTable || spec.table === t.name),
      );
      if (tables.length === 0) {
        throw new SubscribeError(
          `Unable to subscribe to changes: ${described} is not a table published for realtime`,
        );
      }
      const keyless = tables.find((t) => t.primaryKey.length === 0);
      if (keyless && !wildTable) {
        throw new SubscribeError(`Unable to subscribe to changes: ${described} has no primary key`);
      }
      let conditions: Condition[];
      try {
        conditions = parseFilter(spec.filter ?? '');
      } catch (e) {
        throw new SubscribeError(`Unable to subscribe to changes: ${(e as Error).message}`);
      }
      if (conditions.length > 0) {
        if (tables.length !== 1 || wildTable) {
          throw new SubscribeError(
            `Unable to subscribe to changes: a filter needs one table (${described})`,
          );
        }
        const [table] = tables;
        const unknown = conditions.find((c) => !table.columnNames.has(c.column));
        if (unknown) {
          throw new SubscribeError(
            `Unable to subscribe to changes: ${table.key} has no column ${unknown.column}`,
          );
        }
        const check = filterCheckQuery(table.schema, table.name, conditions);
        try {
          await this.db.query(check.text, check.values);
        } catch (e) {
          throw new SubscribeError(
            `Unable to subscribe to changes: invalid filter ${spec.filter}: ${(e as Error).message}`,
          );
        }
      }
      subs.push({
        id: this.nextId++,
        subscriber,
        spec,
        kind: spec.kind,
        tables: tables.filter((t) => t.primaryKey.length > 0),
        conditions,
        filterKey: conditions.length ? JSON.stringify(conditions) : '',
      });
    }
    return subs;
  }

  add(subs: readonly Subscription[]): void {
    for (const sub of subs) {
      for (const t of sub.tables) {
        let entry = this.byTable.get(t.key);
        if (!entry) {
          entry = { all: new Set(), unindexed: new Set(), byColumn: new Map() };
          this.byTable.set(t.key, entry);
        }
        entry.all.add(sub);
        const plain = sub.tables.length === 1 ? plainOf(sub, t)[0] : undefined;
        if (!plain) {
          entry.unindexed.add(sub);
          continue;
        }
        let column = entry.byColumn.get(plain.column);
        if (!column)
          entry.byColumn.set(plain.column, (column = { uuid: plain.uuid, byValue: new Map() }));
        let set = column.byValue.get(plain.wanted);
        if (!set) column.byValue.set(plain.wanted, (set = new Set()));
        set.add(sub);
      }
    }
  }

  remove(subs: readonly Subscription[]): void {
    for (const sub of subs) {
      for (const t of sub.tables) {
        const entry = this.byTable.get(t.key);
        if (!entry?.all.delete(sub)) continue;
        entry.unindexed.delete(sub);
        const plain = sub.tables.length === 1 ? plainOf(sub, t)[0] : undefined;
        const column = plain && entry.byColumn.get(plain.column);
        const set = column && column.byValue.get(plain.wanted);
        set?.delete(sub);
        if (set?.size === 0) column!.byValue.delete(plain!.wanted);
        if (column?.byValue.size === 0) entry.byColumn.delete(plain!.column);
        if (entry.all.size === 0) this.byTable.delete(t.key);
      }
    }
  }

  forTable(key: string): ReadonlySet<Subscription> | undefined {
    return this.byTable.get(key)?.all;
  }

  /**
   * The table's subscriptions whose plain filter does not plainly miss the row,
   * in subscription order; the rest of each filter is still to be checked.
   */
  candidates(key: string, row: () => Record<string, unknown> | null): Subscription[] {
    const entry = this.byTable.get(key);
    if (!entry) return [];
    if (entry.byColumn.size === 0) return [...entry.unindexed];
    const found: Subscription[] = [...entry.unindexed];
    const record = row();
    for (const [name, column] of entry.byColumn) {
      const value = record && name in record ? record[name] : undefined;
      // Null never equals; a row without the column, or a value that is not text, is left to SQL.
      if (value === null) continue;
      if (typeof value !== 'string') {
        for (const set of column.byValue.values()) found.push(...set);
        continue;
      }
      const set = column.byValue.get(column.uuid ? value.replace(/-/g, '') : value);
      if (set) found.push(...set);
    }
    // A subscription sits under one column only, so none is found twice.
    return found.length > 1 ? found.sort((x, y) => x.id - y.id) : found;
  }
}

interface Pending {
  change: Change;
  table: CapturedTable;
  subs: Subscription[];
  /** Built on first use: the event's data, identical for every subscriber. */
  dataJson?: string;
}

/** One table's share of a claims group: its pending changes (indices into the batch) and distinct filters. */
interface TableWork {
  table: CapturedTable;
  items: number[];
  filters: Map<string, Condition[]>;
}

interface ClaimsGroup {
  role: string;
  claimsJson: string;
  tables: Map<string, TableWork>;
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

/** Shares of claims groups checked at the same time (each holds one database connection). */
const CHECKS_AT_ONCE = 8;

/** The change's row as the filters see it (the old row for DELETE), parsed on first use. */
function lazyRecord(change: Change): () => Record<string, unknown> | null {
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
interface PlainCondition {
  column: string;
  uuid: boolean;
  wanted: string;
}

const plainConditions = new WeakMap<Subscription, PlainCondition[]>();

function plainOf(sub: Subscription, table: CapturedTable): PlainCondition[] {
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
function missesPlainly(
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

export interface DeliverOptions {
  /** The check runner is installed (check-runner.ts): a share's checks go in one statement. */
  runner?: boolean;
}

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
  if (pending.length === 0) return;

  const groups = new Map<string, ClaimsGroup>();
  pending.forEach((p, index) => {
    for (const sub of p.subs) {
      const auth = sub.subscriber.currentAuth();
      if (!auth || !(API_ROLES as readonly string[]).includes(auth.role)) continue;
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
  const checkGroup = async ([key, group]: [string, ClaimsGroup]) => {
    const onPassed = onPassedFor(key);
    const tables = [...group.tables.values()];
    try {
      await checkTables(db, pending, group, tables, onPassed);
    } catch (e) {
      // A role without select rights on one table sees nothing of it, but still
      // sees the other tables: those are checked again one by one.
      log.debug('realtime', `change check failed for role ${group.role}: ${(e as Error).message}`);
      if (tables.length === 1) return;
      for (const t of tables)
        await checkTables(db, pending, group, [t], onPassed).catch(() => undefined);
    }
  };
  // The checks of different claims are independent: they are dealt into a few
  // shares, each run as one runner statement (or one transaction) that switches
  // the claims between groups (a server database runs the shares at once). A
  // share that fails is checked again group by group. Nothing is sent before
  // all are done, so the order holds.
  const all = [...groups];
  const shares = Array.from({ length: Math.min(CHECKS_AT_ONCE, all.length) }, (_, n) =>
    all.filter((_, i) => i % CHECKS_AT_ONCE === n),
  );
  await Promise.all(
    shares.map(async (share) => {
      try {
        if (options.runner) await runShare(db, pending, share, onPassedFor);
        else {
          await db.transaction(async (tx) => {
            for (const [key, group] of share) {
              await runChecks(tx, pending, group, [...group.tables.values()], onPassedFor(key));
            }
          });
        }
      } catch {
        for (const entry of share) await checkGroup(entry);
      }
    }),
  );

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

async function checkTables(
  db: Database,
  pending: readonly Pending[],
  group: ClaimsGroup,
  tables: readonly TableWork[],
  onPassed: (index: number, filterKeys: Set<string>) => void,
): Promise<void> {
  await db.transaction((tx) => runChecks(tx, pending, group, tables, onPassed));
}

// Only a row under RLS is looked up; a deleted row cannot be, and without RLS the
// table's privileges alone decide, which referencing the table in the query checks.
function checkInput(
  pending: readonly Pending[],
  t: TableWork,
): { records: string; unchecked: number[] } {
  const records = t.items.map((i) => {
    const c = pending[i].change;
    return (c.type === 'DELETE' ? c.oldRecord : c.record) ?? '{}';
  });
  const unchecked = t.items.flatMap((i, n) => {
    const c = pending[i].change;
    return c.type !== 'DELETE' && c.rls ? [] : [n + 1];
  });
  return { records: `[${records.join(',')}]`, unchecked };
}

const runnerQueries = new WeakMap<CapturedTable, Map<string, { text: string; values: string[] }>>();

/** The runner's query for a table and set of filters, built once per distinct set. */
function runnerQuery(t: TableWork): { text: string; values: string[] } {
  let byFilters = runnerQueries.get(t.table);
  if (!byFilters) runnerQueries.set(t.table, (byFilters = new Map()));
  const key = JSON.stringify([...t.filters.keys()]);
  let q = byFilters.get(key);
  if (!q) {
    const types = new Map(t.table.columns.map((c) => [c.name, c.sqlType]));
    q = runnerVisibilityQuery(
      t.table.schema,
      t.table.name,
      t.table.primaryKey,
      [...t.filters.values()],
      (column) => types.get(column)!,
    );
    // Bounded by the distinct filters subscribed to; a busy chat has one per conversation.
    if (byFilters.size > 10_000) byFilters.clear();
    byFilters.set(key, q);
  }
  return q;
}

/** Every check of a share, each group under its own role and claims, in one statement. */
async function runShare(
  db: Database,
  pending: readonly Pending[],
  share: readonly [string, ClaimsGroup][],
  onPassedFor: (key: string) => (index: number, filterKeys: Set<string>) => void,
): Promise<void> {
  const checks: RunnerCheck[] = [];
  const targets: {
    onPassed: (index: number, keys: Set<string>) => void;
    t: TableWork;
    filterKeys: string[];
  }[] = [];
  for (const [key, group] of share) {
    const onPassed = onPassedFor(key);
    for (const t of group.tables.values()) {
      const q = runnerQuery(t);
      const { records, unchecked } = checkInput(pending, t);
      checks.push({
        role: group.role,
        claimsJson: group.claimsJson,
        sql: q.text,
        recordsJson: records,
        unchecked,
        params: q.values,
      });
      targets.push({ onPassed, t, filterKeys: [...t.filters.keys()] });
    }
  }
  const { rows } = await db.query<{ check_no: number; ord: number; flags: string }>(RUN_CHECKS, [
    checksJson(checks),
  ]);
  // The statement succeeded as a whole, or nothing was reported.
  for (const row of rows) {
    const target = targets[row.check_no - 1];
    // The filters passed, as the text of a boolean[]: {t,f}.
    const flags = row.flags.slice(1, -1).split(',');
    const keys = new Set(['']);
    target.filterKeys.forEach((k, n) => {
      if (flags[n] === 't') keys.add(k);
    });
    target.onPassed(target.t.items[row.ord - 1], keys);
  }
}

/** One group's checks inside the caller's transaction, under the group's role and claims. */
async function runChecks(
  tx: Queryable,
  pending: readonly Pending[],
  group: ClaimsGroup,
  tables: readonly TableWork[],
  onPassed: (index: number, filterKeys: Set<string>) => void,
): Promise<void> {
  // Only a row under RLS is looked up; a deleted row cannot be, and without RLS the
  // table's privileges alone decide, which referencing the table in the query checks.
  const needsRow = (i: number) => pending[i].change.type !== 'DELETE' && pending[i].change.rls;
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
    [group.role, group.claimsJson],
  );
  for (const t of tables) {
    const filterKeys = [...t.filters.keys()];
    const q = visibilityQuery(t.table.schema, t.table.name, t.table.primaryKey, [
      ...t.filters.values(),
    ]);
    const records = t.items.map((i) => {
      const c = pending[i].change;
      return (c.type === 'DELETE' ? c.oldRecord : c.record) ?? '{}';
    });
    const unchecked = t.items.flatMap((i, n) => (needsRow(i) ? [] : [String(n + 1)]));
    q.values[0] = `[${records.join(',')}]`;
    q.values[1] = `{${unchecked.join(',')}}`;
    const { rows } = await tx.query<Record<string, unknown>>(q.text, q.values);
    for (const row of rows) {
      const keys = new Set(['']);
      filterKeys.forEach((k, n) => {
        if (row[`f${n}`] === true) keys.add(k);
      });
      onPassed(t.items[(row.ord as number) - 1], keys);
    }
  }
}
