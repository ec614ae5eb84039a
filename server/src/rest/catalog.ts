// The schema cache: tables, views, columns, keys, foreign keys and functions of
// schema "public", read from pg_catalog once when the gateway starts (and again
// on NOTIFY pgrst 'reload schema'). Every name the gateway puts into SQL comes
// from here.
import type { Queryable } from '../db/index.js';

export interface Column {
  name: string;
  /** format_type() of the column, e.g. "integer", "character varying(20)", "timestamp with time zone". */
  type: string;
  /** The type without modifiers ("character varying"): what filter values are cast to, so nothing is truncated. */
  baseType: string;
  isArray: boolean;
  isJson: boolean;
  notNull: boolean;
  /** Has a default, identity or generated value. */
  hasDefault: boolean;
  generated: boolean;
}

export interface Table {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /** Columns in table order, for `*`. */
  columnList: Column[];
  primaryKey: string[];
  /** Column sets of primary key and unique constraints. */
  uniques: string[][];
  /** What the relation takes: always all for tables; for views, what they or their INSTEAD OF triggers allow. */
  writable: { insert: boolean; update: boolean; delete: boolean };
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
  /** For a key that reaches its table through a view: the name of the table it references. */
  refBase?: string;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Func {
  name: string;
  /** IN/INOUT/VARIADIC arguments in order; unnamed ones cannot be called by name and make the function uncallable. */
  args: FunctionArg[];
  setof: boolean;
  /** 'composite' results are rows (a table type, a composite type, OUT/TABLE columns). */
  kind: 'void' | 'scalar' | 'composite';
  returnType: string;
  /** Columns of a composite result. */
  columns: Column[];
  /** The table whose row type the function returns, so results can embed over its foreign keys. */
  table?: string;
  volatile: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Func[]>;
}

interface ColumnRow {
  rel: string;
  name: string;
  type: string;
  base_type: string;
  category: string;
  typname: string;
  not_null: boolean;
  has_default: boolean;
  generated: boolean;
}

const COLUMN_SQL = `
  select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
         format_type(a.atttypid, null) as base_type,
         t.typcategory::text as category, t.typname::text as typname, a.attnotnull as not_null,
         (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default,
         a.attgenerated <> '' as generated
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_type t on t.oid = a.atttypid
   where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
     and a.attnum > 0 and not a.attisdropped
   order by c.relname, a.attnum`;

const RELATION_SQL = `
  select c.relname as name, case when c.relkind in ('r', 'p', 'f') then 'table' else 'view' end as kind,
         pg_relation_is_updatable(c.oid::regclass, true) as updatable
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const CONSTRAINT_SQL = `
  select con.conname as name, con.contype::text as type, c.relname as rel, fc.relname as ref_rel,
         (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as cols,
         (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as ref_cols
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    left join pg_class fc on fc.oid = con.confrelid
    left join pg_namespace fn on fn.oid = fc.relnamespace
   where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
     and (con.contype <> 'f' or fn.nspname = 'public')
   order by con.conname`;

const FUNCTION_SQL = `
  select p.proname as name, p.proretset as setof, p.provolatile::text = 'v' as volatile,
         format_type(p.prorettype, null) as return_type, t.typtype::text as typtype, t.typname::text as typname,
         case when t.typtype = 'c' then (select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
              where c.oid = t.typrelid and n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')) end as table_name,
         case when t.typtype = 'c' then (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'base_type', format_type(a.atttypid, null),
              'category', at.typcategory, 'typname', at.typname) order by a.attnum)
              from pg_attribute a join pg_type at on at.oid = a.atttypid
             where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) end as type_columns,
         p.pronargs as nargs, p.pronargdefaults as ndefaults,
         (select json_agg(json_build_object('name', coalesce(p.proargnames[k.ord], ''), 'type', format_type(k.typ, null),
              'mode', coalesce(p.proargmodes[k.ord]::text, 'i'), 'category', at.typcategory, 'typname', at.typname) order by k.ord)
            from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(typ, ord)
            join pg_type at on at.oid = k.typ) as args
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
   where n.nspname = 'public' and p.prokind = 'f'`;

// Views: the stored query of a public view keeps, for each plain column, the
// table and column it shows (resorigtbl/resorigcol, as PostgREST reads them).
// Keys and foreign keys of those base tables, in any schema, then hold for the
// view, so embeds travel through it (e.g. a masking view over a private table).
const VIEW_SOURCE_SQL = `
  select c.relname as view, r.ev_action::text as action
    from pg_rewrite r
    join pg_class c on c.oid = r.ev_class
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and c.relkind in ('v', 'm') and r.rulename = '_RETURN'`;

const BASE_CONSTRAINT_SQL = `
  select con.conname as name, con.contype::text as type,
         con.conrelid::int8::text as rel, con.confrelid::int8::text as ref_rel,
         (select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where c.oid = con.conrelid and n.nspname = 'public') as public_rel,
         (select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where c.oid = con.confrelid and n.nspname = 'public') as public_ref,
         (select c.relname from pg_class c where c.oid = con.confrelid) as ref_name,
         (select json_agg(json_build_object('num', a.attnum, 'name', a.attname) order by k.ord)
            from unnest(con.conkey) with ordinality k(num, ord)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as cols,
         (select json_agg(json_build_object('num', a.attnum, 'name', a.attname) order by k.ord)
            from unnest(con.confkey) with ordinality k(num, ord)
            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as ref_cols
    from pg_constraint con
   where con.contype in ('p', 'u', 'f')
   order by con.conname`;

// Matches the fields of a TargetEntry in a stored query's node text.
const TARGET_ENTRY =
  /:resno (\d+) :resname (\S+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g;

interface Face {
  /** The public table or view. */
  name: string;
  /** Its column showing a base column (by attnum). */
  column(attnum: number, attname: string): string | undefined;
}

async function addViewRelationships(
  db: Queryable,
  tables: Map<string, Table>,
  foreignKeys: ForeignKey[],
): Promise<void> {
  // base table oid → views showing some of its columns: attnum → view column.
  const shown = new Map<string, { view: string; columns: Map<number, string> }[]>();
  for (const r of (await db.query<{ view: string; action: string }>(VIEW_SOURCE_SQL)).rows) {
    const view = tables.get(r.view);
    if (!view) continue;
    const byTable = new Map<string, Map<number, string>>();
    const ambiguous = new Set<string>();
    for (const m of r.action.matchAll(TARGET_ENTRY)) {
      const [resno, resname, origTable, origColumn] = [Number(m[1]), m[2], m[3], Number(m[4])];
      // Entries of nested queries share the text; only one naming a column of the view at its place counts.
      if (origTable === '0' || view.columnList[resno - 1]?.name !== resname) continue;
      const columns = byTable.get(origTable) ?? new Map<number, string>();
      const key = `${origTable}.${origColumn}`;
      if (columns.has(origColumn) && columns.get(origColumn) !== resname) ambiguous.add(key);
      columns.set(origColumn, resname);
      byTable.set(origTable, columns);
    }
    for (const [oid, columns] of byTable) {
      for (const key of ambiguous)
        if (key.startsWith(`${oid}.`)) columns.delete(Number(key.slice(oid.length + 1)));
      const list = shown.get(oid) ?? [];
      list.push({ view: r.view, columns });
      shown.set(oid, list);
    }
  }
  if (!shown.size) return;

  const facesOf = (oid: string, publicName: string | null): Face[] => {
    const faces: Face[] = (shown.get(oid) ?? []).map(({ view, columns }) => ({
      name: view,
      column: (num) => columns.get(num),
    }));
    if (publicName && tables.has(publicName))
      faces.push({ name: publicName, column: (_num, name) => name });
    return faces;
  };
  const mapAll = (face: Face, cols: { num: number; name: string }[]) => {
    const mapped = cols.map((c) => face.column(c.num, c.name));
    return mapped.every((c): c is string => c !== undefined) ? mapped : undefined;
  };

  const rows = await db.query<{
    name: string;
    type: string;
    rel: string;
    ref_rel: string;
    public_rel: string | null;
    public_ref: string | null;
    ref_name: string | null;
    cols: unknown;
    ref_cols: unknown;
  }>(BASE_CONSTRAINT_SQL);
  for (const r of rows.rows) {
    const cols = asJson<{ num: number; name: string }[] | null>(r.cols) ?? [];
    if (r.type === 'p' || r.type === 'u') {
      for (const { view } of shown.get(r.rel) ?? []) {
        const mapped = mapAll(
          facesOf(r.rel, null).find((f) => f.name === view)!,
          cols,
        );
        if (!mapped) continue;
        const t = tables.get(view)!;
        t.uniques.push(mapped);
        if (r.type === 'p' && !t.primaryKey.length) t.primaryKey = mapped;
      }
      continue;
    }
    if (!shown.has(r.rel) && !shown.has(r.ref_rel)) continue;
    const refCols = asJson<{ num: number; name: string }[] | null>(r.ref_cols) ?? [];
    for (const child of facesOf(r.rel, r.public_rel)) {
      for (const parent of facesOf(r.ref_rel, r.public_ref)) {
        // Table to table is already known from the public constraints.
        if (child.name === r.public_rel && parent.name === r.public_ref) continue;
        const columns = mapAll(child, cols);
        const refColumns = mapAll(parent, refCols);
        if (columns && refColumns)
          foreignKeys.push({
            name: r.name,
            table: child.name,
            columns,
            refTable: parent.name,
            refColumns,
            refBase: r.ref_name ?? undefined,
          });
      }
    }
  }
}

interface TypedName {
  name: string;
  type: string;
  base_type?: string;
  category: string;
  typname: string;
}

function column(r: TypedName & Partial<ColumnRow>): Column {
  return {
    name: r.name,
    type: r.type,
    baseType: r.base_type ?? r.type,
    isArray: r.category === 'A',
    isJson: r.typname === 'json' || r.typname === 'jsonb',
    notNull: r.not_null ?? false,
    hasDefault: r.has_default ?? false,
    generated: r.generated ?? false,
  };
}

function asJson<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const tables = new Map<string, Table>();
  const relations = await db.query<{ name: string; kind: 'table' | 'view'; updatable: number }>(
    RELATION_SQL,
  );
  for (const r of relations.rows) {
    // pg_relation_is_updatable's bits: 1 << CMD_UPDATE (2), CMD_INSERT (3), CMD_DELETE (4).
    const bits = Number(r.updatable);
    tables.set(r.name, {
      name: r.name,
      kind: r.kind,
      writable: { update: (bits & 4) !== 0, insert: (bits & 8) !== 0, delete: (bits & 16) !== 0 },
      columns: new Map(),
      columnList: [],
      primaryKey: [],
      uniques: [],
    });
  }
  for (const r of (await db.query<ColumnRow>(COLUMN_SQL)).rows) {
    const t = tables.get(r.rel);
    if (!t) continue;
    const c = column(r);
    t.columns.set(c.name, c);
    t.columnList.push(c);
  }
  const foreignKeys: ForeignKey[] = [];
  const constraints = await db.query<{
    name: string;
    type: string;
    rel: string;
    ref_rel: string | null;
    cols: unknown;
    ref_cols: unknown;
  }>(CONSTRAINT_SQL);
  for (const r of constraints.rows) {
    const t = tables.get(r.rel);
    if (!t) continue;
    const cols = asJson<string[]>(r.cols) ?? [];
    if (r.type === 'p') t.primaryKey = cols;
    if (r.type === 'p' || r.type === 'u') t.uniques.push(cols);
    if (r.type === 'f' && r.ref_rel && tables.has(r.ref_rel)) {
      foreignKeys.push({
        name: r.name,
        table: r.rel,
        columns: cols,
        refTable: r.ref_rel,
        refColumns: asJson<string[]>(r.ref_cols) ?? [],
      });
    }
  }
  await addViewRelationships(db, tables, foreignKeys);
  const functions = new Map<string, Func[]>();
  const fnRows = await db.query<{
    name: string;
    setof: boolean;
    volatile: boolean;
    return_type: string;
    typtype: string;
    typname: string;
    table_name: string | null;
    type_columns: unknown;
    nargs: number;
    ndefaults: number;
    args: unknown;
  }>(FUNCTION_SQL);
  for (const r of fnRows.rows) {
    const all = asJson<(TypedName & { mode: string })[] | null>(r.args) ?? [];
    const inArgs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outArgs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const firstDefault = inArgs.length - Number(r.ndefaults);
    let kind: Func['kind'] = 'scalar';
    let columns: Column[] = [];
    if (r.typname === 'void' && r.typtype === 'p') kind = 'void';
    else if (r.typtype === 'c') {
      kind = 'composite';
      columns = (asJson<TypedName[] | null>(r.type_columns) ?? []).map(column);
    } else if (r.typname === 'record' && outArgs.length > 0) {
      kind = 'composite';
      columns = outArgs.map(column);
    } else if (r.typname === 'record') continue; // needs a column definition list: not callable over HTTP
    const fn: Func = {
      name: r.name,
      args: inArgs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      setof: r.setof,
      kind,
      returnType: r.return_type,
      columns,
      table: r.table_name ?? undefined,
      volatile: r.volatile,
    };
    const list = functions.get(r.name) ?? [];
    list.push(fn);
    functions.set(r.name, list);
  }
  return { tables, foreignKeys, functions };
}
