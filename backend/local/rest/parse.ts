/*
 * Turns a raw HTTP request in PostgREST's dialect into the typed request from which SQL is
 * planned. parseRequest drives the work: it settles schema, Accept and Prefer first, then lets
 * path and method pick the kind of request, and calls the smaller parsers for query and body.
 * Those split text with splitTopLevel, which leaves quotes in place, and strip them afterwards
 * with unquote. Column names are not checked against a catalog here. Malformed input is mostly
 * thrown as a REST error, but an unreadable Range header is ignored. No state is kept between
 * calls.
 */
import { RestError, restErrors } from './errors';
import type {
  ApiRequest,
  CompareOp,
  Condition,
  OrderTerm,
  Preferences,
  SelectItem,
} from './request';

export const EXPOSED_SCHEMAS = ['public'];
/**
 * Keys with a meaning of their own: parseWhere skips them, and a function call by GET does not
 * collect them as arguments or filters.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);
/**
 * Typed as plain strings and cast later, so the compiler does not tie this set to CompareOp. An
 * operator added here also needs its SQL spelling in the planner's table.
 */
const COMPARE_OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);
/**
 * The planner writes these words into the SQL text rather than binding them, so no other word may
 * get through as an `is` value.
 */
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** Splits on commas that are outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  const out: string[] = [];
  // Balance is not checked: an unclosed parenthesis or quote merely keeps the later commas from
  // splitting.
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted text. Outside quotes a
      // backslash is an ordinary character.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The last part is added even when empty: an empty text gives one empty string, not an empty
  // list, and callers must allow for that.
  out.push(text.slice(start));
  return out;
}

/** `"a,b"` → `a,b` (backslash escapes inside); anything else unchanged. */
export function unquote(text: string): string {
  // The length test keeps a lone quote from counting as both the opening and the closing one.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** PostgREST's `in` list: `(1,"a,b",x y)`. */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw restErrors.filterParseError(`in.${text}`, 'unexpected end of input expecting "("');
  }
  const inner = text.slice(1, -1);
  // Has to come before the split, which would turn `()` into a list with one empty string.
  if (inner.trim() === '') return [];
  // Items are not trimmed, so spaces belong to the value: `(1, 2)` gives `1` and ` 2`.
  return splitTopLevel(inner).map((item) => unquote(item));
}

/** `[not.]op.value` of one column, e.g. `gt.5`, `not.in.(1,2)`, `is.null`. */
export function parseOperation(column: string, text: string, quotedValues = false): Condition {
  let rest = text;
  let negate = false;
  // One `not.` is taken off. A second would be read as an operator named `not` and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0)
    throw restErrors.filterParseError(text, 'unexpected end of input expecting operator');
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  // Quotes are syntax only inside a logic group, where a value may need to hide a comma. In a
  // plain filter such as `c=eq."x"` they are part of the value.
  const value = quotedValues ? unquote(raw) : raw;
  if (COMPARE_OPS.has(op)) return { kind: 'compare', column, op: op as CompareOp, value, negate };
  if (op === 'in') return { kind: 'in', column, values: parseInList(raw), negate };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v))
      throw restErrors.filterParseError(text, 'expecting null, not_null, true, false or unknown');
    // The cast only satisfies the type; the value can be any word of IS_VALUES.
    return { kind: 'is', column, value: v as 'null', negate };
  }
  throw restErrors.filterParseError(text, `unknown operator "${op}"`);
}

