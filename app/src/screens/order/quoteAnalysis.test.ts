/*
 * Checks the texts built from a price analysis, without rendering the card.
 */
import { describe, expect, it } from 'vitest';
import { OrderQuote } from '../../models';
import { analysisView, readerName, roleText } from './QuoteAnalysis';

describe('price analysis texts', () => {
  // 'ai-v2' and 'pages2' pin the difference between a prefix match and an exact one.
  it.each([
    ['ai-v2', 'AI reader'],
    ['ai', 'AI reader'],
    ['pages', 'page count'],
    ['pages2', 'text reader'],
    ['', 'text reader'],
  ])('reader %j is named %j', (reader, name) => {
    expect(readerName(reader)).toBe(name);
  });

  // `counted` adds nothing to the text, and empty dates leave no brackets.
  it.each([
    [{ title: 'Sales lead', dates: '2019–2022', counted: true }, 'Sales lead (2019–2022)'],
    [{ title: 'Head of HR', dates: '', managerial: true }, 'Head of HR · managerial'],
    [{ title: 'Team lead', borderline_managerial: true }, 'Team lead · borderline title'],
    [
      { title: 'Intern', excluded_reason: 'under 3 months' },
      'Intern\n  Not counted: under 3 months',
    ],
    // present but empty: the line shows with nothing after it
    [{ title: 'Volunteer', excluded_reason: '' }, 'Volunteer\n  Not counted: '],
  ])('role %j reads %j', (role, text) => {
    expect(roleText(role)).toBe(text);
  });

  it('an analysis of the wrong shape hides the card instead of breaking the screen', () => {
    // `roles` is a text here, so building the view throws inside and comes back as null.
    const broken = new OrderQuote({
      suggestedPrice: 150,
      reader: 'text',
      analysis: { roles: 'x' },
    });
    expect(analysisView(broken)).toBeNull();
    // Numeric pages come out as the text '3', and `review_reasons` is read under its stored name.
    const fine = new OrderQuote({
      suggestedPrice: 150,
      reader: 'pages',
      analysis: { pages: 3, review_reasons: ['Scanned'], roles: [] },
    });
    expect(analysisView(fine)).toMatchObject({
      headline: 'Suggested: GHS 150 · read by page count',
      pages: '3',
      reviewReasons: ['Scanned'],
      roles: [],
    });
  });
});
