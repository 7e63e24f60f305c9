/*
 * Ties one stack's change feed to its open sockets and joined channels. Starting installs capture,
 * aligns it with the publication and then begins the feed, which passes each batch to delivery
 * along with the current subscribers. Joins rely on the same alignment step, so a newly published
 * table can be resolved without a restart. Tokens are checked here as well, and failures become
 * refusals with a message for the client.
 */
import type { WebSocket } from 'ws';
import { InvalidTokenError, type Caller, type DbRole, type StackContext } from '../core/contracts';
import { resolveBinding, type Binding } from './bindings';
import { installCapture, syncCapture } from './capture';
import { deliverBatch, type Subscriber } from './delivery';
import { ChangeFeed } from './feed';
import { TableCatalog } from './tables';

const ROLES = new Set<DbRole>(['anon', 'authenticated', 'service_role']);

export class JoinRefused extends Error {}

type Published = { schema: string; table: string }[];

/** One stack's realtime service: the change feed, the joined channels, the open sockets. */
export class Hub {
  readonly catalog: TableCatalog;
  private feed: ChangeFeed;
  private subscribers = new Set<Subscriber>();
  private sockets = new Set<WebSocket>();
  private pendingSync: Promise<Published> | null = null;
  private activeSync: Promise<Published> | null = null;

  constructor(readonly ctx: StackContext) {
    this.catalog = new TableCatalog(ctx.db);
    // The set is copied for each batch, so joins and leaves during a delivery do not alter the
    // list being worked through.
    this.feed = new ChangeFeed(ctx.db, (changes) =>
      deliverBatch(ctx, this.catalog, changes, [...this.subscribers]),
    );
  }

  async start(): Promise<void> {
    await installCapture(this.ctx.db);
    await this.sync();
    await this.feed.start();
  }

  async stop(): Promise<void> {
    // Waits for the batch in progress before sockets are closed and subscribers dropped.
    await this.feed.stop();
    for (const s of this.sockets) s.close(1001, 'server stopping');
    this.sockets.clear();
    this.subscribers.clear();
  }

  addSocket(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  subscribe(s: Subscriber): void {
    this.subscribers.add(s);
  }

  unsubscribe(s: Subscriber): void {
    this.subscribers.delete(s);
  }

  /**
   * Brings capture triggers in line with the publication (tables may have been published since
   * the last look). Calls arriving while one runs share the next run.
   */
  sync(): Promise<Published> {
    if (this.pendingSync) return this.pendingSync;
    const run = async (): Promise<Published> => {
      // This await also yields when nothing is active, so p is assigned before the lines below use
      // it. A failed earlier run does not stop this one.
      await this.activeSync?.catch(() => undefined);
      // Cleared as the work begins, because this run may miss later publications. If A is running,
      // B creates the next run and C shares it; a call after B's run has begun gets a new one.
      this.pendingSync = null;
      this.activeSync = p;
      try {
        this.catalog.clear();
        return await syncCapture(this.ctx.db);
      } finally {
        if (this.activeSync === p) this.activeSync = null;
      }
    };
    const p = run();
    this.pendingSync = p;
    return p;
  }

  async resolveBindings(configs: unknown[]): Promise<Binding[]> {
    // One sync serves the whole join, and a join without bindings skips it.
    const published = configs.length > 0 ? await this.sync() : [];
    const out: Binding[] = [];
    for (const c of configs) {
      out.push(await resolveBinding(c, published, this.catalog, this.ctx.db));
    }
    return out;
  }

  /** The caller a channel acts as: its access token, else the socket's API key. */
  async authenticate(token: string | null, apikey: string | null): Promise<Caller> {
    if (!token) throw new JoinRefused('You must provide an API key');
    try {
      // A separate API key must verify too, so a valid token does not make up for a bad key.
      if (apikey && apikey !== token) await this.ctx.keys.verify(apikey);
      const claims = await this.ctx.keys.verify(token);
      if (!ROLES.has(claims.role)) throw new JoinRefused('Invalid JWT: unknown role');
      return { role: claims.role, claims, token };
    } catch (err) {
      // The unknown role refusal is thrown inside this try and has to keep its own message.
      if (err instanceof JoinRefused) throw err;
      if (err instanceof InvalidTokenError && err.reason === 'expired') {
        throw new JoinRefused('Token has expired');
      }
      throw new JoinRefused('Invalid JWT');
    }
  }
}
