/*
 * Runs one HTTP server that answers preflights and /health itself, hands other requests to the
 * first area whose prefix matches, and gives WebSocket upgrades to the socket area with that exact
 * path. A Node request becomes a web Request with a counted body stream, and the area's Response
 * is collected and written back. Start-up order matters: the server listens first because the
 * public URL needs the bound port, then the context is built from that URL, then the socket areas
 * start. Until all of that is done, area paths and upgrades get a 404.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  CLIENT_ADDRESS_HEADER,
  InvalidTokenError,
  type HttpArea,
  type SocketArea,
  type StackContext,
} from './core/contracts';

// What a browser running supabase-js needs from the gateway: every call is preflighted, and the
// client reads these response headers.
const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-retry-count',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-region',
].join(', ');
const EXPOSE_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Content-Length',
  'Content-Disposition',
  'Location',
  'Preference-Applied',
  'Range-Unit',
  'Retry-After',
  'ETag',
  'X-Supabase-Api-Version',
  'x-relay-error',
].join(', ');
const ALLOW_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

export interface StackServer {
  url: string;
  port: number;
  ctx: StackContext;
  close(): Promise<void>;
}

export interface ServerOptions {
  port: number;
  host: string;
  /**
   * Order matters: the first matching prefix wins, so a prefix nested under another has to come
   * before it.
   */
  httpAreas: HttpArea[];
  /**
   * Matched by exact path; started, and later stopped, in this order.
   */
  socketAreas: SocketArea[];
  /** The largest request body read for any area, in bytes. */
  maxRequestBytes: number;
  /** Called once the port is known; the context needs the public URL. */
  contextFor(url: string): Promise<StackContext>;
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/**
 * The prefix has to end at a slash or at the end of the path. With prefix '/storage/v1',
 * '/storage/v1/object/a' gives path '/object/a', '/storage/v1' gives '/', and '/storage/v10' does
 * not match.
 */
export function findArea(
  areas: HttpArea[],
  pathname: string,
): { area: HttpArea; path: string } | null {
  for (const area of areas) {
    if (pathname === area.prefix || pathname.startsWith(area.prefix + '/')) {
      return { area, path: pathname.slice(area.prefix.length) || '/' };
    }
  }
  return null;
}

/** Thrown into an area's body stream once the body passes the stack's request size limit. */
export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The request body as a stream read from the socket only as the area reads it, counting bytes:
 * past `limit` the stream fails and reading stops, so no more than the limit is ever held.
 */
class BodyReader {
  /**
   * Set by the limit but not by a cancel, so the request handler can tell an oversized body from
   * one the area chose not to finish.
   */
  overflowed = false;
  /** The area stopped reading (cancelled) or the limit was passed: the rest stays unread. */
  abandoned = false;
  private size = 0;

  constructor(
    private req: IncomingMessage,
    private limit: number,
  ) {}

  /**
   * Call this once per reader: a second call would add a second set of listeners and count each
   * chunk twice. Data flows when pull resumes the request and stops when the queue is full.
   */
  stream(): ReadableStream<Uint8Array> {
    const req = this.req;
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        // Adding a 'data' listener starts a Node stream flowing unless it was explicitly paused,
        // so the pause comes first.
        req.pause();
        req.on('data', (chunk: Buffer) => {
          this.size += chunk.byteLength;
          // The limit itself is allowed: with a limit of 10, chunks of 6 and 4 bytes pass, and one
          // more byte makes 11 and fails the stream.
          if (this.size > this.limit) {
            this.overflowed = true;
            this.abandon();
            controller.error(new BodyTooLargeError());
            return;
          }
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          // With the default queue of one chunk, a single unread chunk brings desiredSize to 0,
          // and the request stays paused until the next pull.
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        // Closing a stream that has already failed or been cancelled throws, hence the check.
        req.once('end', () => {
          if (!this.abandoned) controller.close();
        });
        req.once('error', (err) => {
          if (!this.abandoned) controller.error(err);
        });
      },
      pull: () => {
        if (!this.abandoned) req.resume();
      },
      cancel: () => this.abandon(),
    });
  }

  /**
   * The 'end' and 'error' listeners stay attached, which is why they test the flag this sets.
   */
  private abandon(): void {
    this.abandoned = true;
    this.req.pause();
    this.req.removeAllListeners('data');
  }
}

function toHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name === CLIENT_ADDRESS_HEADER) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  // The address is taken from the socket, and set replaces whatever the client sent under that
  // name.
  const peer = req.socket.remoteAddress;
  if (peer) headers.set(CLIENT_ADDRESS_HEADER, peer);
  return headers;
}

/**
 * Node's fetch classes demand duplex 'half' for a stream body, and the cast covers types that lack
 * it. A null body becomes undefined because a GET or HEAD Request with a body throws.
 */
function toRequest(req: IncomingMessage, base: string, body: BodyReader | null): Request {
  return new Request(new URL(req.url ?? '/', base), {
    method: req.method ?? 'GET',
    headers: toHeaders(req),
    body: body?.stream(),
    duplex: 'half',
  } as RequestInit & { duplex: 'half' });
}

/**
 * NaN stands for "not declared": NaN > limit is false, so a chunked body goes on to the area and
 * is counted as it is read.
 */
function declaredLength(req: IncomingMessage): number {
  const value = req.headers['content-length'];
  return value === undefined ? NaN : Number(value);
}

function tooLarge(area: HttpArea, limit: number): Response {
  return area.payloadTooLarge?.(limit) ?? json(413, { message: 'Payload too large' });
}

// After answering a request whose body was left unread, this much more of it is read (and
// dropped) so the client can see the answer before the connection closes.
const LINGER_BYTES = 256 * 1024;
const LINGER_MS = 1000;

/**
 * Has to be called before the response is written, since it waits for 'finish'. Closing a socket
 * with unread input can reset the connection and lose the answer on its way. The socket ends at
 * the first of three events: the body ends, more than LINGER_BYTES are dropped, or LINGER_MS
 * passes.
 */
function closeAfter(req: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => {
    let dropped = 0;
    const end = () => req.socket.destroy();
    const timer = setTimeout(end, LINGER_MS);
    timer.unref();
    // A BodyReader the area did not finish may still be listening; without this the dropped bytes
    // would be queued in its stream.
    req.removeAllListeners('data');
    req.on('data', (chunk: Buffer) => {
      dropped += chunk.byteLength;
      if (dropped > LINGER_BYTES) end();
    });
    req.once('end', end);
    req.resume();
  });
}

/**
 * The body is collected before the head goes out, so a body that fails midway leaves the headers
 * unsent and an error status can still be sent.
 */
async function writeResponse(
  res: ServerResponse,
  response: Response,
  head: boolean,
  close = false,
  cors = true,
): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  // Each cookie arrives here as a separate call with the same name, so plain assignment would keep
  // just the last one.
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  if (cors) {
    headers['access-control-allow-origin'] = '*';
    headers['access-control-expose-headers'] = EXPOSE_HEADERS;
  }
  const body = head || !response.body ? null : Buffer.from(await response.arrayBuffer());
  if (body && headers['content-length'] === undefined)
    headers['content-length'] = String(body.length);
  if (close) headers['connection'] = 'close';
  // An empty status text is passed as undefined, which lets Node fill in the standard phrase.
  res.writeHead(response.status, response.statusText || undefined, headers);
  res.end(body ?? undefined);
}

/**
 * Headers the browser asks for are added to the fixed list, so a custom header passes too. The
 * answer may be cached for 86400 seconds, one day.
 */
function preflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(200, {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': ALLOW_METHODS,
    'access-control-allow-headers': asked ? `${ALLOW_HEADERS}, ${asked}` : ALLOW_HEADERS,
    'access-control-max-age': '86400',
    'content-length': '0',
  });
  res.end();
}

/** The one place that shapes failures no area handled: no stack or secret ever reaches a body. */
export function errorResponse(err: unknown): Response {
  if (err instanceof InvalidTokenError) return json(401, { message: err.message });
  console.error('local stack: unhandled error:', err instanceof Error ? err.message : err);
  return json(500, { message: 'Internal server error' });
}

