// A real relay between a browser and the local stack: an HTTP forward proxy in the test process
// (plain requests forwarded one by one, CONNECT tunnels for the realtime socket). On command it
// takes the backend away — every open connection to the stack reset, every new one refused — or
// holds a request or its answer. Traffic to the app's own files passes untouched; nothing goes
// beyond this machine (the browser's own calls to outside hosts are refused).
//
// A browser context uses it with `browser.newContext({ proxy: { server: relay.url } })`:
// Playwright then drops Chromium's implicit loopback bypass (`<-loopback>`), so even requests to
// 127.0.0.1 go through the relay.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type Socket } from 'node:net';

/** Which request a cut waits for. */
export interface Step {
  method: string;
  path: RegExp;
  /** The how-manyth matching request (1 = the first). */
  nth?: number;
}

/**
 * When the backend goes away:
 * - `before`: the request never reaches the stack;
 * - `after`: the stack answers and the page receives the whole answer, then the backend goes;
 * - `answerLost`: the stack handles the request and its answer is held, until `down`;
 * - `stall`: the request is held unsent (until the relay is closed or `restore` is called).
 */
export type CutAt = 'before' | 'after' | 'answerLost' | 'stall';

interface Pending {
  step: Step;
  at: CutAt;
  seen: number;
  resolve: () => void;
}

function reset(socket: Socket | undefined | null): void {
  if (!socket || socket.destroyed) return;
  socket.resetAndDestroy();
}

export class Relay {
  private isUp = true;
  private cut: Pending | null = null;
  /** Sockets of the browser that carry, or have carried, traffic to the stack. */
  private readonly pageSockets = new Set<Socket>();
  private readonly stackSockets = new Set<Socket>();
  private readonly held = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    readonly url: string,
  ) {}

  /** Starts a relay on a free loopback port for the stack at `stackUrl`. */
  static async start(stackUrl: string): Promise<Relay> {
    const server = createServer();
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('relay has no port');
    const relay = new Relay(server, new URL(stackUrl), `http://127.0.0.1:${address.port}`);
    server.on('request', (req, res) => relay.onRequest(req, res));
    server.on('connect', (req, socket: Socket, head: Buffer) => relay.onConnect(req, socket, head));
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    return relay;
  }

  /** Takes the backend away now: open connections to the stack reset, new ones refused. */
  down(): void {
    this.isUp = false;
    for (const socket of this.pageSockets) reset(socket);
    for (const socket of this.stackSockets) reset(socket);
    for (const release of this.held) release();
    this.held.clear();
  }

  /** Brings the backend back; a request still held is dropped. */
  restore(): void {
    for (const release of this.held) release();
    this.held.clear();
    this.cut = null;
    this.isUp = true;
  }

  /**
   * Arms a cut at the step; resolves once it happened (for `after`, once the answer went out; for
   * `answerLost`, once the stack's answer is held; for `stall`, once the request is held).
   */
  cutAt(step: Step, at: CutAt): Promise<void> {
    return new Promise((resolve) => {
      this.cut = { step, at, seen: 0, resolve };
    });
  }

  async close(): Promise<void> {
    this.down();
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private track(socket: Socket, set: Set<Socket>): void {
    if (set.has(socket)) return;
    set.add(socket);
    socket.once('close', () => set.delete(socket));
  }

  /** Only this machine is reached through the relay. */
  private static local(host: string): boolean {
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  }

  private toStack(host: string, port: string): boolean {
    const targetPort = this.target.port || '80';
    return (host === this.target.hostname || host === 'localhost') && port === targetPort;
  }

  /** The armed cut, when this request is the one it waits for. */
  private cutFor(method: string, path: string): Pending | null {
    const cut = this.cut;
    if (!cut || cut.step.method !== method || !cut.step.path.test(path)) return null;
    cut.seen += 1;
    if (cut.seen !== (cut.step.nth ?? 1)) return null;
    this.cut = null;
    return cut;
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const port = url.port || '80';
    if (!Relay.local(url.hostname)) {
      res.writeHead(403).end();
      return;
    }
    const stack = this.toStack(url.hostname, port);
    const pageSocket = req.socket;
    if (stack) {
      if (!this.isUp) {
        reset(pageSocket);
        return;
      }
      this.track(pageSocket, this.pageSockets);
    }
    const cut = stack ? this.cutFor(req.method ?? 'GET', url.pathname) : null;
    if (cut?.at === 'before') {
      this.down();
      cut.resolve();
      return;
    }
    if (cut?.at === 'stall') {
      // the request's bytes stay here; the page waits for an answer that never comes
      this.held.add(() => reset(pageSocket));
      cut.resolve();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    delete headers['proxy-authorization'];
    headers.connection = 'close';
    const upstream = httpRequest(
      {
        host: url.hostname,
        port,
        method: req.method,
        path: url.pathname + url.search,
        headers,
        agent: false,
      },
      (answer) => {
        if (cut?.at === 'answerLost') {
          // the stack has done the work; its answer never reaches the page
          answer.resume();
          this.held.add(() => reset(pageSocket));
          cut.resolve();
          return;
        }
        const out = { ...answer.headers };
        delete out.connection;
        delete out['keep-alive'];
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
        answer.pipe(res);
        if (cut?.at === 'after') {
          answer.once('end', () => {
            // refused from now on; this answer still goes out whole, then its connection closes
            this.isUp = false;
            res.once('finish', () => {
              this.pageSockets.delete(pageSocket);
              pageSocket.end();
              this.down();
              cut.resolve();
            });
          });
        }
      },
    );
    if (stack) {
      upstream.once('socket', (socket) => {
        this.track(socket, this.stackSockets);
      });
    }
    upstream.on('error', () => reset(pageSocket));
    req.on('error', () => upstream.destroy());
    req.pipe(upstream);
  }

  private onConnect(req: IncomingMessage, pageSocket: Socket, head: Buffer): void {
    const [host = '', port = '80'] = (req.url ?? '').split(':');
    const stack = this.toStack(host, port);
    if (!Relay.local(host) || (stack && !this.isUp)) {
      reset(pageSocket);
      return;
    }
    const stackSocket = connect(Number(port), host, () => {
      pageSocket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) stackSocket.write(head);
      stackSocket.pipe(pageSocket);
      pageSocket.pipe(stackSocket);
    });
    if (stack) {
      this.track(pageSocket, this.pageSockets);
      this.track(stackSocket, this.stackSockets);
    }
    stackSocket.on('error', () => reset(pageSocket));
    pageSocket.on('error', () => stackSocket.destroy());
    pageSocket.on('close', () => stackSocket.destroy());
    stackSocket.on('close', () => pageSocket.destroy());
  }
}
