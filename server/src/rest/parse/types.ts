// What the caller asked for, read from the query string, headers and body with
// no schema at hand. Names here are request text: only the planner may turn
// them into catalog objects.

/** One step of a JSON path: `->key` (json) or `->>key` (text); numeric keys index arrays. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column reference, possibly reaching into json/jsonb. */
export interface Field {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      field: Field;
      /** Output key requested with `alias:column`. */
      alias?: string;
      /** Cast requested with `column::type` (checked against a fixed list). */
      cast?: string;
    }
  | {
      kind: 'embed';
      /** Table name, or a foreign key's column or constraint name. */
      name: string;
      alias?: string;
      /** `!hint`: a foreign key constraint name or column that picks the relationship. */
      hint?: string;
      join?: 'inner' | 'left';
      /** `...name(...)`: the embedded columns are spread into the parent object. */
      spread: boolean;
      select: SelectItem[];
    };

export const FILTER_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: FilterOp;
  /** `op(any)` / `op(all)`: the value is a list compared with any/all of its items. */
  quant?: 'any' | 'all';
  /** Text search configuration of `fts(config)`. */
  config?: string;
  /** The operand: one text for most operators, a list for `in` and `(any)`/`(all)`. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: FilterNode[];
}

export type FilterNode = Condition | Logic;

/** A filter, order or range addressed to an embedded resource by its path of names/aliases. */
export interface Pathed<T> {
  path: string[];
  value: T;
}

export interface OrderTerm {
  field: Field;
  /** `order=embed(col)`: order by a column of a to-one embedded resource. */
  relation?: string;
  dir?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface Range {
  limit?: number;
  offset?: number;
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  /** End of the request's transaction; rollback runs it and undoes it. */
  tx?: 'commit' | 'rollback';
  /** Preferences not understood (refused under handling=strict). */
  invalid?: string[];
}

export type Action = 'root' | 'read' | 'create' | 'update' | 'delete' | 'call';

export interface ApiRequest {
  action: Action;
  method: string;
  /** Table/view name, or function name when action is 'call'. */
  target: string;
  /** Only the HEAD method: answer headers without a body. */
  headOnly: boolean;
  select: SelectItem[];
  /** Whether `select=` was given (mutations return nothing selected otherwise). */
  selectGiven: boolean;
  /** Filters by the path of the embedded resource they address ([] for the top level). */
  filters: Pathed<FilterNode>[];
  orders: Pathed<OrderTerm[]>[];
  /** limit/offset by path; the top level's also comes from the Range header. */
  ranges: Pathed<Range>[];
  prefer: Prefer;
  /** Accept asks for one object (application/vnd.pgrst.object+json). */
  single: boolean;
  /** `columns=` of an insert. */
  columns?: string[];
  /** `on_conflict=` of an upsert. */
  onConflict?: string[];
  /** The parsed JSON body (object or array) of POST/PATCH and POST rpc. */
  body?: unknown;
  /** Query parameters of a GET/HEAD rpc that are not reserved words: arguments or filters. */
  rpcParams: [string, string][];
}
