// Plans: the request resolved against the catalog. Every name in a plan is a
// catalog object (Column, Table, ForeignKey, Func); request text survives only
// as values (bound later as parameters) and as output keys checked against
// OUTPUT_KEY.
import type { Column, Func, Table } from '../catalog.js';
import type { FilterOp, JsonStep } from '../parse/types.js';

export interface ColumnRef {
  column: Column;
  /** JSON path keys travel as bound parameters. */
  json: JsonStep[];
}

export type PlanFilter =
  | {
      kind: 'cond';
      col: ColumnRef;
      negate: boolean;
      op: FilterOp;
      quant?: 'any' | 'all';
      config?: string;
      value: string | string[];
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: PlanFilter[] }
  /** `embed=is.null` / `embed=not.is.null`: whether the embedded resource has a match. */
  | { kind: 'embedNull'; embed: EmbedPlan; negate: boolean };

export interface OrderPlan {
  col: ColumnRef;
  /** Set when ordering by a column of a to-one embedded resource: its index in that embed's sort columns. */
  embedSort?: { embed: EmbedPlan; index: number };
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export type Output =
  | { kind: 'column'; key: string; col: ColumnRef; cast?: string }
  | { kind: 'embed'; key: string; embed: EmbedPlan };

/** How child rows are found from a parent row: pairs of (parent column, child column), or through a junction table. */
export type Link =
  | { kind: 'direct'; pairs: [parent: Column, child: Column][] }
  | {
      kind: 'junction';
      junction: Table;
      /** (junction column, parent column) */
      toParent: [Column, Column][];
      /** (junction column, child column) */
      toChild: [Column, Column][];
    };

export interface EmbedPlan {
  /** The name used in the request (table, column or constraint name). */
  name: string;
  alias?: string;
  /** Output key in the parent object. */
  key: string;
  toMany: boolean;
  join: 'inner' | 'left';
  /** `...embed(cols)`: the columns go straight into the parent object (to-one only). */
  spread: boolean;
  link: Link;
  node: ReadNode;
  /** Child columns the parent orders by (`order=embed(col)`). */
  sortColumns: ColumnRef[];
}

export interface ReadNode {
  table: Table;
  outputs: Output[];
  embeds: EmbedPlan[];
  where: PlanFilter[];
  order: OrderPlan[];
  limit?: number;
  offset?: number;
}

export interface ReadPlan {
  kind: 'read';
  node: ReadNode;
  count: boolean;
  single: boolean;
  headOnly: boolean;
}

export interface InsertGroup {
  /** The columns given for these rows (the others take their defaults). */
  columns: Column[];
  rows: Record<string, unknown>[];
}

export interface MutatePlan {
  kind: 'mutate';
  op: 'insert' | 'update' | 'delete';
  table: Table;
  groups: InsertGroup[];
  onConflict?: { columns: Column[]; action: 'update' | 'nothing' };
  /** PATCH: the columns set, and the body they come from. */
  set: Column[];
  body?: Record<string, unknown>;
  where: PlanFilter[];
  /** Set when the response carries the rows (return=representation). */
  returning?: ReadNode;
  count: boolean;
  single: boolean;
  maxAffected?: number;
}

export interface CallPlan {
  kind: 'call';
  fn: Func;
  /** The arguments given, in the function's order, and their values object (bound as one JSON parameter). */
  args: Func['args'];
  values: Record<string, unknown>;
  /** A single unnamed json/jsonb parameter receives the whole body. */
  wholeBody: boolean;
  /** Composite results are read like a table. */
  node?: ReadNode;
  count: boolean;
  single: boolean;
  headOnly: boolean;
  /** Most rows the call may return under handling=strict; counted only for set results. */
  maxAffected?: number;
}

export type Plan = ReadPlan | MutatePlan | CallPlan;
