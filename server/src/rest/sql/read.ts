// ReadNode → SELECT text. Objects are built in the database (row_to_json,
// json_agg) so every value comes out typed as PostgreSQL gives it. Embedded
// resources are correlated subqueries of the select list (they run only for the
// rows returned), or, when they filter or order the parent, lateral joins:
// to-one yields one json object column `v`, to-many a json array `v`, and
// `!inner` turns the join into an inner join. The
// helper columns "$p" (presence) and "$o0".. (sort keys) cannot clash with
// output keys, which never contain `$`.
import type { Column } from '../catalog.js';
import type { ColumnRef, EmbedPlan, OrderPlan, PlanFilter, ReadNode } from '../plan/types.js';
import { ident, outputKey, qualified } from './ident.js';
import { Params } from './params.js';

/** Per-statement state: the parameters and the counter behind generated aliases (t1, j2, s3, ...). */
export class SqlContext {
  readonly params: Params;
  private n = 0;
  private readonly embedAlias = new Map<EmbedPlan, string>();

  constructor(mode: 'numbered' | 'array' = 'numbered') {
    this.params = new Params(mode);
  }

  alias(prefix: 't' | 'j' | 's'): string {
    return `${prefix}${this.n++}`;
  }
  setEmbedAlias(e: EmbedPlan, a: string): void {
    this.embedAlias.set(e, a);
  }
  embedAliasOf(e: EmbedPlan): string {
    const a = this.embedAlias.get(e);
    if (!a) throw new Error('embed alias used before its join');
    return a;
  }
}

/** A column (with JSON path steps as bound keys) of the relation aliased `alias`. */
export function columnFragment(ctx: SqlContext, alias: string, ref: ColumnRef): string {
  let sql = `${alias}.${ident(ref.column.name)}`;
  for (const step of ref.json) {
    const key = /^-?\d+$/.test(step.key)
      ? `${ctx.params.text(step.key)}::integer`
      : ctx.params.text(step.key);
    sql += `${step.arrow}${key}`;
  }
  return sql;
}

/** What a filter value is cast to: the column's type, or text/jsonb at the end of a JSON path. */
function operandType(ref: ColumnRef): string {
  if (!ref.json.length) return ref.column.baseType;
  return ref.json[ref.json.length - 1].arrow === '->>' ? 'text' : 'jsonb';
}

