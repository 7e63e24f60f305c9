// The CV corpus read as the pricing function reads it: each file through the document readers,
// then priced by the default rules. Shared by corpus.test.ts and bench/cv.bench.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { quoteFromText, type Quote } from '../../supabase/functions/quote-order/pricing.ts';
import { readDocument } from '../../supabase/functions/_shared/documents/read.ts';
import { readPdfOnServer } from '../../supabase/functions/_shared/documents/serverPdf.ts';

export const CORPUS_DIR = import.meta.dirname;
/** The moment the expected outcomes were written for ("Present" means this month). */
export const CORPUS_NOW = new Date('2026-12-19T12:00:00Z');

export const OUTCOMES = ['entry', 'mid', 'executive', 'review'] as const;
export type Outcome = (typeof OUTCOMES)[number];

export interface CorpusCase {
  id: string;
  file: string;
  expect: Outcome;
  shape: string;
}

export function corpusCases(): CorpusCase[] {
  const [, ...rows] = readFileSync(join(CORPUS_DIR, 'expected.tsv'), 'utf8').trim().split('\n');
  return rows.map((row) => {
    const [id, file, expect, shape] = row.split('\t');
    if (!(OUTCOMES as readonly string[]).includes(expect)) throw new Error(`${id}: ${expect}`);
    return { id, file, expect: expect as Outcome, shape };
  });
}

/** The text and pages of a corpus file; a photo's text is what the app's recogniser gave. */
export async function readCorpusFile(file: string): Promise<{ text: string; pages: number }> {
  const path = join(CORPUS_DIR, 'files', file);
  if (file.endsWith('.png')) return { text: readFileSync(`${path}.txt`, 'utf8'), pages: 1 };
  return readDocument(file, new Uint8Array(readFileSync(path)), { readPdf: readPdfOnServer });
}

export function outcomeOf(quote: Quote): Outcome {
  if (quote.needsReview || quote.suggestedPrice === null) return 'review';
  if (quote.suggestedPrice === 65) return 'entry';
  if (quote.suggestedPrice === 100) return 'mid';
  if (quote.suggestedPrice === 190) return 'executive';
  throw new Error(`price ${quote.suggestedPrice} is none of the default price points`);
}

export interface CorpusResult {
  case: CorpusCase;
  quote: Quote;
  outcome: Outcome;
}

export async function runCase(c: CorpusCase): Promise<CorpusResult> {
  const { text, pages } = await readCorpusFile(c.file);
  const quote = quoteFromText({ text, pages, rules: {}, now: CORPUS_NOW });
  return { case: c, quote, outcome: outcomeOf(quote) };
}

/**
 * The same CV as other phones and tools send it: run together on one line, in capitals, with
 * other dashes, line ends, indents, blank lines, heading case, tabs and bullets. A careful admin
 * prices each the same as the CV itself.
 */
export const VARIANTS: Record<string, (text: string) => string> = {
  'one line': (t) => t.replace(/\s*\n\s*/g, ' '),
  capitals: (t) => t.toUpperCase(),
  'plain hyphens': (t) => t.replace(/\s*[–—]\s*/g, '-'),
  'CR LF line ends': (t) => t.replace(/\n/g, '\r\n'),
  indented: (t) => t.replace(/^/gm, '    '),
  'no blank lines': (t) => t.replace(/\n\s*\n/g, '\n'),
  'headings in title case': (t) =>
    t.replace(/^([A-Z][A-Z &]{3,})$/gm, (m) =>
      m.toLowerCase().replace(/\b\w/g, (c) => c.toUpperCase()),
    ),
  'tabs for wide gaps': (t) => t.replace(/ {3,}/g, '\t'),
  'double spaced': (t) => t.replace(/\n/g, '\n\n'),
  'every line a bullet': (t) => t.replace(/^(?=\S)/gm, '• '),
};

export async function runVariant(c: CorpusCase, variant: string): Promise<CorpusResult> {
  const { text, pages } = await readCorpusFile(c.file);
  const quote = quoteFromText({ text: VARIANTS[variant](text), pages, rules: {}, now: CORPUS_NOW });
  return { case: c, quote, outcome: outcomeOf(quote) };
}
