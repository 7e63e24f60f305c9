// Reading the work-experience entries of a CV's text: its lines prepared, each line a unit, the
// lines around each date range, and which of them names the job. Pure, like pricing.ts, which
// prices what this finds.
import {
  OPEN_END,
  POINT,
  RANGES_RE,
  SINCES_RE,
  rangeCount,
  readRange,
  type DateRange,
} from './cvDates.ts';
import { continues, headingKind, isCapitalHeading, type SectionKind } from './cvHeadings.ts';
import {
  COMPANY_WORDS,
  INTERNSHIP,
  JOB_WORDS,
  NOT_TITLE,
  PLACE_WORDS,
  STUDENT_ROLE,
  VOLUNTEER,
  isCourse,
  type Matcher,
} from './cvWords.ts';

export type { DateRange } from './cvDates.ts';
export type { SectionKind } from './cvHeadings.ts';
export type { Matcher } from './cvWords.ts';
export { COURSE, INTERNSHIP, STUDENT_POST, VOLUNTEER, isCourse, phraseMatcher } from './cvWords.ts';

// ---------------------------------------------------------------------------------------------
// Units: the lines of the text, with two-column gaps and tabs splitting a line into cells

type UnitKind = 'heading' | 'date' | 'bullet' | 'prose' | 'text';

export interface Unit {
  kind: UnitKind;
  text: string;
  heading?: SectionKind;
  range?: DateRange;
  rest?: string;
  /** A heading known only by its capitals, not by its words. */
  unknown?: boolean;
  /** A duty whose dates are no job's. */
  duty?: boolean;
  /** A line that began with a bullet. */
  bullet?: boolean;
}

/**
 * A line that tells a duty, not a job, even with dates in it: "Supervised the 2021 – 2022 stock
 * count", "Prepare the 2023/2024 budget". Verbs that tell a job ("Worked as…") are not duties.
 */
export const DUTY_LINE_RE =
  /^(?!(?:worked|served|employed|appointed|promoted|engaged|posted|seconded|contracted|hired|recruited|acted|rose|joined|started|moved|transferred|relocated|returned|resumed|assumed|registered|certified|chartered|qualified|licensed|enrolled|trained|experienced|retired)\b)(?:\p{L}{3,}ed|ran|led|won|built|wrote|sold|took|made|grew|oversaw|drove|taught|began|prepare|supervise|manage|coordinate|conduct|assist|organi[sz]e|handle|ensure|develop|oversee|monitor)\b/iu;

/** Dates inside a duty's sentence, with words after them: not a job's dates. */
function isDatedDuty(body: string, range: string): boolean {
  const at = body.replace(/\s+/g, ' ').indexOf(range);
  const after = at < 0 ? '' : body.replace(/\s+/g, ' ').slice(at + range.length);
  return at > 0 && DUTY_LINE_RE.test(body) && /^\s+\p{L}/u.test(after);
}

/**
 * A duty line, also where a Word list lost its bullets: a duty verb first, or a verb and then
 * its object ("Advise the Managing Director on…"), never a job word first.
 */
export function isDutyLine(text: string): boolean {
  if (DUTY_LINE_RE.test(text)) return true;
  const first = /^(\p{L}+)\s+(?:the|a|an|all|our|new|daily|monthly|weekly)\s/iu.exec(text);
  return first !== null && JOB_WORDS(first[1]) === null && !/^(?:head|lead|chief)$/i.test(first[1]);
}

const BULLET_RE = /^\s*(?:[•●▪■◦○·*➢➤►✓✔❖♦→>]|[-–—](?=\s)|\d{1,2}[.)](?=\s))\s*/u;

interface Cell {
  text: string;
  offset: number;
  isDate: boolean;
  /** Whether the cell follows a gap of blanks only (a tab is a tab stop, not a column). */
  afterBlanks: boolean;
}

