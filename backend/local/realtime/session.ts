import type { RawData, WebSocket } from 'ws';
import type { Caller } from '../core/contracts';
import type { Binding } from './bindings';
import type { Subscriber } from './delivery';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './frames';
import { JoinRefused, type Hub } from './hub';

interface Channel extends Subscriber {
  topic: string;
  subtopic: string;
  joinRef: string | null;
}

// Per socket, as the hosted service limits a client (its replies' reasons are the hosted ones;
// the binding limit has no hosted counterpart and says what it is).
export const SOCKET_LIMITS = {
  channels: 100,
  joinsPerSecond: 100,
  bindingsPerJoin: 100,
};

const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';
const TOO_MANY_JOINS = 'ClientJoinRateLimitReached: Too many joins per second';
const TOO_MANY_BINDINGS = `Too many postgres_changes bindings: at most ${SOCKET_LIMITS.bindingsPerJoin} in one join`;

function configsOf(payload: Record<string, unknown>): {
  changes: unknown[];
  presence: boolean;
} {
  const config = (payload.config ?? {}) as Record<string, unknown>;
  const changes = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  const presence = (config.presence ?? {}) as Record<string, unknown>;
  return { changes, presence: presence.enabled === true };
}

/**
 * One WebSocket speaking the Phoenix channel protocol. Frames are handled one after another, so
 * a leave or a token that follows a join waits for the join to finish.
 */
export class Session {
  private channels = new Map<string, Channel>();
  private chain: Promise<void> = Promise.resolve();
  private corked = false;
  private joinTimes: number[] = [];

