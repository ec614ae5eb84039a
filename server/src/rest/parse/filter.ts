// Horizontal filters: `col=op.value`, `not.op`, `op(any)`/`op(all)`, `in.(...)`
// lists, and the `or=(...)`/`and=(...)` trees with nesting and double-quoted
// values (backslash escapes the next character). In like/ilike patterns `*`
// stands for `%`, except inside a quoted value, where it is literal.
import { Cursor, MAX_DEPTH } from './select.js';
import {
  FILTER_OPS,
  type Condition,
  type Field,
  type FilterNode,
  type FilterOp,
  type Logic,
  type Pathed,
} from './types.js';

const OPS = new Set<string>(FILTER_OPS);
const QUANTIFIABLE = new Set<string>([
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
]);
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

function likeStars(op: FilterOp, value: string, quoted: boolean): string {
  return (op === 'like' || op === 'ilike') && !quoted ? value.replaceAll('*', '%') : value;
}

/** Reads `[not.]op[(any|all)|(config)].` and returns what was read; the cursor stops at the operand. */
function operator(cur: Cursor): Pick<Condition, 'negate' | 'op' | 'quant' | 'config'> {
  let negate = false;
  if (cur.eat('not.')) negate = true;
  const start = cur.pos;
  while (/[a-z]/.test(cur.peek())) cur.pos++;
  const op = cur.text.slice(start, cur.pos);
  if (!OPS.has(op)) {
    cur.pos = start;
    cur.fail(`unknown operator "${op}"`);
  }
  let quant: 'any' | 'all' | undefined;
  let config: string | undefined;
  if (cur.eat('(')) {
    const w = cur.name();
    cur.expect(')');
    if (FTS.has(op)) config = w;
    else if ((w === 'any' || w === 'all') && QUANTIFIABLE.has(op)) quant = w;
    else cur.fail(`unexpected modifier "${w}"`);
  }
  cur.expect('.');
  return { negate, op: op as FilterOp, quant, config };
}

/** A list `(a,"b,c")` or `{a,b}`; items may be double-quoted. Returns the items and whether each was quoted. */
function list(cur: Cursor, open: '(' | '{'): { items: string[]; quoted: boolean[] } {
  const close = open === '(' ? ')' : '}';
  cur.expect(open);
  const items: string[] = [];
  const quoted: boolean[] = [];
  if (cur.eat(close)) return { items, quoted };
  for (;;) {
    if (cur.peek() === '"') {
      items.push(cur.quoted());
      quoted.push(true);
    } else {
      const start = cur.pos;
      while (!cur.done && cur.peek() !== ',' && cur.peek() !== close) cur.pos++;
      items.push(cur.text.slice(start, cur.pos));
      quoted.push(false);
    }
    if (cur.eat(close)) break;
    cur.expect(',');
  }
  return { items, quoted };
}

function checkIs(cur: Cursor, value: string): string {
  const v = value.toLowerCase();
  if (!IS_VALUES.has(v)) cur.fail(`"is" takes null, true, false or unknown, not "${value}"`);
  return v;
}

/** The operand of a top-level filter: the rest of the text, taken literally. */
function topOperand(
  cur: Cursor,
  head: Pick<Condition, 'negate' | 'op' | 'quant' | 'config'>,
  field: Field,
): Condition {
  const { op } = head;
  if (op === 'in' || head.quant) {
    const { items, quoted } = list(cur, op === 'in' ? '(' : '{');
    if (!cur.done) cur.fail('unexpected text after the list');
    return {
      kind: 'cond',
      field,
      ...head,
      value: items.map((v, i) => likeStars(op, v, quoted[i])),
    };
  }
  const rest = cur.text.slice(cur.pos);
  cur.pos = cur.text.length;
  const value = op === 'is' ? checkIs(cur, rest) : likeStars(op, rest, false);
  return { kind: 'cond', field, ...head, value };
}

