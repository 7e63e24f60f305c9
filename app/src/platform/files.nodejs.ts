/*
 * Carries out the storage calls on real disk files, confined to one folder. Paths given to the
 * methods go through `local`, which throws before the disk is touched when one leaves that folder.
 * Locks come from the process's shared mutex, so they order tasks within this process, not between
 * processes.
 */
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import type { FileSystem, FolderEntry } from './files';
import { processMutex } from './locks';

/** Node `fs` under one folder, standing in for the phone's support folder in tests and tools. */
export class NodeFileSystem implements FileSystem {
  readonly supportDir: string;

  constructor(supportDir: string) {
    if (!isAbsolute(supportDir)) throw new Error(`support folder must be absolute: ${supportDir}`);
    this.supportDir = resolve(supportDir);
  }

  private local(path: string): string {
    const parts = path.split('/');
    // Only the first part may be empty, as it stands for the leading slash: "/a/b" passes here,
    // while "/a//b", "/a/b/" and "/a/../c" throw.
    if (parts.some((p, i) => p === '.' || p === '..' || (p === '' && i > 0))) {
      throw new Error(`invalid path: ${path}`);
    }
    const full = resolve(path);
    // The added separator keeps siblings out: with support folder /data/app, /data/app2 begins
    // with the same text but is refused.
    if (full !== this.supportDir && !full.startsWith(this.supportDir + sep)) {
      throw new Error(`path outside the support folder: ${path}`);
    }
    return full;
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.local(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.local(path))).isFile();
    } catch {
      return false;
    }
  }

  async list(path: string): Promise<FolderEntry[]> {
    try {
      const entries = await readdir(this.local(path), { withFileTypes: true });
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e) => ({ name: e.name, folder: e.isDirectory() }));
    } catch (error) {
      if (
        (error as NodeJS.ErrnoException).code === 'ENOENT' ||
        (error as NodeJS.ErrnoException).code === 'ENOTDIR'
      )
        return [];
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.local(path)));
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([new Uint8Array(await readFile(this.local(path)))]);
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const handle = await open(this.local(path), 'w');
    try {
      await handle.writeFile(data);
      // Flushed before the promise settles, so a rename made after it moves content already on
      // disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.local(from), this.local(to));
  }

  async remove(path: string): Promise<void> {
    await rm(this.local(path), { recursive: true, force: true });
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    // The folder is part of the lock's name, so instances over one folder share a lock and those
    // over different folders don't wait for each other.
    return processMutex.run(`${this.supportDir}\u0000${name}`, task);
  }

  async persist(): Promise<boolean> {
    return true;
  }
}
