// Request bodies: JSON text within a nesting limit. Building the SQL walks a
// body recursively (JSON.stringify among others), so a document nested
// deeper than any row needs is refused before it is parsed.
import { parseErrors } from '../errors.js';

/** Deeper than any row or argument the schema holds; PostgreSQL's own jsonb limit is far above. */
export const MAX_JSON_DEPTH = 1000;

/** True when the JSON text nests arrays or objects deeper than `max` (strings are skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

/** The body as JSON; an empty body is no body. PGRST102 for bad or too deeply nested JSON. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text, MAX_JSON_DEPTH))
    throw parseErrors.body(
      'Empty or invalid json',
      `The body nests more than ${MAX_JSON_DEPTH} levels deep`,
    );
  try {
    return JSON.parse(text);
  } catch {
    throw parseErrors.body('Empty or invalid json', 'Could not parse the request body as JSON');
  }
}
