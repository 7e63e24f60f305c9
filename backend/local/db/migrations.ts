/*
 * Applies a directory of SQL files to a database. runMigrations loads the recorded versions, walks
 * the listed files and runs each missing one together with its record in one transaction. The
 * bookkeeping table must already exist. The first failure ends the run, while earlier files stay
 * committed.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from '../core/contracts';

export interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

/** `20260101120000_orders.sql` → version `20260101120000`, name `orders`, as the Supabase CLI reads them. */
export function parseMigrationName(file: string): { version: string; name: string } | null {
  // The version is the leading digits and the underscore is optional: 7_a_b.sql gives 7 and a_b,
  // 7.sql gives 7 and an empty name.
  const m = /^(\d+)_?(.*)\.sql$/.exec(file);
  return m ? { version: m[1], name: m[2] } : null;
}

export async function listMigrations(dir: string): Promise<MigrationFile[]> {
  let files: string[];
  try {
    files = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: MigrationFile[] = [];
  // Sorted as text, so 10_b.sql comes before 9_a.sql; versions of equal width keep numeric order.
  for (const file of files.sort()) {
    const parsed = parseMigrationName(file);
    if (parsed) out.push({ ...parsed, path: join(dir, file) });
  }
  return out;
}

/** Applies each not-yet-applied migration in file-name order, each in its own transaction. */
export async function runMigrations(db: Database, dir: string): Promise<string[]> {
  const done = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const m of await listMigrations(dir)) {
    // The version alone is compared, so an applied file that is later edited is not run again.
    if (done.has(m.version)) continue;
    const sql = await readFile(m.path, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [m.version, m.name],
        );
      });
    } catch (err) {
      throw new Error(`migration ${m.version}_${m.name} failed: ${(err as Error).message}`, {
        cause: err,
      });
    }
    applied.push(m.version);
  }
  return applied;
}
