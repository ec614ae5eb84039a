// Column values as the replication stream sends them (each type's text output)
// turned into the JSON that to_jsonb writes for them, so a change read from the
// WAL carries the same record as one captured by trigger. Types this does not
// know go out as their text, which is also what to_jsonb does for most of them.

/** True for the JSON text of one number, the form PostgreSQL's numeric output takes. */
const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

const NUMBERS = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

/** A time zone offset as to_jsonb writes it: +08, -03:30 become +08:00, -03:30. */
function isoOffset(text: string): string {
  return text.replace(/([+-]\d\d)(:\d\d)?(:\d\d)?$/, (_, h: string, m?: string, s?: string) =>
    s ? `${h}${m}${s}` : `${h}${m ?? ':00'}`,
  );
}

function scalar(type: string, text: string): string {
  switch (type) {
    case 'bool':
      return text === 't' ? 'true' : 'false';
    case 'json':
    case 'jsonb':
      return text;
    case 'timestamptz':
      if (text === 'infinity' || text === '-infinity') return JSON.stringify(text);
      return JSON.stringify(isoOffset(text.replace(' ', 'T')));
    case 'timestamp':
      return JSON.stringify(text.replace(' ', 'T'));
    case 'timetz':
      return JSON.stringify(isoOffset(text));
    default:
      if (NUMBERS.has(type)) return JSON_NUMBER.test(text) ? text : JSON.stringify(text);
      return JSON.stringify(text);
  }
}

/**
 * An array literal ({a,"b c",NULL,{1,2}}) as a JSON array of its elements,
 * each converted as its element type. Arrays with explicit bounds ([0:1]={...})
 * are read from the brace on.
 */
function arrayJson(elementType: string, text: string): string {
  let i = text.indexOf('{');
  if (i < 0) return JSON.stringify(text);
  const parse = (): string => {
    // text[i] is '{'
    i++;
    const items: string[] = [];
    while (i < text.length) {
      const ch = text[i];
      if (ch === '}') {
        i++;
        break;
      }
      if (ch === ',') {
        i++;
        continue;
      }
      if (ch === '{') {
        items.push(parse());
        continue;
      }
      if (ch === '"') {
        let value = '';
        i++;
        while (i < text.length && text[i] !== '"') {
          if (text[i] === '\\') i++;
          value += text[i++];
        }
        i++;
        items.push(scalar(elementType, value));
        continue;
      }
      let end = i;
      while (end < text.length && text[end] !== ',' && text[end] !== '}') end++;
      const raw = text.slice(i, end).trim();
      i = end;
      items.push(raw === 'NULL' ? 'null' : scalar(elementType, raw));
    }
    return `[${items.join(',')}]`;
  };
  return parse();
}

/** One column's text value as JSON text; `type` is the catalog's type name (_text for text[]). */
export function valueJson(type: string, text: string | null): string {
  if (text === null) return 'null';
  if (type.startsWith('_')) return arrayJson(type.slice(1), text);
  return scalar(type, text);
}

/**
 * A row of text values as the JSON object text to_jsonb writes, its keys in the
 * order of `columns`; columns missing from the row are left out.
 */
export function rowJson(
  columns: readonly { name: string; type: string }[],
  row: Record<string, string | null | undefined>,
): string {
  const parts: string[] = [];
  for (const c of columns) {
    const value = row[c.name];
    if (value === undefined) continue;
    parts.push(`${JSON.stringify(c.name)}:${valueJson(c.type, value)}`);
  }
  return `{${parts.join(',')}}`;
}
