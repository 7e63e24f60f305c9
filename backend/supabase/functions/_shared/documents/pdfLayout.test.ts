/*
 * Feeds hand-placed text pieces to pageText and compares the joined string, so spacing, line
 * breaks and column order are checked from coordinates alone. The at helper fixes the font size at
 * 10, which turns the layout's size-relative thresholds into plain distances: a blank above 1.2, a
 * tab above 6, or above 25 whatever blanks fill the gap. The table covers single lines and line
 * joins; the last test covers columns.
 */
import { describe, expect, it } from 'vitest';
import { pageText, type PdfTextPiece } from './pdfLayout.ts';

/** A piece of text at x, y in a 10-unit font, each character 5 units wide. */
const at = (str: string, x: number, y: number, width = str.length * 5): PdfTextPiece => ({
  str,
  transform: [10, 0, 0, 10, x, y],
  width,
  height: 10,
});

describe('PDF pieces joined by where they sit', () => {
  // "Sales" ends at 25 and "Manager" starts at 28: a gap of 3 gives a blank. The justified gap is
  // 20, but its blank piece covers 18, so no tab.
  it.each([
    [
      'pieces touching on one baseline',
      [at('World', 0, 700), at('!Kalam:', 25, 700)],
      'World!Kalam:',
    ],
    [
      'pieces apart on one baseline, not marked as a line end',
      [at('Hello World!', 0, 700), at('Kalam:', 63, 700)],
      'Hello World! Kalam:',
    ],
    [
      'pieces on lines of their own',
      [at('Hello World!', 0, 700), at('Kalam:', 0, 688)],
      'Hello World!\nKalam:',
    ],
    ['a word gap', [at('Sales', 0, 700), at('Manager', 28, 700)], 'Sales Manager'],
    [
      'table cells across a wide gap, whatever order the content gives them',
      [at('Teller', 200, 700), at('2019 – 2021', 0, 700)],
      '2019 – 2021\tTeller',
    ],
    [
      'a blank piece stretched over a justified gap is a word break',
      [at('impact', 0, 700), at(' ', 30, 700, 18), at('assessments', 50, 700)],
      'impact assessments',
    ],
    ['letter-spacing closed up', [at('E X P E R I E N C E', 0, 700)], 'EXPERIENCE'],
    [
      'a word hyphenated at the end of a line joined again',
      [at('stake-', 0, 700), at('holder consultations', 0, 688)],
      'stakeholder consultations',
    ],
    ['lines top to bottom', [at('second', 0, 688), at('first', 0, 700)], 'first\nsecond'],
  ])('%s', (_, pieces, text) => {
    expect(pageText(pieces)).toBe(text);
  });

  // The left column ends at 35 and the right starts at 200, with four pieces each, so a gutter is
  // found at 117.5. Without it, rows sharing a baseline would be joined by tabs.
  it('reads a sidebar template column by column', () => {
    const pieces = [
      ...['Contact', 'Accra', 'Skills', 'Excel'].map((t, i) => at(t, 0, 700 - i * 12)),
      ...['WORK EXPERIENCE', 'Teller', 'GCB Bank', '2019 – 2021'].map((t, i) =>
        at(t, 200, 700 - i * 12),
      ),
    ];
    expect(pageText(pieces)).toBe(
      'Contact\nAccra\nSkills\nExcel\nWORK EXPERIENCE\nTeller\nGCB Bank\n2019 – 2021',
    );
  });
});
