// Planning passes shared by reads, mutation representations and composite
// function results: expandStar/addEmbeds build the output tree from `select`,
// then addFilters, addOrder and addRange attach to the node a path names.
// Each pass takes a node and either returns it or throws a RestError.
import type { Catalog, Column, Table } from '../catalog.js';
import { RestError, schemaErrors } from '../errors.js';
import type { Field, FilterNode, OrderTerm, Pathed, Range, SelectItem } from '../parse/types.js';
import { resolveRelationship } from './relationships.js';
import type { ColumnRef, EmbedPlan, OrderPlan, PlanFilter, ReadNode } from './types.js';

/**
 * The passes push into these arrays in place, so each node needs its own fresh ones.
 */
export function emptyNode(table: Table): ReadNode {
  return {
    table,
    outputs: [],
    embeds: [],
    where: [],
    order: [],
    limit: undefined,
    offset: undefined,
  };
}

function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw schemaErrors.undefinedColumn(table.name, name);
  return c;
}

/**
 * Only the column name is checked against the catalog; the JSON steps are passed on as request
 * text.
 */
function columnRef(table: Table, field: Field): ColumnRef {
  return { column: column(table, field.name), json: field.json };
}

/** `*`: every column of the table, in table order. */
export function expandStar(node: ReadNode): ReadNode {
  for (const c of node.table.columnList)
    node.outputs.push({ kind: 'column', key: c.name, col: { column: c, json: [] } });
  return node;
}

/** Builds a node's outputs from select items; embedded resources recurse. */
export function addSelect(catalog: Catalog, node: ReadNode, items: SelectItem[]): ReadNode {
  for (const item of items) {
    if (item.kind === 'star') expandStar(node);
    else if (item.kind === 'column') {
      // For a JSON path the parser has usually set the alias already: `data->>city` arrives with
      // alias `city`, and `data->0` with alias `data`.
      node.outputs.push({
        kind: 'column',
        key: item.alias ?? item.field.name,
        col: columnRef(node.table, item.field),
        cast: item.cast,
      });
    } else addEmbed(catalog, node, item);
  }
  return node;
}

/**
 * Resolves the relationship from the parent's table, then builds the child through `addSelect`,
 * which calls back here for deeper embeds. The recursion is bounded by the depth limit in the
 * select parser.
 */
