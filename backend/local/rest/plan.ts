import type { ColumnInfo, FunctionInfo, TableInfo } from './catalog';
import { RestError, restErrors } from './errors';
import type {
  Condition,
  DeleteRequest,
  InsertRequest,
  OrderTerm,
  ReadRequest,
  RpcRequest,
  SelectItem,
  UpdateRequest,
} from './request';

// Builds one SQL statement per request. Identifiers come only from the catalog (and are quoted);
// every value is a bound parameter. PostgreSQL itself renders the JSON of the answer, so both
// engines give byte-identical bodies.

export interface Plan {
  sql: string;
  params: unknown[];
  /** The statement yields one row `{body, n}` (body: JSON text). Otherwise only affectedRows counts. */
  returnsBody: boolean;
  /** When counting, the row also has `total`. */
  counts: boolean;
  /** Without a body the statement still yields `{n, inserted}` (inserts: rows written, rows new). */
  reportsRows?: boolean;
}

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function column(table: TableInfo, name: string): ColumnInfo {
  const c = table.columns.get(name);
  if (!c) throw restErrors.unknownColumn(table.name, name);
  return c;
}

const ref = (table: TableInfo, name: string) =>
  `${ident(table.name)}.${ident(column(table, name).name)}`;
const source = (table: TableInfo) => `${ident(table.schema)}.${ident(table.name)}`;

const COMPARE_SQL = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

function condition(table: TableInfo, c: Condition, params: Params): string {
  let sql: string;
  switch (c.kind) {
    case 'compare': {
      const value = c.op === 'like' || c.op === 'ilike' ? c.value.replace(/\*/g, '%') : c.value;
      sql = `${ref(table, c.column)} ${COMPARE_SQL[c.op]} ${params.add(value)}`;
      break;
    }
    case 'in':
      sql =
        c.values.length === 0
          ? `(${ref(table, c.column)} is not null and false)`
          : `${ref(table, c.column)} in (${c.values.map((v) => params.add(v)).join(', ')})`;
      break;
    case 'is':
      sql = `${ref(table, c.column)} is ${c.value === 'not_null' ? 'not null' : c.value}`;
      break;
    case 'and':
    case 'or':
      sql =
        c.items.length === 0
          ? 'true'
          : `(${c.items.map((i) => condition(table, i, params)).join(` ${c.kind} `)})`;
      break;
  }
  return c.negate ? `not (${sql})` : sql;
}

function whereClause(table: TableInfo, where: Condition[], params: Params): string {
  return where.length
    ? ` where ${where.map((c) => condition(table, c, params)).join(' and ')}`
    : '';
}

