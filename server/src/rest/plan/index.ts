// Request + catalog → plan. Reads, mutations and calls each run the same small
// passes over a ReadNode; anything the catalog does not know is refused here,
// before any SQL exists.
import type { Catalog, Column, Func, Table } from '../catalog.js';
import { parseErrors, RestError, schemaErrors } from '../errors.js';
import { parseFilter } from '../parse/filter.js';
import type { ApiRequest, FilterNode, Pathed } from '../parse/types.js';
import { addFilters, addOrder, addRange, addSelect, emptyNode } from './read.js';
import type { CallPlan, InsertGroup, MutatePlan, Plan, ReadNode, ReadPlan } from './types.js';

export type { Plan } from './types.js';

/**
 * Looks the name up in the catalog exactly as the request spelled it. It throws for an unknown
 * table, so the planners that call it never have to handle `undefined`.
 */
function tableOf(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw schemaErrors.table(name);
  return t;
}

/**
 * The select pass has to run first: it creates the embeds, and the later passes find them through
 * `nodeAt`, which throws for a path not embedded yet. Filters are a separate parameter because
 * `planCall` passes a longer list than `req.filters`.
 */
function readNode(
  catalog: Catalog,
  table: Table,
  req: ApiRequest,
  filters: Pathed<FilterNode>[],
): ReadNode {
  let node = addSelect(catalog, emptyNode(table), req.select);
  node = addFilters(node, filters);
  node = addOrder(node, req.orders);
  return addRange(node, req.ranges);
}

export function planRead(req: ApiRequest, catalog: Catalog): ReadPlan {
  const table = tableOf(catalog, req.target);
  return {
    kind: 'read',
    node: readNode(catalog, table, req, req.filters),
    count: req.prefer.count !== undefined,
    single: req.single,
    headOnly: req.headOnly,
  };
}

/**
 * Resolves names taken from the body, `columns=` and `on_conflict=`. These fail with
 * `schemaErrors.column`, while select, filter and order names fail with `undefinedColumn` in
 * read.ts.
 */
function bodyColumn(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw schemaErrors.column(table.name, name);
  return c;
}

/** Rows with the same given columns are inserted together; absent keys take the column default. */
function insertGroups(
  table: Table,
  rows: Record<string, unknown>[],
  allowed: Column[],
): InsertGroup[] {
  const groups = new Map<string, InsertGroup>();
  for (const row of rows) {
    // Filtering `allowed` fixes the column order, so `{a, b}` and `{b, a}` land in one group. A
    // key holding null still counts as given. For example, rows `{a:1}`, `{b:2, a:3}`, `{a:4}`
    // become group `[a]` with the first and third rows, and group `[a, b]` with the second.
    const columns = allowed.filter((c) => Object.hasOwn(row, c.name));
    // The NUL separator keeps different column lists from producing the same key, as `a`,`bc` and
    // `ab`,`c` would if simply concatenated.
    const key = columns.map((c) => c.name).join('\u0000');
    let g = groups.get(key);
    if (!g) {
      g = { columns, rows: [] };
      groups.set(key, g);
    }
    g.rows.push(row);
  }
  return [...groups.values()];
}

/** A view that does not take the write is refused here, as the method it is (not as a failed statement). */
function checkWritable(table: Table, req: ApiRequest): void {
  // An upsert that merges may insert or update, so the view must take both; ignoring duplicates
  // needs insert alone. The last arm stands for delete, since `planRequest` sends only create,
  // update and delete here.
  const { insert, update, delete: del } = table.writable;
  const upsert = req.action === 'create' && req.prefer.resolution === 'merge-duplicates';
  const ok =
    req.action === 'create'
      ? insert && (!upsert || update)
      : req.action === 'update'
        ? update
        : del;
  if (!ok) throw parseErrors.notWritable(req.method, table.name);
}

/**
 * The writability check comes before any column lookup, so a read-only view is reported as such
 * even when the request also names unknown columns.
 */
