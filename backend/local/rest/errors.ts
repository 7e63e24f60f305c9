/*
 * Builds the errors the REST area answers with, each carrying its HTTP status and the fields of
 * its JSON body. Refusals decided in code come from the small factories gathered in restErrors,
 * which return the error and leave throwing or sending it to the caller. Errors raised by Postgres
 * are recognised by isPgError and converted by fromPgError, which takes the status from the
 * SQLSTATE and the caller's role.
 */
import type { DbRole } from '../core/contracts';

/** A PostgREST error: `{code, message, details, hint}` with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  /**
   * JSON.stringify calls this, so the body has exactly these four keys, with null for absent
   * details or hint. The status is left out of the body.
   */
  toJSON() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

const filterParseError = (text: string, details: string) =>
  parseError(`"failed to parse filter (${text})" (line 1, column 1)`, details);

const invalidBody = (details: string | null = null) =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);

const keysMismatch = () => new RestError(400, 'PGRST102', 'All object keys must match', null);

/**
 * Sets 413 directly: statusForSqlState would turn the same code, 54000, into 500 through its class
 * 54.
 */
const payloadTooLarge = (limit: number) =>
  new RestError(
    413,
    '54000',
    'Request body too large',
    `The request body exceeds the limit of ${limit} bytes`,
  );

const unknownTable = (schema: string, table: string) =>
  new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${table}' in the schema cache`,
  );

/**
 * Uses Postgres's own SQLSTATE, so a column refused before the query carries the same code and
 * status (400) as one the database rejects.
 */
const unknownColumn = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

const unknownBodyColumn = (table: string, column: string) =>
  new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );

/**
 * Arguments a and b give "fn(a, b)" in the message and "with parameters a, b" in the details; no
 * arguments give "without parameters" in both.
 */
function unknownFunction(schema: string, fn: string, argNames: string[]): RestError {
  const sig = argNames.length ? `(${argNames.join(', ')})` : ' without parameters';
  const searched =
    argNames.length === 0
      ? 'without parameters'
      : `with parameter${argNames.length > 1 ? 's' : ''} ${argNames.join(', ')}`;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${fn}${sig} in the schema cache`,
    `Searched for the function ${schema}.${fn} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

const invalidPreferences = (tokens: string[]) =>
  new RestError(
    400,
    'PGRST122',
    'Invalid preferences given with handling=strict',
    `Invalid preferences: ${tokens.join(', ')}`,
  );

const unsupportedMedia = (accept: string) =>
  new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);

/**
 * The count is known only after the statement has run, so the caller has to undo the transaction
 * as well as send this.
 */
const maxAffectedExceeded = (rows: number) =>
  new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );

const rangeNotSatisfiable = (offset: number, total: number) =>
  new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
  );

const singleRowError = (rows: number) =>
  new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );

const schemaNotExposed = (schemas: string[]) =>
  new RestError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);

/**
 * Only 'missing' passes the given message on; the other two reasons answer with fixed texts.
 */
function jwtError(reason: 'invalid' | 'expired' | 'missing', message: string): RestError {
  if (reason === 'expired') return new RestError(401, 'PGRST303', 'JWT expired');
  if (reason === 'missing') return new RestError(401, 'PGRST302', message);
  return new RestError(401, 'PGRST301', 'JWSError JWSInvalidSignature');
}

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Tests the shape of the code, not the class. A RestError such as unknownColumn (42703) matches
 * too, so callers must test for RestError first, as the request handler does.
 */
export function isPgError(err: unknown): err is PgErrorLike {
  const code: unknown = err instanceof Error ? (err as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

// PostgREST's table from SQLSTATE to HTTP status; the rest are 400.
const PREFIX_STATUS: [string, number][] = [
  ['08', 503],
  ['09', 500],
  ['0L', 403],
  ['0P', 403],
  ['25', 500],
  ['28', 403],
  ['2D', 500],
  ['38', 500],
  ['39', 500],
  ['3B', 500],
  ['40', 500],
  ['53', 503],
  ['54', 500],
  ['55', 500],
  ['57', 500],
  ['58', 500],
  ['F0', 500],
  ['HV', 500],
  ['XX', 500],
];
/**
 * Full codes that differ from their class or from the 400 default: 25006 gives 405 although class
 * 25 gives 500.
 */
const CODE_STATUS: Record<string, number> = {
  '53400': 500,
  '23503': 409,
  '23505': 409,
  '25006': 405,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
};

/**
 * Goes from the most specific rule to the most general, and the order matters: P0001 must be found
 * in CODE_STATUS (400) before the P0 test makes it 500. 23505 gives 409 by full code, 08006 gives
 * 503 by class, and 23514 matches nothing and gives 400.
 */
export function statusForSqlState(code: string, role: DbRole): number {
  // Insufficient privilege is the one code whose status depends on the role.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // RAISE … USING ERRCODE = 'PT404' answers with that status, as PostgREST does
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code in CODE_STATUS) return CODE_STATUS[code];
  if (code.startsWith('P0')) return 500;
  for (const [prefix, status] of PREFIX_STATUS) if (code.startsWith(prefix)) return status;
  return 400;
}

/**
 * An empty detail or hint becomes null here, as an absent one does.
 */
export function fromPgError(err: PgErrorLike, role: DbRole): RestError {
  return new RestError(
    statusForSqlState(err.code, role),
    err.code,
    err.message,
    err.detail || null,
    err.hint || null,
  );
}

/** Every refusal the REST area makes itself, in PostgREST's words. */
export const restErrors = {
  parseError,
  filterParseError,
  invalidBody,
  keysMismatch,
  payloadTooLarge,
  unknownTable,
  unknownColumn,
  unknownBodyColumn,
  unknownFunction,
  invalidPreferences,
  unsupportedMedia,
  maxAffectedExceeded,
  rangeNotSatisfiable,
  singleRowError,
  schemaNotExposed,
  jwtError,
};
