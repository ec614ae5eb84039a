// The subscriptions of every joined channel by table, with an index of plain
// `eq` filters so that a change meets only the subscriptions it may match.
import type { Database } from '../../db/index.js';
import type { Catalog, CapturedTable } from '../capture/index.js';
import type { ChangeEvent, ChangeSpec } from '../join.js';
import { filterCheckQuery } from '../sql.js';
import { parseFilter, type Condition } from './filter.js';
import { plainOf } from './plain.js';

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
