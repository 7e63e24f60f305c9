// A phone's network between it and the local stack, which a test can cut for real: a TCP relay
// that refuses every connection while cut. It can also cut itself at a chosen request, before
// the request reaches the stack or right after the stack answered it (the answer is then lost),
// so a test can break a send between two of its steps. Node only.
import net from 'node:net';

interface CutRule {
  pattern: RegExp;
  when: 'before' | 'after';
  /** Matching requests still to let through before cutting. */
  skip: number;
  fired: () => void;
}

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;

function requestLineOf(chunk: Buffer): string | null {
  const match = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
  return match ? `${match[1]} ${match[2]}` : null;
}

/** When a request passed the relay and when its answer began (performance.now()). */
export interface Exchange {
  line: string;
  sent: number;
  answered: number | null;
}

export class NetSwitch {
  /** Request lines ("POST /rest/v1/orders?…") that reached the stack, in order. */
  readonly requests: string[] = [];
  /** The same requests with their times. */
  readonly timeline: Exchange[] = [];
  private readonly sockets = new Set<net.Socket>();
  private cut = false;
  private stalled = false;
  /** The phone's side of connections taken while stalled: open, never answered. */
  private readonly held = new Set<net.Socket>();
  private rule: CutRule | null = null;
  /** Answers to requests matching these wait until their release. */
  private readonly holds = new Set<{
    pattern: RegExp;
    released: Promise<void>;
    reach: () => void;
  }>();

  private constructor(
    private readonly server: net.Server,
    readonly url: string,
  ) {}

  /** A relay on a free port of this machine to the stack at `target`. */
  static async open(target: string): Promise<NetSwitch> {
    const to = new URL(target);
    let relay: NetSwitch | null = null;
    const server = net.createServer((socket) => relay?.accept(socket, to));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    relay = new NetSwitch(server, `http://127.0.0.1:${port}`);
    return relay;
  }

  get isCut(): boolean {
    return this.cut;
  }

  /** Drops every open connection and refuses new ones until `restore`. */
  cutNow(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /**
   * Takes every request from now on and never answers it, as a connection that stalls on mobile
   * data does, until `restore`.
   */
  stallNow(): void {
    this.stalled = true;
  }

  restore(): void {
    this.cut = false;
    this.stalled = false;
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  /**
   * Cuts the network at the `nth` request whose line ("METHOD /path?query") matches: `before`
   * it reaches the stack, or `after` the stack answered it, losing the answer. Resolves when cut.
   */
  cutAt(pattern: RegExp, when: 'before' | 'after', nth = 1): Promise<void> {
    return new Promise((resolve) => {
      this.rule = { pattern, when, skip: nth - 1, fired: resolve };
    });
  }

  /**
   * Keeps the answers to requests matching `pattern` from the phone until `release`, as a slow
   * answer does; `reached` resolves once the first such request has reached the stack.
   */
  holdAnswers(pattern: RegExp): { reached: Promise<void>; release: () => void } {
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let reach = (): void => {};
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const hold = { pattern, released, reach };
    this.holds.add(hold);
    return {
      reached,
      release: () => {
        this.holds.delete(hold);
        release();
      },
    };
  }

  async close(): Promise<void> {
    this.cutNow();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hold(client: net.Socket): void {
    this.sockets.add(client);
    this.held.add(client);
    client.on('error', () => client.destroy());
    client.on('close', () => {
      this.held.delete(client);
      this.sockets.delete(client);
    });
  }

  private fire(): void {
    const rule = this.rule;
    this.rule = null;
    this.cutNow();
    rule?.fired();
  }

  private accept(client: net.Socket, to: URL): void {
    if (this.cut) {
      client.destroy();
      return;
    }
    if (this.stalled) {
      this.hold(client);
      return;
    }
    const upstream = net.connect(Number(to.port), to.hostname);
    this.sockets.add(client);
    this.sockets.add(upstream);
    let loseAnswer = false;
    let current: Exchange | null = null;
    // while an answer is held, everything the stack sends waits behind its release, in order
    let answering: Promise<void> | null = null;
    const drop = () => {
      upstream.destroy();
      this.sockets.delete(upstream);
      // while stalled the phone's side stays open, unanswered, even when the stack lets go
      if (this.stalled && !client.destroyed) {
        this.hold(client);
        return;
      }
      const close = (): void => {
        client.destroy();
        this.sockets.delete(client);
      };
      // an answer held back still reaches the phone once released
      if (answering) void answering.then(close);
      else close();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
    client.on('data', (chunk: Buffer) => {
      if (this.stalled) return;
      const line = requestLineOf(chunk);
      if (line !== null) {
        const rule = this.rule;
        if (rule && rule.pattern.test(line)) {
          if (rule.skip > 0) rule.skip -= 1;
          else if (rule.when === 'before') {
            this.fire();
            return;
          } else loseAnswer = true;
        }
        this.requests.push(line);
        current = { line, sent: performance.now(), answered: null };
        this.timeline.push(current);
        for (const hold of this.holds) {
          if (!hold.pattern.test(line)) continue;
          answering = hold.released;
          hold.reach();
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (loseAnswer) {
        this.fire();
        return;
      }
      const exchange = current;
      const pass = (): void => {
        if (exchange && exchange.answered === null) exchange.answered = performance.now();
        if (!client.destroyed) client.write(chunk);
      };
      if (answering) answering = answering.then(pass);
      else pass();
    });
  }
}
