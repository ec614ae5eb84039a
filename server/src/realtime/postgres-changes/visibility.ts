// The visibility check: which subscribers may select each changed row, run in
// the database under each subscriber's own role and claims. Checks are grouped
// by distinct claims and dealt into a few shares; a share is one runner
// statement (check-runner.ts) or, without the runner, one transaction.
import type { Database, Queryable } from '../../db/index.js';
import { arrayLiteral, setCaller } from '../../db/sql.js';
import type { Logger } from '../../logger.js';
import type { CapturedTable, Change } from '../capture/index.js';
import { awaitVisible, checksJson, RUN_CHECKS, type RunnerCheck } from '../check-runner.js';
import { runnerVisibilityQuery, visibilityQuery } from '../sql.js';
import type { Condition } from './filter.js';

/** One table's share of a claims group: its changes (indices into the batch) and distinct filters. */
export interface TableWork {
  table: CapturedTable;
  items: number[];
  filters: Map<string, Condition[]>;
}

export interface ClaimsGroup {
  role: string;
  claimsJson: string;
  tables: Map<string, TableWork>;
}

/** Told, per change of the batch, which filter keys passed ('' = no filter: the row is visible). */
export type OnPassed = (index: number, filterKeys: Set<string>) => void;

/** Shares of claims groups checked at the same time (each holds one database connection). */
const CHECKS_AT_ONCE = 8;
/** Checks a runner share holds at least, where there are enough for every share. */
const CHECKS_PER_SHARE = 4;

export interface CheckOptions {
  /** The check runner is installed (check-runner.ts): a share's checks go in one statement. */
  runner?: boolean;
  /**
   * Transactions (ids as the replication stream gives them) the checks must
   * see: they run once these are visible to new snapshots.
   */
  visibleAfter?: readonly number[];
}

/**
 * Runs the checks of every claims group (keyed by role and claims) against the
 * batch's changes; resolves once all are done.
 */
export async function checkVisibility(
  db: Database,
  changes: readonly Change[],
  groups: ReadonlyMap<string, ClaimsGroup>,
  onPassedFor: (key: string) => OnPassed,
  log: Logger,
  options: CheckOptions = {},
): Promise<void> {
  const checkGroup = async ([key, group]: [string, ClaimsGroup]) => {
    const onPassed = onPassedFor(key);
    const tables = [...group.tables.values()];
    try {
      await checkTables(db, changes, group, tables, onPassed);
    } catch (e) {
      // A role without select rights on one table sees nothing of it, but still
      // sees the other tables: those are checked again one by one.
      log.debug('realtime', `change check failed for role ${group.role}: ${(e as Error).message}`);
      if (tables.length === 1) return;
      for (const t of tables)
        await checkTables(db, changes, group, [t], onPassed).catch(() => undefined);
    }
  };
  // The checks of different claims are independent: they are dealt into a few
  // shares, each run as one runner statement (or one transaction) that switches
  // the claims between groups (a server database runs the shares at once). A
  // share that fails is checked again group by group.
  // PGlite runs one statement at a time: there, every group goes in one share.
  // A runner share is one round trip whatever it holds: a small batch goes in
  // fewer shares, so that each is worth its statement.
  const visibleAfter = options.visibleAfter ?? [];
  // The runner waits inside its own statement; otherwise the wait comes first.
  if (!options.runner) await awaitVisible(db, visibleAfter);
  const all = [...groups];
  const checks = all.reduce((n, [, group]) => n + group.tables.size, 0);
  const count =
    db.kind === 'pglite'
      ? 1
      : options.runner
        ? Math.min(CHECKS_AT_ONCE, Math.ceil(checks / CHECKS_PER_SHARE))
        : CHECKS_AT_ONCE;
  const shares = Array.from({ length: Math.min(count, all.length) }, (_, n) =>
    all.filter((_, i) => i % count === n),
  );
  await Promise.all(
    shares.map(async (share) => {
      try {
        if (options.runner) await runShare(db, changes, share, onPassedFor, visibleAfter);
        else {
          await db.transaction(async (tx) => {
            for (const [key, group] of share) {
              await runChecks(tx, changes, group, [...group.tables.values()], onPassedFor(key));
            }
          });
        }
      } catch {
        for (const entry of share) await checkGroup(entry);
      }
    }),
  );
}

async function checkTables(
  db: Database,
  changes: readonly Change[],
  group: ClaimsGroup,
  tables: readonly TableWork[],
  onPassed: OnPassed,
): Promise<void> {
  await db.transaction((tx) => runChecks(tx, changes, group, tables, onPassed));
}

// Only a row under RLS is looked up; a deleted row cannot be, and without RLS the
// table's privileges alone decide, which referencing the table in the query checks.
const needsRow = (c: Change) => c.type !== 'DELETE' && c.rls;

function checkInput(
  changes: readonly Change[],
  t: TableWork,
): { records: string; unchecked: number[] } {
  const records = t.items.map((i) => {
    const c = changes[i];
    return (c.type === 'DELETE' ? c.oldRecord : c.record) ?? '{}';
  });
  const unchecked = t.items.flatMap((i, n) => (needsRow(changes[i]) ? [] : [n + 1]));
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
  changes: readonly Change[],
  share: readonly [string, ClaimsGroup][],
  onPassedFor: (key: string) => OnPassed,
  visibleAfter: readonly number[],
): Promise<void> {
  const checks: RunnerCheck[] = [];
  const targets: { onPassed: OnPassed; t: TableWork; filterKeys: string[] }[] = [];
  for (const [key, group] of share) {
    const onPassed = onPassedFor(key);
    for (const t of group.tables.values()) {
      const q = runnerQuery(t);
      const { records, unchecked } = checkInput(changes, t);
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
    arrayLiteral(visibleAfter.map(String)),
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
  changes: readonly Change[],
  group: ClaimsGroup,
  tables: readonly TableWork[],
  onPassed: OnPassed,
): Promise<void> {
  await setCaller(tx, group.role, group.claimsJson);
  for (const t of tables) {
    const filterKeys = [...t.filters.keys()];
    const q = visibilityQuery(t.table.schema, t.table.name, t.table.primaryKey, [
      ...t.filters.values(),
    ]);
    const { records, unchecked } = checkInput(changes, t);
    q.values[0] = records;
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