export function planMutate(req: ApiRequest, catalog: Catalog): MutatePlan {
  const table = tableOf(catalog, req.target);
  checkWritable(table, req);
  // Filters choose the rows PATCH and DELETE change; an insert has none to choose.
  const where = req.action === 'create' ? [] : addFilters(emptyNode(table), req.filters).where;
  const representation = req.prefer.return === 'representation';
  let returning: ReadNode | undefined;
  // Without a representation `returning` stays undefined, and the select list is not resolved
  // against the catalog at all.
  if (representation) {
    returning = addSelect(catalog, emptyNode(table), req.select);
    // Only terms with a non-empty path survive, because they order rows inside an embed. A
    // top-level term has path `[]` and is dropped before its column is looked up; ranges are
    // treated the same way below.
    returning = addOrder(
      returning,
      req.orders.filter((o) => o.path.length > 0),
    );
    returning = addRange(
      returning,
      req.ranges.filter((r) => r.path.length > 0),
    );
  }
  // The fields every mutation shares are set here; the branches below fill in the rest. A delete
  // takes neither branch, so its `groups` and `set` stay empty. `maxAffected` is carried over only
  // under strict handling.
  const plan: MutatePlan = {
    kind: 'mutate',
    op: req.action === 'create' ? 'insert' : req.action === 'update' ? 'update' : 'delete',
    table,
    groups: [],
    set: [],
    where,
    returning,
    count: req.prefer.count !== undefined,
    single: req.single,
    maxAffected: req.prefer.handling === 'strict' ? req.prefer.maxAffected : undefined,
  };
  if (plan.op === 'insert') {
    const rows = (Array.isArray(req.body) ? req.body : [req.body]) as Record<string, unknown>[];
    let allowed: Column[];
    // With `columns=`, body keys outside the list are neither looked up nor refused; the rows keep
    // them, but no group lists them as a column.
    if (req.columns) allowed = req.columns.map((n) => bodyColumn(table, n));
    else {
      // Takes the union of keys over all rows in first-seen order: `{a}`, `{b, a}` gives `a, b`.
      // One unknown key in any row refuses the whole insert.
      const names = new Set<string>();
      for (const r of rows) for (const k of Object.keys(r)) names.add(k);
      allowed = [...names].map((n) => bodyColumn(table, n));
    }
    // With columns=, every row sets every listed column: a key a row leaves
    // out is NULL, or the column default with missing=default (as PostgREST).
    plan.groups =
      req.columns && req.prefer.missing !== 'default'
        ? [{ columns: allowed, rows }]
        : insertGroups(table, rows, allowed);
    // Both resolutions need a conflict target, ignoring duplicates included: `on_conflict=` when
    // given, otherwise the primary key.
    if (req.prefer.resolution) {
      const names = req.onConflict ?? table.primaryKey;
      if (!names.length)
        throw parseErrors.query(`on_conflict is required: '${table.name}' has no primary key`);
      plan.onConflict = {
        columns: names.map((n) => bodyColumn(table, n)),
        action: req.prefer.resolution === 'merge-duplicates' ? 'update' : 'nothing',
      };
    }
  } else if (plan.op === 'update') {
    const body = req.body as Record<string, unknown>;
    plan.body = body;
    plan.set = Object.keys(body).map((n) => bodyColumn(table, n));
  }
  return plan;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

function chooseFunction(
  name: string,
  overloads: Func[] | undefined,
  given: string[],
): { fn: Func; wholeBody: boolean } {
  // An overload fits when it has no unnamed argument lacking a default, knows every given name,
  // and has a default for each argument not given. An unknown function has no overloads, so it
  // runs through to the not-found error.
  const fits = (overloads ?? []).filter(
    (fn) =>
      fn.args.every((a) => a.name !== '' || a.hasDefault) &&
      given.every((g) => fn.args.some((a) => a.name === g)) &&
      fn.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (fits.length === 1) return { fn: fits[0], wholeBody: false };
  if (fits.length > 1) {
    // Prefer the overload whose arguments are exactly the given ones.
    const exact = fits.filter((fn) => fn.args.length === given.length);
    // Given only `a`, both `f(a)` and `f(a, b default)` fit, and `f(a)` wins because its argument
    // count equals the number given. With `f(a, b default)` and `f(a, c default)` neither is
    // exact, so the call is refused as ambiguous.
    if (exact.length === 1) return { fn: exact[0], wholeBody: false };
    throw schemaErrors.overloaded(name);
  }
  // Tried only when nothing fits by name: a function with one unnamed json or jsonb argument
  // receives the body as a whole.
  const single = (overloads ?? []).filter(
    (fn) => fn.args.length === 1 && fn.args[0].name === '' && JSON_TYPES.has(fn.args[0].type),
  );
  if (single.length === 1) return { fn: single[0], wholeBody: true };
  throw schemaErrors.function(name, [...given].sort());
}

function functionTable(fn: Func, catalog: Catalog): Table {
  // A result type that is a catalog table is planned as that table, with its real keys. Otherwise
  // a stand-alone table is built from the result columns, with no primary key or uniques.
  if (fn.table) {
    const t = catalog.tables.get(fn.table);
    if (t) return t;
  }
  const columns = new Map(fn.columns.map((c) => [c.name, c]));
  return {
    name: fn.name,
    kind: 'view',
    writable: { insert: false, update: false, delete: false },
    columns,
    columnList: fn.columns,
    primaryKey: [],
    uniques: [],
  };
}

export function planCall(req: ApiRequest, catalog: Catalog): CallPlan {
  const overloads = catalog.functions.get(req.target);
  const isGet = req.method === 'GET' || req.method === 'HEAD';
  let values: Record<string, unknown>;
  let filters = req.filters;
  let chosen: { fn: Func; wholeBody: boolean };
  if (isGet) {
    // The names of all overloads are pooled, because the overload is not chosen yet. With `f(a)`
    // and `f(b)`, a parameter `a` becomes a value and `c=eq.2` becomes a filter.
    const argNames = new Set((overloads ?? []).flatMap((f) => f.args.map((a) => a.name)));
    values = {};
    // Copied because the loop appends to it; the request's own filter list stays as parsed.
    filters = [...req.filters];
    for (const [k, v] of req.rpcParams) {
      if (argNames.has(k)) values[k] = v;
      else filters.push(parseFilter(k, v));
    }
    chosen = chooseFunction(req.target, overloads, Object.keys(values));
    // Volatility belongs to the single overload, so this can be tested only after the choice.
    if (chosen.fn.volatile) throw parseErrors.rpcMethod();
  } else {
    values = req.body as Record<string, unknown>;
    chosen = chooseFunction(req.target, overloads, Object.keys(values));
  }
  const { fn, wholeBody } = chosen;
  // Keeps declaration order, whatever order the caller used. Arguments left out here have a
  // default, which `chooseFunction` made sure of.
  const args = wholeBody ? fn.args : fn.args.filter((a) => Object.hasOwn(values, a.name));
  let node: ReadNode | undefined;
  if (fn.kind === 'composite') node = readNode(catalog, functionTable(fn, catalog), req, filters);
  else if (filters.length || req.orders.length) {
    // `filters` also holds GET parameters that matched no argument name, so `x=eq.1` on a function
    // without an argument `x` can end here.
    throw new RestError(
      'PGRST100',
      `"failed to parse filter" on the result of ${fn.name}`,
      'Only functions returning rows can be filtered or ordered',
    );
  }
  return {
    kind: 'call',
    fn,
    args,
    values,
    wholeBody,
    node,
    count: req.prefer.count !== undefined,
    single: req.single,
    headOnly: req.headOnly,
    maxAffected: req.prefer.handling === 'strict' ? req.prefer.maxAffected : undefined,
  };
}

/**
 * By its type, only `root` reaches the default case, and the pipeline answers that before
 * planning.
 */
export function planRequest(req: ApiRequest, catalog: Catalog): Plan {
  switch (req.action) {
    case 'read':
      return planRead(req, catalog);
    case 'create':
    case 'update':
    case 'delete':
      return planMutate(req, catalog);
    case 'call':
      return planCall(req, catalog);
    default:
      throw parseErrors.method(req.method);
  }
}
