// The one place values become bound parameters. Every parameter is sent as text
// (or null) and cast in SQL to the type the catalog names, so both engines see
// the same thing and no value is ever part of the statement text.
import { arrayLiteral } from '../../db/sql.js';

export class Params {
  readonly values: (string | null)[] = [];

  /**
   * `numbered`: one placeholder per value ($1, $2, ...). `array`: every value is
   * an element of the single text[] parameter $1 ($1[1], $1[2], ...), for
   * statements run by the gateway's runner function (see runner.ts).
   */
  constructor(readonly mode: 'numbered' | 'array' = 'numbered') {}

  /** A placeholder of type text holding the value. */
  text(value: string | null): string {
    this.values.push(value);
    return this.mode === 'array'
      ? `$1[${this.values.length}]::text`
      : `$${this.values.length}::text`;
  }

  /** The value cast to a catalog type name, e.g. `$3::text::integer`. */
  typed(value: string, catalogType: string): string {
    return `${this.text(value)}::${catalogType}`;
  }

  /** A list as one array parameter of the given element type. */
  array(items: string[], catalogType: string): string {
    return `${this.text(arrayLiteral(items))}::${catalogType}[]`;
  }

  /** A JSON document (request body, argument object) as `$n::json`. */
  json(value: unknown): string {
    return `${this.text(JSON.stringify(value))}::json`;
  }
}
