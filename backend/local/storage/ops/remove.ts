/*
 * Deletes objects by name, one or many, through a single shared routine. That routine returns the
 * rows the database really deleted, and both the blob clean-up and the answer are built from them.
 * The list form therefore succeeds even when nothing matched, while the single form reports "not
 * found".
 */
import { storageErrors, json } from '../errors';
import { checkObjectName } from '../names';
import { readJsonBody, rowJson, type Storage } from '../service';

const MAX_PREFIXES = 1000;

interface RemovedRow extends Record<string, unknown> {
  name: string;
  version: string | null;
}

/**
 * Names that match no visible row are left out of the result without an error, and a name given
 * twice still returns its row once.
 */
const DELETE = `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
  returning id, bucket_id, name, owner, owner_id, version, metadata, user_metadata,
    created_at, updated_at, last_accessed_at`;

/** Rows go first, as the caller (delete and select policies decide); bytes after the commit. */
async function removeNames(
  s: Storage,
  request: Request,
  bucketId: string,
  names: string[],
): Promise<RemovedRow[]> {
  const caller = await s.ctx.callerOf(request);
  const removed = await s.ctx.asCaller(caller, async (tx) => {
    const r = await tx.query<RemovedRow>(DELETE, [bucketId, names]);
    return r.rows;
  });
  // Runs only once asCaller has succeeded, so a refused delete keeps its bytes. A blob that fails
  // to go is skipped, since its row no longer exists.
  for (const row of removed) {
    if (row.version) {
      await s.blobs.remove(bucketId, row.name, row.version).catch(() => undefined);
    }
  }
  return removed;
}

/** DELETE /object/<bucket> with {"prefixes": [names]}: answers the removed objects. */
export async function removeObjects(
  s: Storage,
  request: Request,
  bucketId: string,
): Promise<Response> {
  const body = await readJsonBody(request);
  const prefixes = body.prefixes;
  if (
    !Array.isArray(prefixes) ||
    prefixes.length === 0 ||
    prefixes.length > MAX_PREFIXES ||
    !prefixes.every((p): p is string => typeof p === 'string')
  ) {
    throw storageErrors.invalidRequest(
      `prefixes must be a list of 1 to ${MAX_PREFIXES} object names`,
    );
  }
  const removed = await removeNames(s, request, bucketId, prefixes);
  return json(removed.map(rowJson));
}

/** DELETE /object/<bucket>/<name>. */
export async function removeObject(
  s: Storage,
  request: Request,
  bucketId: string,
  name: string,
): Promise<Response> {
  checkObjectName(name);
  const removed = await removeNames(s, request, bucketId, [name]);
  // No row back means the object is absent or the caller may not delete it; both look alike to the
  // client.
  if (removed.length === 0) throw storageErrors.objectNotFound();
  return json({ message: 'Successfully deleted' });
}
