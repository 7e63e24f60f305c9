/*
 * Defines the failures that storage requests are answered with and maps any thrown value onto one
 * of them. Storage code throws an error built by storageErrors, and storageErrorResponse passes
 * whatever it catches through toStorageError and writes the result as JSON. An error nobody
 * planned for becomes a generic 500, with its details in the log instead of the body.
 */
import { InvalidTokenError } from '../core/contracts';

/**
 * One storage failure as the hosted service reports it: the HTTP status, and the body the
 * client parses (`statusCode` as a string, `error`, `message`).
 */
export class StorageError extends Error {
  /**
   * status goes on the HTTP response and statusCode into the body, and they may differ: a
   * duplicate is sent as HTTP 400 with '409' in the body, a bad token as 400 with '403'.
   */
  constructor(
    readonly status: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

const fail = (status: number, statusCode: string, error: string, message: string) =>
  new StorageError(status, statusCode, error, message);

export const storageErrors = {
  invalidKey: (name: string) => fail(400, '400', 'InvalidKey', `Invalid key: ${name}`),
  invalidBucketName: (name: string) =>
    fail(400, '400', 'InvalidBucketName', `Bucket name invalid: ${name}`),
  invalidRequest: (message: string) => fail(400, '400', 'InvalidRequest', message),
  duplicate: () => fail(400, '409', 'Duplicate', 'The resource already exists'),
  objectNotFound: () => fail(404, '404', 'not_found', 'Object not found'),
  bucketNotFound: () => fail(404, '404', 'Bucket not found', 'Bucket not found'),
  bucketNotEmpty: () =>
    fail(409, '409', 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  rowSecurity: () => fail(403, '403', 'Unauthorized', 'new row violates row-level security policy'),
  payloadTooLarge: () =>
    fail(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMimeType: (type: string) =>
    fail(415, '415', 'invalid_mime_type', `mime type ${type} is not supported`),
  invalidJwt: (message: string) => fail(400, '403', 'Unauthorized', message),
  timeout: () => fail(504, '504', 'DatabaseTimeout', 'The database did not answer in time'),
  internal: () => fail(500, '500', 'internal', 'Internal Server Error'),
};

/**
 * Postgres drivers put the SQLSTATE in a string code. Node's file errors have one too, such as
 * ENOENT, but it matches no case in toStorageError and ends as internal.
 */
function pgCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Maps anything thrown while serving a request to the failure the client receives. */
export function toStorageError(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  if (err instanceof InvalidTokenError) {
    return storageErrors.invalidJwt(err.reason === 'expired' ? 'jwt expired' : err.message);
  }
  // In order: unique violation, insufficient privilege, foreign key violation and query cancelled,
  // which includes a statement timeout. The foreign key case is reported as a bucket that still
  // has objects.
  switch (pgCode(err)) {
    case '23505':
      return storageErrors.duplicate();
    case '42501':
      return storageErrors.rowSecurity();
    case '23503':
      return storageErrors.bucketNotEmpty();
    case '57014':
      return storageErrors.timeout();
    default:
      return storageErrors.internal();
  }
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export function storageErrorResponse(err: unknown): Response {
  const f = toStorageError(err);
  // Planned refusals are not logged; a 500 is, because its body says nothing about the cause.
  if (f.status === 500) console.error('storage: unexpected failure', err);
  return json({ statusCode: f.statusCode, error: f.error, message: f.message }, f.status);
}