/** A line's cells: pieces between tabs or gaps of three or more blanks, with where they start. */
function cellsOf(line: string, now: Date): Cell[] {
  const cells: Cell[] = [];
  let pos = 0;
  let gap = '';
  for (const part of line.split(/([ \t]*\t[ \t]*| {3,})/)) {
    if (part.trim() === '') {
      gap += part;
      pos += part.length;
      continue;
    }
    const text = part.trim();
    cells.push({
      text,
      offset: pos + part.length - part.trimStart().length,
      isDate: readRange(text.replace(BULLET_RE, '').trim(), now) !== null,
      afterBlanks: gap !== '' && !gap.includes('\t'),
    });
    gap = '';
    pos += part.length;
  }
  return cells;
}

/** The column gaps' offsets that recur on another line: a sidebar's edge, not a stray gap. */
function columnStart(rows: Cell[][]): number | null {
  const starts = rows
    .map((cells) => cells.filter((c) => !c.isDate))
    // "Name:      Kojo" is a label and its value, not two columns
    .filter((cells) => cells.length >= 2 && cells[1].afterBlanks && !/:$/.test(cells[0].text))
    .map((cells) => cells[1].offset);
  const count = new Map<number, number>();
  for (const start of starts) count.set(start, (count.get(start) ?? 0) + 1);
  const near = (s: number) => {
    let n = -1;
    for (let d = -2; d <= 2; d += 1) n += count.get(s + d) ?? 0;
    return n;
  };
  const aligned = starts.filter((s) => near(s) >= 1);
  let least: number | null = null;
  for (const s of aligned) least = least === null || s < least ? s : least;
  return aligned.length >= 2 ? least : null;
}

/**
 * The text in reading order. Text laid out in two columns side by side (a PDF's sidebar beside
 * its main column) is read column by column; otherwise each line stays whole, its cells kept
 * apart by tabs, so that a company and its dates stay on one line above the job title.
 */
function readingOrder(lines: string[], now: Date): string[] {
  const rows = lines.map((line) => cellsOf(line, now));
  const start = columnStart(rows);
  if (start === null) return rows.map((cells) => cells.map((c) => c.text).join('\t'));
  const split = start - 2;
  const left: string[] = [];
  const right: string[] = [];
  for (const cells of rows) {
    const sides = { left: [] as string[], right: [] as string[] };
    for (const cell of cells) (cell.offset >= split ? sides.right : sides.left).push(cell.text);
    if (sides.left.length > 0) left.push(sides.left.join('\t'));
    if (sides.right.length > 0) right.push(sides.right.join('\t'));
  }
  return [...left, ...right];
}

/** The reader reads no more than this; a CV is far shorter. */
export const MAX_READ_CHARS = 60_000;
/** Lines are cut to this length before reading, so no line costs more than its share. */
const MAX_LINE_CHARS = 600;

// Windows-1252 characters in place of the bytes 0x80-0x9f, to undo UTF-8 read as that code page
const CP1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const MOJIBAKE_RE = /[\u00c2-\u00f4][\u0080-\u00bf€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ]{1,3}/g;

/** "â€“" back to "–": UTF-8 that was read as Windows-1252. */
export function repairMojibake(text: string): string {
  return text.replace(MOJIBAKE_RE, (run) => {
    const bytes: number[] = [];
    for (const ch of run) {
      const code = ch.charCodeAt(0);
      const at = CP1252.indexOf(ch);
      bytes.push(at >= 0 ? 0x80 + at : code);
    }
    if (bytes.some((b) => b > 0xff)) return run;
    try {
      const fixed = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
      return [...fixed].length === 1 ? fixed : run;
    } catch {
      return run;
    }
  });
}

const ABBREVIATION =
  /^(?:\p{Lu}|mr|mrs|ms|dr|prof|ing|rev|hon|st|no|jan|feb|mar|apr|jun|jul|aug|sept?|oct|nov|dec|b\.?sc|m\.?sc|b\.?ed|ph\.?d|ltd|co|inc|e\.?g|i\.?e|etc|vs)$/iu;

