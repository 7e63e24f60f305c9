// Reading a document the server can read itself: PDF, Word and plain text. Photos are read on the
// phone (its recogniser), so they are not read here.
import { readDocx } from './docx.ts';
import { countPlainText, decodeText, type DocumentText } from './plainText.ts';

export const SERVER_READABLE = ['pdf', 'docx', 'txt'] as const;
export const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'heic'] as const;

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export interface ReadOptions {
  readPdf: (bytes: Uint8Array) => Promise<DocumentText>;
}

/** The document's text and pages; what cannot be read gives no text and no pages. */
export async function readDocument(
  name: string,
  bytes: Uint8Array,
  { readPdf }: ReadOptions,
): Promise<DocumentText> {
  const ext = extensionOf(name);
  try {
    if (ext === 'pdf') return await readPdf(bytes);
    if (ext === 'docx') return countPlainText(await readDocx(bytes));
    if (ext === 'txt') return countPlainText(decodeText(bytes));
  } catch {
    // an unreadable document counts as empty
  }
  return { text: '', pages: 0 };
}
