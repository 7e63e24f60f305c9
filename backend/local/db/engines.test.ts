/*
 * Runs both database engines against real SQL: PGlite for the order in which it answers, a
 * PostgreSQL server for pipelined batches. The PGlite part opens its database inside the process,
 * while the server part is skipped unless a test URL is set. Each group opens its own database
 * before its tests and closes it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../core/contracts';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

const serverUrl = process.env.PH_TEST_DATABASE_URL;

describe('PGlite takes callers in arrival order', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openPglite(null);
  });
  afterAll(() => db.close());

  it('answers queries and transactions in the order they were asked, a failure included', async () => {
    const done: string[] = [];
    const mark = (name: string) => () => done.push(name);
    // The sleep keeps this transaction running while the calls below are made, so they have to
    // queue behind it.
    const slowTx = db.transaction(async (tx) => {
      await tx.query('select pg_sleep(0.05)');
      return 'tx';
    });
    const failing = db.query('select 1/0').catch(mark('failed'));
    const jobs = [
      slowTx.then(mark('tx')),
      failing,
      db.query('select 2').then(mark('q2')),
      db.transaction(async (tx) => tx.query('select 3')).then(mark('tx3')),
      db.exec('select 4').then(mark('exec4')),
    ];
    await Promise.all(jobs);
    // A mark runs when its call settles, so the list shows the order of completion; the failed
    // division must neither block nor overtake the rest.
    expect(done).toEqual(['tx', 'failed', 'q2', 'tx3', 'exec4']);
  });
});

describe.runIf(serverUrl)('pipelined statements on a server', () => {
  let db: Database;
  beforeAll(async () => {
    // one connection, so a leak from one pipeline would show in the next statement
    db = await openPostgres(serverUrl!, 1);
    await db.exec(
      'drop table if exists ph_pipeline_probe; create table ph_pipeline_probe (n int primary key)',
    );
  });
  afterAll(async () => {
    await db.exec('drop table if exists ph_pipeline_probe');
    await db.close();
  });

  it("runs the rest under the first statement's local settings, and only them", async () => {
    // The third argument, true, makes the role last until the transaction ends. The role must
    // already exist on the server, as the setup creates just the probe table. Both statements
    // number their parameters from $1, so 41 gives 42.
    const [setup, read] = await db.pipeline!([
      { sql: "select set_config('role', $1, true) as role", params: ['anon'] },
      { sql: 'select current_user::text as who, $1::int + 1 as next', params: [41] },
    ]);
    expect(setup.rows).toEqual([{ role: 'anon' }]);
    expect(read.rows).toEqual([{ who: 'anon', next: 42 }]);
    const after = await db.query<{ who: string }>('select current_user::text as who');
    expect(after.rows[0].who).not.toBe('anon');
  });

  it('stops at the first error, keeps nothing of the failed batch, and the connection goes on', async () => {
    await expect(
      db.pipeline!([
        { sql: 'insert into ph_pipeline_probe values ($1)', params: [1] },
        { sql: 'select 1/0', params: [] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    const rows = await db.query('select n from ph_pipeline_probe');
    expect(rows.rows).toEqual([]);
    // Key 1 again: had the failed batch left its row, this insert would break the primary key.
    const [write] = await db.pipeline!([
      { sql: 'insert into ph_pipeline_probe values ($1), ($2)', params: [1, 2] },
    ]);
    expect(write.affectedRows).toBe(2);
    expect((await db.query('select count(*)::int as n from ph_pipeline_probe')).rows).toEqual([
      { n: 2 },
    ]);
  });
});
