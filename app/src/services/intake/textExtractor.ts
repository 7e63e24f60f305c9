import { ExtractedText } from '../../models';
import { readPdf } from './textExtractorPdf';
import { readDocxOffThread } from './textExtractorDocx';
import { recognise } from './textExtractorOcr';
import {
  countPlainText as countShared,
  decodeText,
} from '../../../../backend/supabase/functions/_shared/documents/plainText.ts';

const READABLE = ['pdf', 'docx', 'txt', 'jpg', 'jpeg', 'png', 'webp', 'heic'] as const;
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'heic']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function canRead(name: string): boolean {
  return (READABLE as readonly string[]).includes(extensionOf(name));
}

/** The text unchanged, with one page per 450 words begun. */
export function countPlainText(text: string): ExtractedText {
  const counted = countShared(text);
  return new ExtractedText(counted.text, counted.pages);
}

async function read(name: string, bytes: Uint8Array): Promise<ExtractedText> {
  const ext = extensionOf(name);
  try {
    if (ext === 'pdf') return await readPdf(bytes);
    if (ext === 'docx') return countPlainText(await readDocxOffThread(bytes));
    if (ext === 'txt') return countPlainText(decodeText(bytes));
    if (IMAGE_EXTENSIONS.has(ext)) return new ExtractedText(await recognise(name, bytes), 1);
  } catch {
    // an unreadable document counts as empty
  }
  return ExtractedText.empty;
}

/**
 * Reads a picked document's text and page count for automatic pricing. Never uses the network,
 * keeps no state, and never fails: what cannot be read gives the empty result.
 */
export const TextExtractor = { extensionOf, canRead, read } as const;
