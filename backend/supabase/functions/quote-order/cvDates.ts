// Reading date ranges in a CV's lines: "Jan 2019 – Present", "2018/2019", "since 2019".

const MONTH = String.raw`(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sept?(?:ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)`;
const YEAR = String.raw`(?:19|20)\d{2}`;
/**
 * Fuller forms stand before the bare year because alternation takes the first that fits: in "2019
 * - 2020-05" a bare year tried first would leave "-05" behind. No form may capture, since the
 * patterns built from this count on their own group numbers.
 */
export const POINT = [
  String.raw`(?:\d{1,2}(?:st|nd|rd|th)?\s+)?${MONTH}\.?,?\s*(?:\d{1,2}(?:st|nd|rd|th)?,?\s+)?'?${YEAR}`,
  String.raw`(?:\d{1,2}[/.-])?\d{1,2}[/.-]${YEAR}`,
  String.raw`${YEAR}[/.-]\d{1,2}(?:[/.-]\d{1,2})?`,
  YEAR,
  // "Aug. '16": a year the reader cannot place for certain, read so that it is seen
  String.raw`${MONTH}\.?,?\s*['’]\d{2}`,
].join('|');
export const OPEN_END = String.raw`(?:present|current(?:ly)?|now|(?:to|till|til|up\s+to)\s+date|date|today|ongoing|till\s+now)`;
const SEPARATOR = String.raw`\s*(?:–|—|-|‒|−|~|to|till|til|until|through|thru)\s*`;
const RANGE_RE = new RegExp(
  String.raw`(?:^|(?<=[^\p{L}\p{N}]))(?:from\s+)?(${POINT})${SEPARATOR}(${POINT}|${OPEN_END})(?=$|[^\p{L}\p{N}])`,
  'iu',
);
// OCR may lose the dash: "March 2018 Current", "Jan 2015 Dec 2017"
const MONTH_POINT = String.raw`(?:\d{1,2}\s+)?${MONTH}\.?,?\s*'?${YEAR}`;
/**
 * The second side cannot be a bare year, so "2015 2017" is not taken for a range here.
 */
const DASHLESS_RE = new RegExp(
  String.raw`(?:^|(?<=[^\p{L}\p{N}]))(${MONTH_POINT}|${YEAR})\s+(${MONTH_POINT}|${OPEN_END})(?=$|[^\p{L}\p{N}])`,
  'iu',
);
// "between 2014 and 2017", as a CV written in sentences has it
const BETWEEN_RE = new RegExp(
  String.raw`(?:^|(?<=[^\p{L}\p{N}]))between\s+(${POINT})\s+and\s+(${POINT})(?=$|[^\p{L}\p{N}])`,
  'iu',
);
export const RANGES_RE = new RegExp(RANGE_RE.source, 'giu');

/** How many date ranges a line holds. */
export function rangeCount(text: string): number {
  let n = 0;
  // The shared global pattern keeps its position between calls; without this reset a count could
  // start partway through the line.
  RANGES_RE.lastIndex = 0;
  while (RANGES_RE.exec(text) !== null) n += 1;
  return n;
}
const SINCE_RE = new RegExp(
  String.raw`(?:^|(?<=[^\p{L}\p{N}]))(?:since|from)\s+(${POINT})(?=$|[^\p{L}\p{N}])`,
  'iu',
);
export const SINCES_RE = new RegExp(SINCE_RE.source, 'giu');
const LONE_POINT_RE = new RegExp(String.raw`^(?:${POINT})$`, 'iu');

/**
 * Keyed by the first three letters, so "sept" and "September" both find sep.
 */
const MONTHS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

/** Months since year 0 of a date point, or null when it cannot be read as a plausible date. */
function monthIndex(point: string): number | null {
  const text = point.toLowerCase();
  const year = /(?:19|20)\d{2}/.exec(text);
  if (!year) return null;
  const y = Number(year[0]);
  const name = /[a-z]{3,}/.exec(text.replace(/(st|nd|rd|th)\b/g, ''));
  // A date without a month counts as January: "2018" gives 24216, "Mar 2018" gives 24218.
  let m = 1;
  if (name && MONTHS[name[0].slice(0, 3)]) {
    m = MONTHS[name[0].slice(0, 3)];
  } else {
    const nums =
      text
        .match(/\d+/g)
        ?.map(Number)
        .filter((n) => n !== y) ?? [];
    // 03/2018 and 2018-03 give the month; 15/03/2018 gives day then month
    const month = nums.length >= 2 ? nums[1] : nums[0];
    if (month !== undefined) {
      // An impossible month makes the whole point unreadable rather than falling back to January.
      if (month < 1 || month > 12) return null;
      m = month;
    }
  }
  return y * 12 + (m - 1);
}