/** The operand inside an or/and tree: a quoted value, a list, or text up to `,` or `)`. */
function treeOperand(
  cur: Cursor,
  head: Pick<Condition, 'negate' | 'op' | 'quant' | 'config'>,
  field: Field,
): Condition {
  const { op } = head;
  if (op === 'in' || head.quant) {
    const { items, quoted } = list(cur, op === 'in' ? '(' : '{');
    return {
      kind: 'cond',
      field,
      ...head,
      value: items.map((v, i) => likeStars(op, v, quoted[i])),
    };
  }
  let value: string;
  let quoted = false;
  if (cur.peek() === '"') {
    value = cur.quoted();
    quoted = true;
  } else {
    // Braces and brackets group (array and range literals such as {a,b} or [1,5)).
    const start = cur.pos;
    let depth = 0;
    while (!cur.done) {
      const c = cur.peek();
      if (c === '{' || c === '[') depth++;
      else if ((c === '}' || c === ']') && depth > 0) depth--;
      else if (depth === 0 && (c === ',' || c === ')')) break;
      cur.pos++;
    }
    value = cur.text.slice(start, cur.pos);
  }
  if (op === 'is') value = checkIs(cur, value);
  return { kind: 'cond', field, ...head, value: likeStars(op, value, quoted) };
}

function tree(cur: Cursor, op: 'and' | 'or', negate: boolean): Logic {
  cur.expect('(');
  if (++cur.depth > MAX_DEPTH) cur.fail(`and/or trees nest deeper than ${MAX_DEPTH} levels`);
  const children: FilterNode[] = [];
  for (;;) {
    children.push(treeNode(cur));
    if (cur.eat(')')) break;
    cur.expect(',');
  }
  cur.depth--;
  return { kind: 'logic', op, negate, children };
}

function treeNode(cur: Cursor): FilterNode {
  let negate = false;
  const save = cur.pos;
  if (cur.eat('not.')) negate = true;
  for (const op of ['and', 'or'] as const) {
    if (cur.startsWith(`${op}(`)) {
      cur.pos += op.length;
      return tree(cur, op, negate);
    }
  }
  cur.pos = save;
  const field = cur.field();
  cur.expect('.');
  return treeOperand(cur, operator(cur), field);
}

/**
 * One filter query parameter. The key is `col`, `embed.col`, `embed.sub.col`
 * (with optional JSON path), or `or`/`and`/`not.or`/`embed.or`.
 */
export function parseFilter(key: string, value: string): Pathed<FilterNode> {
  const kc = new Cursor(key, 'filter');
  const segments: Field[] = [];
  for (;;) {
    segments.push(kc.field());
    if (!kc.eat('.')) break;
  }
  if (!kc.done) kc.fail(`unexpected "${kc.peek()}"`);
  const last = segments[segments.length - 1];
  const names = segments.map((s) => s.name);
  for (const s of segments.slice(0, -1))
    if (s.json.length) kc.fail('only the last name may have a JSON path');
  const vc = new Cursor(value, 'filter');
  if (!last.json.length && (last.name === 'or' || last.name === 'and')) {
    let path = names.slice(0, -1);
    let negate = false;
    if (path[path.length - 1] === 'not') {
      negate = true;
      path = path.slice(0, -1);
    }
    const node = tree(vc, last.name, negate);
    if (!vc.done) vc.fail('unexpected text after the closing parenthesis');
    return { path, value: node };
  }
  const node = topOperand(vc, operator(vc), last);
  return { path: names.slice(0, -1), value: node };
}

/** Parses `embed.limit` style keys' path part: `a.b.limit` → ['a','b']. */
export function parsePath(key: string, what: string): string[] {
  const cur = new Cursor(key, what);
  const names: string[] = [];
  for (;;) {
    names.push(cur.name());
    if (!cur.eat('.')) break;
  }
  if (!cur.done) cur.fail(`unexpected "${cur.peek()}"`);
  return names;
}
