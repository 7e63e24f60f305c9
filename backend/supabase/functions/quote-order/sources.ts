// The request's stored source files as the pricing function reads them itself: PDF, Word and text
// through the same reader the phone uses, within limits of size and time; photos are counted (one
// page each) but read only on the phone, whose recogniser the server does not have. What a file
// is comes from its stored bytes, not its name: a CV stored under a photo's name would otherwise
// be priced from whatever text the phone sends.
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

const startsWith = (bytes: Uint8Array, sig: number[], at = 0) =>
  sig.every((b, i) => bytes[at + i] === b);
const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** What the stored bytes are; a text file has no mark of its own, so only its name says so. */
export function storedKind(
  name: string,
  bytes: Uint8Array,
): 'pdf' | 'docx' | 'txt' | 'photo' | null {
  // a PDF's header may follow up to 1024 bytes of anything
  if (ascii(bytes, 0, 1024).includes('%PDF-')) return 'pdf';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return 'docx';
  if (
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') ||
    (ascii(bytes, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(bytes, 8, 12)))
  ) {
    return 'photo';
  }
  return extensionOf(name) === 'txt' ? 'txt' : null;
}

export async function readSources(
  files: SourceFile[],
  download: (path: string) => Promise<Uint8Array | null>,
): Promise<SourceReading> {
  const texts: string[] = [];
  const reading: SourceReading = { text: '', texts, pages: 0, read: 0, photos: 0, unread: 0 };
  const deadline = Date.now() + READ_TIME_LIMIT_MS;
  for (const file of files) {
    const ext = extensionOf(file.file_name);
    if (!PHOTOS.has(ext) && !READABLE.has(ext)) continue;
    const left = deadline - Date.now();
    if ((file.size_bytes ?? 0) > MAX_SOURCE_BYTES || left <= 0) {
      reading.unread += 1;
      continue;
    }
    // a photo too: a row naming a picture that is not stored, or is not one, is no page
    const bytes = await download(file.storage_path);
    if (bytes === null || bytes.length > MAX_SOURCE_BYTES) {
      reading.unread += 1;
      continue;
    }
    const kind = storedKind(file.file_name, bytes);
    if (kind === 'photo') {
      reading.photos += 1;
      reading.pages += 1;
      continue;
    }
    if (kind === null) {
      reading.unread += 1;
      continue;
    }
    const one = await readDocument(`document.${kind}`, bytes, {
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
