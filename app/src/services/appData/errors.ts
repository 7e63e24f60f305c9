// The one mapping of failures to what the user reads, and the test for "the backend could not be
// reached". The rules follow what the web client really raises without a connection:
//   fetch itself           TypeError ("fetch failed" in Node, "Failed to fetch" in Chromium, …)
//   a time limit / abort   DOMException TimeoutError / AbortError
//   auth client            AuthRetryableFetchError with status 0 (no HTTP reply)
//   REST client            an error with status 0 and code "" ("TypeError: fetch failed")
//   functions client       FunctionsFetchError (the fetch failure in `context`)
//   storage client         StorageUnknownError (the fetch failure in `originalError`)
import { isAuthError } from '@supabase/supabase-js';

const offlineText = 'No internet connection. Please try again when you are online.';
export const storageFullText =
  "This phone's storage is full, so PaperHarbor cannot keep a copy for offline use. Free some space on the phone.";
/** Said when the phone's storage refuses the sign-in: it holds only while the app stays open. */
export const sessionNotKeptText =
  "This phone's storage is full, so PaperHarbor cannot keep you signed in once it is closed. Free some space on the phone.";

// The texts browsers and Node give when fetch gets no reply at all.
const FETCH_FAILURES = [
  'fetch failed',
  'failed to fetch',
  'networkerror when attempting to fetch resource',
  'load failed',
  'network request failed',
  'the network connection was lost',
];

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function nameOf(error: unknown): string {
  const name = field(error, 'name');
  return typeof name === 'string' ? name : '';
}

function messageOf(error: unknown): string {
  const message = field(error, 'message');
  return typeof message === 'string' ? message : '';
}

function isFetchFailure(error: unknown): boolean {
  if (nameOf(error) !== 'TypeError') return false;
  const message = messageOf(error).toLowerCase();
  return FETCH_FAILURES.some((text) => message.includes(text));
}

function isTimeout(error: unknown): boolean {
  const name = nameOf(error);
  return name === 'TimeoutError' || name === 'AbortError' || field(error, 'code') === 'ABORT_ERR';
}

/** A REST failure that never got a reply: status 0, or an empty code and "<Name>: <message>". */
function isRestTransportFailure(error: unknown): boolean {
  const restShaped = !(error instanceof Error) || nameOf(error) === 'PostgrestError';
  if (!restShaped) return false;
  if (field(error, 'status') === 0) return true;
  return (
    field(error, 'code') === '' &&
    /^(TypeError|AbortError|TimeoutError|FetchError): /.test(messageOf(error))
  );
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = messageOf(error);
  if (message !== '') return message;
  return String(error);
}

/** Whether the error means that the backend could not be reached. */
export function isNetworkError(error: unknown): boolean {
  return unreachable(error, 0);
}

function unreachable(error: unknown, depth: number): boolean {
  if (error === null || error === undefined || depth > 3) return false;
  if (isFetchFailure(error)) return true;
  if (isTimeout(error)) return true;
  const name = nameOf(error);
  if (name === 'FunctionsFetchError') return true;
  if (name === 'StorageUnknownError') {
    const original = field(error, 'originalError');
    return original === undefined || unreachable(original, depth + 1);
  }
  if (isAuthError(error)) {
    const status = field(error, 'status');
    return name === 'AuthRetryableFetchError' && (status === 0 || status === undefined);
  }
  if (isRestTransportFailure(error)) return true;
  const text = textOf(error);
  if (text.includes('SocketException') || text.includes('Failed host lookup')) return true;
  // A fetch failure wrapped by a caller keeps the original as its cause.
  return unreachable(field(error, 'cause'), depth + 1);
}

/** A failure of the server function, with the status and the body it answered with. */
export class FunctionCallError extends Error {
  constructor(
    readonly status: number,
    /** The JSON body of the answer, or null when it had none or it was not JSON. */
    readonly details: unknown,
  ) {
    super(`The server function answered ${status}`);
    this.name = 'FunctionCallError';
  }

  /** Reads the body of a non-2xx answer of the functions client (its error's `context`). */
  static async fromResponse(response: Response): Promise<FunctionCallError> {
    let details: unknown;
    try {
      const body = await response.text();
      details = body === '' ? null : JSON.parse(body);
    } catch {
      details = null;
    }
    return new FunctionCallError(response.status, details);
  }
}

/** What the user reads when a change reached the backend but changed no row. */
export const unchangedTexts = {
  serviceGone: 'That service no longer exists.',
  accountGone: 'That account no longer exists.',
  notAllowed: 'Your account cannot change that.',
  orderMoved: 'This request was changed by someone else just before. It now shows how it stands.',
} as const;

/**
 * A write the backend answered without an error but that changed no row: the row is gone, or the
 * row policies kept it from this user. Its message is one of `unchangedTexts`.
 */
export class UnchangedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnchangedError';
  }
}

function serverFunctionText(status: number, details: unknown): string {
  const member = field(details, 'error');
  if (
    typeof details === 'object' &&
    details !== null &&
    !Array.isArray(details) &&
    member !== undefined &&
    member !== null
  ) {
    return typeof member === 'string' ? member : JSON.stringify(member);
  }
  return `The server could not finish that (code ${status}).`;
}

/** A row the database's limits refused (a check constraint), in words the user can act on. */
function limitText(error: unknown): string | null {
  if (field(error, 'code') !== '23514') return null;
  const message = messageOf(error);
  if (/_range"?$/.test(message)) return 'Amounts must be between GHS 0 and GHS 1,000,000.';
  if (message.includes('_images_count')) return 'A service can hold at most 20 images.';
  return 'That is longer than PaperHarbor can keep. Shorten it and try again.';
}

/** The text the user reads for a failure. */
export function friendlyError(error: unknown): string {
  if (isNetworkError(error)) return offlineText;
  if (nameOf(error) === 'QuotaExceededError') return storageFullText;
  if (error instanceof FunctionCallError) return serverFunctionText(error.status, error.details);
  if (error instanceof UnchangedError) return error.message;
  const limit = limitText(error);
  if (limit !== null) return limit;
  if (nameOf(error) === 'FunctionsHttpError') {
    const context = field(error, 'context');
    const status = field(context, 'status');
    return serverFunctionText(typeof status === 'number' ? status : 0, null);
  }
  // Auth, REST and storage failures carry the backend's message; anything else its own text.
  return textOf(error);
}
