/*
 * Serves the Database contract from a PostgreSQL server. Queries, transactions and pipelines
 * borrow connections from a pool, while LISTEN runs on one separate connection, because a
 * subscription belongs to the session that made it. Notifications arriving there are handed to the
 * handlers that openPostgres keeps per channel. The listening connection remembers its channel
 * names, subscribes again after a drop and then calls the relisten callbacks, since notifications
 * sent during the gap are not delivered later. Closing stops the listener before it ends the pool.
 */
import pg from 'pg';
import type { Database, Queryable, QueryResult, Statement } from '../core/contracts';
import { valueParsers } from './types';
import { SESSION_SETTINGS, assertChannelName } from './session';

const WRITE_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/**
 * Text values use the project's own parser where there is one for the type, otherwise pg's; binary
 * values go to pg's.
 */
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
      // pg also reports a row count for SELECT, so affectedRows is kept for write commands: a
      // select of 3 rows gives undefined, an update that matches nothing gives 0.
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

// The wire messages pg's Query sends for one statement, used to queue several before one Sync.
interface WireConnection {
  parse(msg: { text: string; name?: string }): void;
  bind(msg: {
    values: unknown[];
    valueMapper: (value: unknown) => unknown;
    portal?: string;
    statement?: string;
  }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string; rows?: number }): void;
  sync(): void;
  stream: { cork?: () => void; uncork?: () => void };
}

interface PgResultLike {
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number | null;
  command: string;
}

/**
 * Several statements in one round trip: Parse/Bind/Describe/Execute for each, then one Sync.
 * The server runs them in one implicit transaction and stops at the first error. pg's Query
 * already collects one result per statement (as for a multi-statement simple query).
 */
class PipelineQuery extends pg.Query {
  constructor(
    statements: Statement[],
    callback: (err: Error | undefined, results: unknown) => void,
  ) {
    // The joined text is handed to pg's Query but not sent: submit below sends each statement by
    // itself.
    super({ text: statements.map((s) => s.sql).join(';\n') }, undefined, callback);
    this.submit = (connection: unknown) => {
      const con = connection as WireConnection;
      // Corked, the messages are buffered and leave together. The uncork sits in finally because a
      // value that fails to convert would otherwise leave later traffic on this connection
      // buffered.
      con.stream.cork?.();
      try {
        for (const s of statements) {
          con.parse({ text: s.sql });
          con.bind({ values: s.params, valueMapper: prepareValue });
          // Describe makes the server send the column list, which pg needs to build rows. The
          // unnamed portal is replaced by the next bind.
          con.describe({ type: 'P', name: '' });
          con.execute({ portal: '' });
        }
        con.sync();
      } finally {
        con.stream.uncork?.();
      }
    };
  }
}

const { prepareValue } = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils;

function pipelineOn(client: pg.PoolClient, statements: Statement[]): Promise<PgResultLike[]> {
  return new Promise((resolve, reject) => {
    client.query(
      new PipelineQuery(statements, (err, results) => {
        // A single statement yields a bare result instead of an array, so it is wrapped.
        if (err) reject(err);
        else
          resolve(Array.isArray(results) ? (results as PgResultLike[]) : [results as PgResultLike]);
      }),
    );
  });
}

/** How the LISTEN connection names itself (pg_stat_activity.application_name). */
export const LISTEN_APPLICATION_NAME = 'ph-local-stack-listen';

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;

/**
 * The one connection that LISTENs for the stack. When it drops (server restart, terminated
 * backend, network) it comes back with growing pauses and LISTENs on every channel again.
 */
class ListenConnection {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private channels = new Set<string>();
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay = RECONNECT_FIRST_MS;
  private closed = false;

  constructor(
    private connectionString: string,
    private onNotify: (channel: string, payload: string) => void,
    private onRelisten: () => void,
  ) {}

  async add(channel: string): Promise<void> {
    // Recorded before connecting, so a reconnect that happens meanwhile includes the channel; a
    // failed listen takes it out again.
    this.channels.add(channel);
    try {
      const client = await this.connected();
      await client.query(`listen ${client.escapeIdentifier(channel)}`);
    } catch (err) {
      this.channels.delete(channel);
      throw err;
    }
  }

