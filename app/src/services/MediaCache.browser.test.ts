/*
 * Runs MediaCache on the browser's own file storage and fetch, checking what a caller gets back
 * and how often the network is asked. MediaCache keeps its state in static fields, so each test
 * configures it anew over a randomly named folder, and the wrapped fetch notes each URL in
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../platform/files.web';
import { MediaCache } from './MediaCache';

let base: string;
let requests: string[];

beforeEach(() => {
  base = `media-${crypto.randomUUID()}`;
  requests = [];
  MediaCache.configure({
    files: new OpfsFileSystem(base),
    fetch: (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    },
  });
});

// removeEntry rejects when the folder was not created; the catch keeps that from failing a test
// that stored nothing.
afterEach(async () => {
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry(base, { recursive: true })
    .catch(() => undefined);
});

describe('MediaCache in the browser', () => {
  it('downloads a picture once into image_cache and then serves it from the phone', async () => {
    const url = new URL('./MediaCache.ts', import.meta.url).href;
    // Fetched directly, not through the wrapper, so this reference copy does not show up in
    // requests.
    const expected = await (await fetch(url)).text();
    const [a, b] = await Promise.all([MediaCache.get(url), MediaCache.get(url)]);
    expect(a).toBe(b);
    expect(a!.path).toBe(`/${base}/image_cache/${MediaCache._key(url)}`);
    expect(await (await a!.blob()).text()).toBe(expected);
    const again = await MediaCache.get(url);
    expect(again!.path).toBe(a!.path);
    expect(requests).toEqual([url]);
  });

  it('a missing picture gives nothing; a put picture shows without a download', async () => {
    const missing = new URL('./no-such-picture.jpg', location.href).href;
    expect(await MediaCache.get(missing)).toBeNull();
    await MediaCache.put(missing, new TextEncoder().encode('uploaded'));
    const file = await MediaCache.get(missing);
    expect(await (await file!.blob()).text()).toBe('uploaded');
    expect(requests).toEqual([missing]);
  });
});
