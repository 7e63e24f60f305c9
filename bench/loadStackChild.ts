// The load benchmark's stack process: starts a test stack (a fresh database on
// PH_TEST_DATABASE_URL's server, dropped at stop; in-memory PGlite without it) and answers the
// parent's SQL and memory questions over IPC until it is told to stop.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startTestStack } from '../backend/local/testing';
import { memoryOf, ownerSql, type ChildReply, type ChildRequest } from './loadStack';

const send = (m: ChildReply): void => {
  process.send?.(m);
};

const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();

try {
  const stack = await startTestStack();
  process.on('message', (raw) => {
    const m = raw as ChildRequest;
    const answer = async (): Promise<unknown> => {
      switch (m.op) {
        case 'sql':
          return ownerSql(stack, m.text, m.params);
        case 'exec':
          await stack.db.exec(m.text);
          return null;
        case 'memory': {
          const reading = memoryOf(loop);
          loop.reset();
          return reading;
        }
        case 'stop':
          await stack.stop();
          setImmediate(() => process.exit(0));
          return null;
      }
    };
    answer().then(
      (value) => send({ id: m.id, ok: true, value }),
      (e: unknown) =>
        send({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  });
  // the parent gone (killed, crashed): take the scratch database with us
  process.on('disconnect', () => void stack.stop().finally(() => process.exit(0)));
  send({
    ready: {
      url: stack.url,
      anonKey: stack.anonKey,
      serviceRoleKey: stack.serviceRoleKey,
      engine: stack.db.kind,
    },
  });
} catch (e) {
  send({ failed: e instanceof Error ? e.message : String(e) });
  process.exit(1);
}
