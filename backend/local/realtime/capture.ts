/*
 * Keeps the capture triggers in step with the tables of a publication. One function runs the SQL
 * read from disk; the other compares the published tables with those already carrying the trigger,
 * then adds or drops triggers to close the gap. A repeated sync with nothing changed issues no
 * DDL.
 */
import { readFileSync } from 'node:fs';
import type { Queryable } from '../core/contracts';
import { quoteIdent } from './filters';

export const CHANGES_CHANNEL = 'realtime_changes';
const TRIGGER = 'realtime_capture';
/**
 * Read once when the module loads, so a missing capture.sql fails the import itself.
 */
const CAPTURE_SQL = readFileSync(new URL('./capture.sql', import.meta.url), 'utf8');

export async function installCapture(db: Queryable): Promise<void> {
  await db.exec(CAPTURE_SQL);
}

interface TableRow {
  schema: string;
  table: string;
}

const PUBLISHED = `select schemaname as schema, tablename as "table" from pg_publication_tables
  where pubname = 'supabase_realtime'`;

const CAPTURED = `select n.nspname as schema, c.relname as "table" from pg_trigger t
  join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
  where t.tgname = '${TRIGGER}'`;

/**
 * Plain text for comparing the two lists; SQL needs the quoted form from qualified.
 */
const keyOf = (t: TableRow) => `${t.schema}.${t.table}`;
const qualified = (t: TableRow) => `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;

/**
 * Puts the capture trigger on every table of the `supabase_realtime` publication that lacks it
 * and takes it off tables no longer published. Returns the published tables.
 */
export async function syncCapture(db: Queryable): Promise<TableRow[]> {
  const [published, captured] = await Promise.all([
    db.query<TableRow>(PUBLISHED),
    db.query<TableRow>(CAPTURED),
  ]);
  const pub = new Set(published.rows.map(keyOf));
  const cap = new Set(captured.rows.map(keyOf));
  for (const t of published.rows) {
    if (cap.has(keyOf(t))) continue;
    // PostgreSQL refuses the create unless realtime.capture_change() already exists. Dropping
    // first avoids a name clash if the trigger appeared after the lists were read.
    await db.exec(
      `drop trigger if exists ${TRIGGER} on ${qualified(t)};
       create trigger ${TRIGGER} after insert or update or delete on ${qualified(t)}
       for each row execute function realtime.capture_change();`,
    );
  }
  for (const t of captured.rows) {
    if (!pub.has(keyOf(t))) await db.exec(`drop trigger if exists ${TRIGGER} on ${qualified(t)}`);
  }
  return published.rows;
}
