// Stands in for @supabase/realtime-js inside the browser build's backend client (see
// vite.config.ts): the realtime library, with phoenix, is downloaded when the first channel is
// subscribed, not with the first screen. It covers what the backend client and the store call:
// setAuth, channel(…).on(…).subscribe(…), getChannels, removeChannel, removeAllChannels.
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient as RealClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';

type OnArgs = Parameters<RealtimeChannel['on']>;
type SubscribeArgs = Parameters<RealtimeChannel['subscribe']>;

class LazyChannel {
  private readonly handlers: OnArgs[] = [];
  private real: RealtimeChannel | null = null;
  private opening: Promise<RealtimeChannel> | null = null;

  constructor(
    private readonly owner: RealtimeClient,
    readonly topic: string,
    private readonly params: RealtimeChannelOptions | undefined,
  ) {}

  on(...args: OnArgs): this {
    if (this.real) this.real.on(...args);
    else this.handlers.push(args);
    return this;
  }

  subscribe(...args: SubscribeArgs): this {
    this.opening ??= this.owner.client().then((client) => {
      const channel = client.channel(this.topic, this.params);
      for (const handler of this.handlers) channel.on(...handler);
      this.real = channel;
      return channel;
    });
    void this.opening.then((channel) => channel.subscribe(...args)).catch(() => {});
    return this;
  }

  /** The real channel once it exists (null when it was never subscribed). */
  async opened(): Promise<RealtimeChannel | null> {
    return this.opening ? this.opening.catch(() => null) : null;
  }

  async unsubscribe(timeout?: number): Promise<RealtimeRemoveChannelResponse> {
    const channel = await this.opened();
    return channel ? channel.unsubscribe(timeout) : 'ok';
  }
}

export class RealtimeClient {
  private readonly channels = new Set<LazyChannel>();
  private loading: Promise<RealClient> | null = null;
  private auth: { token: string | null | undefined } | null = null;

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
  ) {}

  /** The real client, downloaded and created on first use. */
  client(): Promise<RealClient> {
    this.loading ??= import('@supabase/realtime-js').then(async (lib) => {
      const real = new lib.RealtimeClient(this.endPoint, this.options);
      if (this.auth) await real.setAuth(this.auth.token).catch(() => {});
      return real;
    });
    return this.loading;
  }

  async setAuth(token?: string | null): Promise<void> {
    if (!this.loading) {
      this.auth = { token };
      return;
    }
    await (await this.client()).setAuth(token);
  }

  channel(topic: string, params?: RealtimeChannelOptions): RealtimeChannel {
    const channel = new LazyChannel(this, topic, params);
    this.channels.add(channel);
    return channel as unknown as RealtimeChannel;
  }

  getChannels(): RealtimeChannel[] {
    return [...this.channels] as unknown as RealtimeChannel[];
  }

  async removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    const lazy = channel as unknown as LazyChannel;
    this.channels.delete(lazy);
    const real = await lazy.opened();
    if (!real) return 'ok';
    return (await this.client()).removeChannel(real);
  }

  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    return Promise.all(this.getChannels().map((c) => this.removeChannel(c)));
  }
}