  async remove(channel: string): Promise<void> {
    this.channels.delete(channel);
    const client = this.client;
    await client?.query(`unlisten ${client.escapeIdentifier(channel)}`).catch(() => undefined);
  }

  async close(): Promise<void> {
    // Set first: a connect still in progress sees it and ends its own client, and no further retry
    // is scheduled.
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.channels.clear();
    const client = this.client ?? (await this.connecting?.catch(() => null));
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private connected(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    // Callers that arrive during a connect share its promise, so they end up on one client;
    // clearing it afterwards lets a failed attempt be repeated.
    this.connecting ??= this.connect().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      types,
      options: sessionOptions,
      application_name: LISTEN_APPLICATION_NAME,
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (msg) => this.onNotify(msg.channel, msg.payload ?? ''));
    try {
      await client.connect();
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('database closed');
    }
    this.client = client;
    return client;
  }

  private lost(client: pg.Client): void {
    // Error and end can both report the same loss, and a client that failed to connect was never
    // the current one. The comparison lets just the first report of a real loss through.
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    // Without channels there is nothing to restore, and a pending timer already covers the loss.
    // The pauses run 100, 200, 400, 800, 1600, 3200 and then 5000 ms until a complete relisten
    // resets them.
    if (this.closed || this.retryTimer || this.channels.size === 0) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RECONNECT_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.reconnect();
    }, delay);
    this.retryTimer.unref();
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    try {
      const client = await this.connected();
      for (const channel of this.channels) {
        await client.query(`listen ${client.escapeIdentifier(channel)}`);
      }
      this.retryDelay = RECONNECT_FIRST_MS;
      this.onRelisten();
    } catch {
      // A client that is still current means a listen on it failed: lost drops it and schedules
      // the retry. Otherwise connecting failed or the loss was already noticed.
      const client = this.client;
      if (client) this.lost(client);
      else this.scheduleReconnect();
    }
  }
}

/** Connections the stack keeps open to a server when not told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export async function openPostgres(
  connectionString: string,
  max = DEFAULT_POOL_SIZE,
): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max, types, options: sessionOptions });
  // an idle client losing its connection must not take the process down
  pool.on('error', () => undefined);
  const outer = wrap(pool);
  // Opens a connection now, so a wrong address or login rejects here and not at the first real
  // query.
  await outer.query('select 1');

  const handlers = new Map<string, Set<(payload: string) => void>>();
  const relistens = new Set<() => void>();
  const listens = new ListenConnection(
    connectionString,
    (channel, payload) => {
      for (const h of handlers.get(channel) ?? []) h(payload);
    },
    () => {
      for (const r of relistens) r();
    },
  );

  return {
    kind: 'postgres',
    query: outer.query,
    exec: outer.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        // begin, the work and commit must run on the same client, so fn gets a wrapper around it.
        // The original error is thrown on even if the rollback fails too.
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
    async pipeline(statements) {
      const client = await pool.connect();
      try {
        const results = await pipelineOn(client, statements);
        return results.map((r) => ({
          rows: r.rows,
          fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: WRITE_COMMANDS.has(r.command) ? (r.rowCount ?? 0) : undefined,
        }));
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload, onRelisten) {
      assertChannelName(channel);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        try {
          await listens.add(channel);
        } catch (err) {
          handlers.delete(channel);
          throw err;
        }
      }
      set.add(onPayload);
      // A fresh wrapper per call, so one caller's unlisten does not remove the entry of another
      // that passed the same callback.
      const relisten = onRelisten ? () => onRelisten() : null;
      if (relisten) relistens.add(relisten);
      return async () => {
        if (relisten) relistens.delete(relisten);
        const current = handlers.get(channel);
        // A repeated call stops here once the handler is gone; while other handlers remain, the
        // channel stays subscribed.
        if (!current?.delete(onPayload) || current.size > 0) return;
        handlers.delete(channel);
        await listens.remove(channel);
      };
    },
    async close() {
      handlers.clear();
      relistens.clear();
      await listens.close();
      await pool.end();
    },
  };
}
