// Pricing rules and public settings, the automatic price analysis and one step of a request's history.
import { OrderStatus } from './enums';
import {
  JsonFormatError,
  _num,
  amount,
  isJsonObject,
  objectOrNull,
  text,
  textOrNull,
  time,
  utcIso,
  wholeNumber,
  type Json,
  type JsonMap,
  type JsonObject,
} from './json';

/**
 * Entries are lower case because wordList puts stored words in that form; a new entry should be
 * too, so that defaults and stored lists stay alike.
 */
export const defaultManagerialTitles: readonly string[] = [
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

export const defaultNonManagerialWords: readonly string[] = [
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

export const defaultPaymentInstructions =
  'Send the amount by Mobile Money, then enter the transaction ID below.';

/**
 * Lets a word list hold more than strings: 7 becomes "7", a null element becomes the word "null",
 * and an object or array becomes its JSON text.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  return JSON.stringify(value);
}

/** Every element as trimmed lower-case text, empty ones dropped; the defaults when nothing is left. */
function wordList(map: JsonMap, key: string, defaults: readonly string[]): string[] {
  // A missing or null list falls back to the defaults, but any other value that is not an array
  // throws, so a malformed setting isn't silently replaced.
  const v = map[key];
  if (v === undefined || v === null) return [...defaults];
  if (!Array.isArray(v)) throw new JsonFormatError(`"${key}" must be a list`);
  // Trimming comes before the empty test, so a blank entry is dropped too: [" Head ", "", 7] gives
  // ["head", "7"]. Duplicates stay.
  const words = v.map((e) => textForm(e).trim().toLowerCase()).filter((w) => w !== '');
  // An empty list can't be stored to mean "no words": both [] and [" "] come back as a fresh copy
  // of the defaults.
  return words.length === 0 ? [...defaults] : words;
}

function pricePoint(prices: JsonMap | null, key: string, fallback: number): number {
  if (prices === null) return fallback;
  try {
    // `??` falls back only on null or undefined, so a stored price of 0 stays 0.
    return _num(prices[key]) ?? fallback;
  } catch {
    // Whatever _num throws is replaced by an error that names the nested key, such as
    // "cv_prices.mid", so the message points at the setting to correct.
    throw new JsonFormatError(`"cv_prices.${key}" must be a number`);
  }
}

export interface PricingRulesInit {
  entry?: number;
  mid?: number;
  executive?: number;
  managerialTitles?: readonly string[];
  nonManagerialWords?: readonly string[];
  freeRevisions?: number;
  revisionWindowDays?: number;
  revisionPrice?: number | null;
  paymentInstructions?: string;
}

/** The admin's pricing rules (the `pricing` object of app_settings row 1). */
export class PricingRules {
  readonly entry: number;
  readonly mid: number;
  readonly executive: number;
  readonly managerialTitles: readonly string[];
  readonly nonManagerialWords: readonly string[];
  readonly freeRevisions: number;
  readonly revisionWindowDays: number;
  readonly revisionPrice: number | null;
  readonly paymentInstructions: string;

  /**
   * Fills only what is left out or null: an explicit 0 or empty list is kept here. An empty word
   * list therefore lasts in memory but turns into the defaults after a pass through toJson and
   * fromJson.
   */
  constructor(init: PricingRulesInit = {}) {
    this.entry = init.entry ?? 65;
    this.mid = init.mid ?? 100;
    this.executive = init.executive ?? 190;
    this.managerialTitles = init.managerialTitles ?? defaultManagerialTitles;
    this.nonManagerialWords = init.nonManagerialWords ?? defaultNonManagerialWords;
    this.freeRevisions = init.freeRevisions ?? 3;
    this.revisionWindowDays = init.revisionWindowDays ?? 60;
    this.revisionPrice = init.revisionPrice ?? null;
    this.paymentInstructions = init.paymentInstructions ?? defaultPaymentInstructions;
  }

  /**
   * The fallback numbers 65, 100, 190, 3 and 60 are repeated from the constructor. Prices always
   * arrive there already filled in, so a changed default must be changed in both places or stored
   * and freshly built rules will differ.
   */
  static fromJson(map: JsonMap): PricingRules {
    // Without a price object all three prices take their fallbacks; with one, each price falls
    // back by itself.
    const prices = objectOrNull(map, 'cv_prices');
    return new PricingRules({
      entry: pricePoint(prices, 'entry', 65),
      mid: pricePoint(prices, 'mid', 100),
      executive: pricePoint(prices, 'executive', 190),
      managerialTitles: wordList(map, 'managerial_titles', defaultManagerialTitles),
      nonManagerialWords: wordList(map, 'non_managerial_words', defaultNonManagerialWords),
      freeRevisions: wholeNumber(map, 'free_revisions', 3),
      revisionWindowDays: wholeNumber(map, 'revision_window_days', 60),
      revisionPrice: amount(map, 'revision_price'),
      paymentInstructions: text(map, 'payment_instructions', defaultPaymentInstructions),
    });
  }

  /**
   * Writes the same keys that fromJson reads, so a renamed key must change in both. The word lists
   * are copied, so editing the result leaves this instance alone.
   */
  toJson(): JsonObject {
    return {
      cv_prices: { entry: this.entry, mid: this.mid, executive: this.executive },
      managerial_titles: [...this.managerialTitles],
      non_managerial_words: [...this.nonManagerialWords],
      free_revisions: this.freeRevisions,
      revision_window_days: this.revisionWindowDays,
      revision_price: this.revisionPrice,
      payment_instructions: this.paymentInstructions,
    };
  }
}

export interface PublicSettingsInit {
  paymentInstructions?: string;
  freeRevisions?: number;
  revisionWindowDays?: number;
  revisionPrice?: number | null;
}

/** The part of the pricing rules every user may read (the `public_settings` procedure). */
export class PublicSettings {
  readonly paymentInstructions: string;
  readonly freeRevisions: number;
  readonly revisionWindowDays: number;
  readonly revisionPrice: number | null;

  /**
   * Missing values become 0 and empty text, not the 3 revisions and 60 days that PricingRules
   * assumes.
   */
  constructor(init: PublicSettingsInit = {}) {
    this.paymentInstructions = init.paymentInstructions ?? '';
    this.freeRevisions = init.freeRevisions ?? 0;
    this.revisionWindowDays = init.revisionWindowDays ?? 0;
    this.revisionPrice = init.revisionPrice ?? null;
  }

  static fromJson(map: JsonMap): PublicSettings {
    return new PublicSettings({
      paymentInstructions: text(map, 'payment_instructions'),
      freeRevisions: wholeNumber(map, 'free_revisions', 0),
      revisionWindowDays: wholeNumber(map, 'revision_window_days', 0),
      revisionPrice: amount(map, 'revision_price'),
    });
  }

  toJson(): JsonObject {
    return {
      payment_instructions: this.paymentInstructions,
      free_revisions: this.freeRevisions,
      revision_window_days: this.revisionWindowDays,
      revision_price: this.revisionPrice,
    };
  }
}

/**
 * Returns the array held in the analysis itself, not a copy; the callers here map it into a new
 * one and leave the original untouched.
 */
function analysisList(analysis: JsonObject, key: string): Json[] {
  const v = analysis[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonFormatError(`analysis "${key}" must be a list`);
  return v;
}

/**
 * Stricter than wordList: a 7 among the texts throws instead of becoming "7", and one bad element
 * fails the whole list.
 */
function textsOf(analysis: JsonObject, key: string): string[] {
  return analysisList(analysis, key).map((e) => {
    if (typeof e !== 'string') throw new JsonFormatError(`analysis "${key}" must hold texts`);
    return e;
  });
}

export interface OrderQuoteInit {
  suggestedPrice?: number | null;
  reader?: string;
  analysis?: JsonObject;
}

/** The automatic price analysis of a request (a row of order_quotes). */
export class OrderQuote {
  readonly suggestedPrice: number | null;
  /** "ai…" for the AI reader, "pages" for the page count, anything else the text reader. */
  readonly reader: string;
  /**
   * Only its outer shape is settled on loading. The getters check the contents at each read, so a
   * malformed "roles" throws when `roles` is read, not in fromJson.
   */
  readonly analysis: JsonObject;

  constructor(init: OrderQuoteInit = {}) {
    this.suggestedPrice = init.suggestedPrice ?? null;
    this.reader = init.reader ?? '';
    this.analysis = init.analysis ?? {};
  }

  static fromJson(map: JsonMap): OrderQuote {
    return new OrderQuote({
      suggestedPrice: amount(map, 'suggested_price'),
      reader: text(map, 'reader'),
      analysis: (objectOrNull(map, 'analysis') as JsonObject | null) ?? {},
    });
  }

  /**
   * Hands out the same analysis object, so a change made to the result also reaches this quote.
   */
  toJson(): JsonObject {
    return { suggested_price: this.suggestedPrice, reader: this.reader, analysis: this.analysis };
  }

  get faultLines(): string[] {
    return textsOf(this.analysis, 'fault_lines');
  }

  get reviewReasons(): string[] {
    return textsOf(this.analysis, 'review_reasons');
  }

  /**
   * A missing justification and an empty one both read as empty text.
   */
  get justification(): string {
    const v = this.analysis['justification'];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new JsonFormatError('analysis "justification" must be a text');
    return v;
  }

  get roles(): JsonObject[] {
    return analysisList(this.analysis, 'roles').map((e) => {
      if (!isJsonObject(e)) throw new JsonFormatError('analysis "roles" must hold objects');
      return e as JsonObject;
    });
  }
}

export interface OrderEventInit {
  status?: OrderStatus;
  note?: string;
  createdAt?: Date;
}

/** One status change of a request (a row of order_events). */
export class OrderEvent {
  readonly status: OrderStatus;
  readonly note: string;
  readonly createdAt: Date;

  /**
   * The fallback time is taken anew for each instance, at construction.
   */
  constructor(init: OrderEventInit = {}) {
    this.status = init.status ?? OrderStatus.awaitingQuote;
    this.note = init.note ?? '';
    this.createdAt = init.createdAt ?? new Date();
  }

  /**
   * A row without a creation time gets the moment of reading, so reading it twice can give two
   * different times, and toJson then writes that time out like a stored one.
   */
  static fromJson(map: JsonMap): OrderEvent {
    return new OrderEvent({
      status: OrderStatus.parse(textOrNull(map, 'status')),
      note: text(map, 'note'),
      createdAt: time(map, 'created_at') ?? new Date(),
    });
  }

  toJson(): JsonObject {
    return { status: this.status.value, note: this.note, created_at: utcIso(this.createdAt) };
  }
}
