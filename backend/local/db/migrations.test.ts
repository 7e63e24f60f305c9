/*
 * Checks file-name parsing by itself, then runs migrations from a temporary directory against a
 * test database. Stack and directory are built once and shared. The run test is one sequence: its
 * later steps rely on the table and records left by the earlier ones.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../testing';
import { parseMigrationName, runMigrations } from './migrations';

let stack: TestStack;
let dir: string;
beforeAll(async () => {
  stack = await startTestStack({ migrate: false });
  dir = await mkdtemp(join(tmpdir(), 'ph-migrations-'));
});
afterAll(async () => {
  // Either may be unset when the setup failed part-way, hence the two checks.
  await stack?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it.each([
    ['20260101120000_orders.sql', { version: '20260101120000', name: 'orders' }],
    [
      '20260101120000_order_files_and_policies.sql',
      { version: '20260101120000', name: 'order_files_and_policies' },
    ],
    ['README.md', null],
    ['notes.sql', null],
  ])('reads the file name %s', (file, parsed) => {
    expect(parseMigrationName(file)).toEqual(parsed);
  });

  it('applies files in name order, each once, and leaves nothing of a failed one', async () => {
    // The later version is written first: run in that order, its insert would find no table.
    await writeFile(join(dir, '20260102000000_second.sql'), 'insert into public.mig_t values (2);');
    await writeFile(
      join(dir, '20260101000000_first.sql'),
      'create table public.mig_t (id int primary key);',
    );
    expect(await runMigrations(stack.db, dir)).toEqual(['20260101000000', '20260102000000']);
    expect(await runMigrations(stack.db, dir)).toEqual([]);

    // The insert of 3 succeeds, then the create fails on the existing table, so a 3 among the rows
    // would mean the script was not rolled back.
    await writeFile(
      join(dir, '20260103000000_broken.sql'),
      'insert into public.mig_t values (3);\ncreate table public.mig_t (id int);',
    );
    await expect(runMigrations(stack.db, dir)).rejects.toThrow(/20260103000000_broken failed/);
    const rows = await stack.db.query<{ id: number }>('select id from public.mig_t order by id');
    expect(rows.rows).toEqual([{ id: 2 }]);
    const recorded = await stack.db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    expect(recorded.rows.map((r) => r.version)).toEqual(['20260101000000', '20260102000000']);
  });
});
