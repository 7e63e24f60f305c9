/*
 * Reads a table's columns, primary key, row security and replica identity with a single catalog
 * query. TableCatalog.get stores the promise itself under schema.table, so calls made while a load
 * is running share it. load folds the rows, one per column, into a TableInfo. A null for a table
 * that was not found is kept as well, until clear() empties the map.
 */
import type { Queryable } from '../core/contracts';

export interface TableInfo {
  schema: string;
  table: string;
  /** In column order, with the type names the client converts by (int8, _text, …). */
  columns: { name: string; type: string }[];
  primaryKey: { name: string; sqlType: string }[];
  rowSecurity: boolean;
  replicaIdentityFull: boolean;
}

/**
 * The left join keeps tables that have no primary key; in_pk is then false for all their columns.
 */
const INFO = `select a.attname as name, t.typname as type,
    format_type(a.atttypid, a.atttypmod) as sql_type,
    coalesce(a.attnum = any(i.indkey), false) as in_pk,
    array_position(i.indkey::int2[], a.attnum) as pk_pos,
    c.relrowsecurity as rls, c.relreplident as ident
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_type t on t.oid = a.atttypid
  left join pg_index i on i.indrelid = c.oid and i.indisprimary
  where n.nspname = $1 and c.relname = $2
  order by a.attnum`;

interface InfoRow {
  name: string;
  type: string;
  sql_type: string;
  in_pk: boolean;
  pk_pos: number | null;
  rls: boolean;
  ident: string;
}

/** Column, key and security facts per table, read from the catalog once and kept. */
export class TableCatalog {
  private cache = new Map<string, Promise<TableInfo | null>>();

  constructor(private db: Queryable) {}

  get(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    let p = this.cache.get(key);
    if (!p) {
      p = this.load(schema, table);
      this.cache.set(key, p);
      // A failed load must not stay cached, or later calls would get the same rejection. The
      // caller still sees the error, because p itself is returned.
      p.catch(() => this.cache.delete(key));
    }
    return p;
  }

  /** Forget everything (tables may have changed since they were read). */
  clear(): void {
    this.cache.clear();
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const r = await this.db.query<InfoRow>(INFO, [schema, table]);
    if (r.rows.length === 0) return null;
    // Rows arrive in table order, but a key has its own: primary key (b, a) on columns a, b gives
    // b first.
    const pk = r.rows
      .filter((row) => row.in_pk)
      .sort((a, b) => (a.pk_pos ?? 0) - (b.pk_pos ?? 0))
      .map((row) => ({ name: row.name, sqlType: row.sql_type }));
    return {
      schema,
      table,
      columns: r.rows.map((row) => ({ name: row.name, type: row.type })),
      primaryKey: pk,
      rowSecurity: r.rows[0].rls,
      replicaIdentityFull: r.rows[0].ident === 'f',
    };
  }
}
