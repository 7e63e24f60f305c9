// Pricing a request from its CV's text or its page count. Pure: no I/O, no platform APIs, so the
// same file runs in the hosted functions runtime, in the local stack and in unit tests.
import {
  INTERNSHIP,
  hasStrayTitle,
  isCourse,
  labelledTitle,
  MAX_READ_CHARS,
  STUDENT_POST,
  VOLUNTEER,
  namesNoJob,
  namesSeveralJobs,
  phraseMatcher,
  pickTitle,
  prepareLines,
  readEntries,
  titleParts,
  toUnits,
  type DateRange,
  type SectionKind,
} from './cvText.ts';
import { COMPANY_WORDS, JOB_WORDS, PLACE_WORDS, notAJob, type Matcher } from './cvWords.ts';

/** The `pricing` object of `app_settings` row 1, as stored. Every key may be missing. */
export interface PricingRules {
  cv_prices?: { entry?: unknown; mid?: unknown; executive?: unknown } | null;
  managerial_titles?: unknown;
  non_managerial_words?: unknown;
  free_revisions?: unknown;
  revision_window_days?: unknown;
  revision_price?: unknown;
  payment_instructions?: unknown;
  [key: string]: unknown;
}

export interface CvRules {
  entry: number;
  mid: number;
  executive: number;
  managerialTitles: string[];
  nonManagerialWords: string[];
}

export interface QuoteRole {
  title: string;
  dates: string;
  counted: boolean;
  managerial: boolean;
  borderline_managerial: boolean;
  excluded_reason?: string;
}

export interface QuoteAnalysis {
  pages: number;
  roles?: QuoteRole[];
  fault_lines?: string[];
  review_reasons?: string[];
  justification: string;
  [key: string]: unknown;
}

export interface Quote {
  suggestedPrice: number | null;
  reader: 'text' | 'pages';
  analysis: QuoteAnalysis;
  needsReview: boolean;
}

export const DEFAULT_MANAGERIAL_TITLES = [
  'manager',
  'head of',
  'head',
  'director',
  'supervisor',
  'team lead',
  'lead',
  'ceo',
  'cfo',
  'coo',
  'cto',
  'chief',
  'founder',
  'co-founder',
  'president',
  'vice president',
  'vp',
  'prestige banker',
  'private banker',
  'country representative',
];

export const DEFAULT_NON_MANAGERIAL_WORDS = [
  'assistant',
  'officer',
  'coordinator',
  'specialist',
  'executive',
  'analyst',
  'clerk',
  'trainee',
  'intern',
];

const DEFAULT_PRICES = { entry: 65, mid: 100, executive: 190 };

// ---------------------------------------------------------------------------------------------
// Rules

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function wordList(value: unknown, fallback: string[]): string[] {
  if (!Array.isArray(value)) return fallback;
  const words = value.map((v) => String(v).trim().toLowerCase()).filter((v) => v !== '');
  return words.length > 0 ? words : fallback;
}

/** The CV part of the pricing rules, with the same defaults the app applies. */
export function readCvRules(rules: PricingRules | null | undefined): CvRules {
  const prices =
    rules?.cv_prices && typeof rules.cv_prices === 'object' ? rules.cv_prices : undefined;
  return {
    entry: numberOr(prices?.entry, DEFAULT_PRICES.entry),
    mid: numberOr(prices?.mid, DEFAULT_PRICES.mid),
    executive: numberOr(prices?.executive, DEFAULT_PRICES.executive),
    managerialTitles: wordList(rules?.managerial_titles, DEFAULT_MANAGERIAL_TITLES),
    nonManagerialWords: wordList(rules?.non_managerial_words, DEFAULT_NON_MANAGERIAL_WORDS),
  };
}

/** "GHS 100", "GHS 12.50": the app's way of writing an amount. */
export function money(amount: number): string {
  return Number.isInteger(amount) ? `GHS ${amount}` : `GHS ${amount.toFixed(2)}`;
}

// ---------------------------------------------------------------------------------------------
// Price points

type Level = 'entry' | 'mid' | 'executive';

const LEVEL_NAMES: Record<Level, string> = {
  entry: 'entry level',
  mid: 'mid level',
  executive: 'executive level',
};

