// The filter grammar of a postgres_changes subscription, as the client's
// postgresChangesFilter writes it. Pure: values stay text for PostgreSQL to parse.
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: FilterOp;
  /** A list for `in`, else one value; text that PostgreSQL parses as the column's type. */
  value: string | string[];
}

export class FilterError extends Error {}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

/** Splits at commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  if (depth !== 0) throw new FilterError('unbalanced parentheses in filter');
  parts.push(text.slice(start));
  return parts;
}

/** A value as the client's filter builder writes it: bare, or in double quotes with \ escapes. */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  if (value.includes('"')) throw new FilterError(`badly quoted filter value ${value}`);
  return value;
}

/**
 * `column=op.value[,column=op.value...]`, the conditions joined by AND, as the
 * client's postgresChangesFilter builds it; `in` takes `(a,b,"c,d")`. An empty
 * filter has no conditions.
 */
export function parseFilter(text: string): Condition[] {
  if (text.trim() === '') return [];
  return splitTopLevel(text).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`filter ${part} is not column=operator.value`);
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (dot < 0 || !OPS.includes(op)) {
      throw new FilterError(
        `filter operator ${dot < 0 ? rest : rest.slice(0, dot)} is not supported (use ${OPS.join(', ')})`,
      );
    }
    const raw = rest.slice(dot + 1);
    if (op !== 'in') return { column, op, value: unquote(raw) };
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw new FilterError('in takes a list: in.(a,b)');
    }
    const items = splitTopLevel(raw.slice(1, -1)).map(unquote);
    if (items.length === 0 || (items.length === 1 && items[0] === '')) {
      throw new FilterError('in needs at least one value');
    }
    return { column, op, value: items };
  });
}
