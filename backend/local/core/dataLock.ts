import { open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

// PGlite keeps no lock of its own: two processes on one data folder would corrupt it. The folder
// holds `stack.pid` (created exclusively, holding the owner's pid) while a stack runs. A file whose
// process is gone (a hard kill) is stale and taken over.

export const LOCK_FILE = 'stack.pid';
// A file this young without a pid may belong to a process still writing it.
const WRITING_GRACE_MS = 5_000;

export interface DataLock {
  file: string;
  release(): Promise<void>;
}

export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | null,
  ) {
    super(
      `the data folder ${dataDir} is in use by another local stack` +
        (pid !== null ? ` (process ${pid})` : '') +
        `; stop it or choose another data folder (if no stack runs, delete ${join(dataDir, LOCK_FILE)})`,
    );
    this.name = 'DataFolderInUseError';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function createExclusive(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    await handle.writeFile(`${process.pid}\n`);
  } finally {
    await handle.close();
  }
  return true;
}

/** 'stale' when the holder is gone, 'gone' when the file is; throws while a live process holds it. */
async function liveHolder(dataDir: string, file: string): Promise<'stale' | 'gone'> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw err;
  }
  const pid = /^\s*(\d+)\s*$/.test(text) ? Number(text) : null;
  if (pid === null) {
    const age = Date.now() - (await stat(file).catch(() => ({ mtimeMs: 0 }))).mtimeMs;
    if (age < WRITING_GRACE_MS) throw new DataFolderInUseError(dataDir, null);
    return 'stale';
  }
  if (isAlive(pid)) throw new DataFolderInUseError(dataDir, pid);
  return 'stale';
}

/** Takes the data folder for this process, or throws `DataFolderInUseError`. */
export async function acquireDataLock(dataDir: string): Promise<DataLock> {
  const file = join(dataDir, LOCK_FILE);
  const takeover = `${file}.takeover`;
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createExclusive(file)) {
      let released = false;
      return {
        file,
        async release() {
          if (released) return;
          released = true;
          await rm(file, { force: true });
        },
      };
    }
    if ((await liveHolder(dataDir, file)) === 'gone') continue;
    // Stale: only one of several starting processes may remove it, or one could delete the
    // file another has just created.
    if (!(await createExclusive(takeover))) {
      const left = await stat(takeover).catch(() => null);
      if (left && Date.now() - left.mtimeMs > WRITING_GRACE_MS) await rm(takeover, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    try {
      if ((await liveHolder(dataDir, file)) === 'stale') await rm(file, { force: true });
    } finally {
      await rm(takeover, { force: true });
    }
  }
  throw new DataFolderInUseError(dataDir, null);
}
