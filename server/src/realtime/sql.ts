// The SQL the realtime service builds. Identifiers come only from the catalog
// (captured tables, their columns) and go through quoteIdent; every value a
// subscriber supplies is a bound parameter.
import { arrayLiteral, qualifiedName as qualified, quoteIdent } from '../db/sql.js';
import type { Condition } from './postgres-changes/filter.js';

const OPERATORS = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;

/**
 * One filter as a boolean expression over `row`, a value of the table's row type;
 * the parameters are typed by the column they meet, so PostgreSQL itself parses
 * each value. Appends the values to `values`.
 */
export function conditionsFragment(
  row: string,
  conditions: readonly Condition[],
  values: unknown[],
): string {
  const parts = conditions.map((c) => {
    const column = `${row}.${quoteIdent(c.column)}`;
    if (c.op === 'in') {
      values.push(arrayLiteral(c.value as string[]));
      return `${column} = any($${values.length})`;
    }
    values.push(c.value);
    return `${column} ${OPERATORS[c.op]} $${values.length}`;
  });
  return parts.length ? `(${parts.join(' and ')})` : 'true';
}

/** Parses a filter's values against the column types once, at join, so a bad value fails the join. */
export function filterCheckQuery(
  schema: string,
  table: string,
  conditions: readonly Condition[],
): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const row = `(null::${qualified(schema, table)})`;
  return { text: `select ${conditionsFragment(row, conditions, values)} as ok`, values };
}

/**
 * Which of a batch of changed rows the current role may select, and which filters
 * each one passes. $1 is a JSON array of records (ordinal = position), $2 the
 * ordinals that need no row lookup (DELETEs, tables without RLS); the query names
 * the table either way, so the role's select privilege is always checked.
 * The pk columns come from the catalog.
 */
export function visibilityQuery(
  schema: string,
  table: string,
  primaryKey: readonly string[],
  filters: readonly (readonly Condition[])[],
): { text: string; values: unknown[] } {
  const values: unknown[] = [null, null];
  const target = qualified(schema, table);
  const keyMatch = primaryKey.map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`).join(' and ');
  const filterColumns = filters
    .map((f, i) => `, ${conditionsFragment('r', f, values)} as f${i}`)
    .join('');
  const text =
    `select x.ord::int4 as ord${filterColumns} ` +
    `from jsonb_array_elements($1::jsonb) with ordinality as x(rec, ord) ` +
    `cross join lateral jsonb_populate_record(null::${target}, x.rec) as r ` +
    `where x.ord = any($2::int8[]) or exists (select 1 from ${target} as t where ${keyMatch})`;
  return { text, values };
}

/**
 * The runner's form of visibilityQuery (see check-runner.ts): the same check,
 * its values passed positionally to EXECUTE, so many checks travel in one
 * statement. $1 is the check's number, echoed back; $2 the records as jsonb,
 * $3 the ordinals needing no lookup, $4 the filter values as text[], each cast
 * to its column's type so PostgreSQL parses it as the column would. `flags`
 * is the boolean[] of filters passed, as text.
 * `sqlType` names a column's type; it comes from the catalog.
 */
export function runnerVisibilityQuery(
  schema: string,
  table: string,
  primaryKey: readonly string[],
  filters: readonly (readonly Condition[])[],
  sqlType: (column: string) => string,
): { text: string; values: string[] } {
  const values: string[] = [];
  const target = qualified(schema, table);
  const keyMatch = primaryKey.map((k) => `t.${quoteIdent(k)} = r.${quoteIdent(k)}`).join(' and ');
  const fragment = (conditions: readonly Condition[]) => {
    const parts = conditions.map((c) => {
      const column = `r.${quoteIdent(c.column)}`;
      if (c.op === 'in') {
        values.push(arrayLiteral(c.value as string[]));
        return `${column} = any(($4[${values.length}])::${sqlType(c.column)}[])`;
      }
      values.push(c.value as string);
      return `${column} ${OPERATORS[c.op]} ($4[${values.length}])::${sqlType(c.column)}`;
    });
    return parts.length ? `(${parts.join(' and ')})` : 'true';
  };
  const flags = filters.length
    ? `array[${filters.map((f) => `coalesce(${fragment(f)}, false)`).join(', ')}]::text`
    : `'{}'::text`;
  const text =
    `select $1::int4 as check_no, x.ord::int4 as ord, ${flags} as flags ` +
    `from jsonb_array_elements($2) with ordinality as x(rec, ord) ` +
    `cross join lateral jsonb_populate_record(null::${target}, x.rec) as r ` +
    `where x.ord = any($3) or exists (select 1 from ${target} as t where ${keyMatch})`;
  return { text, values };
}