/** The inside of `or=(…)`: items `col.op.value`, `col.not.op.value`, `and(…)`, `not.or(…)`. */
export function parseLogic(kind: 'and' | 'or', negate: boolean, text: string): Condition {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw restErrors.filterParseError(text, 'expecting "(" and ")" around the conditions');
  }
  // An empty group is refused: `()` yields one empty item, which has no dot and so no column name.
  const items = splitTopLevel(text.slice(1, -1)).map((item): Condition => {
    // For `not.and(b.gt.1,c.is.null)` the groups are `not.`, `and` and `(b.gt.1,c.is.null)`. The
    // parentheses stay on because the recursive call expects them. The `s` flag lets a value
    // contain line breaks.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', !!nested[1], nested[3]);
    const dot = item.indexOf('.');
    if (dot <= 0) throw restErrors.filterParseError(item, 'expecting a column name');
    return parseOperation(unquote(item.slice(0, dot)), item.slice(dot + 1), true);
  });
  return { kind, items, negate };
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '' || text.trim() === '*') return [{ star: true }];
  return splitTopLevel(text).map((raw): SelectItem => {
    const item = raw.trim();
    if (item === '*') return { star: true };
    // The split leaves `items(name,id)` in one piece, so an embedded resource shows up as a single
    // item with a parenthesis.
    if (item.includes('(') || item.startsWith('...')) {
      throw restErrors.parseError(
        `"failed to parse select parameter (${text})"`,
        'embedded resources are not available on this server',
      );
    }
    // Must run before the colon is looked for; otherwise `id::text` would be read as column
    // `:text` under the alias `id`.
    if (item.includes('::') || item.includes('->')) {
      throw restErrors.parseError(
        `"failed to parse select parameter (${text})"`,
        'casts and JSON paths are not available on this server',
      );
    }
    const colon = item.indexOf(':');
    const alias = colon >= 0 ? unquote(item.slice(0, colon)) : null;
    const column = unquote(colon >= 0 ? item.slice(colon + 1) : item);
    // An empty alias means the item began with a colon. No colon at all gives null, which is
    // allowed.
    if (!column || alias === '')
      throw restErrors.parseError(`"failed to parse select parameter (${text})"`);
    return { star: false, column, alias };
  });
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text === '') return [];
  return splitTopLevel(text).map((term) => {
    const parts = term.split('.');
    const column = unquote(parts[0]);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    // Modifiers may come in any order, and of two that conflict the later one wins.
    for (const mod of parts.slice(1)) {
      if (mod === 'asc') descending = false;
      else if (mod === 'desc') descending = true;
      else if (mod === 'nullsfirst') nulls = 'first';
      else if (mod === 'nullslast') nulls = 'last';
      else
        throw restErrors.parseError(
          `"failed to parse order (${text})" (line 1, column ${term.length})`,
          `unexpected "${mod}"`,
        );
    }
    if (!column)
      throw restErrors.parseError(`"failed to parse order (${text})" (line 1, column 1)`);
    return { column, descending, nulls };
  });
}

export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    maxAffected: null,
    handling: null,
    tx: null,
    invalid: [],
  };
  for (const token of (header ?? '').split(',')) {
    const text = token.trim();
    if (text === '') continue;
    // A token without `=` leaves the value undefined, so it matches no known preference below.
    const [key, value] = text.split('=').map((s) => s.trim());
    if (
      key === 'return' &&
      (value === 'representation' || value === 'minimal' || value === 'headers-only')
    ) {
      prefs.return = value;
    } else if (
      key === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      prefs.count = value;
    } else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      prefs.resolution = value;
    } else if (key === 'missing' && (value === 'default' || value === 'null')) {
      prefs.missing = value;
    } else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      prefs.handling = value;
    } else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      prefs.tx = value;
    } else if (key === 'max-affected' && /^\d+$/.test(value ?? '')) {
      prefs.maxAffected = Number(value);
    } else if (key !== 'timezone' && key !== 'params') {
      // A known key with an unsupported value, such as `return=all`, also ends up here. `timezone`
      // and `params` are passed over without being recorded.
      prefs.invalid.push(text);
    }
  }
  // Checked after the loop, so `handling=strict` works wherever it stands in the header and the
  // error lists every bad token.
  if (prefs.handling === 'strict' && prefs.invalid.length)
    throw restErrors.invalidPreferences(prefs.invalid);
  return prefs;
}

const JSON_MEDIA = new Set(['*/*', 'application/*', 'application/json']);
const ARRAY_MEDIA = 'application/vnd.pgrst.array+json';
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/**
 * The JSON form the `Accept` header asks for. CSV, GeoJSON, plans and every other media type
 * are not served: refused as PostgREST refuses a type it has no handler for.
 */
