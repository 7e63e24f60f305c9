// The pricing rules form's reading rules, apart from the view.
import { PricingRules } from '../../models';
import { _fmt } from './serviceForm';

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A trimmed decimal number; commas are not dropped, so "1,500" does not read. */
export function decimalOf(text: string): number | null {
  const t = text.trim();
  if (!decimal.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A trimmed whole number; anything else (empty, "2.5", letters) gives 0. */
export function wholeOf(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Comma-separated pieces, trimmed and lower-cased, empty ones dropped; order and repeats kept. */
export function _list(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
}

export interface PricingFields {
  entry: string;
  mid: string;
  exec: string;
  titles: string;
  junior: string;
  free: string;
  window: string;
  revisionPrice: string;
  payment: string;
}

export function pricingFieldsOf(rules: PricingRules | null): PricingFields {
  const r = rules ?? new PricingRules();
  return {
    entry: _fmt(r.entry),
    mid: _fmt(r.mid),
    exec: _fmt(r.executive),
    titles: r.managerialTitles.join(', '),
    junior: r.nonManagerialWords.join(', '),
    free: String(r.freeRevisions),
    window: String(r.revisionWindowDays),
    revisionPrice: _fmt(r.revisionPrice),
    payment: r.paymentInstructions,
  };
}

/** The rules the form holds, or null when a price point does not read. */
export function rulesOf(f: PricingFields): PricingRules | null {
  const entry = decimalOf(f.entry);
  const mid = decimalOf(f.mid);
  const executive = decimalOf(f.exec);
  if (entry === null || mid === null || executive === null) return null;
  return new PricingRules({
    entry,
    mid,
    executive,
    managerialTitles: _list(f.titles),
    nonManagerialWords: _list(f.junior),
    freeRevisions: wholeOf(f.free),
    revisionWindowDays: wholeOf(f.window),
    revisionPrice: decimalOf(f.revisionPrice),
    paymentInstructions: f.payment.trim(),
  });
}
