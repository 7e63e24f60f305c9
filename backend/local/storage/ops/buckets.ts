/*
 * Turns bucket requests into SQL on storage.buckets and storage.objects, run through asCaller so
 * that the caller's own rights decide. Request values are checked first by the two small parsers,
 * which throw on bad input and return null for "not set". Where stored bytes have to go too, rows
 * are deleted first and the blob store is called only after asCaller has returned.
 */
import { storageErrors, json } from '../errors';
import { checkBucketName } from '../names';
import { readJsonBody, rowJson, type Storage } from '../service';

const COLUMNS = `id, name, owner, owner_id, public, file_size_limit, allowed_mime_types,
  created_at, updated_at`;

const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** A size limit as the client sends it: bytes, or text such as "20MB". */
export function parseSizeLimit(value: unknown): number | null {
  // Null means the bucket has no limit of its own, in which case sizeLimitOf falls back to the
  // stack-wide one.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (m) {
      // The unit defaults to bytes and fractions are rounded down: "1.5kb" gives 1536. "0" or
      // "0.5" comes out as 0, fails the test below and ends in the throw, as do negative or
      // fractional numbers.
      const n = Math.floor(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
      if (n > 0) return n;
    }
  }
  throw storageErrors.invalidRequest('file_size_limit must be a positive size');
}

/**
 * The list is stored as given, without normalising; checkMimeType trims and lower-cases each rule
 * when it compares. Null and an empty list both let every type through there.
 */
function mimeTypes(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value) && value.every((v): v is string => typeof v === 'string')) return value;
  throw storageErrors.invalidRequest('allowed_mime_types must be a list of types');
}

export async function listBuckets(s: Storage, request: Request): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  const rows = await s.ctx.asCaller(caller, async (tx) => {
    const r = await tx.query<Record<string, unknown>>(
      `select ${COLUMNS} from storage.buckets order by name`,
    );
    return r.rows;
  });
  return json(rows.map(rowJson));
}

export async function getBucket(s: Storage, request: Request, id: string): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  const row = await s.ctx.asCaller(caller, async (tx) => {
    const r = await tx.query<Record<string, unknown>>(
      `select ${COLUMNS} from storage.buckets where id = $1`,
      [id],
    );
    return r.rows[0];
  });
  if (!row) throw storageErrors.bucketNotFound();
  return json(rowJson(row));
}

export async function createBucket(s: Storage, request: Request): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  const body = await readJsonBody(request);
  // The id falls back to the name only when it is not a string. An empty id is still a string, so
  // it is kept and then refused by checkBucketName.
  const id = typeof body.id === 'string' ? body.id : typeof body.name === 'string' ? body.name : '';
  checkBucketName(id);
  const name = typeof body.name === 'string' ? body.name : id;
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
  await s.ctx.asCaller(caller, (tx) =>
    tx.query(
      `insert into storage.buckets (id, name, owner_id, public, file_size_limit, allowed_mime_types)
       values ($1, $2, $3, $4, $5, $6::text[])`,
      [
        id,
        name,
        sub,
        body.public === true,
        parseSizeLimit(body.file_size_limit),
        mimeTypes(body.allowed_mime_types),
      ],
    ),
  );
  return json({ name: id });
}

/**
 * Replaces all three settings at once: a field left out of the body is reset, public to false and
 * the limit and type list to null. A client must therefore send the values it wants to keep.
 */
export async function updateBucket(s: Storage, request: Request, id: string): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  const body = await readJsonBody(request);
  const r = await s.ctx.asCaller(caller, (tx) =>
    tx.query(
      `update storage.buckets set public = $2, file_size_limit = $3,
         allowed_mime_types = $4::text[], updated_at = now()
       where id = $1`,
      [
        id,
        body.public === true,
        parseSizeLimit(body.file_size_limit),
        mimeTypes(body.allowed_mime_types),
      ],
    ),
  );
  if (!r.affectedRows) throw storageErrors.bucketNotFound();
  return json({ message: 'Successfully updated' });
}

export async function emptyBucket(s: Storage, request: Request, id: string): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  const removed = await s.ctx.asCaller(caller, async (tx) => {
    // Checked separately because a delete that matches no rows cannot tell an empty bucket from an
    // absent one.
    const found = await tx.query(`select 1 from storage.buckets where id = $1`, [id]);
    if (found.rows.length === 0) throw storageErrors.bucketNotFound();
    // The names and versions must come back from the delete itself, since afterwards no row says
    // which files belonged to the bucket.
    const r = await tx.query<{ name: string; version: string | null }>(
      `delete from storage.objects where bucket_id = $1 returning name, version`,
      [id],
    );
    return r.rows;
  });
  // Works only from rows the delete really returned. A file that cannot be removed is ignored,
  // because its row is already gone and the bucket counts as empty.
  for (const row of removed) {
    if (row.version) await s.blobs.remove(id, row.name, row.version).catch(() => undefined);
  }
  return json({ message: 'Successfully emptied' });
}

export async function deleteBucket(s: Storage, request: Request, id: string): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  // Counted by the stack itself: objects the caller cannot see still keep the bucket.
  const objects = await s.ctx.db.query(
    `select 1 from storage.objects where bucket_id = $1 limit 1`,
    [id],
  );
  if (objects.rows.length > 0) throw storageErrors.bucketNotEmpty();
  await s.ctx.asCaller(caller, async (tx) => {
    const r = await tx.query(`delete from storage.buckets where id = $1`, [id]);
    // Throwing inside the callback makes asCaller fail, so the bucket's folder below is not
    // touched when no row was deleted.
    if (!r.affectedRows) throw storageErrors.bucketNotFound();
  });
  await s.blobs.removeBucket(id).catch(() => undefined);
  return json({ message: 'Successfully deleted' });
}