const HEADING_RUN_RE =
  /(?<![\p{L}\p{N}])\p{Lu}[\p{Lu}&'’É]+(?:\s+\p{Lu}[\p{Lu}&'’É]+){0,3}(?![\p{L}\p{N}])/gu;

/**
 * A CV sent as one long line: line breaks put back around its headings in capitals and after
 * its sentences, so that its entries can be told apart.
 */
function splitLongLine(line: string): string[] {
  if (line.length <= 200) return [line];
  let text = line.replace(HEADING_RUN_RE, (run) => {
    const words = run.split(/\s+/);
    // the heading may follow a name in capitals, or run into the capitals after it
    for (let i = 0; i < words.length; i += 1) {
      for (let j = words.length; j > i; j -= 1) {
        const part = words.slice(i, j).join(' ');
        if (headingKind(part)) {
          return `${words.slice(0, i).join(' ')}\n${part}\n${words.slice(j).join(' ')}`;
        }
      }
    }
    return run;
  });
  // sentences end their lines; "Mr. Ofori", "Jan. 2014" and initials go on
  text = text.replace(/(\S+)([.;])\s+(?=\p{Lu})/gu, (all, word: string, stop: string) =>
    ABBREVIATION.test(word) ? all : `${word}${stop}\n`,
  );
  // bullets start lines, and a date range ends the line of its entry
  text = text.replace(/\s+(?=[•●▪■◦➢➤►✓✔❖♦](?:\s|$))/gu, '\n');
  text = text.replace(/(?<=[^\d\s])\s+(?=[-–—]\s+\p{Lu}\p{Ll})/gu, '\n');
  text = text.replace(RANGES_RE, (range) => `${range}\n`);
  text = text.replace(SINCES_RE, (since) => `${since}\n`);
  return text.split('\n').map((part) => part.trim());
}

/** A date range wrapped in a narrow table cell ("07/2020 –" / "Present"), put back on one line. */
function joinWrappedDates(lines: string[]): string[] {
  const point = new RegExp(String.raw`^(?:${POINT})$`, 'iu');
  const end = new RegExp(String.raw`^(?:[-–—]\s*)?(?:${POINT}|${OPEN_END})$`, 'iu');
  const dash = /^[-–—]$/;
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    const cells = line.split('\t');
    const at = cells.findIndex((c, k) => {
      if (k !== 0 && k !== cells.length - 1) return false;
      const t = c.trim();
      return new RegExp(String.raw`(?:^|\s)(?:${POINT})\s*[-–—]$`, 'iu').test(t) || point.test(t);
    });
    if (at >= 0) {
      let j = i + 1;
      let sawDash = /[-–—]$/.test(cells[at].trim());
      if (j < lines.length && dash.test(lines[j].trim())) {
        sawDash = true;
        j += 1;
      }
      const next = j < lines.length ? lines[j].trim() : '';
      if (end.test(next) && (sawDash || /^[-–—]/.test(next))) {
        cells[at] =
          `${cells[at].trim().replace(/\s*[-–—]$/, '')} – ${next.replace(/^[-–—]\s*/, '')}`;
        out.push(cells.join('\t'));
        i = j;
        continue;
      }
    }
    out.push(line);
  }
  return out;
}

const MONTH_WORD = String.raw`(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\.?`;
/** A piece of a date range left in a narrow first cell: "Sept", "2020 –", "– Aug", "Date". */
const DATE_PIECE_RE = new RegExp(
  String.raw`^(?:[-–—]\s*)?(?:${MONTH_WORD}(?:\s+(?:19|20)\d{2})?|(?:\d{1,2}/)?(?:19|20)\d{2}|${OPEN_END})?(?:\s*[-–—])?$`,
  'iu',
);

/**
 * A table row whose first cell is too narrow for its dates ("Sept" / "2020 –" / "Date"), put back
 * on one line: the row's lines are joined cell by cell when their first cells make one range.
 */
