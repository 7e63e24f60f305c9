import { createHash, randomUUID } from 'node:crypto';
import { readUpload } from '../body';
import { json } from '../errors';
import { checkObjectName } from '../names';
import { checkMimeType, findBucket, ownerOf, sizeLimitOf, type Storage } from '../service';

const INSERT = `insert into storage.objects
  (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
  values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`;

// No RETURNING on a plain insert: that would also demand the select policy, and an upload
// needs only the insert one.
const UPSERT = `with prev as (
    select version from storage.objects where bucket_id = $2 and name = $3
  )
  insert into storage.objects
  (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
  values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)
  on conflict (bucket_id, name) do update set
    owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
    user_metadata = excluded.user_metadata, version = excluded.version,
    updated_at = now(), last_accessed_at = now()
  returning id, (select version from prev) as previous`;

/**
 * POST /object/<bucket>/<name> (upsert only with `x-upsert: true`) and PUT (always upsert).
 * The bytes go to a temporary file first; the row is written as the caller, so the insert (and
 * for an upsert the update) policies decide, and the bytes move into place inside that same
 * transaction: a refused row leaves no bytes, a failed write leaves no row.
 */
export async function uploadObject(
  s: Storage,
  request: Request,
  bucketId: string,
  name: string,
  upsert: boolean,
): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  checkObjectName(name);
  const bucket = await findBucket(s.ctx.db, bucketId);
  const body = await readUpload(request, sizeLimitOf(bucket, s.ctx.config.defaultFileSizeLimit));
  checkMimeType(bucket, body.mimetype);

  const size = body.bytes.byteLength;
  const metadata = {
    eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
    size,
    mimetype: body.mimetype,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  };
  const { owner, ownerId } = ownerOf(caller);
  const version = randomUUID();
  const params = [
    randomUUID(),
    bucketId,
    name,
    owner,
    ownerId,
    JSON.stringify(metadata),
    body.userMetadata ? JSON.stringify(body.userMetadata) : null,
    version,
  ];

  const staged = await s.blobs.stage(bucketId, name, version, body.bytes);
  let written: { id: string; previous: string | null };
  try {
    written = await s.ctx.asCaller(caller, async (tx) => {
      let result: { id: string; previous: string | null };
      if (upsert) {
        const r = await tx.query<{ id: string; previous: string | null }>(UPSERT, params);
        result = r.rows[0];
      } else {
        await tx.query(INSERT, params);
        result = { id: params[0] as string, previous: null };
      }
      await staged.commit();
      return result;
    });
  } catch (err) {
    await staged.discard();
    throw err;
  }
  if (written.previous && written.previous !== version) {
    await s.blobs.remove(bucketId, name, written.previous).catch(() => undefined);
  }
  return json({ Id: written.id, Key: `${bucketId}/${name}` });
}
