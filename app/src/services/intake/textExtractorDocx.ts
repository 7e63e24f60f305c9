// The Word reader itself is shared with the pricing function, which reads stored files too.
import { readDocx } from '../../../../backend/supabase/functions/_shared/documents/docx.ts';

export { readDocx };

/** A Word document taking longer than this to read counts as unreadable. */
export const DOCX_TIME_LIMIT_MS = 30_000;

/**
 * In a page, reads the document on a worker of its own (the page's thread stays free); in Node
 * and inside workers, right here.
 */
export function readDocxOffThread(bytes: Uint8Array): Promise<string> {
  if (typeof window === 'undefined' || typeof Worker !== 'function') return readDocx(bytes);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./textExtractorWorker.ts', import.meta.url), {
      type: 'module',
      name: 'docx',
    });
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new Error('Word reading took too long'));
    }, DOCX_TIME_LIMIT_MS);
    worker.onmessage = (event: MessageEvent<string | null>) => {
      clearTimeout(timer);
      worker.terminate();
      if (event.data === null) reject(new Error('unreadable Word document'));
      else resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      clearTimeout(timer);
      worker.terminate();
      reject(new Error(`Word worker failed: ${event.message}`));
    };
    const copy = bytes.slice();
    worker.postMessage(copy, [copy.buffer]);
  });
}