function joinWrappedRows(lines: string[], now: Date): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const first = lines[i].split('\t');
    const start = first[0].trim();
    if (first.length < 2 || !DATE_PIECE_RE.test(start) || !/\p{L}|\d/u.test(start)) {
      out.push(lines[i]);
      continue;
    }
    let joined: string[] | null = null;
    let used = 0;
    for (const size of [2, 3]) {
      const rows = lines.slice(i, i + size).map((line) => line.split('\t'));
      if (rows.length < size || !rows.every((cells) => DATE_PIECE_RE.test(cells[0].trim()))) break;
      const dates = rows.map((cells) => cells[0].trim()).join(' ');
      const found = readRange(dates, now);
      const whole = found !== null && found.rest.trim() === '' && /[-–—]/.test(dates);
      if (whole && readRange(start, now)?.range.text !== found.range.text) {
        const width = Math.max(...rows.map((cells) => cells.length));
        joined = Array.from({ length: width }, (_, c) =>
          rows
            .map((cells) => (cells[c] ?? '').trim())
            .filter((t) => t !== '')
            .join(' '),
        );
        used = size;
        break;
      }
    }
    if (joined === null) {
      out.push(lines[i]);
      continue;
    }
    out.push(joined.join('\t'));
    i += used - 1;
  }
  return out;
}

/** The text's lines as the reader takes them: capped, repaired, long lines split, dates joined. */
export function prepareLines(
  text: string,
  now = new Date(),
): { lines: string[]; cut: boolean; cutLines: number } {
  const cut = text.length > MAX_READ_CHARS;
  let cutLines = 0;
  const lines = repairMojibake(cut ? text.slice(0, MAX_READ_CHARS) : text)
    .replace(/\r\n?/g, '\n')
    .replace(/[\u00a0\u2007\u202f]/g, ' ')
    .replace(/\u00ad/g, '')
    .split('\n')
    .flatMap(splitLongLine)
    .map((line) => {
      if (line.length <= MAX_LINE_CHARS) return line;
      cutLines += 1;
      return line.slice(0, MAX_LINE_CHARS);
    });
  return { lines: joinWrappedDates(joinWrappedRows(lines, now)), cut, cutLines };
}

/** Whether the text has a work-experience heading of its own. */
export function hasJobsHeading(text: string): boolean {
  return prepareLines(text).lines.some((line) => {
    const kind = headingKind(line.replace(BULLET_RE, '').trim().replace(/\s+/g, ' '));
    return kind === 'experience';
  });
}

export function toUnits(text: string, now: Date, jobWords: Matcher = () => null): Unit[] {
  const units: Unit[] = [];
  let previous: string | undefined;
  // in a text written all in capitals, capitals tell no heading apart
  const letters = text.slice(0, 5000).match(/\p{L}/gu) ?? [];
  const upper = letters.filter((ch) => ch !== ch.toLowerCase()).length;
  const capitalHeadings = upper < letters.length * 0.6;
  for (const cell of readingOrder(prepareLines(text, now).lines, now)) {
    const bullet = BULLET_RE.test(cell);
    const body = cell.replace(BULLET_RE, '').trim();
    if (body === '') continue;
    const before = previous;
    previous = body;
    const found = readRange(body, now);
    if (found && isDatedDuty(body, found.range.text)) {
      units.push({ kind: 'bullet', text: joinCells(body), duty: true });
      continue;
    }
    if (found) {
      units.push({
        kind: 'date',
        text: body,
        range: found.range,
        rest: cleanRest(found.rest),
        bullet,
      });
      continue;
    }
    const plain = body.replace(/\s+/g, ' ');
    // a bulleted heading is one in capitals ("• WORK EXPERIENCE"), not a duty ("• Training")
    const headingLike =
      !bullet || (capitalHeadings && /\p{L}/u.test(plain) && plain === plain.toUpperCase());
    const heading = !headingLike || continues(before, plain) ? null : headingKind(plain);
    const text = joinCells(body);
    if (heading) {
      units.push({ kind: 'heading', text, heading });
    } else if (
      capitalHeadings &&
      !bullet &&
      !continues(before, plain) &&
      !LABEL_RE.test(plain) &&
      isCapitalHeading(plain, jobWords)
    ) {
      units.push({ kind: 'heading', text, heading: 'other', unknown: true });
    } else if (bullet && !/\d{1,2}[.)]\s/.test(cell.trimStart().slice(0, 4))) {
      units.push({ kind: 'bullet', text });
    } else if (isProse(plain)) {
      units.push({ kind: 'prose', text });
    } else {
      // a numbered line is a role as often as a duty: read like any line
      units.push({ kind: 'text', text });
    }
  }
  return units;
}

