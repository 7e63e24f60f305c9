// What the web client raises inside Chromium when the backend cannot be reached (a port nobody
// listens on), and what isNetworkError makes of it.
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../config';
import { MemoryPreferences } from '../../platform/preferences';
import { createBackendClient } from '../backend';
import { rows } from './backendCalls';
import { friendlyError, isNetworkError } from './errors';

/**
 * The address stays on loopback, so the connection is refused by the machine itself and the
 * outcome does not depend on the network the tests run in.
 */
const nowhere = 'http://127.0.0.1:9';
const db = createBackendClient(
  new AppConfig({ backendUrl: nowhere, anonKey: 'anon', downloadSiteUrl: '', makerUrl: '' }),
  new MemoryPreferences(),
  { isBrowser: false },
);

/**
 * Brings both ways a client part can fail to one value: an `error` member in a resolved answer, or
 * a rejection. A call that succeeds gives null.
 */
async function failureOf(call: () => PromiseLike<{ error: unknown }>): Promise<unknown> {
  try {
    return (await call()).error;
  } catch (e) {
    return e;
  }
}

describe('in Chromium, an unreachable backend is a network error for every client part', () => {
  // Each entry holds a label, the expected error name and the call. The REST reads use
  // `retry(false)` so that the first failure comes back without the client repeating the request.
  const cases: [string, string, () => Promise<unknown>][] = [
    [
      'fetch',
      'TypeError',
      () =>
        fetch(`${nowhere}/rest/v1/`).then(
          () => null,
          (e: unknown) => e,
        ),
    ],
    [
      'REST answer with status 0',
      'plain object',
      () => failureOf(() => db.from('profiles').select('*').retry(false)),
    ],
    [
      'REST through rows()',
      'PostgrestError',
      () => rows(db.from('profiles').select('*').retry(false)).catch((e: unknown) => e),
    ],
    [
      'auth',
      'AuthRetryableFetchError',
      () => failureOf(() => db.auth.signInWithPassword({ email: 'a@b.c', password: 'secret1' })),
    ],
    [
      'functions',
      'FunctionsFetchError',
      () => failureOf(() => db.functions.invoke('quote-order', { body: {} })),
    ],
    [
      'storage',
      'StorageUnknownError',
      () => failureOf(() => db.storage.from('order-files').download('a/b.pdf')),
    ],
  ];

  it.each(cases)('%s', async (_label, name, call) => {
    const error = await call();
    // The REST client resolves with an error that is no `Error` instance, so the fixed text stands
    // in for its name. After `rows()` the same failure is expected as a `PostgrestError`, and
    // `isNetworkError` must accept both shapes.
    expect(error instanceof Error ? error.name : 'plain object').toBe(name);
    expect(isNetworkError(error)).toBe(true);
    expect(friendlyError(error)).toBe(
      'No internet connection. Please try again when you are online.',
    );
  });
});
