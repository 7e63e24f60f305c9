// PDF reading with a pdf.js the caller has loaded (the app serves its own build and worker; Node
// and the functions runtime use the legacy build with its worker in the same thread).
import type { DocumentText } from './plainText.ts';
import { pageText, type PdfTextPiece } from './pdfLayout.ts';

/** Larger documents are not CVs; reading them would only tie up the reader. */
export const MAX_PDF_PAGES = 1000;
/** A document that takes longer than this to read counts as unreadable. */
export const PDF_TIME_LIMIT_MS = 30_000;

/** The part of pdf.js used here. */
export interface PdfJsLike {
  getDocument(source: Record<string, unknown>): {
    promise: Promise<{
      numPages: number;
      getPage(n: number): Promise<{
        getTextContent(): Promise<{ items: unknown[] }>;
        cleanup(): unknown;
      }>;
    }>;
    destroy(): Promise<void>;
  };
}

export interface PdfReadOptions {
  /** Passed to getDocument as they are: worker, verbosity, standardFontDataUrl… */
  source?: Record<string, unknown>;
  timeLimitMs?: number;
  maxPages?: number;
}

/** The text of every page, first to last, and the document's page count. */
export async function readPdfWith(
  lib: PdfJsLike,
  bytes: Uint8Array,
  { source = {}, timeLimitMs = PDF_TIME_LIMIT_MS, maxPages = MAX_PDF_PAGES }: PdfReadOptions = {},
): Promise<DocumentText> {
  // pdf.js takes ownership of the buffer it is given; the caller keeps its bytes
  const task = lib.getDocument({ ...source, data: new Uint8Array(bytes) });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('PDF reading took too long')), timeLimitMs);
  });
  try {
    const work = (async () => {
      const doc = await task.promise;
      // a damaged file whose page tree cannot be read gives no pages: not a page count to price by
      if (!(doc.numPages > 0)) throw new Error('PDF has no readable pages');
      if (doc.numPages > maxPages) throw new Error(`PDF has ${doc.numPages} pages`);
      const texts: string[] = [];
      for (let n = 1; n <= doc.numPages; n += 1) {
        const page = await doc.getPage(n);
        const content = await page.getTextContent();
        texts.push(pageText(content.items.filter(isPiece)));
        page.cleanup();
      }
      const text = texts.join('\n');
      // a scan without a text layer has no text, only its pages
      return { text: text.trim() === '' ? '' : text, pages: doc.numPages };
    })();
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    await task.destroy().catch(() => undefined);
  }
}

function isPiece(item: unknown): item is PdfTextPiece {
  const piece = item as Partial<PdfTextPiece>;
  return typeof piece.str === 'string' && Array.isArray(piece.transform);
}
