// The CV corpus as the pricing function reads it. Never a wrong automatic price: a CV is priced
// automatically only at the careful admin's price point, and every CV the admin would not price
// from the reading alone waits for review. How often the reader agrees with the admin is measured
// in bench/cv.bench.ts.
import { describe, expect, it } from 'vitest';
import {
  VARIANTS,
  corpusCases,
  runCase,
  runVariant,
} from '../../../test-fixtures/cv-corpus/corpus.ts';

describe('the CV corpus', () => {
  it.each(corpusCases().map((c) => [c.id, c] as const))('%s', async (_, c) => {
    const { outcome, quote } = await runCase(c);
    if (c.expect === 'review') expect(outcome, c.shape).toBe('review');
    else expect([c.expect, 'review'], c.shape).toContain(outcome);
    // a suggestion rests on counted roles
    if (quote.suggestedPrice !== null) {
      expect(quote.analysis.roles?.some((r) => r.counted)).toBe(true);
    }
  });
});

describe('the CV corpus as other phones and tools send it', () => {
  const rows = corpusCases().flatMap((c) =>
    Object.keys(VARIANTS).map((v) => [c.id, v, c] as const),
  );
  it.each(rows)("%s, %s: the admin's price or review", async (_, variant, c) => {
    const { outcome } = await runVariant(c, variant);
    if (c.expect === 'review') expect(outcome).toBe('review');
    else expect([c.expect, 'review']).toContain(outcome);
  });
});
