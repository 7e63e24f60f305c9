import type { Database } from '../core/contracts';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

export { bootstrapPlatform, listPublishedTables, PLATFORM_SQL } from './platform';
export { runMigrations, listMigrations } from './migrations';

/** A PostgreSQL server when `databaseUrl` is given, else PGlite (in memory when `pgliteDir` is null). */
export function openDatabase(options: {
  databaseUrl?: string;
  pgliteDir: string | null;
  /** Server connections in the pool (PGlite is one connection). */
  poolSize?: number;
}): Promise<Database> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize)
    : openPglite(options.pgliteDir);
}