export function parseAccept(header: string | null): { single: boolean; stripNulls: boolean } {
  if (header === null || header.trim() === '') return { single: false, stripNulls: false };
  // The first type that can be served wins, in the order written; q weights are not compared.
  for (const item of header.split(',')) {
    const [type, ...params] = item.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    // Null stripping belongs to the two vendor types, so `application/json;nulls=stripped` still
    // keeps nulls.
    if (JSON_MEDIA.has(type)) return { single: false, stripNulls: false };
    if (type === ARRAY_MEDIA) return { single: false, stripNulls };
    if (type === OBJECT_MEDIA) return { single: true, stripNulls };
  }
  throw restErrors.unsupportedMedia(header);
}

function parseNonNegative(name: string, text: string | null): number | null {
  // Null means not given, which lets the caller fall back with `??`. Signs and decimals fail the
  // digit test below.
  if (text === null || text === '') return null;
  if (!/^\d+$/.test(text))
    throw restErrors.parseError(`"failed to parse ${name} (${text})" (line 1, column 1)`);
  return Number(text);
}

/** `Range: 0-9` → offset 0, limit 10. */
export function parseRange(header: string | null): { offset: number; limit: number | null } | null {
  const m = header ? /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header) : null;
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  // The end is inclusive: 5-9 gives 9 - 5 + 1 = 5 rows. A reversed range such as 9-0 would give -8
  // and is held at 0.
  return { offset: from, limit: to === null ? null : Math.max(0, to - from + 1) };
}

export function parseWhere(params: Iterable<[string, string]>): Condition[] {
  const where: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    // Must precede the dot test below, which would otherwise refuse `not.or` and `not.and` as
    // filters on an embedded resource.
    if (LOGIC_KEYS.has(key)) {
      const negate = key.startsWith('not.');
      where.push(
        parseLogic(negate ? (key.slice(4) as 'and' | 'or') : (key as 'and' | 'or'), negate, value),
      );
      continue;
    }
    if (key.includes('.')) {
      throw restErrors.parseError(
        `"failed to parse filter (${key})"`,
        'filters on embedded resources are not available on this server',
      );
    }
    where.push(parseOperation(key, value));
  }
  return where;
}

function parseColumnsParam(text: string | null): string[] | null {
  // Null (no parameter) differs from an empty list (a parameter without names): an insert derives
  // its columns from the rows only for null.
  if (text === null) return null;
  return splitTopLevel(text)
    .map((c) => unquote(c.trim()))
    .filter((c) => c !== '');
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch (err) {
    throw restErrors.invalidBody((err as Error).message);
  }
}

/**
 * Arrays and null also have typeof `object`, so both are excluded by hand.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface RawRequest {
  method: string;
  /** What follows /rest/v1, percent-encoded as received. */
  path: string;
  params: URLSearchParams;
  headers: Headers;
  /**
   * Read only for POST and PATCH.
   */
  body: string;
}

