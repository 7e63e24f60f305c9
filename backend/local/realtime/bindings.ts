import type { Queryable } from '../core/contracts';
import type { ChangeOp } from './feed';
import { conditionsSql, FilterError, parseFilter, quoteIdent, type Condition } from './filters';
import type { TableCatalog } from './tables';

/** One `postgres_changes` entry of a join, as the server holds it. */
export interface Binding {
  id: number;
  event: '*' | ChangeOp;
  schema: string;
  /** '*' for every published table of the schema. */
  table: string;
  filter: { text: string; conditions: Condition[] } | null;
  /** Why the entry cannot be served; null when it can. */
  problem: string | null;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

// Ids must be non-zero: the client skips a binding whose id is falsy.
let nextId = 1000;

export function bindingMatches(b: Binding, schema: string, table: string): boolean {
  return (
    b.problem === null &&
    (b.schema === '*' || b.schema === schema) &&
    (b.table === '*' || b.table === table)
  );
}

export function eventMatches(b: Binding, op: ChangeOp): boolean {
  return b.event === '*' || b.event === op;
}

function problemText(schema: string, table: string, filter: string | null): string {
  return (
    'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
    `for the given connect parameters: [schema: ${schema}, table: ${table}, filters: [${filter ?? ''}]]`
  );
}

/**
 * Reads one join entry: the event, schema and table must name published tables, a filter must
 * parse, name the table's columns and carry values of the columns' types (checked by running
 * it once over an empty row).
 */
export async function resolveBinding(
  raw: unknown,
  published: { schema: string; table: string }[],
  catalog: TableCatalog,
  db: Queryable,
): Promise<Binding> {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const event = typeof o.event === 'string' ? o.event : '';
  const schema = typeof o.schema === 'string' && o.schema ? o.schema : 'public';
  const table = typeof o.table === 'string' && o.table ? o.table : '*';
  const filterText = typeof o.filter === 'string' && o.filter ? o.filter : null;
  const binding: Binding = {
    id: nextId++,
    event: (EVENTS.has(event) ? event : '*') as Binding['event'],
    schema,
    table,
    filter: null,
    problem: null,
  };
  const fail = () => {
    binding.problem = problemText(schema, table, filterText);
    return binding;
  };
  if (!EVENTS.has(event)) return fail();
  const covered = published.some(
    (t) => (schema === '*' || t.schema === schema) && (table === '*' || t.table === table),
  );
  if (!covered) return fail();
  if (filterText === null) return binding;
  if (table === '*' || schema === '*') return fail();

  const info = await catalog.get(schema, table);
  if (!info) return fail();
  let conditions: Condition[];
  try {
    conditions = parseFilter(filterText);
  } catch (err) {
    if (err instanceof FilterError) return fail();
    throw err;
  }
  const names = new Set(info.columns.map((c) => c.name));
  if (!conditions.every((c) => names.has(c.column))) return fail();
  // bound as delivery binds it: the row image first
  const params: unknown[] = ['{}'];
  const sql = conditionsSql(conditions, 'r', params);
  try {
    await db.query(
      `select ${sql} from jsonb_populate_record(null::${quoteIdent(schema)}.${quoteIdent(table)}, $1::jsonb) r`,
      params,
    );
  } catch {
    return fail();
  }
  binding.filter = { text: filterText, conditions };
  return binding;
}
