// The `select=` grammar: columns, `*`, `alias:column`, `column::cast`, JSON
// paths, and embedded resources `alias:name!hint!inner(...)` nested to any depth.
import { parseErrors } from '../errors.js';
import type { Field, JsonStep, SelectItem } from './types.js';

/** Output keys the caller chooses (aliases, JSON path keys) must look like this: they become SQL column aliases. */
export const OUTPUT_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** Casts a select item may ask for; the text is spliced as a type name, so the list is fixed. */
export const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  integer: 'integer',
  bigint: 'bigint',
  smallint: 'smallint',
  numeric: 'numeric',
  float4: 'real',
  float8: 'double precision',
  real: 'real',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
};

// Letters, digits, `_` and `$`, with inner dashes that do not start an arrow.
const NAME = /[\p{L}\p{N}_$](?:[\p{L}\p{N}_$]|-(?!>))*/uy;

/** How deep embeds and or/and trees may nest; deeper requests are refused rather than recursed into. */
export const MAX_DEPTH = 16;

/** A cursor over request text shared by the select, filter and order grammars. */
export class Cursor {
  pos = 0;
  depth = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  eat(s: string): boolean {
    if (this.startsWith(s)) {
      this.pos += s.length;
      return true;
    }
    return false;
  }
  /** Whitespace between select items, as hand-written URLs have it (supabase-js strips it). */
  skipSpaces(): void {
    while (this.peek() === ' ' || this.peek() === '\t' || this.peek() === '\n') this.pos++;
  }
  expect(s: string): void {
    if (!this.eat(s)) this.fail(`expected "${s}"`);
  }
  fail(why: string): never {
    throw parseErrors.query(
      `"failed to parse ${this.what} (${this.text})" (line 1, column ${this.pos + 1})`,
      `${why} at position ${this.pos + 1}`,
    );
  }

  /** A name: a double-quoted string, or letters, digits, `_`, `$` and inner dashes (not arrows). */
  name(): string {
    if (this.peek() === '"') return this.quoted();
    NAME.lastIndex = this.pos;
    const m = NAME.exec(this.text);
    if (!m) this.fail('expected a name');
    this.pos += m[0].length;
    return m[0];
  }

  /** A double-quoted string where backslash escapes the next character. */
  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.done && this.peek() !== '"') {
      if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
      out += this.peek();
      this.pos++;
    }
    this.expect('"');
    return out;
  }

  /** A name followed by `->key` / `->>key` steps. */
  field(): Field {
    const name = this.name();
    const json: JsonStep[] = [];
    while (this.startsWith('->')) {
      const arrow = this.eat('->>') ? '->>' : (this.eat('->'), '->');
      const key = this.peek() === '"' ? this.quoted() : this.jsonKey();
      json.push({ arrow, key });
    }
    return { name, json };
  }

  private jsonKey(): string {
    const start = this.pos;
    if (this.peek() === '-') this.pos++;
    while (!this.done && /[\p{L}\p{N}_$]/u.test(this.peek())) this.pos++;
    if (this.pos === start) this.fail('expected a JSON key');
    return this.text.slice(start, this.pos);
  }
}

function checkOutputKey(key: string, cur: Cursor): string {
  if (!OUTPUT_KEY.test(key)) cur.fail(`"${key}" is not a valid alias (letters, digits and _ only)`);
  return key;
}

function items(cur: Cursor): SelectItem[] {
  const out: SelectItem[] = [];
  for (;;) {
    cur.skipSpaces();
    out.push(item(cur));
    cur.skipSpaces();
    if (!cur.eat(',')) break;
  }
  return out;
}

function item(cur: Cursor): SelectItem {
  if (cur.eat('*')) return { kind: 'star' };
  const spread = cur.eat('...');
  const start = cur.pos;
  let alias: string | undefined;
  let field = cur.field();
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    if (field.json.length) cur.fail('an alias cannot contain a JSON path');
    cur.pos++;
    alias = checkOutputKey(field.name, cur);
    field = cur.field();
  }
  if (cur.peek() === '!' || cur.peek() === '(' || spread) {
    if (field.json.length) cur.fail('an embedded resource cannot have a JSON path');
    let hint: string | undefined;
    let join: 'inner' | 'left' | undefined;
    while (cur.eat('!')) {
      const word = cur.name();
      if (word === 'inner' || word === 'left') join = word;
      else if (hint === undefined) hint = word;
      else cur.fail('more than one hint');
    }
    cur.expect('(');
    if (++cur.depth > MAX_DEPTH) cur.fail(`embeds nest deeper than ${MAX_DEPTH} levels`);
    const select = cur.peek() === ')' ? [] : items(cur);
    cur.expect(')');
    cur.depth--;
    if (spread && alias) cur.fail('a spread embed cannot have an alias');
    return { kind: 'embed', name: field.name, alias, hint, join, spread, select };
  }
  let cast: string | undefined;
  if (cur.eat('::')) {
    const c = cur.name();
    cast = CASTS[c.toLowerCase()];
    if (!cast) {
      cur.pos = start;
      cur.fail(`unsupported cast "${c}"`);
    }
  }
  if (!alias && field.json.length) {
    const last = field.json[field.json.length - 1].key;
    // Array indexes make a poor key; PostgREST names such a column after the column itself.
    alias = /^-?\d+$/.test(last) ? field.name : checkOutputKey(last, cur);
  }
  return { kind: 'column', field, alias, cast };
}

/** Parses a select list; `undefined` or empty means `*`. */
export function parseSelect(text: string | undefined): SelectItem[] {
  if (text === undefined || text === '') return [{ kind: 'star' }];
  const cur = new Cursor(text, 'select');
  const out = items(cur);
  if (!cur.done) cur.fail(`unexpected "${cur.peek()}"`);
  return out;
}
