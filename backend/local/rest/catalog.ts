import type { Queryable } from '../core/contracts';

// Names in a request are checked against these before any SQL touches the table or function.

export interface ColumnInfo {
  name: string;
  /** format_type() of the column: a type name safe to put in SQL. */
  type: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

export interface FunctionInfo {
  schema: string;
  name: string;
  /** Input parameters in order, with their types. */
  params: { name: string; type: string }[];
  /** How many trailing input parameters have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
}

export async function loadTable(
  tx: Queryable,
  schema: string,
  table: string,
): Promise<TableInfo | null> {
  const r = await tx.query<{ name: string; type: string; pk: boolean }>(
    `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            coalesce(a.attnum = any (k.conkey), false) as pk
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_constraint k on k.conrelid = c.oid and k.contype = 'p'
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')
      order by a.attnum`,
    [schema, table],
  );
  if (r.rows.length === 0) return null;
  return {
    schema,
    name: table,
    columns: new Map(r.rows.map((c) => [c.name, { name: c.name, type: c.type }])),
    primaryKey: r.rows.filter((c) => c.pk).map((c) => c.name),
  };
}

interface ProcRow {
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  nargs: number;
  ndefaults: number;
  returns_set: boolean;
  returns_void: boolean;
}

export async function loadFunctions(
  tx: Queryable,
  schema: string,
  fn: string,
): Promise<FunctionInfo[]> {
  const r = await tx.query<ProcRow>(
    `select p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(p.proargtypes) with ordinality as u(t, i) order by i) as arg_types,
            p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
            p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [schema, fn],
  );
  return r.rows.map((row) => {
    // proargnames also lists OUT parameters when proargmodes is set; proargtypes only inputs
    const names = row.arg_names ?? [];
    const inputNames = row.arg_modes
      ? names.filter((_, i) => ['i', 'b', 'v'].includes(row.arg_modes?.[i] ?? 'i'))
      : names;
    return {
      schema,
      name: fn,
      params: row.arg_types.map((type, i) => ({ name: inputNames[i] ?? '', type })),
      defaults: row.ndefaults,
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
    };
  });
}

/** The overload whose parameter names take exactly the given arguments. */
export function pickFunction(candidates: FunctionInfo[], argNames: string[]): FunctionInfo | null {
  const given = new Set(argNames);
  return (
    candidates.find((f) => {
      const names = f.params.map((p) => p.name);
      if (names.some((n) => n === '') && f.params.length > 0) return false;
      if (![...given].every((a) => names.includes(a))) return false;
      const required = names.slice(0, names.length - f.defaults);
      return required.every((n) => given.has(n));
    }) ?? null
  );
}

interface CacheState {
  version: number | null;
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

const caches = new WeakMap<object, CacheState>();

export interface Catalog {
  table(schema: string, name: string): Promise<TableInfo | null>;
  functions(schema: string, name: string): Promise<FunctionInfo[]>;
}

/** The DDL counter as one select-list item: null while the event trigger is not there. */
export const SCHEMA_VERSION_SQL = `(select v.version from local_stack.schema_version v
    where exists (select 1 from pg_event_trigger
      where evtname = 'local_stack_schema_version' and evtenabled <> 'D')) as schema_version`;

/** A table already known at the cached DDL counter, without asking the database. */
export function cachedTable(
  cacheKey: object,
  schema: string,
  name: string,
): { version: number; table: TableInfo } | null {
  const state = caches.get(cacheKey);
  const table = state?.tables.get(`${schema}.${name}`);
  return state && table && state.version !== null ? { version: state.version, table } : null;
}

/**
 * The catalog as seen by `tx`, cached per database between requests while the DDL counter
 * (local_stack.schema_version, bumped by an event trigger) stays the same.
 */
export async function openCatalog(tx: Queryable, cacheKey: object): Promise<Catalog> {
  const r = await tx.query<{ version: number; tracked: boolean }>(
    `select v.version, exists (select 1 from pg_event_trigger
        where evtname = 'local_stack_schema_version' and evtenabled <> 'D') as tracked
       from local_stack.schema_version v`,
  );
  const row = r.rows[0];
  let state = caches.get(cacheKey);
  if (!row?.tracked) {
    state = { version: null, tables: new Map(), functions: new Map() };
  } else if (!state || state.version !== row.version) {
    state = { version: row.version, tables: new Map(), functions: new Map() };
    caches.set(cacheKey, state);
  }
  const cache = state;
  return {
    async table(schema, name) {
      const key = `${schema}.${name}`;
      const hit = cache.tables.get(key);
      if (hit) return hit;
      const info = await loadTable(tx, schema, name);
      if (info && cache.version !== null) cache.tables.set(key, info);
      return info;
    },
    async functions(schema, name) {
      const key = `${schema}.${name}`;
      const hit = cache.functions.get(key);
      if (hit) return hit;
      const list = await loadFunctions(tx, schema, name);
      if (list.length && cache.version !== null) cache.functions.set(key, list);
      return list;
    },
  };
}
