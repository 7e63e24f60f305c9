// Turning the backend client's {data, error} answers into values or thrown errors.
import { PostgrestError } from '@supabase/supabase-js';
import { isJsonObject, type JsonMap } from '../../models';

/** A REST failure with the HTTP status it came with (0 when there was no reply). */
export class RestError extends PostgrestError {
  constructor(
    error: { message?: unknown; details?: unknown; hint?: unknown; code?: unknown },
    readonly status: number,
  ) {
    const text = (v: unknown): string =>
      typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
    super({
      message: text(error.message),
      details: text(error.details),
      hint: text(error.hint),
      code: text(error.code),
    });
  }
}

interface RestAnswer {
  data: unknown;
  error: unknown;
  status: number;
}

function failure(answer: RestAnswer): RestError {
  const error = answer.error;
  return new RestError(
    typeof error === 'object' && error !== null ? error : { message: String(error) },
    answer.status,
  );
}

/** The rows of a list read. */
export async function rows(query: PromiseLike<RestAnswer>): Promise<JsonMap[]> {
  const answer = await query;
  if (answer.error) throw failure(answer);
  if (answer.data === null || answer.data === undefined) return [];
  if (!Array.isArray(answer.data) || !answer.data.every(isJsonObject)) {
    throw new RestError(
      { message: 'The backend answered with something other than rows.' },
      answer.status,
    );
  }
  return answer.data as JsonMap[];
}

/** The one row of a `.single()` read or write. */
export async function one(query: PromiseLike<RestAnswer>): Promise<JsonMap> {
  const answer = await query;
  if (answer.error) throw failure(answer);
  if (!isJsonObject(answer.data)) {
    throw new RestError(
      { message: 'The backend answered with something other than one row.' },
      answer.status,
    );
  }
  return answer.data;
}

/** The decoded answer of a procedure call, whatever its JSON type. */
export async function value(query: PromiseLike<RestAnswer>): Promise<unknown> {
  const answer = await query;
  if (answer.error) throw failure(answer);
  return answer.data;
}

/** Waits for a write whose answer is not used. */
export async function done(query: PromiseLike<RestAnswer>): Promise<void> {
  const answer = await query;
  if (answer.error) throw failure(answer);
}