/** A line's cells as one text, kept apart as the parts of a title line are. */
function joinCells(text: string): string {
  return text.replace(/\s*\t\s*/g, ' | ');
}

function cleanRest(rest: string): string {
  return joinCells(rest)
    .replace(/\(\s*\)|\[\s*\]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s,|:;–—\-@·•/()]+|[\s,|:;–—\-@·•/(]+$/g, '')
    .trim();
}

/** A sentence rather than a title line: a long title line ("Senior Regional … Supervisor for the
 * Northern, Upper East and Upper West Regions") keeps its capitals and has no full stop. */
function isProse(text: string): boolean {
  const words = text.split(/\s+/);
  if (words.length > 30) return true;
  if (words.length > 6 && /[.;]$/.test(text)) return true;
  if (words.length <= 12) return false;
  const long = words.filter((w) => /^\p{L}{4,}/u.test(w));
  const capitalised = long.filter((w) => /^\p{Lu}/u.test(w)).length;
  return capitalised < long.length * 0.6;
}

// ---------------------------------------------------------------------------------------------
// Titles

function titleScore(text: string, jobWords: Matcher): number {
  let score = 0;
  if (NOT_TITLE(text)) return -5;
  if (jobWords(text) || JOB_WORDS(text)) score += 3;
  if (COMPANY_WORDS(text)) score -= 2;
  // "Accounts Department", "Customer Service Unit": a part of the employer, unless a job is named
  // with it ("Head of Department", "Office Cleaner")
  if (
    /\b(?:department|dept|unit|division|section|directorate|office)\b/i.test(text) &&
    !jobWords(text) &&
    /^(?:accounts|sales|customer service|security|personnel)$/.test(JOB_WORDS(text) ?? 'accounts')
  )
    score -= 3;
  // "Controller and Accountant-General's Department": a department named after a post
  if (/(?<!\bof)\s+(?:department|dept\.?|directorate|division|secretariat)$/iu.test(text))
    score -= 3;
  if (PLACE_WORDS(text)) score -= 1;
  // "LEAD Afrique Consult", "HEAD Start Academy": a job word in capitals at the start of a name
  // written otherwise in small letters is the organisation's name, not a title
  const first = /^(\p{L}{3,})\s+\S/u.exec(text);
  if (
    first &&
    first[1] === first[1].toUpperCase() &&
    /\p{Ll}/u.test(text) &&
    jobWords(first[1]) !== null &&
    !JOB_WORDS(text.slice(first[1].length)) &&
    !jobWords(text.slice(first[1].length))
  )
    score -= 3;
  if (/\d/.test(text)) score -= 1;
  if (/@|www\.|https?:/i.test(text)) score -= 4;
  if (text.split(/\s+/).length > 8) score -= 2;
  return score;
}

export function titleParts(line: string): string[] {
  return line
    .split(/\s*[,|@•·]\s*|\s+[–—-]\s+|\s+at\s+/i)
    .map((p) => p.trim())
    .filter((p) => /\p{L}{2,}/u.test(p));
}

