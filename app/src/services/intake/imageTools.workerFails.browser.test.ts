import { beforeAll, describe, expect, it } from 'vitest';
import { compressAvatar, compressImage } from './imageTools';
import { fixture } from './intakeFixtures.browser';

// This file's page forbids workers, as a strict Content-Security-Policy does: each image worker
// fails to load after the input was handed to it, and fires an error instead of answering. (Its
// own page: vitest runs every browser test file in a fresh frame.)
beforeAll(() => {
  const policy = document.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = "worker-src 'none'";
  document.head.append(policy);
});

describe('when the image worker fails', () => {
  it.each([
    ['compressImage', (b: Uint8Array) => compressImage(b)],
    ['compressAvatar', compressAvatar],
  ])('%s gives the input bytes back', async (_label, run) => {
    // a photo a working worker would shrink
    const input = await fixture('landscape-4000x3000.jpg');
    const copy = input.slice();
    const out = await run(input);
    expect(input.byteLength).toBe(0);
    expect(out.isNew).toBe(false);
    expect(out.bytes).toEqual(copy);
  });

  it('gives back the caller’s own view when only a copy of it was handed over', async () => {
    const photo = await fixture('orient-1.jpg');
    const whole = new Uint8Array(photo.length + 64);
    whole.set(photo, 32);
    const view = whole.subarray(32, 32 + photo.length);
    const out = await compressAvatar(view);
    expect(out).toEqual({ bytes: photo, isNew: false });
    expect(out.bytes).toBe(view);
  });
});
