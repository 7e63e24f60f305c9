// A PDF page's text from pdf.js's text pieces, joined by where they sit on the page rather than by
// the order the content gives them: a page split by a gutter from top to bottom (a sidebar
// template) is read column by column; within a column, pieces on one baseline make one line,
// apart by nothing, a blank or, across a wide gap (table cells, dates set to the right), a tab.
// Letter-spaced words are closed up and a word hyphenated at a line's end is joined again.

/** The part of a pdf.js text item used here. */
export interface PdfTextPiece {
  str: string;
  /** [a, b, c, d, e, f]: e, f is where the piece starts on the page. */
  transform: number[];
  width: number;
  height: number;
}

interface Placed {
  str: string;
  x: number;
  y: number;
  end: number;
  size: number;
  /** A blank piece stood before it. */
  spaced: boolean;
  /** How wide the blank pieces before it were (justified text stretches them over the gap). */
  blank: number;
}

/** A gap wider than this many font sizes parts two cells, unless a blank piece fills it… */
const CELL_GAP = 0.6;
/** …and one wider than this does in any case. */
const WIDE_GAP = 2.5;
/** A gap wider than this many font sizes is a blank between words. */
const WORD_GAP = 0.12;
/** A gutter is at least this wide (in page units) and crosses the page's whole text. */
const GUTTER = 12;
/** More pieces than this on a page are not laid out (the reader would be slow for nothing). */
const MAX_PIECES = 20_000;

// "E X P E R I E N C E": letters that pdf.js set apart because of letter-spacing
const LETTER_SPACED = /(?<![\p{L}\p{N}])(?:\p{L} ){2,}\p{L}(?![\p{L}\p{N}])/gu;

function place(pieces: PdfTextPiece[]): Placed[] {
  const out: Placed[] = [];
  let blankBefore = false;
  let blank = 0;
  for (const piece of pieces.slice(0, MAX_PIECES)) {
    const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = piece.transform;
    if (![a, b, c, d, e, f, piece.width].every(Number.isFinite)) continue;
    if (piece.str.trim() === '') {
      if (piece.str !== '') {
        blankBefore = true;
        blank += Math.max(0, piece.width);
      }
      continue;
    }
    const size = Math.hypot(c, d) || Math.hypot(a, b) || piece.height || 10;
    out.push({
      str: piece.str.replace(LETTER_SPACED, (m) => m.replace(/ /g, '')),
      x: e,
      y: f,
      end: e + Math.max(0, piece.width),
      size,
      spaced: blankBefore,
      blank,
    });
    blankBefore = false;
    blank = 0;
  }
  return out;
}

/** The x of every gutter that no piece crosses, with text on both sides. */
function gutters(pieces: Placed[]): number[] {
  if (pieces.length < 6) return [];
  const spans = pieces.map((p) => [p.x, p.end] as const).sort((m, n) => m[0] - n[0]);
  const found: number[] = [];
  let reach = spans[0][1];
  let leftCount = 0;
  for (const [start, end] of spans) {
    if (start - reach >= GUTTER && leftCount >= 3) found.push((reach + start) / 2);
    reach = Math.max(reach, end);
    leftCount += 1;
  }
  // a gutter needs a real column on its right too
  return found.filter((g) => pieces.filter((p) => p.x > g).length >= 3);
}

function lineText(line: Placed[]): string {
  let text = '';
  line.forEach((p, i) => {
    if (i > 0) {
      const prev = line[i - 1];
      const gap = p.x - prev.end;
      const size = Math.max(p.size, prev.size);
      if ((gap > size * CELL_GAP && p.blank < gap * 0.5) || gap > size * WIDE_GAP)
        text = text.trimEnd() + '\t';
      else if ((p.spaced || gap > size * WORD_GAP) && !/\s$/.test(text) && !/^\s/.test(p.str))
        text += ' ';
    }
    text += /\t$/.test(text) ? p.str.trimStart() : p.str;
  });
  return text.trim();
}

/** A column's lines, top to bottom, each line's pieces left to right. */
function columnLines(pieces: Placed[]): string[] {
  const sorted = [...pieces].sort((m, n) => n.y - m.y || m.x - n.x);
  const lines: Placed[][] = [];
  for (const p of sorted) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(line[0].y - p.y) <= Math.min(line[0].size, p.size) * 0.4) line.push(p);
    else lines.push([p]);
  }
  return lines.map((line) => lineText(line.sort((m, n) => m.x - n.x))).filter((t) => t !== '');
}

/** One page's text: its columns left to right, each top to bottom, lines joined by line feeds. */
export function pageText(pieces: PdfTextPiece[]): string {
  const placed = place(pieces);
  const edges = [-Infinity, ...gutters(placed), Infinity];
  const texts: string[] = [];
  for (let i = 0; i + 1 < edges.length; i += 1) {
    texts.push(...columnLines(placed.filter((p) => p.x >= edges[i] && p.x < edges[i + 1])));
  }
  const out: string[] = [];
  for (const text of texts) {
    const last = out[out.length - 1];
    // "manage-" + "ment": a word hyphenated at the end of a line
    if (last !== undefined && /\p{Ll}[-\u00ad\u2010]$/u.test(last) && /^\p{Ll}/u.test(text)) {
      out[out.length - 1] = last.slice(0, -1) + text;
    } else {
      out.push(text);
    }
  }
  return out.join('\n');
}
