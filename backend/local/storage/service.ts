import type { Caller, Queryable, StackContext } from '../core/contracts';
import type { BlobStore } from './blobs';
import { storageErrors } from './errors';
import { essenceOf } from './media';

/** What every storage operation works with. */
export interface Storage {
  ctx: StackContext;
  blobs: BlobStore;
}

export interface BucketRow {
  id: string;
  name: string;
  public: boolean | null;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/** Bucket settings are read by the stack itself: they decide limits, not who may read. */
export async function findBucket(db: Queryable, id: string): Promise<BucketRow> {
  const r = await db.query<BucketRow>(
    `select id, name, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
    [id],
  );
  if (r.rows.length === 0) throw storageErrors.bucketNotFound();
  return r.rows[0];
}

/** The bucket's own limit, never above the stack-wide one (which wins, as hosted). */
export function sizeLimitOf(bucket: BucketRow, stackLimit: number): number {
  const own = bucket.file_size_limit === null ? NaN : Number(bucket.file_size_limit);
  return Number.isFinite(own) && own > 0 ? Math.min(own, stackLimit) : stackLimit;
}

/** Bucket mime-type rules: exact types or wildcards such as "image/*". */
export function checkMimeType(bucket: BucketRow, mimetype: string): void {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return;
  const type = essenceOf(mimetype);
  const ok = allowed.some((rule) => {
    const r = rule.trim().toLowerCase();
    return r.endsWith('/*') ? type.startsWith(r.slice(0, -1)) : r === type;
  });
  if (!ok) throw storageErrors.invalidMimeType(mimetype);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** `owner` (a uuid, kept for older policies) and `owner_id` (text), as the hosted rows carry. */
export function ownerOf(caller: Caller): { owner: string | null; ownerId: string | null } {
  const sub = typeof caller.claims.sub === 'string' && caller.claims.sub ? caller.claims.sub : null;
  return { owner: sub && UUID.test(sub) ? sub : null, ownerId: sub };
}

/** A database row as JSON: times as ISO text. */
export function rowJson(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = v instanceof Date ? v.toISOString() : v;
  return out;
}

export async function readJsonBody(request: Request): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await request.json();
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      return body as Record<string, unknown>;
    }
  } catch {
    // fall through
  }
  throw storageErrors.invalidRequest('The body must be a JSON object');
}