function addEmbed(
  catalog: Catalog,
  node: ReadNode,
  item: Extract<SelectItem, { kind: 'embed' }>,
): ReadNode {
  const rel = resolveRelationship(catalog, node.table, item.name, item.hint);
  if (item.spread && rel.toMany) {
    throw new RestError(
      'PGRST119',
      `A spread operation on '${item.name}' is not possible`,
      `'${node.table.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  const key = item.alias ?? item.name;
  // Keys must be unique among a node's embeds, since paths address embeds by name. Embedding one
  // table twice therefore takes an alias, as in `a:items(*),items(*)`.
  if (node.embeds.some((e) => e.key === key))
    throw new RestError('42712', `table name "${key}" specified more than once`);
  // An empty embed, `name()`, only filters the parent (with !inner or a filter): it is not in the output.
  const empty = item.select.length === 0;
  // The child's columns are resolved against the relationship's target table, not the parent's.
  const child = addSelect(catalog, emptyNode(rel.target), empty ? [] : item.select);
  const embed: EmbedPlan = {
    name: item.name,
    alias: item.alias,
    key,
    toMany: rel.toMany,
    join: item.join ?? 'left',
    spread: item.spread,
    link: rel.link,
    node: child,
    sortColumns: [],
  };
  node.embeds.push(embed);
  // An empty embed is still in `node.embeds`, so filters and paths can find it even though it
  // produces no output.
  if (!empty) node.outputs.push({ kind: 'embed', key: embed.key, embed });
  return node;
}

/** The embedded node a path of names or aliases leads to; throws PGRST108 when it is not embedded. */
export function nodeAt(node: ReadNode, path: string[]): ReadNode {
  // An empty path returns the starting node itself; each further name goes down one embed,
  // relative to the node reached so far.
  let cur = node;
  for (const name of path) {
    const next = findEmbed(cur, name);
    if (!next) throw schemaErrors.notEmbedded(name);
    cur = next.node;
  }
  return cur;
}

function findEmbed(node: ReadNode, name: string): EmbedPlan | undefined {
  // An alias wins, then an embed without alias, then the bare name of an aliased one. With
  // `a:items(*),items(*)`, `items` means the second embed; with only `a:items(*)` it still finds
  // that one.
  return (
    node.embeds.find((e) => e.alias === name) ??
    node.embeds.find((e) => !e.alias && e.name === name) ??
    node.embeds.find((e) => e.name === name)
  );
}

function planFilter(node: ReadNode, f: FilterNode): PlanFilter {
  // Children are planned against the same node, so a whole and/or tree addresses one table.
  if (f.kind === 'logic')
    return {
      kind: 'logic',
      op: f.op,
      negate: f.negate,
      children: f.children.map((c) => planFilter(node, c)),
    };
  // `items=is.null` tests the embed itself rather than a column. A real column of that name takes
  // precedence, and a name that is neither falls through to `columnRef`, which throws.
  if (
    !node.table.columns.has(f.field.name) &&
    f.field.json.length === 0 &&
    f.op === 'is' &&
    f.value === 'null'
  ) {
    const embed = findEmbed(node, f.field.name);
    if (embed) return { kind: 'embedNull', embed, negate: f.negate };
  }
  return {
    kind: 'cond',
    col: columnRef(node.table, f.field),
    negate: f.negate,
    op: f.op,
    quant: f.quant,
    config: f.config,
    value: f.value,
  };
}

/** Attaches each filter to the node its path names. */
export function addFilters(node: ReadNode, filters: Pathed<FilterNode>[]): ReadNode {
  for (const f of filters) {
    const target = nodeAt(node, f.path);
    target.where.push(planFilter(target, f.value));
  }
  return node;
}

function planOrder(node: ReadNode, t: OrderTerm): OrderPlan {
  if (t.relation === undefined)
    return { col: columnRef(node.table, t.field), dir: t.dir, nulls: t.nulls };
  const embed = findEmbed(node, t.relation);
  if (!embed) throw schemaErrors.notEmbedded(t.relation);
  // A to-many embed offers no single value per parent row to sort by.
  if (embed.toMany) {
    throw new RestError(
      'PGRST118',
      `A related order on '${t.relation}' is not possible`,
      `'${node.table.name}' and '${t.relation}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  const col = columnRef(embed.node.table, t.field);
  // The sort column is recorded on the embed, and the order term refers to it by position. The
  // push must come first: the first related term gets index 0, the next one index 1.
  embed.sortColumns.push(col);
  return {
    col,
    embedSort: { embed, index: embed.sortColumns.length - 1 },
    dir: t.dir,
    nulls: t.nulls,
  };
}

export function addOrder(node: ReadNode, orders: Pathed<OrderTerm[]>[]): ReadNode {
  for (const o of orders) {
    const target = nodeAt(node, o.path);
    // Terms are appended in request order, so the first one stays the primary sort key.
    for (const t of o.value) target.order.push(planOrder(target, t));
  }
  return node;
}

export function addRange(node: ReadNode, ranges: Pathed<Range>[]): ReadNode {
  for (const r of ranges) {
    const target = nodeAt(node, r.path);
    // Limit and offset are set independently, so `{limit: 5}` followed by `{offset: 10}` on one
    // path keeps both. A later value for the same field replaces the earlier one, and a limit of 0
    // is kept.
    if (r.value.limit !== undefined) target.limit = r.value.limit;
    if (r.value.offset !== undefined) target.offset = r.value.offset;
  }
  return node;
}
