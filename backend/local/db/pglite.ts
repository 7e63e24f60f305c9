import { AsyncLocalStorage } from 'node:async_hooks';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Database, Queryable, QueryResult } from '../core/contracts';
import { valueParsers } from './types';
import { SESSION_SETTINGS, assertChannelName } from './session';

type PgliteLike = Pick<PGlite, 'query' | 'exec'> | Transaction;

function wrap(target: PgliteLike): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await target.query<R>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

/**
 * PGlite is one connection: its own transaction() holds a lock, so plain queries issued
 * meanwhile wait until the transaction ends instead of running inside it.
 */
export async function openPglite(dataDir: string | null): Promise<Database> {
  const pg = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    parsers: valueParsers,
    extensions: { pgcrypto, uuid_ossp },
  });
  await pg.exec(SESSION_SETTINGS.map(([name, value]) => `set ${name} = ${value};`).join('\n'));
  const outer = wrap(pg);
  // One connection: callers take turns strictly in arrival order, so a busy stack serves every
  // request after the same wait instead of letting some overtake others again and again.
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
  // On one connection, a query issued outside the running transaction waits for it to end: from
  // inside that transaction's callback it would wait for itself. Fail loudly instead.
  const inTransaction = new AsyncLocalStorage<true>();
  const guard = () => {
    if (inTransaction.getStore()) {
      throw new Error('db.query/exec/transaction called inside a transaction: use its tx');
    }
  };
  return {
    kind: 'pglite',
    query: async (sql, params) => {
      guard();
      return inTurn(() => outer.query(sql, params));
    },
    exec: async (sql) => {
      guard();
      return inTurn(() => outer.exec(sql));
    },
    transaction: async (fn) => {
      guard();
      return inTurn(() => pg.transaction((tx) => inTransaction.run(true, () => fn(wrap(tx)))));
    },
    async listen(channel, onPayload) {
      assertChannelName(channel);
      const unlisten = await pg.listen(channel, (payload) =>
        inTransaction.exit(() => onPayload(payload)),
      );
      return async () => {
        if (!pg.closed) await unlisten();
      };
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
