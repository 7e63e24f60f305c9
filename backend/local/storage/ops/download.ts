/*
 * Answers reads of a single object, either its bytes or a JSON description. The row is looked up
 * first, as the caller or, for a public bucket, directly by the stack, and its version then names
 * the blob to read. Both byte routes end in one shared function that builds the headers and
 * handles HEAD and conditional requests. A missing row, version or blob gives the same "not found"
 * answer, so a client cannot tell which was absent.
 */
import { storageErrors, json } from '../errors';
import { isSafeHeaderValue, objectHeaders } from '../media';
import { checkObjectName } from '../names';
import { findBucket, type Storage } from '../service';

/**
 * The part of the JSON column that uploads write and reads use. Every field is optional, so each
 * use below has its own fallback.
 */
interface Metadata {
  mimetype?: string;
  cacheControl?: string;
  eTag?: string;
  size?: number;
  lastModified?: string;
}

interface ObjectMeta {
  id: string;
  version: string | null;
  metadata: Metadata | null;
  updated_at: Date | string | null;
}

const SELECT = `select id, version, metadata, updated_at from storage.objects
  where bucket_id = $1 and name = $2`;

async function serve(
  s: Storage,
  request: Request,
  bucketId: string,
  name: string,
  row: ObjectMeta | undefined,
): Promise<Response> {
  if (!row || !row.version) throw storageErrors.objectNotFound();
  const bytes = await s.blobs.read(bucketId, name, row.version);
  if (!bytes) throw storageErrors.objectNotFound();
  const meta = row.metadata ?? {};
  const lastModified = meta.lastModified ?? row.updated_at;
  const cacheControl = meta.cacheControl ?? 'no-cache';
  // An absent download parameter is null and leaves the choice to the media type; a bare
  // "?download" is an empty string and forces a download under the object's own name.
  const headers: Record<string, string> = {
    ...objectHeaders(meta.mimetype, name, new URL(request.url).searchParams.get('download')),
    'cache-control': isSafeHeaderValue(cacheControl) ? cacheControl : 'no-cache',
    'content-length': String(bytes.byteLength),
    ...(meta.eTag ? { etag: meta.eTag } : {}),
    ...(lastModified ? { 'last-modified': new Date(lastModified).toUTCString() } : {}),
  };
  // An exact text comparison: a list of tags or a weak "W/" tag does not match and simply gets the
  // full 200 answer.
  if (meta.eTag && request.headers.get('if-none-match') === meta.eTag) {
    // The length describes the full bytes, which a 304 does not carry, so it is taken out while
    // the other headers stay.
    const { 'content-length': _omit, ...rest } = headers;
    return new Response(null, { status: 304, headers: rest });
  }
  // HEAD gets the same headers as GET, including the real length, but no body.
  const body = request.method === 'HEAD' ? null : new Uint8Array(bytes);
  return new Response(body, { status: 200, headers });
}

/** GET/HEAD /object/<bucket>/<name> and /object/authenticated/…: read as the caller. */
export async function downloadObject(
  s: Storage,
  request: Request,
  bucketId: string,
  name: string,
): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  checkObjectName(name);
  const row = await s.ctx.asCaller(caller, async (tx) => {
    const r = await tx.query<ObjectMeta>(SELECT, [bucketId, name]);
    return r.rows[0];
  });
  return serve(s, request, bucketId, name, row);
}

/** GET/HEAD /object/public/<bucket>/<name>: no key needed, only for a public bucket. */
export async function downloadPublicObject(
  s: Storage,
  request: Request,
  bucketId: string,
  name: string,
): Promise<Response> {
  checkObjectName(name);
  // Any failure of the lookup, not just an unknown bucket, becomes null and so ends as "not
  // found".
  const bucket = await findBucket(s.ctx.db, bucketId).catch(() => null);
  // A private bucket answers as if the object did not exist.
  if (!bucket || !bucket.public) throw storageErrors.objectNotFound();
  // Read with the stack's own connection, as there is no caller here; the public check above is
  // the only gate.
  const r = await s.ctx.db.query<ObjectMeta>(SELECT, [bucketId, name]);
  return serve(s, request, bucketId, name, r.rows[0]);
}

/** GET /object/info/<bucket>/<name>: the object's row as the client's `info()` reads it. */
export async function objectInfo(
  s: Storage,
  request: Request,
  bucketId: string,
  name: string,
): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  checkObjectName(name);
  const row = await s.ctx.asCaller(caller, async (tx) => {
    const r = await tx.query<Record<string, unknown>>(
      `select id, name, version, bucket_id, metadata, user_metadata, created_at, updated_at
       from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    return r.rows[0];
  });
  if (!row) throw storageErrors.objectNotFound();
  const meta = (row.metadata ?? {}) as Metadata;
  // Dates become ISO text; strings and null pass through unchanged.
  const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v);
  return json({
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    last_modified: meta.lastModified ?? iso(row.updated_at),
    created_at: iso(row.created_at),
    metadata: row.user_metadata ?? {},
  });
}
