/*
 * Exercises takeRunLock on real folders in the system's temp directory, with a fresh lock path for
 * each test so that no case meets another's lock. Ownership is read straight from the lock's pid
 * file. The cases cover waiting for a live holder, taking over from a dead or unreadable one, and
 * a release that finds another owner.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeRunLock } from './runLock';

let root: string;
let lockDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ph-runlock-'));
  lockDir = join(root, 'e2e-app.lock');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The pid of a process that has already exited. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the pid it printed is already free.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('takeRunLock', () => {
  it('makes a second run wait until the first releases, then lets it in', async () => {
    const first = await takeRunLock(lockDir, { pollMs: 10 });
    expect(await readFile(join(lockDir, 'pid'), 'utf8')).toBe(String(process.pid));
    const waits: number[] = [];
    let secondIn = false;
    const second = takeRunLock(lockDir, { pollMs: 10, onWait: (pid) => waits.push(pid) }).then(
      (lock) => {
        secondIn = true;
        return lock;
      },
    );
    // At a poll of 10 ms this leaves room for several rounds, so the single entry in waits shows
    // that onWait is not repeated on each poll.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(secondIn).toBe(false);
    expect(waits).toEqual([process.pid]);
    await first.release();
    const lock = await second;
    expect(secondIn).toBe(true);
    await lock.release();
    await expect(readFile(join(lockDir, 'pid'), 'utf8')).rejects.toThrow();
  });

  it.each([
    ['a process that is gone', async () => String(deadPid())],
    ['no readable owner', async () => 'not a pid'],
  ])('takes over a lock left by %s', async (_label, owner) => {
    await mkdir(lockDir, { recursive: true });
    await writeFile(join(lockDir, 'pid'), await owner());
    // A dead pid fails the liveness check and 'not a pid' parses to NaN, so neither counts as a
    // holder and onWait must stay silent.
    const lock = await takeRunLock(lockDir, { pollMs: 10, onWait: () => expect.fail('waited') });
    expect(await readFile(join(lockDir, 'pid'), 'utf8')).toBe(String(process.pid));
    await lock.release();
  });

  it('release leaves a lock that another process has taken since', async () => {
    const lock = await takeRunLock(lockDir, { pollMs: 10 });
    // With the parent's pid in the file, release no longer finds its own and must leave the folder
    // alone.
    await writeFile(join(lockDir, 'pid'), String(process.ppid));
    await lock.release();
    expect(await readFile(join(lockDir, 'pid'), 'utf8')).toBe(String(process.ppid));
  });
});
