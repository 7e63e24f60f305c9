import type { SocketArea, StackContext } from '../core/contracts';
import { vsnOf } from './frames';
import { Hub } from './hub';
import { Session } from './session';

// One hub per running stack (tests run several stacks in one process).
const hubs = new Map<StackContext, Hub>();

async function hubFor(ctx: StackContext): Promise<Hub> {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = new Hub(ctx);
    hubs.set(ctx, hub);
    try {
      await hub.start();
    } catch (err) {
      hubs.delete(ctx);
      throw err;
    }
  }
  return hub;
}

export const realtimeArea: SocketArea = {
  path: '/realtime/v1/websocket',

  async start(ctx) {
    await hubFor(ctx);
  },

  accept(socket, url, ctx) {
    const hub = hubs.get(ctx);
    if (!hub) {
      // started lazily when the stack's hub was stopped without knowing its stack (see stop)
      socket.close(1011, 'realtime is starting');
      void hubFor(ctx).catch(() => undefined);
      return;
    }
    new Session(socket, vsnOf(url), url.searchParams.get('apikey'), hub);
  },

  /**
   * Stops the hub of `ctx`; called without one (the server does not say which stack stops),
   * it stops every hub, and a stack still running gets a fresh hub at its next connection.
   */
  async stop(ctx?: StackContext) {
    const targets = ctx ? [hubs.get(ctx)].filter((h): h is Hub => !!h) : [...hubs.values()];
    for (const hub of targets) {
      hubs.delete(hub.ctx);
      await hub.stop().catch(() => undefined);
    }
  },
};
