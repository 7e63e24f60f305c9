import type { ColumnInfo, FunctionInfo, TableInfo } from './catalog';
import { ApiError, unknownBodyColumn, unknownColumn } from './errors';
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
  if (!c) throw unknownColumn(table.name, name);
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

function selectList(table: TableInfo, select: SelectItem[]): string {
  return select
    .map((s) =>
      s.star
        ? `${ident(table.name)}.*`
        : `${ref(table, s.column)} as ${ident(s.alias ?? s.column)}`,
    )
    .join(', ');
}

/** Wraps a row source (already aliased as the table's name) into the `{body, n}` answer row. */
function answer(table: TableInfo, select: SelectItem[], from: string): string {
  return `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n
    from (select ${selectList(table, select)} from ${from}) _r`;
}

export function planRead(table: TableInfo, req: ReadRequest): Plan {
  const params = new Params();
  const where = whereClause(table, req.where, params);
  const order = orderClause(table, req.order);
  const list = selectList(table, req.select);
  const limit = req.limit !== null ? ` limit ${params.add(req.limit)}` : '';
  const offset = req.offset > 0 ? ` offset ${params.add(req.offset)}` : '';
  const counts = req.prefs.count === 'exact';
  const total = counts ? `, (select count(*) from ${source(table)}${where})::int as total` : '';
  const sql = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n${total}
    from (select ${list} from ${source(table)}${where}${order}${limit}${offset}) _r`;
  return { sql, params: params.values, returnsBody: true, counts };
}

const wantsBody = (req: { prefs: { return: string | null } }) =>
  req.prefs.return === 'representation';

export function planInsert(table: TableInfo, req: InsertRequest): Plan {
  for (const c of req.columns) if (!table.columns.has(c)) throw unknownBodyColumn(table.name, c);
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
  const returning = body ? ' returning *' : '';
  const ctes: string[] = [];
  for (const g of groups.values()) {
    let onConflict = '';
    if (conflict && conflict.length) {
      const target = conflict.map(ident).join(', ');
      const updates = g.keys.filter((k) => !conflict.includes(k));
      onConflict =
        req.prefs.resolution === 'merge-duplicates' && updates.length
          ? ` on conflict (${target}) do update set ${updates.map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`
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
      ? { sql: `select '[]'::text as body, 0 as n`, params: [], returnsBody: true, counts: false }
      : { sql: 'select 0 as n', params: [], returnsBody: false, counts: false };
  }
  const named = ctes.map((c, i) => `_g${i} as (${c})`).join(', ');
  if (!body) {
    return {
      sql: `with ${named} select 0 as n`,
      params: params.values,
      returnsBody: false,
      counts: false,
    };
  }
  const union = ctes.map((_, i) => `select * from _g${i}`).join(' union all ');
  return {
    sql: `with ${named} ${answer(table, req.select, `(${union}) as ${ident(table.name)}`)}`,
    params: params.values,
    returnsBody: true,
    counts: false,
  };
}

// Hosted projects run PostgREST with pg-safeupdate: a write without any filter is refused.
function requireFilter(verb: 'UPDATE' | 'DELETE', where: Condition[]): void {
  if (where.length === 0) throw new ApiError(400, '21000', `${verb} requires a WHERE clause`);
}

export function planUpdate(table: TableInfo, req: UpdateRequest): Plan {
  requireFilter('UPDATE', req.where);
  const keys = Object.keys(req.patch);
  for (const k of keys) if (!table.columns.has(k)) throw unknownBodyColumn(table.name, k);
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
    sql: `with _u as (${update} returning ${ident(table.name)}.*) ${answer(table, req.select, `_u as ${ident(table.name)}`)}`,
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
    sql: `with _d as (${del} returning ${ident(table.name)}.*) ${answer(table, req.select, `_d as ${ident(table.name)}`)}`,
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

export function planRpc(fn: FunctionInfo, req: RpcRequest): Plan {
  const params = new Params();
  const args = fn.params
    .filter((p) => p.name in req.args)
    .map((p) => `${ident(p.name)} := ${argument(p.type, req.args[p.name], params)}`)
    .join(', ');
  const call = `${ident(fn.schema)}.${ident(fn.name)}(${args})`;
  if (fn.returnsVoid)
    return { sql: `select ${call}`, params: params.values, returnsBody: false, counts: false };
  const sql = fn.returnsSet
    ? `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from ${call} _r`
    : `select coalesce(to_json(_r)::text, 'null') as body, 1 as n from ${call} _r`;
  return { sql, params: params.values, returnsBody: true, counts: false };
}
