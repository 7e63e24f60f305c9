import { ExtractedText } from '../../models';
import { inNode, intakeAssets } from './intakeAssets';
// How pages become text is shared with the pricing function, which reads stored files too.
import {
  readPdfWith,
  type PdfJsLike,
} from '../../../../backend/supabase/functions/_shared/documents/pdf.ts';

type PdfJs = typeof import('pdfjs-dist');
type PdfWorker = InstanceType<PdfJs['PDFWorker']>;

let pdfjs: Promise<{ lib: PdfJs; worker: PdfWorker }> | undefined;

function loadPdfJs(): Promise<{ lib: PdfJs; worker: PdfWorker }> {
  pdfjs ??= (async () => {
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
    const lib: PdfJs = inNode
      ? await import('pdfjs-dist/legacy/build/pdf.mjs')
      : await import('pdfjs-dist');
    lib.GlobalWorkerOptions.workerSrc = inNode
      ? intakeAssets.pdfWorkerNode
      : intakeAssets.pdfWorker;
    // one worker serves every document: starting one costs more than parsing a CV
    const worker = new lib.PDFWorker({ verbosity: lib.VerbosityLevel.ERRORS });
    return { lib, worker };
  })();
  pdfjs.catch(() => {
    pdfjs = undefined;
  });
  return pdfjs;
}

/** The text of every page, first to last, and the document's real page count. */
export async function readPdf(bytes: Uint8Array): Promise<ExtractedText> {
  const { lib, worker } = await loadPdfJs();
  const read = await readPdfWith(lib as unknown as PdfJsLike, bytes, {
    source: {
      worker,
      verbosity: lib.VerbosityLevel.ERRORS,
      // pdf.js's own recovery stays on: a bad font or a content error loses only the broken part
      ...(inNode ? { standardFontDataUrl: intakeAssets.pdfStandardFonts } : {}),
    },
  });
  return new ExtractedText(read.text, read.pages);
}
