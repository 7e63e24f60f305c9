import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { blobPath, bucketPath } from './names';

/** Bytes written but not yet visible under their object's name. */
export interface StagedBlob {
  /** Moves the bytes into place. Called inside the transaction that writes the row. */
  commit(): Promise<void>;
  /** Drops the bytes when the row was not written. Harmless after commit. */
  discard(): Promise<void>;
}

/** Where object bytes live: one file (or buffer) per object version. */
export interface BlobStore {
  stage(bucket: string, name: string, version: string, bytes: Uint8Array): Promise<StagedBlob>;
  read(bucket: string, name: string, version: string): Promise<Uint8Array | null>;
  /** Removes one version; an upsert removes the version it replaced once its row is committed. */
  remove(bucket: string, name: string, version: string): Promise<void>;
  removeBucket(bucket: string): Promise<void>;
}

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Bytes under `root` (<data>/storage). Uploads are written beside it first (<data>/storage-tmp:
 * outside every bucket folder, on the same file system, so the final move is a rename).
 */
export function diskBlobs(root: string): BlobStore {
  const tmpDir = path.join(path.dirname(path.resolve(root)), 'storage-tmp');

  // Empty folders left by removed objects are pruned up to the bucket folder.
  async function pruneUp(dir: string, stopAt: string): Promise<void> {
    let current = dir;
    while (current.startsWith(stopAt + path.sep)) {
      try {
        await rmdir(current);
      } catch {
        return;
      }
      current = path.dirname(current);
    }
  }

  return {
    async stage(bucket, name, version, bytes) {
      const target = blobPath(root, bucket, name, version);
      await mkdir(tmpDir, { recursive: true });
      const temp = path.join(tmpDir, randomUUID());
      await writeFile(temp, bytes);
      let done = false;
      return {
        async commit() {
          await mkdir(path.dirname(target), { recursive: true });
          await rename(temp, target);
          done = true;
        },
        async discard() {
          if (!done) await rm(temp, { force: true });
        },
      };
    },
    async read(bucket, name, version) {
      try {
        return await readFile(blobPath(root, bucket, name, version));
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async remove(bucket, name, version) {
      const file = blobPath(root, bucket, name, version);
      await rm(file, { force: true });
      await pruneUp(path.dirname(file), bucketPath(root, bucket));
    },
    async removeBucket(bucket) {
      await rm(bucketPath(root, bucket), { recursive: true, force: true });
    },
  };
}

export function memoryBlobs(): BlobStore {
  const objects = new Map<string, Map<string, Uint8Array>>();
  const keyOf = (bucket: string, name: string) => `${bucket}\u0000${name}`;
  return {
    async stage(bucket, name, version, bytes) {
      blobPath('/', bucket, name, version); // same name rules as on disk
      const copy = new Uint8Array(bytes);
      return {
        async commit() {
          const key = keyOf(bucket, name);
          const versions = objects.get(key) ?? new Map<string, Uint8Array>();
          versions.set(version, copy);
          objects.set(key, versions);
        },
        async discard() {},
      };
    },
    async read(bucket, name, version) {
      return objects.get(keyOf(bucket, name))?.get(version) ?? null;
    },
    async remove(bucket, name, version) {
      const key = keyOf(bucket, name);
      const versions = objects.get(key);
      if (!versions) return;
      versions.delete(version);
      if (versions.size === 0) objects.delete(key);
    },
    async removeBucket(bucket) {
      for (const key of [...objects.keys()]) {
        if (key.startsWith(`${bucket}\u0000`)) objects.delete(key);
      }
    },
  };
}