function orderClause(table: TableInfo, order: OrderTerm[]): string {
  if (!order.length) return '';
  const terms = order.map(
    (o) =>
      `${ref(table, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

/** Columns of a result whose shape the catalog does not hold: any name is taken, quoted. */
class AnyColumns extends Map<string, ColumnInfo> {
  override get(name: string): ColumnInfo {
    return { name, type: 'unknown' };
  }
  override has(): boolean {
    return true;
  }
}

// `*` is spelled out from the catalog, so that helper columns of a source never reach the answer;
// a source of unknown shape (a function's result) keeps `*`.
function selectList(table: TableInfo, select: SelectItem[]): string {
  return select
    .map((s) => {
      if (!s.star) return `${ref(table, s.column)} as ${ident(s.alias ?? s.column)}`;
      if (table.columns instanceof AnyColumns) return `${ident(table.name)}.*`;
      return [...table.columns.keys()].map((c) => `${ident(table.name)}.${ident(c)}`).join(', ');
    })
    .join(', ');
}

/** The JSON of one row `_r`, without its null keys when asked. */
const rowJson = (stripNulls: boolean) => (stripNulls ? 'json_strip_nulls(to_json(_r))' : '_r');

/** Wraps a row source (already aliased as the table's name) into the `{body, n}` answer row. */
function answer(
  table: TableInfo,
  select: SelectItem[],
  from: string,
  stripNulls: boolean,
  extra = '',
): string {
  return `select coalesce(json_agg(${rowJson(stripNulls)}), '[]')::text as body, count(*)::int as n${extra}
    from (select ${selectList(table, select)} from ${from}) _r`;
}

const resultOf = (fn: FunctionInfo): TableInfo => ({
  schema: fn.schema,
  name: '_f',
  columns: new AnyColumns(),
  primaryKey: [],
});

export function planRead(table: TableInfo, req: ReadRequest): Plan {
  const params = new Params();
  const where = whereClause(table, req.where, params);
  const order = orderClause(table, req.order);
  const list = selectList(table, req.select);
  const limit = req.limit !== null ? ` limit ${params.add(req.limit)}` : '';
  const offset = req.offset > 0 ? ` offset ${params.add(req.offset)}` : '';
  const counts = req.prefs.count !== null;
  const total = counts ? `, (select count(*) from ${source(table)}${where})::int as total` : '';
  const sql = `select coalesce(json_agg(${rowJson(req.stripNulls)}), '[]')::text as body, count(*)::int as n${total}
    from (select ${list} from ${source(table)}${where}${order}${limit}${offset}) _r`;
  return { sql, params: params.values, returnsBody: true, counts };
}

const wantsBody = (req: { prefs: { return: string | null } }) =>
  req.prefs.return === 'representation';

export function planInsert(table: TableInfo, req: InsertRequest): Plan {
  for (const c of req.columns)
    if (!table.columns.has(c)) throw restErrors.unknownBodyColumn(table.name, c);
  const conflict = req.prefs.resolution ? (req.onConflict ?? table.primaryKey) : null;
  for (const c of conflict ?? []) column(table, c);
  if (wantsBody(req)) selectList(table, req.select);

  // A listed column a row lacks is null, unless the client asked for defaults (missing=default):
  // then rows with the same keys go in together and a lacking key takes the column default.
  const groups = new Map<string, { keys: string[]; rows: Record<string, unknown>[] }>();
  const wanted = new Set(req.columns);
  const defaults = req.prefs.missing === 'default';
  for (const row of req.rows) {
    const keys = defaults ? Object.keys(row).filter((k) => wanted.has(k)) : [...req.columns];
    keys.sort((a, b) => req.columns.indexOf(a) - req.columns.indexOf(b));
    const id = JSON.stringify(keys);
    const g = groups.get(id) ?? { keys, rows: [] };
    g.rows.push(row);
    groups.set(id, g);
  }

  const params = new Params();
  const body = wantsBody(req);
  // xmax is 0 on a row this statement inserted, set on one it updated on conflict
  const returning = body
    ? ' returning *, (xmax = 0) as ph_inserted'
    : ' returning (xmax = 0) as ph_inserted';
  const ctes: string[] = [];
  for (const g of groups.values()) {
    let onConflict = '';
    if (conflict && conflict.length) {
      const target = conflict.map(ident).join(', ');
      // a merge sets every given column, the key too: a key-only merge still answers the row
      onConflict =
        req.prefs.resolution === 'merge-duplicates'
          ? ` on conflict (${target}) do update set ${g.keys.map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`
          : ` on conflict (${target}) do nothing`;
    }
    if (g.keys.length === 0) {
      for (let i = 0; i < g.rows.length; i++) {
        ctes.push(`insert into ${source(table)} default values${returning}`);
      }
      continue;
    }
    const cols = g.keys.map(ident).join(', ');
    const json = params.add(
      JSON.stringify(g.rows.map((r) => Object.fromEntries(g.keys.map((k) => [k, r[k]])))),
    );
    ctes.push(
      `insert into ${source(table)} (${cols}) select ${cols} from json_populate_recordset(null::${source(table)}, ${json}::json)${onConflict}${returning}`,
    );
  }
  if (ctes.length === 0) {
    return body
      ? {
          sql: `select '[]'::text as body, 0 as n, 0 as inserted`,
          params: [],
          returnsBody: true,
          counts: false,
        }
      : {
          sql: 'select 0 as n, 0 as inserted',
          params: [],
          returnsBody: false,
          counts: false,
          reportsRows: true,
        };
  }
  const named = ctes.map((c, i) => `_g${i} as (${c})`).join(', ');
  const union = `(${ctes.map((_, i) => `select * from _g${i}`).join(' union all ')})`;
  const inserted = `(select count(*) from ${union} _i where _i.ph_inserted)::int as inserted`;
  if (!body) {
    return {
      sql: `with ${named} select (select count(*) from ${union} _c)::int as n, ${inserted}`,
      params: params.values,
      returnsBody: false,
      counts: false,
      reportsRows: true,
    };
  }
  return {
    sql: `with ${named} ${answer(table, req.select, `${union} as ${ident(table.name)}`, req.stripNulls, `, ${inserted}`)}`,
    params: params.values,
    returnsBody: true,
    counts: false,
  };
}

// Hosted projects run PostgREST with pg-safeupdate: a write without any filter is refused.
function requireFilter(verb: 'UPDATE' | 'DELETE', where: Condition[]): void {
  if (where.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

export function planUpdate(table: TableInfo, req: UpdateRequest): Plan {
  requireFilter('UPDATE', req.where);
  const keys = Object.keys(req.patch);
  for (const k of keys)
    if (!table.columns.has(k)) throw restErrors.unknownBodyColumn(table.name, k);
  const params = new Params();
  const body = wantsBody(req);
  if (body) selectList(table, req.select);
  if (keys.length === 0) {
    // nothing to change: PostgREST answers without touching the table
    return body
      ? { sql: `select '[]'::text as body, 0 as n`, params: [], returnsBody: true, counts: false }
      : { sql: 'select 0 as n', params: [], returnsBody: false, counts: false };
  }
  const json = params.add(JSON.stringify(req.patch));
  const where = whereClause(table, req.where, params);
  const sets = keys.map((k) => `${ident(k)} = _p.${ident(k)}`).join(', ');
  const update = `update ${source(table)} set ${sets} from json_populate_record(null::${source(table)}, ${json}::json) _p${where}`;
  if (!body) return { sql: update, params: params.values, returnsBody: false, counts: false };
  return {
    sql: `with _u as (${update} returning ${ident(table.name)}.*) ${answer(table, req.select, `_u as ${ident(table.name)}`, req.stripNulls)}`,
    params: params.values,
    returnsBody: true,
    counts: false,
  };
}

export function planDelete(table: TableInfo, req: DeleteRequest): Plan {
  requireFilter('DELETE', req.where);
  const params = new Params();
  const where = whereClause(table, req.where, params);
  const body = wantsBody(req);
  if (body) selectList(table, req.select);
  const del = `delete from ${source(table)}${where}`;
  if (!body) return { sql: del, params: params.values, returnsBody: false, counts: false };
  return {
    sql: `with _d as (${del} returning ${ident(table.name)}.*) ${answer(table, req.select, `_d as ${ident(table.name)}`, req.stripNulls)}`,
    params: params.values,
    returnsBody: true,
    counts: false,
  };
}

/** An argument as text for `$n::type`; arrays and objects travel as JSON. */
function argument(type: string, value: unknown, params: Params): string {
  if (value === null || value === undefined) return `${params.add(null)}::${type}`;
  if (type.endsWith('[]') && Array.isArray(value)) {
    const element = type.slice(0, -2);
    return `(select coalesce(array_agg(_e::${element}), '{}') from json_array_elements_text(${params.add(JSON.stringify(value))}::json) _e)::${type}`;
  }
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return `${params.add(text)}::${type}`;
}

const shaped = (req: RpcRequest) =>
  req.shaping.where.length > 0 ||
  req.shaping.order.length > 0 ||
  req.shaping.limit !== null ||
  req.shaping.offset > 0 ||
  req.shaping.select.some((s) => !s.star);

/** A call; its result filtered, picked, ordered and paged as a table read when asked. */
export function planRpc(fn: FunctionInfo, req: RpcRequest): Plan {
  const params = new Params();
  const args = fn.params
    .filter((p) => p.name in req.args)
    .map((p) => `${ident(p.name)} := ${argument(p.type, req.args[p.name], params)}`)
    .join(', ');
  const call = `${ident(fn.schema)}.${ident(fn.name)}(${args})`;
  if (fn.returnsVoid) {
    if (shaped(req)) {
      throw restErrors.parseError(
        '"failed to parse the request"',
        'the function returns no rows to filter',
      );
    }
    return { sql: `select ${call}`, params: params.values, returnsBody: false, counts: false };
  }
  const counts = req.prefs.count !== null;
  const json = req.stripNulls ? 'json_strip_nulls(to_json(_r))' : 'to_json(_r)';
  if (!shaped(req)) {
    const sql = fn.returnsSet
      ? `select coalesce(json_agg(${rowJson(req.stripNulls)}), '[]')::text as body, count(*)::int as n${counts ? ', count(*)::int as total' : ''} from ${call} _r`
      : `select coalesce(${json}::text, 'null') as body, 1 as n${counts ? ', 1 as total' : ''} from ${call} _r`;
    return { sql, params: params.values, returnsBody: true, counts };
  }
  // the function runs once (it may write); its rows are then read as a table's
  const { select, where, order, limit, offset } = req.shaping;
  const result = resultOf(fn);
  const filter = whereClause(result, where, params);
  const page = `${orderClause(result, order)}${limit !== null ? ` limit ${params.add(limit)}` : ''}${
    offset > 0 ? ` offset ${params.add(offset)}` : ''
  }`;
  const total = counts ? `, (select count(*) from _f${filter})::int as total` : '';
  const source = `with _f as materialized (select * from ${call} _f), _o as (select ${selectList(result, select)} from _f${filter}${page})`;
  const sql = fn.returnsSet
    ? `${source} select coalesce(json_agg(${rowJson(req.stripNulls)}), '[]')::text as body, count(*)::int as n${total} from _o _r`
    : // one composite value: the object itself, or null when the filters leave nothing
      `${source} select coalesce((select ${json} from _o _r)::text, 'null') as body,
              (select count(*) from _o)::int as n${total}`;
  return { sql, params: params.values, returnsBody: true, counts };
}
