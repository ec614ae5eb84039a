// `order=col.asc|desc.nullsfirst|nullslast,...`, also `order=embed(col).desc`
// for a to-one embedded resource.
import { Cursor } from './select.js';
import type { OrderTerm } from './types.js';

export function parseOrder(text: string): OrderTerm[] {
  const cur = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    // In `profiles(nick_name).desc` the name read first turns out to be the relation once "("
    // follows, so the field is read again inside the parentheses.
    let field = cur.field();
    let relation: string | undefined;
    if (cur.eat('(')) {
      if (field.json.length) cur.fail('unexpected JSON path before "("');
      relation = field.name;
      field = cur.field();
      cur.expect(')');
    }
    const term: OrderTerm = { field, relation };
    // Suffixes come in any order and a repeated one overwrites the earlier, so `id.asc.desc` ends
    // as desc; with none given, dir and nulls stay unset.
    while (cur.eat('.')) {
      if (cur.eat('asc')) term.dir = 'asc';
      else if (cur.eat('desc')) term.dir = 'desc';
      else if (cur.eat('nullsfirst')) term.nulls = 'first';
      else if (cur.eat('nullslast')) term.nulls = 'last';
      else cur.fail('expected asc, desc, nullsfirst or nullslast');
    }
    terms.push(term);
    if (cur.done) break;
    cur.expect(',');
  }
  return terms;
}
