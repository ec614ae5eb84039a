// MutatePlan → INSERT/UPDATE/DELETE statements. Rows travel as one JSON
// parameter per statement and are turned into typed records by
// json_populate_recordset over the table's own row type. With a representation
// the statement is wrapped: the changed rows feed the same read builder.
import type { Column } from '../catalog.js';
import type { InsertGroup, MutatePlan } from '../plan/types.js';
import { ident, qualified } from './ident.js';
import { readStatement, SqlContext, whereFragment } from './read.js';

export interface SqlStatement {
  text: string;
  values: (string | null)[];
  /** The statement yields `rows` and `inserted` (an upsert that may update). */
  counts?: boolean;
}

// Which rows an upsert inserted: a row version made by this statement's insert has no xmax.
const INSERTED = '"$inserted"';

const ROOT = 't_root';

function columnList(cols: Column[]): string {
  return cols.map((c) => ident(c.name)).join(', ');
}

function insertText(ctx: SqlContext, plan: MutatePlan, g: InsertGroup, returning: boolean): string {
  const table = qualified(plan.table.name);
  const rows = ctx.params.json(g.rows);
  let sql: string;
  if (g.columns.length) {
    sql = `insert into ${table} as ${ROOT} (${columnList(g.columns)}) select ${columnList(g.columns)} from json_populate_recordset(null::${table}, ${rows})`;
  } else {
    // Rows without any given column: every column takes its default.
    sql = `insert into ${table} as ${ROOT} select from json_array_elements(${rows})`;
  }
  const oc = plan.onConflict;
  if (oc) {
    sql += ` on conflict (${columnList(oc.columns)})`;
    const set = g.columns.filter((c) => !oc.columns.includes(c));
    if (oc.action === 'nothing') sql += ' do nothing';
    else {
      const assign = (set.length ? set : oc.columns).map(
        (c) => `${ident(c.name)} = excluded.${ident(c.name)}`,
      );
      sql += ` do update set ${assign.join(', ')}`;
    }
  }
  if (oc?.action === 'update')
    return `${sql} returning ${returning ? `${ROOT}.*, ` : ''}(${ROOT}.xmax = 0) as ${INSERTED}`;
  return returning ? `${sql} returning ${ROOT}.*` : sql;
}

function updateText(ctx: SqlContext, plan: MutatePlan, returning: boolean): string {
  const table = qualified(plan.table.name);
  const assign = plan.set.map((c) => `${ident(c.name)} = _body.${ident(c.name)}`).join(', ');
  let sql = `update ${table} as ${ROOT} set ${assign} from json_populate_record(null::${table}, ${ctx.params.json(plan.body)}) as _body`;
  const where = plan.where.map((f) => whereFragment(ctx, ROOT, f));
  if (where.length) sql += ` where ${where.join(' and ')}`;
  return returning ? `${sql} returning ${ROOT}.*` : sql;
}

function deleteText(ctx: SqlContext, plan: MutatePlan, returning: boolean): string {
  let sql = `delete from ${qualified(plan.table.name)} as ${ROOT}`;
  const where = plan.where.map((f) => whereFragment(ctx, ROOT, f));
  if (where.length) sql += ` where ${where.join(' and ')}`;
  return returning ? `${sql} returning ${ROOT}.*` : sql;
}

/**
 * The statements of a mutation, run in order in one transaction. With a
 * representation each yields one row (body, rows); without, the engine's
 * affected-row count is the result.
 */
export function mutateStatements(plan: MutatePlan): SqlStatement[] {
  const parts: ((ctx: SqlContext, returning: boolean) => string)[] = [];
  if (plan.op === 'insert')
    for (const g of plan.groups) parts.push((ctx, r) => insertText(ctx, plan, g, r));
  else if (plan.op === 'update') {
    if (plan.set.length) parts.push((ctx, r) => updateText(ctx, plan, r));
  } else parts.push((ctx, r) => deleteText(ctx, plan, r));
  const counts = plan.op === 'insert' && plan.onConflict?.action === 'update';
  return parts.map((part) => {
    const ctx = new SqlContext();
    if (!plan.returning) {
      const text = part(ctx, false);
      if (!counts) return { text, values: ctx.params.values };
      return {
        text: `with _changed as (${text}) select count(*)::int as rows, count(*) filter (where ${INSERTED})::int as inserted from _changed`,
        values: ctx.params.values,
        counts,
      };
    }
    const mutation = part(ctx, true);
    let text = `with _changed as (${mutation}) ${readStatement(ctx, plan.returning, '_changed', false)}`;
    if (counts)
      text = `with _changed as (${mutation}) select _read.*, (select count(*) filter (where ${INSERTED}) from _changed)::int as inserted from (${readStatement(ctx, plan.returning, '_changed', false)}) as _read`;
    return { text, values: ctx.params.values, counts };
  });
}