export async function startServer(options: ServerOptions): Promise<StackServer> {
  let ctx: StackContext | null = null;
  // Until the port is known this just gives relative request URLs something to resolve against.
  let base = 'http://127.0.0.1';

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const head = req.method === 'HEAD';
    try {
      const pathname = new URL(req.url ?? '/', base).pathname;
      // The developer's mailbox holds live sign-in links: other web pages may not read it.
      const cors = pathname !== '/_dev' && !pathname.startsWith('/_dev/');
      if (req.method === 'OPTIONS' && cors) return preflight(req, res);
      if (pathname === '/health' && (req.method === 'GET' || head)) {
        return await writeResponse(res, json(200, { status: 'ok' }), head);
      }
      const found = findArea(options.httpAreas, pathname);
      // The smaller limit wins: an area that allows 50 MB in a stack that allows 10 MB gets 10 MB.
      const limit = Math.min(
        options.maxRequestBytes,
        found?.area.maxRequestBytes ?? options.maxRequestBytes,
      );
      const hasBody = req.method !== 'GET' && !head;
      let response: Response | null = null;
      if (found && ctx) {
        const body = hasBody ? new BodyReader(req, limit) : null;
        // A declared length over the limit is refused before the area runs; an absent or
        // understated one is caught while reading.
        if (hasBody && declaredLength(req) > limit) {
          response = tooLarge(found.area, limit);
        } else {
          try {
            response = await found.area.handle(toRequest(req, base, body), found.path, ctx);
          } catch (err) {
            // A throw after an overflow is just its consequence, so it is neither logged nor
            // reported as a 500.
            response = body?.overflowed ? null : errorResponse(err);
          }
          // Also replaces an answer the area built after catching the stream error itself.
          if (body?.overflowed) response = tooLarge(found.area, limit);
        }
      }
      // a body left unread (refused early, or past a limit) is not read to its end
      const unfinished = hasBody && !req.complete;
      if (unfinished) closeAfter(req, res);
      await writeResponse(
        res,
        response ?? json(404, { message: 'no Route matched with those values' }),
        head,
        unfinished,
        cors,
      );
    } catch (err) {
      // Once the head is out the status cannot change, so cutting the connection is how the client
      // learns of the failure.
      if (!res.headersSent)
        await writeResponse(res, errorResponse(err), head).catch(() => undefined);
      else res.destroy();
    }
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  server.keepAliveTimeout = 5000;

  // One WebSocket server is shared, so the smallest area limit applies to all of them: limits of 1
  // MiB and 5 MiB give 1 MiB, and no limits give 100 MiB.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.min(
      100 * 1024 * 1024,
      ...options.socketAreas.map((a) => a.maxFrameBytes ?? Infinity),
    ),
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', base.replace(/^http/, 'ws'));
    const area = options.socketAreas.find((a) => a.path === url.pathname);
    if (!area || !ctx) {
      // An upgrade comes with a bare socket and no ServerResponse, so the answer is written as raw
      // HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The null check on a reassignable variable does not carry into a callback, so the narrowed
    // value is kept in a constant.
    const context = ctx;
    wss.handleUpgrade(req, socket, head, (ws) => area.accept(ws, url, context));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost =
    options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  base = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  let context: StackContext;
  try {
    context = await options.contextFor(base);
    for (const area of options.socketAreas) await area.start?.(context);
    ctx = context;
  } catch (err) {
    // Frees the port, which is already bound by the time the context is built.
    server.close();
    throw err;
  }

  // Shared by repeated calls to close, so the areas are stopped once and each caller waits for the
  // same shutdown.
  let closing: Promise<void> | null = null;
  return {
    url: base,
    port,
    ctx: context,
    close() {
      closing ??= (async () => {
        // closeAllConnections below does not cover upgraded sockets, so they are ended here.
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        for (const area of options.socketAreas) await area.stop?.(context).catch(() => undefined);
        for (const area of options.httpAreas) await area.stop?.(context).catch(() => undefined);
        // server.close waits for open connections; ending them right after it lets the promise
        // settle without waiting for idle clients.
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
