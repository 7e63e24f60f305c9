import { ExtractedText } from '../../models';
import { inNode, intakeAssets } from './intakeAssets';

type PdfJs = typeof import('pdfjs-dist');
type PdfWorker = InstanceType<PdfJs['PDFWorker']>;

/** Larger documents are not CVs; reading them would only tie up the phone. */
export const MAX_PDF_PAGES = 1000;
/** A document that takes longer than this to read counts as unreadable. */
export const PDF_TIME_LIMIT_MS = 30_000;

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
  const task = lib.getDocument({
    // pdf.js takes ownership of the buffer it is given; the caller keeps its bytes
    data: new Uint8Array(bytes),
    worker,
    verbosity: lib.VerbosityLevel.ERRORS,
    // pdf.js's own recovery stays on: a bad font or a content error loses only the broken part
    ...(inNode ? { standardFontDataUrl: intakeAssets.pdfStandardFonts } : {}),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('PDF reading took too long')), PDF_TIME_LIMIT_MS);
  });
  try {
    const work = (async () => {
      const doc = await task.promise;
      if (doc.numPages > MAX_PDF_PAGES) throw new Error(`PDF has ${doc.numPages} pages`);
      const texts: string[] = [];
      for (let n = 1; n <= doc.numPages; n += 1) {
        const page = await doc.getPage(n);
        const content = await page.getTextContent();
        let text = '';
        for (const item of content.items) {
          if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
        }
        texts.push(text);
        page.cleanup();
      }
      const text = texts.join('\n');
      // a scan without a text layer has no text, only its pages
      return new ExtractedText(text.trim() === '' ? '' : text, doc.numPages);
    })();
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    await task.destroy().catch(() => undefined);
  }
}