/**
 * Start and end are month indexes as monthIndex counts them. They are kept even when readable is
 * false, so a date that was seen but makes no sense is still reported.
 */
export interface DateRange {
  text: string;
  start: number | null;
  end: number | null;
  readable: boolean;
}

// "2018/2019": a school or financial year
const YEAR_PAIR_RE = /(?<![\p{L}\p{N}/])((?:19|20)\d{2})\s*\/\s*((?:19|20)\d{2})(?![\p{L}\p{N}/])/u;

/**
 * Tries the forms in a fixed order and returns the first hit, with the rest of the line for the
 * caller to read on. Null means no date form was found, unlike a range with readable false.
 */
export function readRange(unit: string, now: Date): { range: DateRange; rest: string } | null {
  const nowIndex = now.getUTCFullYear() * 12 + now.getUTCMonth();
  const make = (matched: string, start: string, end: string | null): DateRange => {
    const s = monthIndex(start);
    const e =
      end === null || new RegExp(`^${OPEN_END}$`, 'iu').test(end.trim())
        ? nowIndex
        : monthIndex(end);
    const earliest = 1950 * 12;
    // A range must start in 1950 or later, not run backwards, and have neither side more than
    // twelve months ahead of now.
    const readable =
      s !== null &&
      e !== null &&
      s >= earliest &&
      s <= nowIndex + 12 &&
      e >= s &&
      e <= nowIndex + 12;
    return { text: matched.replace(/\s+/g, ' ').trim(), start: s, end: e, readable };
  };
  const pair = YEAR_PAIR_RE.exec(unit);
  // Only equal or consecutive years make a pair: "2018/2019" passes, "2015/2018" goes on to the
  // later forms.
  if (pair && Number(pair[2]) - Number(pair[1]) <= 1 && Number(pair[2]) >= Number(pair[1])) {
    return { range: make(pair[0], pair[1], pair[2]), rest: unit.replace(pair[0], ' ') };
  }
  const range = RANGE_RE.exec(unit);
  if (range) {
    return { range: make(range[0], range[1], range[2]), rest: unit.replace(range[0], ' ') };
  }
  const between = BETWEEN_RE.exec(unit);
  if (between) {
    return {
      range: make(between[0], between[1], between[2]),
      rest: unit.replace(between[0], ' '),
    };
  }
  const dashless = DASHLESS_RE.exec(unit);
  // Two sides that both begin with a digit, as in "2015 3 Mar 2017", are not joined without a
  // dash.
  if (dashless && !(/^\d/.test(dashless[1]) && /^\d/.test(dashless[2]))) {
    return {
      range: make(dashless[0], dashless[1], dashless[2]),
      rest: unit.replace(dashless[0], ' '),
    };
  }
  // Comes after the two-sided forms, as "from 2015 to 2018" would otherwise match "from 2015" and
  // run until now.
  const since = SINCE_RE.exec(unit);
  if (since) return { range: make(since[0], since[1], null), rest: unit.replace(since[0], ' ') };
  const trimmed = unit.trim().replace(/[()[\]]/g, '');
  // A lone date starts and ends in the same month, and nothing is left of the line.
  if (LONE_POINT_RE.test(trimmed)) return { range: make(trimmed, trimmed, trimmed), rest: '' };
  // a lone date in the first or last cell of a tabbed line
  const cells = unit.trim().split(/\s*\t\s*/);
  // The last cell is tried before the first, and a line without tabs is skipped. "Teller\tGCB
  // Bank\t2019" leaves "Teller\tGCB Bank".
  for (const at of cells.length > 1 ? [cells.length - 1, 0] : []) {
    const point = cells[at].replace(/[()[\]]/g, '');
    if (LONE_POINT_RE.test(point)) {
      const rest = cells.filter((_, i) => i !== at).join('\t');
      return { range: make(point, point, point), rest };
    }
  }
  return null;
}
