/** A document's text and its page count. */
export interface DocumentText {
  text: string;
  pages: number;
}

/** Texts without pages of their own (plain text, Word) count one page per 450 words begun. */
export const WORDS_PER_PAGE = 450;

/** The text unchanged, with one page per 450 words begun. */
export function countPlainText(text: string): DocumentText {
  let words = 0;
  for (const piece of text.split(/\s+/)) if (piece !== '') words += 1;
  return { text, pages: Math.ceil(words / WORDS_PER_PAGE) };
}

/** Bytes as UTF-8, malformed sequences replaced; never fails. */
export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
