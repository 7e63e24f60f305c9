// The CV corpus (backend/test-fixtures/cv-corpus) priced by the pricing function's own reading:
// accuracy against the careful admin's outcomes, the confusion matrix, the wrong automatic prices
// (the one outcome that must never happen), and the reader's time on 299 kB of hostile text.
// Goals: 0 wrong automatic prices, accuracy ≥ 95 %, hostile text < 200 ms.
//   npx tsx bench/cv.bench.ts
import {
  OUTCOMES,
  VARIANTS,
  corpusCases,
  runCase,
  runVariant,
  type CorpusResult,
} from '../backend/test-fixtures/cv-corpus/corpus.ts';
import { quoteFromText } from '../backend/supabase/functions/quote-order/pricing.ts';

const results: CorpusResult[] = [];
for (const c of corpusCases()) results.push(await runCase(c));

const right = results.filter((r) => r.outcome === r.case.expect);
const wrongAuto = results.filter((r) => r.outcome !== 'review' && r.outcome !== r.case.expect);
const needlessReview = results.filter((r) => r.outcome === 'review' && r.case.expect !== 'review');
const pct = (n: number) => `${((100 * n) / results.length).toFixed(1)} %`;

console.log(`CV corpus: ${results.length} CVs`);
console.log(`accuracy: ${right.length}/${results.length} = ${pct(right.length)} (goal ≥ 95 %)`);
console.log(`wrong automatic prices: ${wrongAuto.length} (goal 0)`);
console.log(`sent to review where the admin would price: ${needlessReview.length}`);
console.log('\nconfusion matrix (rows: the admin, columns: the reader)');
const pad = (s: string | number) => String(s).padStart(10);
console.log(pad('') + OUTCOMES.map(pad).join(''));
for (const want of OUTCOMES) {
  const row = OUTCOMES.map(
    (got) => results.filter((r) => r.case.expect === want && r.outcome === got).length,
  );
  console.log(pad(want) + row.map(pad).join(''));
}
const misses = results.filter((r) => r.outcome !== r.case.expect);
if (misses.length > 0) {
  console.log('\nmisses:');
  for (const r of misses) {
    const reasons = r.quote.analysis.review_reasons ?? [];
    console.log(
      `  ${r.case.id}: admin ${r.case.expect}, reader ${r.outcome}` +
        (reasons.length > 0 ? ` (${reasons.join(' ')})` : ` (${r.quote.analysis.justification})`),
    );
  }
}

// The same CVs as other phones and tools send them
console.log('\nvariants (each CV sent otherwise): right / sent to review / wrong automatic price');
for (const variant of Object.keys(VARIANTS)) {
  const runs: CorpusResult[] = [];
  for (const c of corpusCases()) runs.push(await runVariant(c, variant));
  const same = runs.filter((r) => r.outcome === r.case.expect).length;
  const wrong = runs.filter((r) => r.outcome !== 'review' && r.outcome !== r.case.expect).length;
  const toReview = runs.length - same - wrong;
  console.log(`  ${variant.padEnd(24)} ${same} / ${toReview} / ${wrong}`);
}
console.log('');

// The reader's time on hostile text of the size a phone may send
const hostile = Array.from({ length: 299_000 / 20 }, (_, i) => `${i % 10}1/2019 - 2-- -0 `)
  .join('\n')
  .slice(0, 299_000);
const oneLine = '2019 - '.repeat(299_000 / 7);
const columns = Array.from(
  { length: 299_000 / 30 },
  (_, i) => `Name:${' '.repeat(i % 7)}   x${i}   y`,
).join('\n');
for (const [name, text] of [
  ['299 kB of aligned two-column lines', columns],
  ['299 kB of dates and dashes, short lines', hostile],
  ['299 kB of dates and dashes, one line', oneLine],
] as const) {
  const start = performance.now();
  quoteFromText({ text, pages: 1, rules: {} });
  console.log(`${name}: ${(performance.now() - start).toFixed(0)} ms (goal < 200 ms)`);
}
