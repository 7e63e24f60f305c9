// Locks shared by every tab of the app: Web Locks where the runtime has them; elsewhere (Node) one
// process stands for the whole browser.

/** Tasks queued under one name run one after another, in the order they were queued. */
class Mutex {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

/** One per runtime: every store opened in this process shares it. */
export const processMutex = new Mutex();

/** Held only while a task of this process runs under the name (for `whenFree` without Web Locks). */
const heldHere = new Set<string>();

interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: true },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

/** The name of the app's lock `name` as other tabs (and the browser's lock list) see it. */
export function lockName(name: string): string {
  return `paperharbor:${name}`;
}

/** Runs `task` holding the lock `name`, after every earlier holder; settles as the task does. */
export function withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const key = lockName(name);
  const locks = lockManager();
  if (locks) return locks.request(key, { mode: 'exclusive' }, task) as Promise<T>;
  return processMutex.run(key, task);
}

/**
 * Runs `task` holding `name` when nobody holds it; gives false (and runs nothing) otherwise. For
 * work that must never run twice at once, where a holder already at work means "someone is doing
 * it" and the caller should skip rather than wait and do the same work again.
 */
export async function whenFree(name: string, task: () => Promise<void>): Promise<boolean> {
  const key = lockName(name);
  const locks = lockManager();
  if (locks) {
    let ran = false;
    await locks.request(key, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (lock === null) return;
      ran = true;
      await task();
    });
    return ran;
  }
  if (heldHere.has(key)) return false;
  heldHere.add(key);
  try {
    await task();
    return true;
  } finally {
    heldHere.delete(key);
  }
}