/**
 * A title that names no job, beside a school, an employer or a place: "Achimota School", or
 * "Where I Studied" above it (a heading the reader did not know).
 */
export function namesNoJob(entry: Entry, title: string, jobWords: Matcher): boolean {
  if (title === '' || jobWords(title) || JOB_WORDS(title)) return false;
  if (titleScore(title, jobWords) < 0) return true;
  return [...entry.before, ...entry.inline, ...entry.after]
    .flatMap(titleParts)
    .some((part) => titleScore(part, jobWords) < 0 && !jobWords(part) && !JOB_WORDS(part));
}

const TITLE_LABEL_RE =
  /^(?:position(?:\s+held)?|job\s+title|designation|occupation(?:\s+or\s+position\s+held)?|rank|post(?:\s+held)?|job)\s*(?::|\|)\s*(\S.*)$/iu;

/** The title a form gives under its own label: "Position held | Production Hand". */
export function labelledTitle(entry: Entry): string | null {
  for (const line of [...entry.inline, ...entry.after, ...entry.before]) {
    const found = TITLE_LABEL_RE.exec(line.trim());
    if (found) return found[1].split(/\s+\|\s+/)[0].trim();
  }
  return null;
}

function isStrong(line: string, jobWords: Matcher): boolean {
  return titleParts(line).some((part) => titleScore(part, jobWords) > 0);
}

/**
 * The part of the lines around a date range that names the job: the best-scoring part, and on a
 * tie the one nearest the dates (the same line, then the line above, then the line below).
 */
export function pickTitle(entry: Entry, jobWords: Matcher): string {
  const ranked: { text: string; near: number }[] = [];
  entry.inline.forEach((line) =>
    titleParts(line).forEach((text, i) => ranked.push({ text, near: 1000 - i })),
  );
  entry.before.forEach((line, li) =>
    titleParts(line).forEach((text, i) =>
      ranked.push({ text, near: 500 - (entry.before.length - li) * 10 - i }),
    ),
  );
  entry.after.forEach((line, li) =>
    titleParts(line).forEach((text, i) => ranked.push({ text, near: 100 - li * 10 - i })),
  );
  let best = '';
  let bestScore = -Infinity;
  let bestNear = -Infinity;
  for (const { text, near } of ranked) {
    const score = titleScore(text, jobWords);
    if (score > bestScore || (score === bestScore && near > bestNear)) {
      best = text;
      bestScore = score;
      bestNear = near;
    }
  }
  return best;
}

/**
 * Whether the lines after an entry's dates name a job of their own while its title was taken
 * from above: a next job whose dates were lost (an OCR shadow, a cut page).
 */
export function hasStrayTitle(entry: Entry, title: string, jobWords: Matcher): boolean {
  if (title === '' || entry.after.some((line) => titleParts(line).includes(title))) return false;
  return entry.after.some(
    (line) => !isDutyLine(line) && titleParts(line).some((part) => titleScore(part, jobWords) >= 3),
  );
}

/**
 * Whether the lines below an entry's dates name two jobs or more: titles held one after another
 * under one employer's dates ("Branch Manager" / "Relationship Manager" / "Teller"), whose own
 * dates are not given.
 */
export function namesSeveralJobs(entry: Entry, jobWords: Matcher, runTogether = false): boolean {
  const named = new Set(
    entry.after.filter(
      (line) =>
        !isDutyLine(line) && titleParts(line).some((part) => titleScore(part, jobWords) >= 3),
    ),
  );
  if (named.size >= 2) return true;
  // a job above this one's title whose dates were not read ("Aug. '16 – Present")
  const above = new Set(
    entry.before.filter(
      (line) =>
        !isDutyLine(line) &&
        !INTERNSHIP(line) &&
        !VOLUNTEER(line) &&
        titleParts(line).some((part) => titleScore(part, jobWords) >= 3),
    ),
  );
  if (above.size >= 2) return true;
  // in a text run together, the titles may all be on one line
  const parts = [...entry.inline, ...entry.after]
    .filter((line) => !isDutyLine(line))
    .flatMap(titleParts)
    .filter((part) => titleScore(part, jobWords) >= 3);
  return runTogether && new Set(parts).size >= 2;
}