/**
 * The borderline words make "manager/supervisor/lead" borderline (and titles the admin added
 * like them), never the titles that are managerial whatever goes with them: "Chief Executive
 * Officer" stays a clear managerial title.
 */
const NEVER_BORDERLINE = new Set(
  DEFAULT_MANAGERIAL_TITLES.filter(
    (t) => !['manager', 'supervisor', 'lead', 'team lead'].includes(t),
  ),
);
const borderlineAble = (word: string) => !NEVER_BORDERLINE.has(word);

const FRENCH_WORDS = new Set(
  "le la les des du et en à au aux pour avec dans sur chez aujourd'hui aujourd’hui société université chargé chargée responsable directeur directrice gestion ventes formation expérience professionnelle langues".split(
    ' ',
  ),
);
const ENGLISH_WORDS = new Set(
  'the and of for with in to at on from by as an a experience work education skills'.split(' '),
);

/** Whether the text reads as French rather than English. */
function looksForeign(text: string): boolean {
  let french = 0;
  let english = 0;
  for (const word of text.toLowerCase().split(/[^\p{L}'’]+/u)) {
    if (FRENCH_WORDS.has(word)) french += 1;
    else if (ENGLISH_WORDS.has(word)) english += 1;
  }
  return french >= 3 && french > english;
}

/**
 * The words of a title that name the candidate's own post: "Personal Assistant to the Managing
 * Director" is an assistant's, "Manager's Secretary" a secretary's. Read in the forms the
 * managerial titles are listed in: a "Team Leader" leads, a "Headmaster" is a head.
 */
function ownTitle(whole: string, jobWords: Matcher): string {
  // "(Supervisor: Mr. Kofi Mensah, …)", "Reports to: Branch Manager": someone else, named
  const title = whole
    .replace(/\(?\s*(?:line\s+manager|reporting\s+to|reports?\s+to|reported\s+to)\s*:.*$/iu, '')
    .replace(
      /(?<=\S)\s*\(?\s*(?:[\p{L} ]{1,20}:\s*)?(?<!\p{L})(?:[Mm]rs?|[Mm]s|[Dd]r|[Pp]rof)\.?\s+\p{Lu}.*$/u,
      '',
    )
    .trim();
  // "PA to the CEO" is the PA's title; "Promoted to Branch Manager" is the manager's
  const to = /\s+(?:to|for)\s+(?:the\s+)?\S.*$/iu.exec(title);
  const head = to ? title.slice(0, to.index) : title;
  const kept = to && (jobWords(head) || JOB_WORDS(head) || /\b(?:pa|p\.a\.|aide)\b/i.test(head));
  const own = (kept ? head : title).replace(/(?<![\p{L}\p{N}])\p{L}+['’]s(?![\p{L}\p{N}])/gu, ' ');
  return expandAbbreviations(own)
    .replace(/(?<![\p{L}\p{N}])leader(?![\p{L}\p{N}])/giu, 'lead')
    .replace(/(?<![\p{L}\p{N}])head(?=(?:master|mistress|teacher)s?(?![\p{L}\p{N}]))/giu, 'head ');
}

const ABBREVIATIONS: [RegExp, string][] = [
  [/(?<![\p{L}\p{N}])(?:asst|ass't|assist|ass)(?:\.|(?![\p{L}\p{N}]))/giu, 'assistant'],
  [/(?<![\p{L}\p{N}])mgr(?:\.|(?![\p{L}\p{N}]))/giu, 'manager'],
  [/(?<![\p{L}\p{N}])(?:supvr|supv)(?:\.|(?![\p{L}\p{N}]))/giu, 'supervisor'],
  [/(?<![\p{L}\p{N}])dir(?:\.|(?![\p{L}\p{N}]))/giu, 'director'],
  [/(?<![\p{L}\p{N}])coord(?:\.|(?![\p{L}\p{N}]))/giu, 'coordinator'],
  [/(?<![\p{L}\p{N}])exec(?:\.|(?![\p{L}\p{N}]))/giu, 'executive'],
  [/(?<![\p{L}\p{N}])offr(?:\.|(?![\p{L}\p{N}]))/giu, 'officer'],
];

/** "Asst. Branch Mgr." read as "assistant Branch manager", so that the rules' words match it. */
function expandAbbreviations(title: string): string {
  let out = title;
  for (const [re, word] of ABBREVIATIONS) out = out.replace(re, word);
  return out;
}

/**
 * Whether the text holds a second CV: jobs under an experience heading, then an education
 * heading, then jobs under an experience heading again (two candidates sent in one file).
 */
function holdsTwoCvs(outline: { kind: SectionKind; text: string; dated: boolean }[]): boolean {
  let stage = 0;
  for (const part of outline) {
    if (part.kind === 'experience' && part.dated && (stage === 0 || stage === 2)) stage += 1;
    else if (stage === 1 && part.kind === 'other' && /educat|academic|school/i.test(part.text))
      stage = 2;
    if (stage === 3) return true;
  }
  return false;
}

/** A duty rather than a title: "Assisted the Operations Manager…". */
const DUTY_RE =
  /^(?!(?:registered|certified|chartered|qualified|licensed|enrolled|trained|experienced)\b)\p{L}+ed\b/iu;

/** Whether one range of dates holds the other: an employer's years around a post held there. */
function encloses(outer: DateRange, inner: DateRange): boolean {
  if (outer.start === null || outer.end === null || inner.start === null || inner.end === null)
    return false;
  return outer.start <= inner.start && inner.end <= outer.end;
}

/** A referee's line: "Referee: Mr. Kofi Mensah, …", "Mrs. Ama Ofori, Head of Credit". */
const REFEREE_LINE_RE =
  /^(?:referees?\b|(?:mr|mrs|ms|miss|dr|prof|rev|ing|hon|alhaji|hajia)\.?\s+\p{Lu}\p{L}+)/iu;
/** A title that tells something done, not a post: "Acted as Supervisor…", "Led the audit team". */
const TOLD_DUTY_RE = /^(?:acted|led|ran|oversaw|took|won|built|grew|drove|taught)\b/iu;

function levelOf(counted: number, managerial: boolean, clearManagerial: boolean): Level {
  if (clearManagerial && counted >= 4) return 'executive';
  if (counted >= 1 && counted <= 2 && !managerial) return 'entry';
  return 'mid';
}

function priceOf(level: Level, rules: CvRules): number {
  return rules[level];
}

function quoted(title: string): string {
  return `"${title}"`;
}

// ---------------------------------------------------------------------------------------------
// The two quotes

export interface TextQuoteInput {
  text: string;
  pages: number;
  rules: PricingRules | null | undefined;
  /** The moment "Present" means; now unless given. */
  now?: Date;
}

export function quoteFromText({
  text,
  pages,
  rules: stored,
  now = new Date(),
}: TextQuoteInput): Quote {
  const rules = readCvRules(stored);
  const managerial = phraseMatcher(rules.managerialTitles);
  const junior = phraseMatcher(rules.nonManagerialWords);
  const reviewReasons: string[] = [];
  // PDF text layers carry control characters (NUL among them, which jsonb refuses)
  // eslint-disable-next-line no-control-regex
  const trimmed = text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ' ').trim();

  if (trimmed === '') {
    reviewReasons.push(
      pages > 0
        ? 'No readable text was found in the document; it may be a scanned copy or a photo.'
        : 'No readable text was received from the document.',
    );
    return {
      suggestedPrice: null,
      reader: 'text',
      analysis: {
        pages,
        roles: [],
        fault_lines: [],
        review_reasons: reviewReasons,
        justification: 'The CV could not be read, so the price needs the admin.',
      },
      needsReview: true,
    };
  }

  const tokens = trimmed.split(/\s+/);
  // a lone dash, bar or bullet between words is layout, not noise
  const spoken = tokens.filter((t) => !/^[-–—|•·:/]$/.test(t));
  const wordLike = spoken.filter((t) =>
    /^[\p{L}'’.,;:()&/-]*\p{L}{2,}[\p{L}'’.,;:()&/-]*$/u.test(t),
  ).length;
  if (spoken.length >= 20 && wordLike / spoken.length < 0.5) {
    reviewReasons.push('The text looks garbled, which usually means a poor scan or photo.');
  }
  // a CV run together on long lines is read by putting its line breaks back; where a title then
  // still runs into the words around it, the entries were not told apart with certainty
  const runTogether = trimmed
    .slice(0, MAX_READ_CHARS)
    .split('\n')
    .some((l) => l.length > 200);

  const jobWords = phraseMatcher([...rules.managerialTitles, ...rules.nonManagerialWords]);
  if (looksForeign(trimmed)) {
    reviewReasons.push('The CV does not seem to be in English, so it was not read with certainty.');
  }
  if (trimmed.length > MAX_READ_CHARS) {
    reviewReasons.push('The text is far longer than a CV; only its beginning was read.');
  }
  if (prepareLines(trimmed).cutLines > 0) {
    reviewReasons.push('Some lines were too long to be read whole.');
  }
  const reading = readEntries(toUnits(trimmed, now, jobWords), jobWords);
  const roles: QuoteRole[] = [];
  const seen = new Set<string>();
  let untitled = 0;
  let unreadable = 0;

  const rank = (title: string) => {
    const own = ownTitle(title, jobWords);
    const word = title === '' ? null : managerial(own);
    return {
      managerial: word !== null,
      borderline_managerial: word !== null && borderlineAble(word) && junior(own) !== null,
    };
  };
  reading.entries.forEach((entry, at) => {
    const labelled = labelledTitle(entry);
    const title = labelled ?? pickTitle(entry, jobWords);
    // a career break names no job, and needs none: it is simply not counted
    const away = notAJob(title, jobWords) === 'career break';
    const untitledHere = title === '' || (labelled === null && namesNoJob(entry, title, jobWords));
    // "GCB Bank PLC, Koforidua   2012 – Present" straight above the dated posts held there: the
    // employer's own dates, not a job
    const next = reading.entries[at + 1];
    if (
      untitledHere &&
      entry.after.length === 0 &&
      entry.inline.some((line) => COMPANY_WORDS(line) !== null) &&
      next !== undefined &&
      next.section === entry.section &&
      next.before.length === 0 &&
      next.inline.some((line) =>
        titleParts(line).some((part) => JOB_WORDS(part) || jobWords(part)),
      ) &&
      encloses(entry.range, next.range)
    ) {
      roles.push({
        title: entry.inline[0] ?? '',
        dates: entry.range.text,
        counted: false,
        managerial: false,
        borderline_managerial: false,
        excluded_reason: "the employer's own dates",
      });
      return;
    }
    if (!away && untitledHere) untitled += 1;
    if (hasStrayTitle(entry, title, jobWords) || namesSeveralJobs(entry, jobWords, runTogether))
      unreadable += 1;
    if (!entry.range.readable) unreadable += 1;
    const role: QuoteRole = {
      title,
      dates: entry.range.text,
      counted: true,
      ...rank(title),
    };
    const key = `${title.toLowerCase().replace(/\s+/g, ' ')}|${entry.range.text.toLowerCase()}`;
    // "Internship – Volta River Authority" above the title marks the entry as much as the title
    const ownLine = [title, ...entry.inline].join(' ');
    const entryParts = [...entry.before, ...entry.inline, ...entry.after].flatMap(titleParts);
    if (seen.has(key)) {
      role.counted = false;
      role.excluded_reason = 'listed twice';
    } else if (
      entry.section === 'volunteer' ||
      VOLUNTEER(ownLine) ||
      entryParts.some((part) => VOLUNTEER(part) !== null)
    ) {
      role.counted = false;
      role.excluded_reason = 'volunteer work';
    } else if (
      entry.section === 'internship' ||
      INTERNSHIP(ownLine) ||
      entryParts.some((part) => INTERNSHIP(part) !== null)
    ) {
      role.counted = false;
      role.excluded_reason = 'internship or attachment';
    } else if (STUDENT_POST(ownLine)) {
      role.counted = false;
      role.excluded_reason = 'school or student post';
    } else if (notAJob(title, jobWords)) {
      role.counted = false;
      role.excluded_reason = notAJob(title, jobWords) ?? undefined;
    } else if (isCourse(title, jobWords)) {
      role.counted = false;
      role.excluded_reason = 'course or qualification';
    } else if ([...entry.before, ...entry.inline].some((line) => REFEREE_LINE_RE.test(line))) {
      role.counted = false;
      role.excluded_reason = 'referee';
    } else if (entry.within || DUTY_RE.test(title) || TOLD_DUTY_RE.test(title)) {
      // "• Acted as Supervisor during leave, 2021 – 2022" under a job's title
      role.counted = false;
      role.excluded_reason = 'part of the job above';
    }
    seen.add(key);
    roles.push(role);
  });
  for (const title of reading.undatedTitles) {
    unreadable += 1;
    roles.push({ title, dates: '', counted: true, ...rank(title) });
  }
  unreadable += reading.strayDates;

  // …or into its employer's name, which may hold a managerial word of its own ("Class Teacher
  // Head Start Montessori School")
  const gluedToEmployer = (r: QuoteRole) =>
    r.managerial && (COMPANY_WORDS(r.title) !== null || PLACE_WORDS(r.title) !== null);
  if (
    runTogether &&
    roles.some(
      (r) =>
        (r.counted || r.excluded_reason === 'part of the job above') &&
        (r.title.split(/\s+/).length > 6 || DUTY_RE.test(r.title) || gluedToEmployer(r)),
    )
  ) {
    reviewReasons.push('The text has few line breaks, so its entries could not be told apart.');
  }

  const hasExperienceSection = reading.sections.some((s) => s !== 'other');
  if (!hasExperienceSection) {
    reviewReasons.push('No work-experience section was found in the CV.');
  } else if (roles.length === 0) {
    reviewReasons.push('No work-experience entries were found under the experience heading.');
  } else if (!roles.some((r) => r.counted)) {
    reviewReasons.push('None of the experience entries counts as a job.');
  }
  // jobs listed again under another heading ("CAREER SUMMARY") are the same jobs
  const sameJob = (line: string, title: string) =>
    title !== '' && line.toLowerCase().includes(title.toLowerCase());
  const elsewhere = reading.elsewhere.filter(
    (line) => !roles.some((r) => r.counted && sameJob(line, r.title)),
  );
  if (holdsTwoCvs(reading.outline)) {
    reviewReasons.push('The document seems to hold more than one CV.');
  }
  if (elsewhere.length > 0 && hasExperienceSection) {
    reviewReasons.push('Some dated jobs are listed outside the work-experience section.');
  }
  if (unreadable > 0) reviewReasons.push('The dates of some experience entries could not be read.');
  if (untitled > 0) reviewReasons.push('Some experience entries have no readable job title.');

  const counted = roles.filter((r) => r.counted);
  const countedN = counted.length;
  const managerialRoles = counted.filter((r) => r.managerial);
  const clearRoles = managerialRoles.filter((r) => !r.borderline_managerial);
  const anyManagerial = managerialRoles.length > 0;
  const anyClear = clearRoles.length > 0;
  const level = levelOf(countedN, anyManagerial, anyClear);
  // a suggestion rests on counted roles: with none, the admin prices from the CV itself
  const suggestedPrice = countedN > 0 ? priceOf(level, rules) : null;

  // close calls: what the reader could not be sure of decides the price point
  const borderline = managerialRoles.filter((r) => r.borderline_managerial);
  if (borderline.length > 0) {
    const asClear = levelOf(countedN, true, true);
    const asNone = levelOf(countedN, clearRoles.length > 0, clearRoles.length > 0);
    if (asClear !== level || asNone !== level) {
      reviewReasons.push(
        `${quoted(borderline[0].title)} is a borderline managerial title, and it decides the price point.`,
      );
    }
  }
  const uncertain = roles.filter(
    (r) =>
      !r.counted &&
      (r.excluded_reason === 'volunteer work' ||
        r.excluded_reason === 'internship or attachment' ||
        r.excluded_reason === 'school or student post' ||
        r.excluded_reason === 'project' ||
        r.excluded_reason === 'award' ||
        r.excluded_reason === 'referee' ||
        r.excluded_reason === 'part of the job above'),
  );
  if (uncertain.length > 0) {
    const all = [...counted, ...uncertain];
    const withThem = levelOf(
      all.length,
      all.some((r) => r.managerial),
      all.some((r) => r.managerial && !r.borderline_managerial),
    );
    if (withThem !== level) {
      reviewReasons.push(
        uncertain.every(
          (r) =>
            r.excluded_reason === 'volunteer work' ||
            r.excluded_reason === 'internship or attachment',
        )
          ? 'Counting the internship or volunteer entries would change the price point.'
          : 'Counting the entries that were not taken for jobs would change the price point.',
      );
    }
  }

  const faultLines: string[] = [];
  const mention = (other: Level, why: string) => {
    if (other !== level)
      faultLines.push(
        `${why} would make it ${LEVEL_NAMES[other]} (${money(priceOf(other, rules))}).`,
      );
  };
  if (countedN > 0)
    mention(levelOf(countedN + 1, anyManagerial, anyClear), 'One more counted experience');
  if (countedN > 0)
    mention(levelOf(countedN - 1, anyManagerial, anyClear), 'One counted experience fewer');
  for (const role of managerialRoles.filter((r) => r.borderline_managerial)) {
    faultLines.push(`${quoted(role.title)} is a borderline managerial title.`);
  }
  if (anyManagerial && !anyClear)
    mention(levelOf(countedN, true, true), 'A clear managerial title');
  const excluded = roles.filter((r) => !r.counted && r.excluded_reason !== 'listed twice');
  if (excluded.length > 0) {
    const withExcluded = [...counted, ...excluded];
    const m = withExcluded.some((r) => r.managerial);
    const c = withExcluded.some((r) => r.managerial && !r.borderline_managerial);
    mention(levelOf(withExcluded.length, m, c), 'Counting the excluded entries');
  }

  const titleNote = anyClear
    ? `the managerial title ${quoted(clearRoles[0].title)}`
    : anyManagerial
      ? `only the borderline managerial title ${quoted(managerialRoles[0].title)}`
      : 'no managerial title';
  const justification =
    suggestedPrice === null
      ? 'No work experience was counted, so the price needs the admin.'
      : `${capitalise(LEVEL_NAMES[level])} (${money(suggestedPrice)}): ${countedN} experience(s) counted, ${titleNote}.`;

  return {
    suggestedPrice,
    reader: 'text',
    analysis: {
      pages,
      roles,
      fault_lines: [...new Set(faultLines)],
      review_reasons: reviewReasons,
      justification,
    },
    needsReview: reviewReasons.length > 0,
  };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface PageQuoteInput {
  pages: number;
  pricePerPage: number | null | undefined;
  minPrice?: number | null;
}

export function quoteFromPages({ pages, pricePerPage, minPrice }: PageQuoteInput): Quote {
  const reviewReasons: string[] = [];
  let suggestedPrice: number | null = null;
  let justification: string;
  if (pricePerPage === null || pricePerPage === undefined || !Number.isFinite(pricePerPage)) {
    reviewReasons.push('The service has no price per page.');
    justification = 'The service has no price per page, so the price needs the admin.';
  } else if (!(pages > 0)) {
    reviewReasons.push('No pages were counted in the document.');
    justification = 'No pages were counted, so the price needs the admin.';
  } else {
    const raw = roundMoney(pages * pricePerPage);
    const floor =
      minPrice !== null && minPrice !== undefined && Number.isFinite(minPrice) ? minPrice : null;
    suggestedPrice = floor !== null && raw < floor ? floor : raw;
    justification =
      suggestedPrice === raw
        ? `${pages} page(s) at ${money(pricePerPage)} per page.`
        : `${pages} page(s) at ${money(pricePerPage)} per page, raised to the minimum price of ${money(suggestedPrice)}.`;
  }
  const analysis: QuoteAnalysis = { pages, justification };
  if (reviewReasons.length > 0) analysis.review_reasons = reviewReasons;
  return { suggestedPrice, reader: 'pages', analysis, needsReview: reviewReasons.length > 0 };
}

function roundMoney(amount: number): number {
  return Math.round(amount * 100) / 100;
}
