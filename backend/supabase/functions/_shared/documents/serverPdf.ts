// pdf.js on a server (Node, the functions runtime): the legacy build, its worker code loaded into
// this thread (no worker file to find), no fonts fetched (text needs none).
import type { DocumentText } from './plainText.ts';
import { readPdfWith, type PdfJsLike, type PdfReadOptions } from './pdf.ts';

let loading: Promise<PdfJsLike & { VerbosityLevel: { ERRORS: number } }> | undefined;

function loadPdfJs() {
  loading ??= (async () => {
    if (typeof (Promise as { withResolvers?: unknown }).withResolvers !== 'function') {
      // pdf.js 6 needs it; Node 20 lacks it
      Object.defineProperty(Promise, 'withResolvers', {
        configurable: true,
        writable: true,
        value<T>() {
          let resolve!: (v: T | PromiseLike<T>) => void;
          let reject!: (e: unknown) => void;
          const promise = new Promise<T>((res, rej) => {
            resolve = res;
            reject = rej;
          });
          return { promise, resolve, reject };
        },
      });
    }
    const worker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
    return lib as unknown as PdfJsLike & { VerbosityLevel: { ERRORS: number } };
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

export async function readPdfOnServer(
  bytes: Uint8Array,
  options: Omit<PdfReadOptions, 'source'> = {},
): Promise<DocumentText> {
  const lib = await loadPdfJs();
  return readPdfWith(lib, bytes, {
    ...options,
    source: {
      verbosity: lib.VerbosityLevel.ERRORS,
      isEvalSupported: false,
      useSystemFonts: false,
      disableFontFace: true,
      stopAtErrors: false,
    },
  });
}
