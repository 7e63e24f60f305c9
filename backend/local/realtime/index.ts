import type { SocketArea, StackContext } from '../core/contracts';
import { vsnOf } from './frames';
import { Hub } from './hub';
import { Session } from './session';

// One hub per running stack (tests run several stacks in one process).
const hubs = new Map<StackContext, Hub>();

const PROBE_DELAY_MS = 250;
const PROBES = 20;

/** Stops the hub once its database is closed; gives up after `left` healthy looks. */
function probe(hub: Hub, left: number): void {
  const timer = setTimeout(() => {
    hub.ctx.db.query('select 1').then(
      () => {
        if (left > 1 && hubs.get(hub.ctx) === hub) probe(hub, left - 1);
      },
      () => void stopHub(hub),
    );
  }, PROBE_DELAY_MS);
  timer.unref();
}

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

  /**
   * Stops the hub of `ctx`. The server calls this without saying which stack stops (several may
   * run in one process), so then each hub probes its own database a moment later and stops
   * itself only once that database has been closed.
   */
  async stop(ctx?: StackContext) {
    if (ctx) {
      const hub = hubs.get(ctx);
      if (hub) await stopHub(hub);
      return;
    }
    for (const hub of hubs.values()) probe(hub, PROBES);
  },
};
