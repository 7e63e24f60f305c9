import type { SocketArea, StackContext } from '../core/contracts';
import { vsnOf } from './frames';
import { Hub } from './hub';
import { Session } from './session';

// One hub per running stack (tests run several stacks in one process).
const hubs = new Map<StackContext, Hub>();

async function stopHub(hub: Hub): Promise<void> {
  if (hubs.get(hub.ctx) === hub) hubs.delete(hub.ctx);
  await hub.stop().catch(() => undefined);
}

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
  // a join with its bindings and a token is a few kilobytes
  maxFrameBytes: 1024 * 1024,

  async start(ctx) {
    await hubFor(ctx);
  },

  accept(socket, url, ctx) {
    const hub = hubs.get(ctx);
    if (!hub) {
      socket.close(1011, 'realtime is not running');
      return;
    }
    new Session(socket, vsnOf(url), url.searchParams.get('apikey'), hub);
  },

  async stop(ctx) {
    const hub = hubs.get(ctx);
    if (hub) await stopHub(hub);
  },
};
