// One set of value conversions for both engines, so areas see the same JS values whichever
// database runs underneath. REST answers never rely on these: PostgreSQL builds their JSON.

export const TYPE = {
  bool: 16,
  int8: 20,
  int2: 21,
  int4: 23,
  text: 25,
  oid: 26,
  json: 114,
  float4: 700,
  float8: 701,
  date: 1082,
  timestamp: 1114,
  timestamptz: 1184,
  numeric: 1700,
  uuid: 2950,
  jsonb: 3802,
} as const;

export type ValueParser = (text: string) => unknown;

const parseInt8: ValueParser = (text) => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
};

// PostgreSQL's text form ("2026-01-02 03:04:05.6+00") is not one Date.parse accepts everywhere.
function parseTimestamptz(text: string): Date | string {
  const iso = text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00');
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? text : date;
}

/**
 * Types whose conversion differs between PGlite and node-postgres out of the box.
 * int8 → number (string when beyond 2^53), numeric/date/timestamp → text, timestamptz → Date,
 * json/jsonb → parsed.
 */
export const valueParsers: Record<number, ValueParser> = {
  [TYPE.int8]: parseInt8,
  [TYPE.numeric]: (text) => text,
  [TYPE.date]: (text) => text,
  [TYPE.timestamp]: (text) => text,
  [TYPE.timestamptz]: parseTimestamptz,
  [TYPE.json]: (text) => JSON.parse(text) as unknown,
  [TYPE.jsonb]: (text) => JSON.parse(text) as unknown,
};
