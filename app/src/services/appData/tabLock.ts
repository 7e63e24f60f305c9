// A lock held by at most one tab of the app at a time, for work that must never run twice at
// once (the outbox run). A holder already at work means "someone is doing it": the caller skips
// instead of waiting, then doing the same work again.

// Where there are no Web Locks (Node), one process stands for the whole browser.
const heldHere = new Set<string>();

interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable: true },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

/** Runs `task` holding `name` when nobody holds it; gives false (and runs nothing) otherwise. */
export async function whenFree(name: string, task: () => Promise<void>): Promise<boolean> {
  const key = `paperharbor:${name}`;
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
