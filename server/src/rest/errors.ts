// PostgREST's error contract: the codes the gateway raises itself, grouped by the
// stage that raises them, the status each code answers with, and the
// {code, message, details, hint} body. Database errors keep their SQLSTATE.

export interface ErrorBody {
  code: string;
  message: string;
  /**
   * An array here is used by schemaErrors.ambiguous, which lists its candidates. The other
   * factories in these groups give a string or null.
   */
  details: string | null | unknown[];
  hint: string | null;
}

/**
 * Carries the body fields as an Error, so it can be thrown from deep inside a request and still be
 * told apart with instanceof. The status stays optional because statusOf can derive it from the
 * code.
 */
export class RestError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: string | null | unknown[] = null,
    readonly hint: string | null = null,
    /** Overrides the status the code maps to (e.g. 413 for an oversized body). */
    readonly status?: number,
  ) {
    // The message goes to Error rather than becoming a parameter property, and body() reads it
    // back from there.
    super(message);
  }

  body(): ErrorBody {
    // The status is left out on purpose: it belongs to the HTTP response line, not to the
    // four-field JSON body.
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** Group 1: the request could not be read (query string, headers, body). */
export const parseErrors = {
  // Like the other factories here, this one only builds the error; the caller has to throw it.
  query: (message: string, details: string | null = null) =>
    new RestError('PGRST100', message, details),
  body: (message: string, details: string | null = null) =>
    new RestError('PGRST102', message, details),
  // Shares PGRST102 with body(), which the table maps to 400, so the 413 has to be passed
  // explicitly.
  tooLarge: (limit: number) =>
    new RestError(
      'PGRST102',
      'Request body is too large',
      `The body exceeds ${limit} bytes`,
      null,
      413,
    ),
  range: (details: string) => new RestError('PGRST103', 'Requested range not satisfiable', details),
  schema: () =>
    new RestError(
      'PGRST106',
      'Invalid schema',
      null,
      'Only the following schemas are exposed: public',
    ),
  mediaType: (accept: string) =>
    new RestError('PGRST107', `None of these media types are available: ${accept}`),
  path: () => new RestError('PGRST125', 'Invalid path specified in request URL'),
  method: (method: string) => new RestError('PGRST117', `Unsupported HTTP method: ${method}`),
  // Same code and message as method(), hence also 405; only the details tell the client that the
  // relation is the cause.
  notWritable: (method: string, relation: string) =>
    new RestError(
      'PGRST117',
      `Unsupported HTTP method: ${method}`,
      `'${relation}' is a view that does not take this write`,
    ),
  rpcMethod: () =>
    new RestError('PGRST101', 'Cannot use the GET method on RPC to call a volatile function'),
  // Raised for any count other than one, so an empty result answers 406 too, with "The result
  // contains 0 rows".
  single: (rows: number) =>
    new RestError(
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows} rows`,
    ),
  maxAffected: () =>
    new RestError('PGRST124', 'Query result exceeds max-affected preference constraint'),
};

/** Group 2: the request names something the schema cache does not have. */
export const schemaErrors = {
  relationship: (parent: string, child: string) =>
    new RestError(
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${child}' in the schema 'public', but no matches were found.`,
    ),
  // The hints are quoted and joined into one sentence: a and b become 'a', 'b'. The details array
  // is passed on untouched, and the code answers 300.
  ambiguous: (parent: string, child: string, details: unknown[], hints: string[]) =>
    new RestError(
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${child}'`,
      details,
      `Try changing '${child}' to one of the following: ${hints.map((h) => `'${h}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    ),
  // With name add and args a, b the message names public.add(a, b); with no args it says "without
  // parameters" instead of showing empty parentheses.
  function: (name: string, args: string[]) =>
    new RestError(
      'PGRST202',
      `Could not find the function public.${name}${args.length ? `(${args.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${args.length ? ` with parameters ${args.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    ),
  overloaded: (name: string) =>
    new RestError(
      'PGRST203',
      `Could not choose the best candidate function between overloads of public.${name}`,
    ),
  column: (table: string, column: string) =>
    new RestError(
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  table: (name: string) =>
    new RestError('PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  /** A selected, filtered or ordered column that does not exist, worded as PostgreSQL does. */
  undefinedColumn: (table: string, column: string) =>
    new RestError('42703', `column ${table}.${column} does not exist`),
  notEmbedded: (name: string) =>
    new RestError(
      'PGRST108',
      `'${name}' is not an embedded resource in this request`,
      null,
      `Verify that '${name}' is included in the 'select' query parameter.`,
    ),
};

/** Group 3: the caller's token. */
export const authErrors = {
  invalid: (message: string) => new RestError('PGRST301', message),
  expired: () => new RestError('PGRST303', 'JWT expired'),
};

/** Group 5: what one request may cost the server. */
export const limitErrors = {
  // Rounding affects only the text, so 1234.56 is shown as 1235. The explicit 400 matters if the
  // code is ever read as a SQLSTATE, since statusOfSqlState answers 500 for class 54.
  cost: (cost: number, limit: number) =>
    new RestError(
      '54001',
      'The request is too expensive to run',
      `Its planned cost of ${Math.round(cost)} is over the limit of ${limit}`,
      'Ask for fewer rows or fewer nested embeds',
      400,
    ),
  response: (limit: number) =>
    new RestError(
      '54000',
      'The response is too large',
      `The answer is over the limit of ${limit} bytes`,
      'Ask for fewer rows (limit, offset or Range) or fewer columns',
      400,
    ),
};

/**
 * Read by statusOf. A code without an entry falls back to 400, so a new code that needs another
 * status must be added here.
 */
const STATUS_OF_CODE: Record<string, number> = {
  PGRST100: 400,
  PGRST101: 405,
  PGRST102: 400,
  PGRST103: 416,
  PGRST106: 406,
  PGRST107: 406,
  PGRST108: 400,
  PGRST116: 406,
  PGRST117: 405,
  PGRST122: 400,
  PGRST124: 400,
  PGRST125: 404,
  PGRST200: 400,
  PGRST201: 300,
  PGRST202: 404,
  PGRST203: 300,
  PGRST204: 400,
  PGRST205: 404,
  PGRST301: 401,
  PGRST303: 401,
};

/** PostgREST's status for a SQLSTATE; `role` decides 401 vs 403 on privilege errors. */
export function statusOfSqlState(code: string, role: string): number {
  // The SQLSTATE itself carries the status: PT402 answers 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Exact codes are tried before their class, because they differ from it: 23505 answers 409,
  // while 23502 falls through to class 23 and answers 400.
  switch (code) {
    case '23503':
    case '23505':
    case '23P01':
      return 409;
    case '42P01':
    case '42883':
      return 404;
    case 'P0002':
      // A procedure's "no data found": what it acts on is not there (for this caller).
      return 404;
    // An anonymous caller may succeed after signing in, hence 401; a caller with another role is
    // known but not permitted, hence 403.
    case '42501':
      return role === 'anon' ? 401 : 403;
    case '25006':
      return 405;
    // Needs its own case, since class P0 below answers 500.
    case 'P0001':
      return 400;
    case '57014':
      return 500;
  }
  // The first two characters are the SQLSTATE class, so 40001 is looked up as 40 and answers 500.
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'XX':
    case 'P0':
      return 500;
    case '22':
    case '23':
    case '42':
      return 400;
  }
  return 400;
}

export function statusOf(error: RestError): number {
  // The error's own status wins over the table, so tooLarge answers 413 although PGRST102 maps to
  // 400. Codes absent from the table, such as 42703, end at 400.
  return error.status ?? STATUS_OF_CODE[error.code] ?? 400;
}

interface DbErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** A SQLSTATE-bearing error from either engine, else undefined. */
export function asDatabaseError(
  e: unknown,
): { code: string; message: string; details: string | null; hint: string | null } | undefined {
  const err = e as DbErrorLike;
  // Null and undefined are turned away first, then the code must be exactly five digits or
  // capitals. A PGRST code has eight characters and does not match.
  if (!err || typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) return undefined;
  // The engine's singular detail becomes details here, and fields that are not strings become null
  // instead of reaching the client.
  return {
    code: err.code,
    message: typeof err.message === 'string' ? err.message : 'database error',
    details: typeof err.detail === 'string' ? err.detail : null,
    hint: typeof err.hint === 'string' ? err.hint : null,
  };
}
