import type { FileSystem } from './files';
import { processMutex } from './mutex';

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

  private segments(path: string): string[] {
    if (!path.startsWith('/')) throw new Error(`invalid path: ${path}`);
    const parts = path.slice(1).split('/');
    if (parts.some((p) => p === '' || p === '.' || p === '..'))
      throw new Error(`invalid path: ${path}`);
    return parts;
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = this.segments(path);
    const dir = await this.dir(parts.slice(0, -1), false);
    return dir.getFileHandle(parts[parts.length - 1], { create });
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
      const dir = await this.dir(parts.slice(0, -1), false);
      await dir.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const lockName = `paperharbor:${this.supportDir}:${name}`;
    if (typeof navigator !== 'undefined' && navigator.locks) {
      return navigator.locks.request(lockName, { mode: 'exclusive' }, task) as Promise<T>;
    }
    return processMutex.run(lockName, task);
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
