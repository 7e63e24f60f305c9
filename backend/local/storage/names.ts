import path from 'node:path';
import { storageErrors } from './errors';

// The hosted service's own character rules for object names and bucket ids (ASCII only: a
// name with "ü" or "#" is refused there, so it is refused here too, before it reaches a file).
const OBJECT_CHARS = /^[\w/!\-.*'() &$@=;:+,?]+$/;
const BUCKET_CHARS = /^[\w!\-.*'() &$@=;:+,?]+$/;
const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

function hasBadSegment(name: string): boolean {
  return name
    .split('/')
    .some((s) => s === '' || s === '.' || s === '..' || Buffer.byteLength(s) > MAX_SEGMENT_BYTES);
}

/** Throws InvalidKey unless `name` is a relative, clean object name. */
export function checkObjectName(name: string): void {
  if (
    name.length === 0 ||
    Buffer.byteLength(name) > MAX_NAME_BYTES ||
    !OBJECT_CHARS.test(name) ||
    hasBadSegment(name)
  ) {
    throw storageErrors.invalidKey(name);
  }
}

export function checkBucketName(id: string): void {
  if (id.length === 0 || id.length > 100 || !BUCKET_CHARS.test(id) || id === '.' || id === '..') {
    throw storageErrors.invalidBucketName(id);
  }
}

/** Percent-decodes one path taken from a request URL (not form-decoding: "+" stays "+"). */
export function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw storageErrors.invalidKey(raw);
  }
}

/**
 * The file holding one version of an object: <root>/<bucket>/<name>/<version>. An object is a
 * folder of versions, so "a" and "a/b" can both exist. The resolved path must stay inside the
 * bucket's folder whatever the name says.
 */
export function blobPath(root: string, bucket: string, name: string, version: string): string {
  checkBucketName(bucket);
  checkObjectName(name);
  if (!/^[0-9a-f-]{36}$/.test(version)) throw storageErrors.invalidKey(name);
  const bucketDir = path.resolve(root, bucket);
  const file = path.resolve(bucketDir, ...name.split('/'), version);
  if (!file.startsWith(bucketDir + path.sep) || path.dirname(bucketDir) !== path.resolve(root)) {
    throw storageErrors.invalidKey(name);
  }
  return file;
}

export function bucketPath(root: string, bucket: string): string {
  checkBucketName(bucket);
  const dir = path.resolve(root, bucket);
  if (path.dirname(dir) !== path.resolve(root)) throw storageErrors.invalidBucketName(bucket);
  return dir;
}
