import type { FileSystem, FolderEntry } from './files';
import { withLock } from './locks';

// Chromium's OPFS rename; not yet in TypeScript's DOM library.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * The Origin Private File System. Paths start with "/" at the origin's root; `base` puts the
 * support folder below it (tests use a folder of their own).
 */
export class OpfsFileSystem implements FileSystem {
  readonly supportDir: string;

  constructor(base = '') {
    this.supportDir = base === '' ? '' : `/${base.replace(/^\/+|\/+$/g, '')}`;
  }

  // Every handle lookup is a round trip to the browser's storage process; folders are looked up
  // once and kept. Only staged outbox folders are ever removed, so a kept handle rarely goes stale.
  private dirs = new Map<string, FileSystemDirectoryHandle>();

  private segments(path: string): string[] {
    if (!path.startsWith('/')) throw new Error(`invalid path: ${path}`);
    const parts = path.slice(1).split('/');
    if (parts.some((p) => p === '' || p === '.' || p === '..'))
      throw new Error(`invalid path: ${path}`);
    return parts;
  }

  private lookups = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const kept = this.dirs.get(key);
    if (kept) return Promise.resolve(kept);
    // Callers asking at once for one folder share one lookup.
    const lookupKey = `${create ? '+' : '?'}${key}`;
    let lookup = this.lookups.get(lookupKey);
    if (!lookup) {
      lookup = (async () => {
        try {
          const handle =
            parts.length === 0
              ? await navigator.storage.getDirectory()
              : await this.inDir(parts.slice(0, -1), create, (parent) =>
                  parent.getDirectoryHandle(parts[parts.length - 1], { create }),
                );
          this.dirs.set(key, handle);
          return handle;
        } finally {
          this.lookups.delete(lookupKey);
        }
      })();
      this.lookups.set(lookupKey, lookup);
    }
    return lookup;
  }

  /**
   * Runs `use` on a folder. When creating fails on a kept handle, the folder may have been removed
   * by another tab: look it up again once. Reads trust the kept handle (a removed folder is never
   * made again under the same name, so "missing" is then the right answer).
   */
  private async inDir<T>(
    parts: string[],
    create: boolean,
    use: (dir: FileSystemDirectoryHandle) => Promise<T>,
    retry = create,
  ): Promise<T> {
    const dir = await this.dir(parts, create);
    try {
      return await use(dir);
    } catch (error) {
      if (!retry || !isMissing(error) || parts.length === 0) throw error;
      this.forget(parts);
      // The caller made sure of the folder just before, so it is made again.
      return use(await this.dir(parts, true));
    }
  }

  private forget(parts: string[]): void {
    const key = parts.join('/');
    for (const kept of [...this.dirs.keys()]) {
      if (kept === key || kept.startsWith(`${key}/`)) this.dirs.delete(kept);
    }
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = this.segments(path);
    return this.inDir(
      parts.slice(0, -1),
      false,
      (dir) => dir.getFileHandle(parts[parts.length - 1], { create }),
      create,
    );
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(this.segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (error) {
      if (isMissing(error) || error instanceof TypeError) return false;
      throw error;
    }
  }

  async list(path: string): Promise<FolderEntry[]> {
    const names: FolderEntry[] = [];
    try {
      const dir = await this.dir(this.segments(path), false);
      const entries = (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries)
        names.push({ name, folder: handle.kind === 'directory' });
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.forget(this.segments(path));
    }
    return names;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // The browser keeps the old content until close() commits the new one.
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(typeof data === 'string' ? data : new Uint8Array(data));
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.segments(to);
    const handle = (await this.fileHandle(from)) as MovableFileHandle;
    await handle.move(await this.dir(target.slice(0, -1), false), target[target.length - 1]);
  }

  async remove(path: string): Promise<void> {
    const parts = this.segments(path);
    try {
      await this.inDir(parts.slice(0, -1), false, (dir) =>
        dir.removeEntry(parts[parts.length - 1], { recursive: true }),
      );
    } catch (error) {
      if (!isMissing(error)) throw error;
    } finally {
      this.forget(parts);
    }
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return withLock(`${this.supportDir}:${name}`, task);
  }

  async persist(): Promise<boolean> {
    try {
      if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }
}
