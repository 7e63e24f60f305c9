// One e2e run at a time per checkout: every run builds the app into the same folder and serves it
// from there, so a second run started meanwhile swaps in a build that talks to its own stack, and
// the first run's pages and its admin client then see two different databases.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export interface RunLock {
  release(): Promise<void>;
}

export interface RunLockOptions {
  pollMs?: number;
  /** Called once, when the lock is found held by a live process. */
  onWait?: (holder: number) => void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function holderOf(dir: string): Promise<number | null> {
  try {
    const pid = Number.parseInt(await readFile(join(dir, 'pid'), 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Takes the lock folder `dir` for this process, waiting while a live process holds it; a lock
 * left by a process that is gone is taken over. The folder appears whole (with its owner's pid)
 * or not at all, as it is made aside and renamed into place.
 */
export async function takeRunLock(dir: string, options: RunLockOptions = {}): Promise<RunLock> {
  const pollMs = options.pollMs ?? 500;
  const pid = process.pid;
  let told = false;
  for (;;) {
    const aside = `${dir}.${pid}`;
    await rm(aside, { recursive: true, force: true });
    await mkdir(aside, { recursive: true });
    await writeFile(join(aside, 'pid'), String(pid));
    try {
      await rename(aside, dir);
      const dropNow = (): void => rmSync(dir, { recursive: true, force: true });
      process.once('exit', dropNow);
      return {
        async release() {
          process.off('exit', dropNow);
          if ((await holderOf(dir)) === pid) await rm(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      await rm(aside, { recursive: true, force: true });
      const code = codeOf(error);
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
    const holder = await holderOf(dir);
    if (holder === null || !isAlive(holder)) {
      await rm(dir, { recursive: true, force: true });
      continue;
    }
    if (!told) options.onWait?.(holder);
    told = true;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
