// Change filters as the client writes them: `col=op.value`, conditions joined by commas (AND),
// `not.` before the operator, `in.(a,b,"c,d")` lists, values optionally double-quoted with
// backslash escapes. Parsed here, then turned into SQL over the change's row image, so
// PostgreSQL compares values in the column's own type. No regular expressions: a pattern of a
// subscriber's choosing, run over every change, could hold the database for seconds each time.

export type FilterOp =
  'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'like' | 'ilike' | 'is' | 'isdistinct';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, a list for `in`, the keyword for `is`. */
  values: string[];
}

export class FilterError extends Error {}

const OPS = new Set<FilterOp>([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'isdistinct',
]);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const MAX_IN_VALUES = 100;

/** Splits on `sep` outside double quotes and parentheses. */
function splitOutside(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

function parseCondition(text: string): Condition {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`not a filter: ${text}`);
  const column = text.slice(0, eq);
  let rest = text.slice(eq + 1);
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new FilterError(`no operator in: ${text}`);
  const op = rest.slice(0, dot) as FilterOp;
  const raw = rest.slice(dot + 1);
  if (!OPS.has(op)) throw new FilterError(`unknown operator: ${op}`);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError('in needs a (list)');
    const values = splitOutside(raw.slice(1, -1), ',').map((v) => unquote(v.trim()));
    if (values.length === 0 || values.length > MAX_IN_VALUES || values.some((v) => v === '')) {
      throw new FilterError(`in takes 1 to ${MAX_IN_VALUES} values`);
    }
    return { column, op, negate, values };
  }
  if (op === 'is') {
    const keyword = raw.toLowerCase();
    if (!IS_VALUES.has(keyword)) throw new FilterError(`is takes null, true, false or unknown`);
    return { column, op, negate, values: [keyword] };
  }
  return { column, op, negate, values: [unquote(raw)] };
}

export function parseFilter(filter: string): Condition[] {
  if (filter.trim() === '') throw new FilterError('empty filter');
  return splitOutside(filter, ',').map((c) => parseCondition(c.trim()));
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

const COMPARE: Partial<Record<FilterOp, string>> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  isdistinct: 'is distinct from',
};
const PATTERN: Partial<Record<FilterOp, string>> = {
  like: 'like',
  ilike: 'ilike',
};

/**
 * SQL for the conditions over the row alias `alias`, values appended to `params` (placeholders
 * continue from its length). Columns must already be checked against the table.
 */
export function conditionsSql(conditions: Condition[], alias: string, params: unknown[]): string {
  const place = (v: string) => {
    params.push(v);
    return `$${params.length}`;
  };
  const parts = conditions.map((c) => {
    const col = `${alias}.${quoteIdent(c.column)}`;
    let expr: string;
    if (c.op === 'in') expr = `${col} in (${c.values.map(place).join(', ')})`;
    else if (c.op === 'is') expr = `${col} is ${c.values[0]}`;
    else if (PATTERN[c.op]) expr = `${col}::text ${PATTERN[c.op]} ${place(c.values[0])}`;
    else expr = `${col} ${COMPARE[c.op]} ${place(c.values[0])}`;
    return c.negate ? `not (${expr})` : `(${expr})`;
  });
  return `coalesce(${parts.join(' and ')}, false)`;
}