function lhs(ctx: SqlContext, alias: string, ref: ColumnRef): string {
  const c = columnFragment(ctx, alias, ref);
  return ref.json.length && ref.json[ref.json.length - 1].arrow === '->' ? `(${c})::jsonb` : c;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // Does not extend to the left of (&>) / to the right of (&<) the value.
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};
const TEXT_MATCH: Record<string, string> = {
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
// `is` operands were checked by the parser to be one of these words.
const IS_WORDS: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

function conditionFragment(
  ctx: SqlContext,
  alias: string,
  f: Extract<PlanFilter, { kind: 'cond' }>,
): string {
  const p = ctx.params;
  const left = lhs(ctx, alias, f.col);
  const type = operandType(f.col);
  const list = Array.isArray(f.value) ? f.value : [f.value];
  const one = Array.isArray(f.value) ? f.value.join(',') : f.value;
  let sql: string;
  if (f.quant) {
    const q = f.quant === 'any' ? 'any' : 'all';
    if (TEXT_MATCH[f.op]) sql = `${left}::text ${TEXT_MATCH[f.op]} ${q}(${p.array(list, 'text')})`;
    else sql = `${left} ${COMPARE[f.op]} ${q}(${p.array(list, type)})`;
  } else if (f.op === 'in') sql = `${left} = any(${p.array(list, type)})`;
  else if (f.op === 'is') sql = `${left} is ${IS_WORDS[one]}`;
  else if (f.op === 'isdistinct') sql = `${left} is distinct from ${p.typed(one, type)}`;
  else if (TEXT_MATCH[f.op]) sql = `${left}::text ${TEXT_MATCH[f.op]} ${p.text(one)}`;
  else if (TSQUERY[f.op]) {
    const cfg = f.config !== undefined ? `${p.text(f.config)}::regconfig, ` : '';
    sql = `${left} @@ ${TSQUERY[f.op]}(${cfg}${p.text(one)})`;
  } else sql = `${left} ${COMPARE[f.op]} ${p.typed(one, type)}`;
  return f.negate ? `not (${sql})` : sql;
}

export function whereFragment(ctx: SqlContext, alias: string, f: PlanFilter): string {
  switch (f.kind) {
    case 'cond':
      return conditionFragment(ctx, alias, f);
    case 'logic': {
      const inner = f.children
        .map((c) => whereFragment(ctx, alias, c))
        .join(f.op === 'and' ? ' and ' : ' or ');
      return f.negate ? `not (${inner})` : `(${inner})`;
    }
    case 'embedNull': {
      const j = ctx.embedAliasOf(f.embed);
      const present = f.embed.toMany ? `json_array_length(${j}.v) > 0` : `${j}."$p" is not null`;
      return f.negate ? present : `not coalesce(${present}, false)`;
    }
  }
}

export function orderFragment(ctx: SqlContext, alias: string, o: OrderPlan): string {
  const expr = o.embedSort
    ? `${ctx.embedAliasOf(o.embedSort.embed)}."$o${o.embedSort.index}"`
    : columnFragment(ctx, alias, o.col);
  const dir = o.dir === 'desc' ? ' desc' : ' asc';
  const nulls = o.nulls === 'first' ? ' nulls first' : o.nulls === 'last' ? ' nulls last' : '';
  return `${expr}${dir}${nulls}`;
}

function rangeFragment(ctx: SqlContext, node: ReadNode): string {
  let sql = '';
  if (node.limit !== undefined) sql += ` limit ${ctx.params.text(String(node.limit))}::bigint`;
  if (node.offset !== undefined && node.offset > 0)
    sql += ` offset ${ctx.params.text(String(node.offset))}::bigint`;
  return sql;
}

/** The pieces of one level's SELECT, before it is wrapped. */
export interface NodeSql {
  columns: string[];
  from: string;
  /** FROM and WHERE of a count, which never needs the range pushed into `from`. */
  countFrom: string;
  countWhere: string[];
  joins: string[];
  /** Joins a count must keep: inner embeds and embeds whose presence is filtered. */
  filteringJoins: string[];
  where: string[];
  order: string[];
  range: string;
}

function linkConditions(
  ctx: SqlContext,
  e: EmbedPlan,
  parentAlias: string,
  childAlias: string,
): string[] {
  const link = e.link;
  const pair = (a: string, ac: Column, b: string, bc: Column) =>
    `${a}.${ident(ac.name)} = ${b}.${ident(bc.name)}`;
  if (link.kind === 'direct')
    return link.pairs.map(([p, c]) => pair(childAlias, c, parentAlias, p));
  const ja = ctx.alias('t');
  const conds = [
    ...link.toChild.map(([jc, c]) => pair(ja, jc, childAlias, c)),
    ...link.toParent.map(([jc, p]) => pair(ja, jc, parentAlias, p)),
  ];
  return [
    `exists (select 1 from ${qualified(link.junction.name)} ${ja} where ${conds.join(' and ')})`,
  ];
}

function usedByFilter(f: PlanFilter, e: EmbedPlan): boolean {
  if (f.kind === 'embedNull') return f.embed === e;
  if (f.kind === 'logic') return f.children.some((c) => usedByFilter(c, e));
  return false;
}

function selectText(n: NodeSql, columns: string[]): string {
  let sql = `select ${columns.length ? columns.join(', ') : ''} from ${n.from}`;
  if (n.joins.length) sql += ` ${n.joins.join(' ')}`;
  if (n.where.length) sql += ` where ${n.where.join(' and ')}`;
  if (n.order.length) sql += ` order by ${n.order.join(', ')}`;
  return sql + n.range;
}

/**
 * The embedded level under an alias of its own (`ca`), tied to its parent row,
 * and the alias (`s`) its rows go by. The aliases are taken in this order.
 */
function embeddedLevel(
  ctx: SqlContext,
  e: EmbedPlan,
  parentAlias: string,
): { ca: string; n: NodeSql; s: string } {
  const ca = ctx.alias('t');
  const n = nodeSql(
    ctx,
    e.node,
    qualified(e.node.table.name),
    ca,
    linkConditions(ctx, e, parentAlias, ca),
  );
  return { ca, n, s: ctx.alias('s') };
}

function embedJoin(ctx: SqlContext, e: EmbedPlan, parentAlias: string): string {
  const { ca, n, s } = embeddedLevel(ctx, e, parentAlias);
  let body: string;
  if (e.toMany) {
    body =
      e.join === 'inner'
        ? `select json_agg(${s}) as v from (${selectText(n, n.columns)}) ${s} having count(*) > 0`
        : `select coalesce(json_agg(${s}), '[]') as v from (${selectText(n, n.columns)}) ${s}`;
  } else {
    const sorts = e.sortColumns.map((c, i) => `${columnFragment(ctx, ca, c)} as "$o${i}"`);
    const value = e.spread
      ? n.columns
      : [`(select row_to_json(${s}) from (select ${n.columns.join(', ')}) ${s}) as v`];
    // A to-one match is at most one row (the key is unique); without order/range it needs no wrapping.
    body = selectText({ ...n, order: [], range: '' }, [...value, 'true as "$p"', ...sorts]);
  }
  const j = ctx.alias('j');
  ctx.setEmbedAlias(e, j);
  return `${e.join === 'inner' ? 'inner' : 'left'} join lateral (${body}) ${j} on true`;
}

/** Embeds that decide which parent rows qualify, or feed the parent's order, need a join; the rest are subqueries. */
function needsJoin(node: ReadNode, e: EmbedPlan): boolean {
  return (
    e.join === 'inner' ||
    e.spread ||
    node.where.some((f) => usedByFilter(f, e)) ||
    node.order.some((o) => o.embedSort?.embed === e)
  );
}

/** A non-filtering embed as a correlated subquery of the select list: it runs only for the rows returned. */
function embedSubquery(ctx: SqlContext, e: EmbedPlan, parentAlias: string): string {
  const { n, s } = embeddedLevel(ctx, e, parentAlias);
  if (e.toMany)
    return `(select coalesce(json_agg(${s}), '[]') from (${selectText(n, n.columns)}) ${s})`;
  return `(select row_to_json(${s}) from (${selectText({ ...n, order: [], range: '' }, n.columns)}) ${s})`;
}

/** One level: its columns, joins for its embeds, and its filters, order and range. */
export function nodeSql(
  ctx: SqlContext,
  node: ReadNode,
  from: string,
  alias: string,
  extraWhere: string[] = [],
  /** False for HEAD: no output columns (and no embed subqueries) are built. */
  withOutputs = true,
): NodeSql {
  const joins: string[] = [];
  const filteringJoins: string[] = [];
  const joined = new Set<EmbedPlan>();
  for (const e of node.embeds) {
    if (!needsJoin(node, e)) continue;
    const join = embedJoin(ctx, e, alias);
    joined.add(e);
    joins.push(join);
    if (e.join === 'inner' || node.where.some((f) => usedByFilter(f, e))) filteringJoins.push(join);
  }
  const columns: string[] = withOutputs ? [] : ['1 as one'];
  for (const o of withOutputs ? node.outputs : []) {
    if (o.kind === 'column') {
      const cast = o.cast ? `::${o.cast}` : '';
      columns.push(
        `${columnFragment(ctx, alias, o.col)}${cast} as ${outputKey(o.key, o.key === o.col.column.name)}`,
      );
    } else if (o.embed.spread) {
      const j = ctx.embedAliasOf(o.embed);
      for (const k of spreadKeys(o.embed))
        columns.push(
          `${j}.${outputKey(k.key, k.fromCatalog)} as ${outputKey(k.key, k.fromCatalog)}`,
        );
    } else {
      const value = joined.has(o.embed)
        ? `${ctx.embedAliasOf(o.embed)}.v`
        : embedSubquery(ctx, o.embed, alias);
      columns.push(`${value} as ${outputKey(o.key, o.key === o.embed.name && !o.embed.alias)}`);
    }
  }
  const where = [...extraWhere, ...node.where.map((f) => whereFragment(ctx, alias, f))];
  const order = node.order.map((o) => orderFragment(ctx, alias, o));
  const range = rangeFragment(ctx, node);
  const base = `${from} ${alias}`;
  // When no embed decides which parent rows qualify, pick the page first and embed
  // only its rows; otherwise laterals would run for every row skipped by the offset.
  const pushDown =
    node.embeds.length > 0 &&
    range !== '' &&
    filteringJoins.length === 0 &&
    !node.order.some((o) => o.embedSort);
  if (pushDown) {
    let inner = `select ${alias}.* from ${base}`;
    if (where.length) inner += ` where ${where.join(' and ')}`;
    if (order.length) inner += ` order by ${order.join(', ')}`;
    inner += range;
    return {
      columns,
      from: `(${inner}) ${alias}`,
      countFrom: base,
      countWhere: where,
      joins,
      filteringJoins,
      where: [],
      order,
      range: '',
    };
  }
  return {
    columns,
    from: base,
    countFrom: base,
    countWhere: where,
    joins,
    filteringJoins,
    where,
    order,
    range,
  };
}

function spreadKeys(e: EmbedPlan): { key: string; fromCatalog: boolean }[] {
  const keys: { key: string; fromCatalog: boolean }[] = [];
  for (const o of e.node.outputs) {
    if (o.kind === 'column') keys.push({ key: o.key, fromCatalog: o.key === o.col.column.name });
    else if (o.embed.spread) keys.push(...spreadKeys(o.embed));
    else keys.push({ key: o.key, fromCatalog: o.key === o.embed.name && !o.embed.alias });
  }
  return keys;
}

/**
 * The statement of a read: one row with `body` (the JSON array as text), `rows`
 * (its length) and, when asked, `total` (the count without range).
 */
export function readStatement(
  ctx: SqlContext,
  node: ReadNode,
  from: string,
  withTotal: boolean,
  /** HEAD: count the page's rows without building their JSON. */
  headOnly = false,
): string {
  const n = nodeSql(ctx, node, from, 't_root', [], !headOnly);
  const s = 's_root';
  let sql = headOnly
    ? `select null::text as body, count(*)::int as rows`
    : `select coalesce(json_agg(${s}), '[]')::text as body, count(*)::int as rows`;
  if (withTotal) {
    let count = `select count(*) from ${n.countFrom}`;
    if (n.filteringJoins.length) count += ` ${n.filteringJoins.join(' ')}`;
    if (n.countWhere.length) count += ` where ${n.countWhere.join(' and ')}`;
    sql += `, (${count})::int as total`;
  } else sql += ', null::int as total';
  return `${sql} from (${selectText(n, n.columns)}) ${s}`;
}
