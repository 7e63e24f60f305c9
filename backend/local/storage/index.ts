/*
 * Routes requests under /storage/v1 to the object and bucket operations. The first path segment
 * picks the object or bucket table, which matches the method and remaining segments and returns a
 * function with the decoded names bound in. The area then runs that function with the stack's
 * Storage. A null means no route matched, and the gateway turns it into a 404, while anything
 * thrown becomes a storage error response.
 */
import path from 'node:path';
import type { HttpArea, StackContext } from '../core/contracts';
import { diskBlobs, memoryBlobs } from './blobs';
import { storageErrors, storageErrorResponse } from './errors';
import { decodePath } from './names';
import {
  createBucket,
  deleteBucket,
  emptyBucket,
  getBucket,
  listBuckets,
  updateBucket,
} from './ops/buckets';
import { downloadObject, downloadPublicObject, objectInfo } from './ops/download';
import { listObjects } from './ops/list';
import { removeObject, removeObjects } from './ops/remove';
import { uploadObject } from './ops/upload';
import type { Storage } from './service';

// One blob store per running stack (tests run several stacks in one process).
const stores = new WeakMap<StackContext, Storage>();

/**
 * Has to return the same Storage for the same context: the in-memory store keeps its objects
 * inside itself, so a new one would start empty. Without a data directory the bytes live in
 * memory.
 */
function storageOf(ctx: StackContext): Storage {
  let s = stores.get(ctx);
  if (!s) {
    const blobs = ctx.config.dataDir
      ? diskBlobs(path.join(ctx.config.dataDir, 'storage'))
      : memoryBlobs();
    s = { ctx, blobs };
    stores.set(ctx, s);
  }
  return s;
}

type Route = (s: Storage, request: Request) => Promise<Response>;

/** Splits "<bucket>/<name…>" as it stands in the URL; both parts percent-decoded. */
function bucketAndName(parts: string[]): { bucket: string; name: string } {
  // For the parts 'pics', 'trips' and 'a%20b.png' this gives bucket 'pics' and name 'trips/a
  // b.png'.
  return { bucket: decodePath(parts[0] ?? ''), name: decodePath(parts.slice(1).join('/')) };
}

/**
 * The reserved first segments are tested before the segment is taken as a bucket name; otherwise
 * GET public/pics/a.png would look for a bucket called 'public'. Each is reserved just for the
 * methods tested with it, and other methods fall through to the bucket and name form.
 */
function objectRoute(method: string, parts: string[], request: Request): Route | null {
  const [first, ...rest] = parts;
  const reading = method === 'GET' || method === 'HEAD';
  if (first === 'list' && method === 'POST' && rest.length === 1) {
    const bucket = decodePath(rest[0]);
    return (s, r) => listObjects(s, r, bucket);
  }
  if (first === 'info' && method === 'GET') {
    // info/pics/a.png, info/public/pics/a.png and info/authenticated/pics/a.png all lead to the
    // same call.
    const scoped = rest[0] === 'public' || rest[0] === 'authenticated' ? rest.slice(1) : rest;
    const { bucket, name } = bucketAndName(scoped);
    return (s, r) => objectInfo(s, r, bucket, name);
  }
  if (first === 'public' && reading) {
    const { bucket, name } = bucketAndName(rest);
    return (s, r) => downloadPublicObject(s, r, bucket, name);
  }
  if (first === 'authenticated' && reading) {
    const { bucket, name } = bucketAndName(rest);
    return (s, r) => downloadObject(s, r, bucket, name);
  }
  if (first === undefined || first === '') return null;
  const { bucket, name } = bucketAndName(parts);
  // 'pics' and 'pics/' both name the bucket alone, where DELETE removes several objects and other
  // methods have no route.
  if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) {
    return method === 'DELETE' ? (s, r) => removeObjects(s, r, bucket) : null;
  }
  switch (method) {
    case 'POST':
      // POST replaces an existing object when the header is exactly 'true'; PUT asks for that in
      // every case.
      return (s, r) => uploadObject(s, r, bucket, name, request.headers.get('x-upsert') === 'true');
    case 'PUT':
      return (s, r) => uploadObject(s, r, bucket, name, true);
    case 'GET':
    // HEAD shares the download path, and the gateway leaves the body out when it writes the
    // response.
    case 'HEAD':
      return (s, r) => downloadObject(s, r, bucket, name);
    case 'DELETE':
      return (s, r) => removeObject(s, r, bucket, name);
    default:
      return null;
  }
}

function bucketRoute(method: string, parts: string[]): Route | null {
  const id = parts[0] ? decodePath(parts[0]) : '';
  if (!id) {
    if (method === 'GET') return listBuckets;
    if (method === 'POST') return createBucket;
    return null;
  }
  // Has to come before the length check below, which turns away every other path with more than
  // one segment.
  if (parts.length === 2 && parts[1] === 'empty' && method === 'POST') {
    return (s, r) => emptyBucket(s, r, id);
  }
  if (parts.length > 1) return null;
  if (method === 'GET') return (s, r) => getBucket(s, r, id);
  if (method === 'PUT') return (s, r) => updateBucket(s, r, id);
  if (method === 'DELETE') return (s, r) => deleteBucket(s, r, id);
  return null;
}

function route(request: Request, rawPath: string): Route | null {
  // The path starts with a slash, so the first piece is empty and dropped: '/object/pics/a.png'
  // gives 'object', 'pics', 'a.png'.
  const parts = rawPath.split('?')[0].split('/').slice(1);
  const [area, ...rest] = parts;
  if (area === 'object') return objectRoute(request.method, rest, request);
  if (area === 'bucket') return bucketRoute(request.method, rest);
  return null;
}

export const storageArea: HttpArea = {
  prefix: '/storage/v1',
  async handle(request, rawPath, ctx) {
    try {
      // Routing sits inside the try because it decodes names, and a failure there should get a
      // storage-shaped answer too.
      const r = route(request, rawPath);
      return r ? await r(storageOf(ctx), request) : null;
    } catch (err) {
      return storageErrorResponse(err);
    }
  },
  // Used by the gateway when it refuses a body itself, so the client gets the same error shape as
  // from an upload refused here.
  payloadTooLarge: () => storageErrorResponse(storageErrors.payloadTooLarge()),
};
