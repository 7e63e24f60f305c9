// The load harness at a small scale: a few professionals' stores and the admin's for a few
// seconds, on the stack in this process (PGlite, or a fresh database on PH_TEST_DATABASE_URL's
// server). Asserts what the benchmark reports as correctness — never its times.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLoad, type LoadResult } from './loadRun';
import { stackInProcess, type LoadStack } from './loadStack';

let stack: LoadStack;
let result: LoadResult;

beforeAll(async () => {
  stack = await stackInProcess();
  result = await runLoad(stack, {
    professionals: 5,
    durationMs: 10_000,
    periodMs: 1_500,
    liveWindowMs: 5_000,
  });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
});

describe(`the load harness, 5 professionals and the admin`, () => {
  it('meets no error: no failure, no message of one, no store offline, nothing queued', () => {
    expect(result.errors).toEqual([]);
  });

  it('sends, prices and confirms', () => {
    // every professional sent at least once (the first pricing starts the function's worker)
    expect(result.sent).toBeGreaterThanOrEqual(5);
    expect(result.priced).toBeGreaterThan(0);
    expect(result.confirmed).toBeGreaterThan(0);
  });

  it('stores every request, candidate, file row and object exactly once', () => {
    expect(result.stored).toEqual({
      orders: result.sent + result.queued,
      doubled: 0,
      missing: 0,
      unexpected: 0,
      filesWrong: 0,
      unpriced: 0,
    });
  });

  it("brings every one of the admin's changes to its owner's store", () => {
    expect(result.seen.changes).toBe(result.priced + result.confirmed);
    expect(result.seen.notLive).toBe(0);
    expect(result.seen.wrongAtEnd).toBe(0);
    // the owner held each change: by the feed, or by a call of its own
    const held =
      result.seen.byFeedInWindow +
      result.seen.byFeedLate +
      result.seen.byOwnCall +
      result.seen.overtaken;
    expect(held).toBe(result.seen.changes);
    expect(result.seen.byFeedInWindow).toBeGreaterThan(0);
  });

  it("brings every send that waits for a price and every payment to the admin's store", () => {
    expect(result.adminExpected).toBeGreaterThan(0);
    const held = result.adminHeld.length + result.adminHeldOtherwise + result.adminOvertaken;
    expect(held).toBe(result.adminExpected);
    expect(result.adminLeft).toBe(0);
    expect(result.adminFeedRefreshes).toBeGreaterThan(0);
  });
});
