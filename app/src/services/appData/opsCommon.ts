// Small steps the store's operations share: object storage calls that throw, the server
// function call, writes that must change a row, the upload clock, and replacing one record in
// a list.
import type { StoreContext } from './context';
import { rows } from './backendCalls';
import { FunctionCallError, UnchangedError, unchangedTexts } from './errors';

export const publicMediaBucket = 'public-media';

let lastMicros = 0;

/**
 * The present moment in microseconds since 1970, rounded down; strictly greater than the last
 * value given, so that two objects or outbox entries made in one instant never share a name.
 */
export function microsNow(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

/** The present moment in milliseconds since 1970, rounded down. */
export function millisNow(): number {
  return Math.floor(Date.now());
}

export interface PutOptions {
  cacheSeconds: number;
  contentType?: string;
}

/** Uploads bytes without overwriting an object already there. */
export async function putObject(
  data: StoreContext,
  bucket: string,
  path: string,
  bytes: Uint8Array,
  options: PutOptions,
): Promise<void> {
  const { error } = await data.db.storage.from(bucket).upload(path, bytes, {
    cacheControl: String(options.cacheSeconds),
    upsert: false,
    ...(options.contentType ? { contentType: options.contentType } : {}),
  });
  if (error) throw error;
}

export async function removeObjects(
  data: StoreContext,
  bucket: string,
  paths: string[],
): Promise<void> {
  const { error } = await data.db.storage.from(bucket).remove(paths);
  if (error) throw error;
}

/** Calls a server function; a non-2xx answer becomes a `FunctionCallError` with its body. */
export async function callFunction(
  data: StoreContext,
  name: string,
  body: unknown,
): Promise<unknown> {
  const { data: answer, error } = await data.db.functions.invoke(name, {
    body: body as Record<string, unknown>,
  });
  if (!error) return answer;
  const context: unknown = (error as { context?: unknown }).context;
  if (error.name === 'FunctionsHttpError' && context instanceof Response) {
    throw await FunctionCallError.fromResponse(context);
  }
  throw error;
}

interface RowWrite {
  /** The table and the id of the row the write is meant for. */
  table: string;
  id: string | number;
  /** The update or delete of that row, reading back the changed rows' ids. */
  write: PromiseLike<{ data: unknown; error: unknown; status: number }>;
  /** What the admin reads when the row is no longer there. */
  gone: string;
}

/**
 * Runs a write that must change its row. The row policies make a write that may not touch the row
 * change nothing without an error, so no row back raises an `UnchangedError`: for the admin,
 * whether the row is gone is read to say which.
 */
export async function changeRow(
  data: StoreContext,
  { table, id, write, gone }: RowWrite,
): Promise<void> {
  if ((await rows(write)).length > 0) return;
  if (!data.profile?.access.readsEveryRow) throw new UnchangedError(unchangedTexts.notAllowed);
  const still = await rows(data.db.from(table).select('id').eq('id', id));
  throw new UnchangedError(still.length > 0 ? unchangedTexts.notAllowed : gone);
}

/** The list with the record of that id replaced in place; unchanged when it is not there. */
export function replaced<T extends { readonly id: string }>(list: readonly T[], next: T): T[] {
  return list.map((item) => (item.id === next.id ? next : item));
}

/** The list with the record of that id replaced in place, or put first when it is not there. */
export function replacedOrFirst<T extends { readonly id: string }>(
  list: readonly T[],
  next: T,
): T[] {
  return list.some((item) => item.id === next.id) ? replaced(list, next) : [next, ...list];
}
