// The two ways a name enters SQL text. Catalog names (tables, columns,
// functions, arguments) are quoted by `ident`; output keys the caller chose
// (aliases) pass `outputKey`, which admits only OUTPUT_KEY-shaped names.
import { quoteIdent } from '../../db/sql.js';
import { OUTPUT_KEY } from '../parse/select.js';

/** Quotes a name that came from the catalog. */
export function ident(catalogName: string): string {
  return quoteIdent(catalogName);
}

/** A schema-qualified catalog object of schema public. */
export function qualified(catalogName: string): string {
  return `"public".${ident(catalogName)}`;
}

/** An output key: a column name from the catalog, or an alias already checked against OUTPUT_KEY. */
export function outputKey(key: string, fromCatalog: boolean): string {
  if (!fromCatalog && !OUTPUT_KEY.test(key))
    throw new Error(`output key ${JSON.stringify(key)} was not checked`);
  return ident(key);
}
