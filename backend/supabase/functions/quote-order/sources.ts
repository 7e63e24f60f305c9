// The request's stored source files as the pricing function reads them itself: PDF, Word and text
// through the same reader the phone uses, within limits of size and time; photos are counted (one
// page each) but read only on the phone, whose recogniser the server does not have.
import {
  PHOTO_EXTENSIONS,
  SERVER_READABLE,
  extensionOf,
  readDocument,
} from '../_shared/documents/read.ts';
import { readPdfOnServer } from '../_shared/documents/serverPdf.ts';

/** A file larger than this is not read (the bucket's own limit is 25 MiB). */
export const MAX_SOURCE_BYTES = 25 * 1024 * 1024;
/** A longer PDF is not read here (a per-page price for it is the admin's to set). */
export const MAX_SOURCE_PAGES = 200;
/** All of a request's files are read within this time, or the rest count as unread. */
export const READ_TIME_LIMIT_MS = 20_000;

export interface SourceFile {
  storage_path: string;
  file_name: string;
  size_bytes: number | null;
}

export interface SourceReading {
  /** The text of the files the server read, joined by blank lines. */
  text: string;
  /** Each read file's text. */
  texts: string[];
  /** Pages of the files read, plus one for each photo. */
  pages: number;
  read: number;
  photos: number;
  /** Readable files that could not be read (too large, too slow, download failed). */
  unread: number;
}

const READABLE = new Set<string>(SERVER_READABLE);
const PHOTOS = new Set<string>(PHOTO_EXTENSIONS);

export async function readSources(
  files: SourceFile[],
  download: (path: string) => Promise<Uint8Array | null>,
): Promise<SourceReading> {
  const texts: string[] = [];
  const reading: SourceReading = { text: '', texts, pages: 0, read: 0, photos: 0, unread: 0 };
  const deadline = Date.now() + READ_TIME_LIMIT_MS;
  for (const file of files) {
    const ext = extensionOf(file.file_name);
    if (PHOTOS.has(ext)) {
      reading.photos += 1;
      reading.pages += 1;
      continue;
    }
    if (!READABLE.has(ext)) continue;
    const left = deadline - Date.now();
    if ((file.size_bytes ?? 0) > MAX_SOURCE_BYTES || left <= 0) {
      reading.unread += 1;
      continue;
    }
    const bytes = await download(file.storage_path);
    if (bytes === null || bytes.length > MAX_SOURCE_BYTES) {
      reading.unread += 1;
      continue;
    }
    const one = await readDocument(file.file_name, bytes, {
      readPdf: (b) =>
        readPdfOnServer(b, {
          timeLimitMs: Math.max(1, deadline - Date.now()),
          maxPages: MAX_SOURCE_PAGES,
        }),
    });
    // no pages: a damaged file (a page tree pdf.js cannot count) is no page count to price by
    if (one.pages === 0) {
      reading.unread += 1;
      continue;
    }
    reading.read += 1;
    reading.pages += one.pages;
    if (one.text.trim() !== '') texts.push(one.text);
  }
  reading.text = texts.join('\n\n');
  return reading;
}
