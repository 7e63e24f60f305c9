import pg from 'pg';
import type { Database, Queryable, QueryResult } from '../core/contracts';
import { valueParsers } from './types';
import { SESSION_SETTINGS, assertChannelName } from './session';

const WRITE_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    const own = format !== 'binary' ? valueParsers[oid] : undefined;
    return own ?? pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

// startup options, so every pooled connection has the settings before its first query
const sessionOptions = SESSION_SETTINGS.map(
  ([name, value]) => `-c ${name}=${value.replace(/['\s]/g, '')}`,
).join(' ');

type PgRunner = Pick<pg.PoolClient, 'query'>;

function wrap(target: PgRunner): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await target.query(sql, params);
      return {
        rows: r.rows as R[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: WRITE_COMMANDS.has(r.command) ? (r.rowCount ?? 0) : undefined,
      };
    },
    async exec(sql: string): Promise<void> {
      await target.query(sql);
    },
  };
}

export async function openPostgres(connectionString: string, max = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max, types, options: sessionOptions });
  // an idle client losing its connection must not take the process down
  pool.on('error', () => undefined);
  const outer = wrap(pool);
  await outer.query('select 1');

  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const client = new pg.Client({ connectionString, types, options: sessionOptions });
    client.on('error', () => undefined);
    client.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
    });
    await client.connect();
    listener = client;
    return client;
  }

  return {
    kind: 'postgres',
    query: outer.query,
    exec: outer.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      assertChannelName(channel);
      const client = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client.query(`listen ${client.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const current = handlers.get(channel);
        if (!current) return;
        current.delete(onPayload);
        if (current.size === 0) {
          handlers.delete(channel);
          if (listener === client) {
            await client
              .query(`unlisten ${client.escapeIdentifier(channel)}`)
              .catch(() => undefined);
          }
        }
      };
    },
    async close() {
      const l = listener;
      listener = null;
      handlers.clear();
      await l?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
