// The seams between the local stack's areas. The core (db/, keys, server, migrations) implements
// these; auth/, rest/, storage/, realtime/, functions/ and mail/ are written against them only.

/** One row-returning statement. Values are always bound parameters ($1, $2, …). */
export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Column names and PostgreSQL type oids, in select-list order. */
  fields: { name: string; dataTypeID: number }[];
  /** Rows inserted, updated or deleted, when the statement did that. */
  affectedRows?: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs one or more statements without parameters (schema set-up only). */
  exec(sql: string): Promise<void>;
}

/** PGlite or a PostgreSQL server, behind one face. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` inside one transaction on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * LISTEN on a channel; resolves to an unsubscribe function. A server connection that drops
   * comes back by itself; `onRelisten` is called once it listens again, as notifications sent
   * in between are lost.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onRelisten?: () => void,
  ): Promise<() => Promise<void>>;
  /**
   * Runs statements in one round trip and one implicit transaction on a server (one Sync:
   * settings made `is_local` by the first hold for the rest, and end with it). Only for
   * statements whose results need no decision before the end; absent on PGlite.
   */
  pipeline?(statements: Statement[]): Promise<QueryResult<Record<string, unknown>>[]>;
  close(): Promise<void>;
}

export interface Statement {
  sql: string;
  params: unknown[];
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** The claims the hosted platform signs into its API keys and access tokens. */
export interface JwtClaims {
  role: DbRole;
  iss?: string;
  sub?: string;
  aud?: string | string[];
  email?: string;
  phone?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  aal?: string;
  amr?: { method: string; timestamp: number }[];
  is_anonymous?: boolean;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
  ref?: string;
  [claim: string]: unknown;
}

/** Who is calling: decided from the `apikey` and `Authorization` headers. */
export interface Caller {
  role: DbRole;
  claims: JwtClaims;
  /** The bearer token as received (a user's access token or an API key). */
  token: string;
}

export interface Keys {
  /** HS256 secret; never logged, never sent. */
  readonly jwtSecret: Uint8Array;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  sign(claims: JwtClaims, expiresInSeconds?: number): Promise<string>;
  /** Verifies signature and expiry; throws `InvalidTokenError` otherwise. */
  verify(token: string): Promise<JwtClaims>;
}

export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  /** Plain-text body. */
  text: string;
  /** Every link in the message, in order. */
  links: string[];
  kind: 'signup' | 'recovery' | 'magiclink' | 'email_change' | 'other';
  sentAt: string;
}

export interface Mailbox {
  send(message: Omit<MailMessage, 'id' | 'sentAt'>): MailMessage;
  list(to?: string): MailMessage[];
  latest(to: string): MailMessage | undefined;
  clear(): void;
}

export interface StackConfig {
  /** Public base URL of the stack, no trailing slash (e.g. http://127.0.0.1:54321). */
  publicUrl: string;
  /** null for an in-memory stack. */
  dataDir: string | null;
  /** Site URL used when a redirect is missing or not allowed. */
  siteUrl: string;
  /** Redirect targets allowed for auth e-mails (exact URL or prefix ending in "*" / "**"). */
  redirectAllowList: string[];
  /** Sign-ups must confirm their e-mail before signing in. */
  confirmEmail: boolean;
  /** Minimum password length, as the hosted default (6). */
  minPasswordLength: number;
  /** Access-token lifetime in seconds (hosted default 3600). */
  jwtExpirySeconds: number;
  /** Per-bucket upload limit when a bucket sets none (and the most any bucket takes), in bytes. */
  defaultFileSizeLimit: number;
  /** The largest request body the server reads for any area, in bytes. */
  maxRequestBytes: number;
  /** Statement time limit for REST and RPC requests, in milliseconds. */
  statementTimeoutMs: number;
  /** Folder of the Supabase project (migrations/, functions/). */
  supabaseDir: string;
  /**
   * The developer's mailbox pages (/_dev/mail) are served: only for development and tests,
   * as they hold live sign-in links.
   */
  devMailbox: boolean;
  /**
   * Replaces parts of auth's sign-up and e-mail limits per client address (the browser tests
   * create many accounts from one address, as a test lab behind one address would).
   */
  authAddressLimits?: { signUps?: AddressLimit; mails?: AddressLimit };
}

/** Requests allowed at once from one address, and how often one comes back. */
export interface AddressLimit {
  capacity: number;
  refillEveryMs: number;
}

/** Everything an area may use. */
export interface StackContext {
  db: Database;
  keys: Keys;
  config: StackConfig;
  mailbox: Mailbox;
  /**
   * Runs `fn` in one transaction as the caller: `set local role`, `request.jwt.claims`,
   * `request.jwt.claim.sub`/`.role`/`.email`, and the statement time limit, all transaction-local.
   */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Decides the caller from the request's headers. Throws `InvalidTokenError` for a forged,
   * expired or missing key; a request without a user token is `anon` (or `service_role` for the
   * service key).
   */
  callerOf(request: Request): Promise<Caller>;
}

/**
 * One HTTP area mounted under a path prefix of the stack (e.g. "/auth/v1"). `path` is what follows
 * the prefix, starting with "/". Return null when no route matches (the server answers 404).
 * CORS is added by the server; areas never set CORS headers.
 */
export interface HttpArea {
  prefix: string;
  /**
   * `request.body` streams from the socket as it is read; past the stack's request size limit
   * the stream fails and the server answers `payloadTooLarge()` instead of whatever the area
   * returns (a generic 413 when the area has no shape of its own).
   */
  handle(request: Request, path: string, ctx: StackContext): Promise<Response | null>;
  payloadTooLarge?(limit: number): Response;
  /** The area's own body limit, in bytes, when it needs less than the stack-wide one. */
  maxRequestBytes?: number;
  /** Called at the stack's stop with its context (workers, timers). */
  stop?(ctx: StackContext): Promise<void>;
}

/** A WebSocket area (realtime). The server hands over upgraded sockets whose path matches. */
export interface SocketArea {
  path: string;
  /** `socket` is a `ws` WebSocket; `url` carries the query (apikey, vsn). */
  accept(socket: import('ws').WebSocket, url: URL, ctx: StackContext): void;
  /** A larger frame closes the socket (1009, message too big). */
  maxFrameBytes?: number;
  /** Called once at start, before any socket, and at stop, with the stack's own context. */
  start?(ctx: StackContext): Promise<void>;
  stop?(ctx: StackContext): Promise<void>;
}

export class InvalidTokenError extends Error {
  constructor(
    message = 'invalid JWT',
    /** Why the token was refused: areas pick their own error code from it. */
    readonly reason: 'invalid' | 'expired' | 'missing' = 'invalid',
  ) {
    super(message);
    this.name = 'InvalidTokenError';
  }
}

/**
 * The server stamps every request's peer address into this header, replacing any value the
 * client sent, so areas can trust it (per-address limits).
 */
export const CLIENT_ADDRESS_HEADER = 'x-ph-client-address';
