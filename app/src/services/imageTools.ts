// Shrinking pictures before upload. Each call runs on a dedicated worker of its own; the input's
// buffer is transferred to it (not copied), so after the call only the answer's bytes are valid.

import type { ImageAnswer, ImageJob } from './imageWorkerProtocol';

export type { ImageAnswer as ShrunkImage } from './imageWorkerProtocol';

const IMAGE_NAME = /\.(jpe?g|png|webp|bmp|heic|heif)$/i;

export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

/** The name with its extension replaced by ".jpg" (appended when there is none). */
export function jpgName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? `${name}.jpg` : `${name.slice(0, dot)}.jpg`;
}

/**
 * A JPEG of the picture, upright, its longer side at most `maxSide`; or, when that JPEG is not
 * strictly shorter or the bytes are no picture the decoder may read, the input's own bytes
 * (`isNew` false). The input array is handed to the worker and unusable afterwards.
 */
export function compressImage(
  bytes: Uint8Array,
  maxSide = 1600,
  quality = 78,
): Promise<ImageAnswer> {
  return runJob({ op: 'compress', bytes, maxSide, quality });
}

/**
 * A square JPEG of at most 512 by 512, the centred square of the upright picture; the input's
 * own bytes only when it cannot be decoded. The input array is unusable afterwards.
 */
export function compressAvatar(bytes: Uint8Array): Promise<ImageAnswer> {
  return runJob({ op: 'avatar', bytes });
}

/** Runs one job on a worker of its own; rejects only when the worker itself dies. */
export function runJob(job: ImageJob): Promise<ImageAnswer> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./imageWorker.ts', import.meta.url), {
        type: 'module',
        name: 'image',
      });
    } catch (error) {
      // no worker: nothing is gained, the bytes are still the caller's
      resolve({ bytes: job.bytes, isNew: false });
      void error;
      return;
    }
    worker.onmessage = (event: MessageEvent<ImageAnswer>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(`image worker failed: ${event.message}`));
    };
    const input = job.bytes;
    // a view on a larger buffer is copied first: transferring would take the rest of it away
    const owned =
      input.byteOffset === 0 && input.byteLength === input.buffer.byteLength
        ? input
        : input.slice();
    worker.postMessage({ ...job, bytes: owned }, [owned.buffer as ArrayBuffer]);
  });
}