// ---------------------------------------------------------------------------------------------
// Entries

export interface Entry {
  section: SectionKind;
  range: DateRange;
  /** Lines above the dates, on the dates' own line, and below them. */
  before: string[];
  inline: string[];
  after: string[];
  /** A bulleted line among the lines of a job written without bullets: a part of that job. */
  within?: boolean;
}

export interface Reading {
  sections: SectionKind[];
  /** The headings in order, and whether dated entries were read under each. */
  outline: { kind: SectionKind; text: string; dated: boolean }[];
  entries: Entry[];
  undatedTitles: string[];
  /** Lines under a jobs heading holding a year the date reader could not read as dates. */
  strayDates: number;
  /** Dated lines naming a job under another heading: the job words of each. */
  elsewhere: string[];
}

const LABEL_RE =
  /^(?:key\s+|main\s+|major\s+)?(?:responsibilities|duties|achievements?|accomplishments?|highlights|tasks|roles?(?:\s+(?:and|&)\s+responsibilities)?|duties\s+(?:and|&)\s+responsibilities|reason\s+for\s+leaving)\s*:?$/i;

export function readEntries(units: Unit[], jobWords: Matcher): Reading {
  const reading: Reading = {
    sections: [],
    outline: [],
    entries: [],
    undatedTitles: [],
    strayDates: 0,
    elsewhere: [],
  };
  // the lines under an unknown heading, since its last dates: a job whose dates stand alone
  let otherLines: string[] = [];
  let sectionUnknown = false;
  let section: SectionKind | null = null;
  let pending: string[] = [];
  let collecting: Entry | null = null;
  // dates listed one after another, their titles after them (a column of dates)
  let dateRun: Entry[] = [];
  let runTexts: string[] = [];
  let sectionHasDates = false;
  let sectionTitles: string[] = [];
  const bulleted = new Set<Entry>();

  const flushRun = () => {
    if (dateRun.length > 0 && runTexts.length > 0) distribute(dateRun, runTexts, jobWords);
    dateRun = [];
    runTexts = [];
  };
  const breakEntry = () => {
    flushRun();
    // a job title left over after the dated entries: a job whose dates were lost
    if (
      reading.entries.length > 0 &&
      pending.some((line) => isStrong(line, jobWords) && !isDutyLine(line))
    ) {
      reading.strayDates += 1;
    }
    collecting = null;
    pending = [];
  };
  const endSection = () => {
    breakEntry();
    if (section && section !== 'other' && !sectionHasDates)
      reading.undatedTitles.push(...sectionTitles);
    sectionHasDates = false;
    sectionTitles = [];
  };

  for (const unit of units) {
    // a line holding more date ranges than the one it was read by has entries the reader missed
    if (section !== null && section !== 'other' && unit.kind !== 'heading' && !unit.duty) {
      const extra = rangeCount(unit.text) - (unit.kind === 'date' ? 1 : 0);
      if (extra > 0) reading.strayDates += extra;
    }
    if (unit.kind === 'heading' && section !== null && section !== 'other') {
      // "ACHIEVEMENTS" inside a job's entry labels its lines; it does not end the jobs
      if (LABEL_RE.test(unit.text.replace(/\s+/g, ' '))) {
        breakEntry();
        continue;
      }
    }
    if (unit.kind === 'heading') {
      endSection();
      sectionUnknown = unit.unknown === true;
      otherLines = [];
      section = unit.heading ?? null;
      if (section) {
        reading.sections.push(section);
        reading.outline.push({ kind: section, text: unit.text, dated: false });
      }
      continue;
    }
    if (section === 'other' || section === null) {
      // a dated job under another heading, or above every heading: a heading taken wrongly, or
      // jobs listed out of place
      const job = (line: string) =>
        isStrong(line, jobWords) && !isCourse(line, jobWords) && !STUDENT_ROLE(line);
      // above every heading, a sentence of a cover letter or profile names no job of its own
      const told = section === null && /^\p{Ll}|\b(?:I|my|me|we|our)\b/u.test(unit.text);
      if (unit.kind === 'date' && !told) {
        const own = unit.rest ?? '';
        // under a heading known only by its capitals, the job may stand on the lines above
        const named = job(own)
          ? own
          : sectionUnknown || section === null
            ? otherLines.find(job)
            : undefined;
        if (named !== undefined) reading.elsewhere.push(named);
        otherLines = [];
      } else if (unit.kind === 'text') {
        otherLines = [...otherLines.slice(-1), unit.text];
      }
      continue;
    }
    if (unit.kind === 'date') {
      sectionHasDates = true;
      const part = reading.outline[reading.outline.length - 1];
      if (part) part.dated = true;
      const last = reading.entries[reading.entries.length - 1];
      const entry: Entry = {
        section,
        range: unit.range as DateRange,
        before: [],
        inline: [],
        after: [],
        within:
          unit.bullet === true &&
          last !== undefined &&
          last.section === section &&
          !bulleted.has(last),
      };
      if (unit.bullet) bulleted.add(entry);
      reading.entries.push(entry);
      if (unit.rest && /\p{L}{2,}/u.test(unit.rest)) entry.inline.push(unit.rest);
      if (!entry.inline.some((line) => isStrong(line, jobWords))) entry.before.push(...pending);
      else if (pending.some((line) => isStrong(line, jobWords) && !isDutyLine(line))) {
        // a job line above one that names its own job: its dates were not read ("2O19")
        reading.strayDates += 1;
      }
      pending = [];
      const bare = entry.inline.length === 0 && entry.before.length === 0;
      const previous = collecting as Entry | null;
      if (bare && previous && previous.after.length === 0 && runTexts.length === 0) {
        if (dateRun.length === 0) dateRun.push(previous);
        dateRun.push(entry);
      } else {
        flushRun();
      }
      collecting =
        bare || (entry.before.length === 0 && !isStrong(entry.inline.join(' '), jobWords))
          ? entry
          : null;
      continue;
    }
    if (unit.kind === 'prose' && hasYear(unit.text) && !isDutyLine(unit.text)) {
      // a sentence naming a year: a job told in words the date reader did not take
      reading.strayDates += 1;
    }
    if (unit.kind === 'text' && !LABEL_RE.test(unit.text)) {
      if (hasYear(unit.text) && !isDutyLine(unit.text)) reading.strayDates += 1;
      if (isStrong(unit.text, jobWords)) sectionTitles.push(unit.text);
      if (dateRun.length > 0) {
        runTexts.push(unit.text);
      } else if (collecting && collecting.after.length < 3) {
        collecting.after.push(unit.text);
      } else {
        collecting = null;
        pending.push(unit.text);
        if (pending.length > 3) pending.shift();
      }
      continue;
    }
    breakEntry();
  }
  endSection();
  return reading;
}

function hasYear(text: string): boolean {
  return /(?<!\d)(?:19|20)\d{2}(?!\d)/.test(text);
}

/** Shares the lines after a run of dates among those dates, in order. */
function distribute(run: Entry[], texts: string[], jobWords: Matcher): void {
  if (texts.length % run.length === 0) {
    const size = texts.length / run.length;
    run.forEach((entry, i) => entry.after.push(...texts.slice(i * size, (i + 1) * size)));
    return;
  }
  const groups: string[][] = [];
  for (const text of texts) {
    if (groups.length === 0 || (isStrong(text, jobWords) && groups.length < run.length))
      groups.push([text]);
    else groups[groups.length - 1].push(text);
  }
  run.forEach((entry, i) => entry.after.push(...(groups[i] ?? [])));
}