  constructor(
    private socket: WebSocket,
    private vsn: Vsn,
    private apikey: string | null,
    private hub: Hub,
  ) {
    hub.addSocket(socket);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return; // binary frames carry user broadcasts only
      const frame = decodeFrame(data.toString(), vsn);
      if (!frame) return;
      // joins are counted as they arrive, not as they are served
      const tooFast = frame.event === 'phx_join' && !this.takeJoin();
      this.chain = this.chain
        .then(() =>
          tooFast ? this.reply(frame, 'error', { reason: TOO_MANY_JOINS }) : this.handle(frame),
        )
        .catch(() => undefined);
    });
    socket.on('close', () => {
      for (const ch of this.channels.values()) hub.unsubscribe(ch);
      this.channels.clear();
    });
    socket.on('error', () => undefined);
  }

  private send(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ): void {
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.cork();
    this.socket.send(encodeFrame(this.vsn, joinRef, ref, topic, event, text));
  }

  /**
   * Holds this socket's writes until the current turn of the event loop ends, so a batch of
   * changes leaves in one write instead of one system call per message.
   */
  private cork(): void {
    if (this.corked) return;
    const raw = (this.socket as unknown as { _socket?: { cork?(): void; uncork?(): void } })
      ._socket;
    if (typeof raw?.cork !== 'function' || typeof raw.uncork !== 'function') return;
    raw.cork();
    this.corked = true;
    process.nextTick(() => {
      this.corked = false;
      raw.uncork?.();
    });
  }

  private reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(f.joinRef, f.ref, f.topic, 'phx_reply', { status, response });
  }

  private async handle(f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return this.join(f);
    const channel = this.channels.get(f.topic);
    if (!channel) {
      if (f.ref !== null) this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        this.drop(channel);
        this.reply(f, 'ok', {});
        this.send(channel.joinRef, null, channel.topic, 'phx_close', {});
        return;
      case 'access_token':
        return this.refreshToken(channel, f.payload.access_token);
      case 'broadcast':
      case 'presence':
        // not served here; acknowledged so a client waiting for an ack is not left hanging
        if (f.ref !== null) this.reply(f, 'ok', {});
        return;
      default:
        return;
    }
  }

  private drop(channel: Channel): void {
    this.hub.unsubscribe(channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  /** Counts a join against the per-second limit; false when the limit is reached. */
  private takeJoin(): boolean {
    const now = Date.now();
    this.joinTimes = this.joinTimes.filter((t) => t > now - 1000);
    if (this.joinTimes.length >= SOCKET_LIMITS.joinsPerSecond) return false;
    this.joinTimes.push(now);
    return true;
  }

  /** A reason to refuse this join under the socket's limits, or null. */
  private overLimit(f: Frame): string | null {
    if (!this.channels.has(f.topic) && this.channels.size >= SOCKET_LIMITS.channels) {
      return TOO_MANY_CHANNELS;
    }
    if (configsOf(f.payload).changes.length > SOCKET_LIMITS.bindingsPerJoin) {
      return TOO_MANY_BINDINGS;
    }
    return null;
  }

  private async join(f: Frame): Promise<void> {
    const limited = this.overLimit(f);
    if (limited) {
      this.reply(f, 'error', { reason: limited });
      return;
    }
    const token = typeof f.payload.access_token === 'string' ? f.payload.access_token : this.apikey;
    let caller: Caller;
    try {
      caller = await this.hub.authenticate(token, this.apikey);
    } catch (err) {
      const reason = err instanceof JoinRefused ? err.message : 'Invalid JWT';
      this.reply(f, 'error', { reason });
      return;
    }
    const config = (f.payload.config ?? {}) as Record<string, unknown>;
    if (config.private === true) {
      // Private channels are authorised by policies on realtime.messages, which this stack
      // does not have: refused as the hosted service refuses a topic no policy allows.
      this.reply(f, 'error', {
        reason: `You do not have permissions to read from this Channel topic: ${f.topic.replace(/^realtime:/, '')}`,
      });
      return;
    }
    const previous = this.channels.get(f.topic);
    if (previous) {
      this.drop(previous);
      this.send(previous.joinRef, null, previous.topic, 'phx_close', {});
    }
    const { changes, presence } = configsOf(f.payload);
    let bindings: Binding[];
    try {
      bindings = await this.hub.resolveBindings(changes);
    } catch {
      this.reply(f, 'error', { reason: 'Unable to subscribe to changes' });
      return;
    }
    if (this.socket.readyState !== this.socket.OPEN) return; // closed while joining
    const subtopic = f.topic.replace(/^realtime:/, '');
    const joinRef = f.joinRef ?? f.ref;
    const channel: Channel = {
      topic: f.topic,
      subtopic,
      joinRef,
      caller,
      bindings,
      sendChange: (payloadJson) =>
        this.send(joinRef, null, f.topic, 'postgres_changes', payloadJson),
    };
    this.channels.set(f.topic, channel);
    // The reply echoes every entry unchanged, in order, plus its id: the client matches by position.
    this.reply(f, 'ok', {
      postgres_changes: changes.map((c, i) => ({
        ...(typeof c === 'object' && c !== null ? c : {}),
        id: bindings[i].id,
      })),
    });
    this.hub.subscribe(channel);
    if (bindings.length > 0) {
      const problem = bindings.find((b) => b.problem !== null)?.problem;
      this.send(joinRef, null, f.topic, 'system', {
        message: problem ?? 'Subscribed to PostgreSQL',
        status: problem ? 'error' : 'ok',
        extension: 'postgres_changes',
        channel: subtopic,
      });
    }
    if (presence) this.send(joinRef, null, f.topic, 'presence_state', {});
  }

  /** A new token for a joined channel: checked again; a refused one closes the channel. */
  private async refreshToken(channel: Channel, token: unknown): Promise<void> {
    try {
      channel.caller = await this.hub.authenticate(
        typeof token === 'string' ? token : null,
        this.apikey,
      );
    } catch (err) {
      const message = err instanceof JoinRefused ? err.message : 'Invalid JWT';
      this.send(channel.joinRef, null, channel.topic, 'system', {
        message,
        status: 'error',
        extension: 'system',
        channel: channel.subtopic,
      });
      this.drop(channel);
      this.send(channel.joinRef, null, channel.topic, 'phx_close', {});
    }
  }
}
