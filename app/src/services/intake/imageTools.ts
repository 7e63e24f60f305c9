// Shrinking pictures before upload. Each call runs on a dedicated worker of its own; the input's
// buffer is transferred to it (not copied), so after the call only the answer's bytes are valid.

import type { ImageAnswer, ImageJob } from './imageWorkerProtocol';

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
 * strictly shorter, the bytes are no picture the decoder may read or the worker fails, the input's
 * own bytes (`isNew` false). The input array is handed to the worker and unusable afterwards.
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
 * own bytes only when it cannot be decoded or the worker fails. The input array is unusable
 * afterwards.
 */
export function compressAvatar(bytes: Uint8Array): Promise<ImageAnswer> {
  return runJob({ op: 'avatar', bytes });
}

/**
 * Runs one job on a worker of its own. Never rejects: when the worker cannot start or dies, the
 * answer is the job's bytes (a copy of them once they were handed over), `isNew` false.
 */
export function runJob(job: ImageJob): Promise<ImageAnswer> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./imageWorker.ts', import.meta.url), {
        type: 'module',
        name: 'image',
      });
    } catch {
      // no worker: nothing is gained, the bytes are still the caller's
      resolve({ bytes: job.bytes, isNew: false });
      return;
    }
    const input = job.bytes;
    // a view on a larger buffer is copied first: transferring would take the rest of it away
    const whole = input.byteOffset === 0 && input.byteLength === input.buffer.byteLength;
    const owned = whole ? input : input.slice();
    // once handed over, the bytes are the worker's and die with it
    const fallback = whole ? input.slice() : input;
    worker.onmessage = (event: MessageEvent<ImageAnswer>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      // a worker that fails to load (blocked, or its file gone after an update) or throws
      event.preventDefault();
      worker.terminate();
      resolve({ bytes: fallback, isNew: false });
    };
    worker.postMessage({ ...job, bytes: owned }, [owned.buffer as ArrayBuffer]);
  });
}
