// JSON reading rules shared by every record: a key that is absent or null takes its default, a key
// of the wrong JSON type is an error, required keys must be present. No conversion between texts
// and numbers.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
/** What `fromJson` accepts: any decoded JSON object (backend rows, snapshot entries). */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A JSON value that a record cannot read. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'yes/no';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function wrongType(key: string, expected: string, value: unknown): JsonFormatError {
  return new JsonFormatError(`"${key}" must be ${expected}, not ${kindOf(value)}`);
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(map: JsonMap, key: string, fallback = ''): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function textOrNull(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function requiredText(map: JsonMap, key: string): string {
  const v = textOrNull(map, key);
  if (v === null) throw new JsonFormatError(`"${key}" is required`);
  return v;
}

export function bool(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'yes/no', v);
  return v;
}

/** A JSON integer (a number with a fraction is not one). */
export function integer(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'a whole number', v);
  return v;
}

/** Any JSON number, cut to its whole part (toward zero). */
export function wholeNumber(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number', v);
  return Math.trunc(v) + 0;
}

export function amount(map: JsonMap, key: string): number | null {
  try {
    return _num(map[key]);
  } catch {
    throw wrongType(key, 'a number', map[key]);
  }
}

export function time(map: JsonMap, key: string): Date | null {
  const v = map[key];
  if (v !== undefined && v !== null && typeof v !== 'string')
    throw wrongType(key, 'a time text', v);
  try {
    return _date(v);
  } catch (e) {
    throw new JsonFormatError(`"${key}": ${(e as Error).message}`);
  }
}

export function textList(map: JsonMap, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrongType(key, 'a list of texts', v);
  for (const item of v) if (typeof item !== 'string') throw wrongType(key, 'a list of texts', v);
  return v as string[];
}

export function objectOrNull(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongType(key, 'an object', v);
  return v;
}

/** JSON number to real; absent (undefined or null) gives null; any other type is an error. */
export function _num(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonFormatError(`expected a number, not ${kindOf(value)}`);
  }
  return value;
}

const ISO_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function digitsAt(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The two forms nearly every record carries, read by position (a refresh reads tens of thousands):
 * the backend's "2026-12-20T17:51:06.123456+00:00" and toISOString's "2026-12-20T17:51:06.123Z".
 * Null for any other text, which the general pattern below reads.
 */
function _utcByPosition(v: string): number | null {
  const n = v.length;
  if (n < 20 || v[4] !== '-' || v[7] !== '-' || v[10] !== 'T' || v[13] !== ':' || v[16] !== ':')
    return null;
  let end: number;
  if (v[n - 1] === 'Z') end = n - 1;
  else if (v.endsWith('+00:00')) end = n - 6;
  else return null;
  let ms = 0;
  if (end !== 19) {
    if (v[19] !== '.' || end < 21) return null;
    const fraction = digitsAt(v, 20, end);
    if (fraction < 0) return null;
    ms = digitsAt(v.slice(20, Math.min(end, 23)).padEnd(3, '0'), 0, 3);
  }
  const year = digitsAt(v, 0, 4);
  const month = digitsAt(v, 5, 7);
  const day = digitsAt(v, 8, 10);
  const hour = digitsAt(v, 11, 13);
  const minute = digitsAt(v, 14, 16);
  const second = digitsAt(v, 17, 19);
  // (Date.UTC reads the years 0-99 as 1900-1999: those take the general path)
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/**
 * ISO-8601 text to an instant. A text without a zone designator is a local time of this device;
 * "Z" or an offset fixes the instant. Fractions finer than milliseconds are cut off.
 */
export function _date(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new JsonFormatError(`expected a time text, not ${kindOf(value)}`);
  const fast = _utcByPosition(value);
  if (fast !== null) return new Date(fast);
  const m = ISO_TIME.exec(value);
  if (!m) throw new JsonFormatError(`not an ISO-8601 time: ${JSON.stringify(value)}`);
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const d = new Date(0);
  if (m[8] === undefined) {
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9]) {
      const offset = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * 60_000;
      d.setTime(d.getTime() - (m[9] === '-' ? -offset : offset));
    }
  }
  if (Number.isNaN(d.getTime()))
    throw new JsonFormatError(`not an ISO-8601 time: ${JSON.stringify(value)}`);
  return d;
}

/** UTC ISO-8601 text ending in "Z". */
export function utcIso(date: Date | null): string | null {
  return date === null ? null : date.toISOString();
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The device's local time as ISO-8601 text without a zone designator, e.g. 2026-12-19T20:15:00.000. */
export function localIso(date: Date | null): string | null {
  if (date === null) return null;
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