/** Turns one HTTP request into a typed request, or null when the path names no resource. */
export function parseRequest(raw: RawRequest): ApiRequest | null {
  // Empty segments are dropped, so `/catalog/` names the same table as `/catalog`.
  const segments = raw.path.split('/').filter((s) => s !== '');
  const method = raw.method.toUpperCase();
  const reading = method === 'GET' || method === 'HEAD';
  const schema =
    (reading ? raw.headers.get('accept-profile') : raw.headers.get('content-profile')) ?? 'public';
  // This check and the two headers below come before the path is looked at, so a bad one is
  // refused even where the path would give null.
  if (!EXPOSED_SCHEMAS.includes(schema)) throw restErrors.schemaNotExposed(EXPOSED_SCHEMAS);
  const { single, stripNulls } = parseAccept(raw.headers.get('accept'));
  const prefs = parsePrefer(raw.headers.get('prefer'));
  const head = method === 'HEAD';

  let name: string;
  try {
    // Decoding follows the split, so an encoded slash stays inside its name. A malformed percent
    // sequence throws and counts as no resource.
    name = segments.map(decodeURIComponent).join('/');
  } catch {
    return null;
  }

  if (segments[0] === 'rpc' && segments.length === 2) {
    const fn = decodeURIComponent(segments[1]);
    let args: Record<string, unknown>;
    const query: [string, string][] = [];
    if (reading) {
      args = {};
      // The pairs are kept in order and with duplicates, and `args` stays empty until the
      // function's parameters are known.
      for (const [k, v] of raw.params) if (!RESERVED.has(k)) query.push([k, v]);
    } else if (method === 'POST') {
      // A blank body is a call without arguments.
      const parsed = raw.body.trim() === '' ? {} : parseJson(raw.body);
      if (!isPlainObject(parsed))
        throw restErrors.invalidBody('the arguments must be one JSON object');
      args = parsed;
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const range = parseRange(raw.headers.get('range'));
    const shaping = {
      select: parseSelect(raw.params.get('select')),
      // on GET the filters are told from the arguments once the function is known
      where: reading ? [] : parseWhere(raw.params),
      order: parseOrder(raw.params.get('order')),
      limit: parseNonNegative('limit', raw.params.get('limit')) ?? range?.limit ?? null,
      offset: parseNonNegative('offset', raw.params.get('offset')) ?? range?.offset ?? 0,
    };
    return { kind: 'rpc', schema, single, stripNulls, prefs, fn, head, args, query, shaping };
  }
  if (segments.length !== 1) return null;
  const table = name;
  const select = parseSelect(raw.params.get('select'));

  if (reading) {
    const range = parseRange(raw.headers.get('range'));
    // The query parameter wins over the Range header, even when it is 0, because `??` gives way
    // only to null. With `limit=0` and `Range: 0-9` the limit is 0.
    const limit = parseNonNegative('limit', raw.params.get('limit')) ?? range?.limit ?? null;
    const offset = parseNonNegative('offset', raw.params.get('offset')) ?? range?.offset ?? 0;
    return {
      kind: 'read',
      schema,
      single,
      stripNulls,
      prefs,
      table,
      head,
      select,
      where: parseWhere(raw.params),
      order: parseOrder(raw.params.get('order')),
      limit,
      offset,
    };
  }
  if (method === 'POST') {
    // Unlike a PATCH or a function call, an insert needs a body: empty text is not valid JSON and
    // is refused.
    const parsed = parseJson(raw.body);
    const rows = Array.isArray(parsed) ? parsed : [parsed];
    // An empty array passes and gives an insert of no rows, which the planner answers without
    // writing.
    if (!rows.every(isPlainObject)) throw restErrors.invalidBody('every row must be a JSON object');
    const given = parseColumnsParam(raw.params.get('columns'));
    // Without a column list every row of a bulk insert must name the same keys.
    if (!given && rows.length > 1) {
      // Sorted, so that `{a, b}` and `{b, a}` count as the same keys.
      const first = JSON.stringify(Object.keys(rows[0]).sort());
      if (rows.some((r) => JSON.stringify(Object.keys(r).sort()) !== first))
        throw restErrors.keysMismatch();
    }
    const columns = given ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
    // Null when absent; the planner then uses the primary key if a resolution was asked for.
    const onConflict = parseColumnsParam(raw.params.get('on_conflict'));
    return {
      kind: 'insert',
      schema,
      single,
      stripNulls,
      prefs,
      table,
      select,
      rows,
      columns,
      onConflict,
    };
  }
  if (method === 'PATCH') {
    // A blank body becomes an empty patch, for which the planner changes nothing.
    const parsed = raw.body.trim() === '' ? {} : parseJson(raw.body);
    if (!isPlainObject(parsed)) throw restErrors.invalidBody('the changes must be one JSON object');
    return {
      kind: 'update',
      schema,
      single,
      stripNulls,
      prefs,
      table,
      select,
      where: parseWhere(raw.params),
      patch: parsed,
    };
  }
  // As with PATCH, a missing filter is not refused here but by the planner.
  if (method === 'DELETE') {
    return {
      kind: 'delete',
      schema,
      single,
      stripNulls,
      prefs,
      table,
      select,
      where: parseWhere(raw.params),
    };
  }
  // Reached by methods such as PUT, and only for a path with one segment.
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}
