/*
 * Exercises the data folder lock on real files in temporary folders: taking it, being refused,
 * releasing it and taking over what another owner left. The cases plant a lock file or take the
 * lock first, then call `acquireDataLock` and look at the file's text or at the error. Folders are
 * collected in one shared list, which is emptied after each case.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireDataLock, DataFolderInUseError, LOCK_FILE } from './dataLock';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ph-lock-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the entries over, so a later case doesn't
  // remove the same folders again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** The pid of a process that has already exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  // Until the exit is seen the pid may still count as alive, and the lock would be refused instead
  // of taken over.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('data folder lock', () => {
  it('holds the pid while taken, refuses a second taker, and is free again after release', async () => {
    const dir = await tempDir();
    const lock = await acquireDataLock(dir);
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    // The holder is this very process. Its own pid counts as alive, so a second take is refused
    // even within one process.
    const refused = await acquireDataLock(dir).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(DataFolderInUseError);
    expect((refused as DataFolderInUseError).pid).toBe(process.pid);
    expect((refused as Error).message).toContain(
      `in use by another local stack (process ${process.pid})`,
    );
    await lock.release();
    const again = await acquireDataLock(dir);
    await again.release();
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ['a dead process', async (file) => writeFile(file, `${await deadPid()}\n`)],
    [
      'an old file without a pid',
      async (file) => {
        await writeFile(file, '');
        // Sixty seconds is well past the 5-second grace given to a file without a pid, so it
        // counts as stale.
        const old = new Date(Date.now() - 60_000);
        await utimes(file, old, old);
      },
    ],
  ])('takes over a lock left by %s', async (_name, leave) => {
    const dir = await tempDir();
    await leave(join(dir, LOCK_FILE));
    const lock = await acquireDataLock(dir);
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
  });

  it('refuses a fresh file without a pid (its owner may be writing it)', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, LOCK_FILE), '');
    await expect(acquireDataLock(dir)).rejects.toBeInstanceOf(DataFolderInUseError);
  });

  it('lets only one of several takers over a stale lock win', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, LOCK_FILE), `${await deadPid()}\n`);
    // The losers may meet the winner's pid, a file with no pid in it yet, or run out of attempts;
    // all three end in the same error class.
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => acquireDataLock(dir)));
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(DataFolderInUseError);
    }
  });
});
