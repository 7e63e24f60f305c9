// Test and benchmark helpers: a "phone" is one running app — its own support folder, preference
// file, connectivity, timers and backend client — against a local stack. Node only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AppConfig } from '../../../config';
import { nodePlatform, type NodePlatform } from '../../../platform/node';
import type { RememberedAccount } from '../../../models';
import { createBackendClient, type BackendClient } from '../../backend';
import { LocalStore } from '../../LocalStore';
import { Notifier, type NotificationAdapter } from '../../Notifier';
import { AppData, contextOf, type Timers } from '../AppData';

/** Timers that run only when the test moves the clock. */
class ManualTimers implements Timers {
  now = 0;
  private nextId = 1;
  readonly pending = new Map<number, { due: number; callback: () => void }>();
  /** Every delay ever asked for, in order. */
  readonly requested: number[] = [];

  clock(): number {
    return this.now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { due: this.now + ms, callback });
    this.requested.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Moves the clock forward, running every timer that falls due on the way, in due order. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = [...this.pending.entries()]
        .filter(([, t]) => t.due <= target)
        .sort((a, b) => a[1].due - b[1].due)[0];
      if (!next) break;
      this.pending.delete(next[0]);
      this.now = next[1].due;
      next[1].callback();
    }
    this.now = target;
  }
}

export interface StackAddress {
  url: string;
  anonKey: string;
}

export interface PhoneOptions {
  /** The support folder; a new temporary one by default. Reuse it to start the app again. */
  dir?: string;
  buildNumber?: string;
  version?: string;
  online?: boolean;
  /** How long a request may wait for its answer to start. */
  answerLimitMs?: number;
  /** The phone's notification service; none (nothing posted, always in view) by default. */
  notifications?: NotificationAdapter;
}

export interface Phone {
  dir: string;
  data: AppData;
  db: BackendClient;
  store: LocalStore;
  platform: NodePlatform;
  notifier: Notifier;
  timers: ManualTimers;
  remembered: RememberedAccount[];
  messages: string[];
  /** How many refreshes have finished. */
  refreshes(): number;
  /** Waits until more than `count` refreshes have finished. */
  refreshedAfter(count: number): Promise<void>;
  /** Waits until start-up is over: ready, and a restored user's first refresh finished. */
  loaded(): Promise<void>;
  /** Stops the app (not the folder): listeners, realtime, token refresh. */
  close(): Promise<void>;
}

/** Starts the app on a phone, as main.tsx does, without waiting for `start`. */
export async function openPhone(stack: StackAddress, options: PhoneOptions = {}): Promise<Phone> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'ph-phone-')));
  const platform = nodePlatform(dir, {
    buildNumber: options.buildNumber ?? '',
    version: options.version ?? '',
    online: options.online ?? true,
  });
  const config = new AppConfig({
    backendUrl: stack.url,
    anonKey: stack.anonKey,
    downloadSiteUrl: 'https://get.paperharbor.test',
    makerUrl: 'maker.test',
    origin: 'http://localhost:5173',
  });
  const db = createBackendClient(config, platform.preferences, {
    isBrowser: false,
    realtimeTransport: WebSocket as unknown as typeof globalThis.WebSocket,
    answerLimitMs: options.answerLimitMs,
  });
  const store = await LocalStore.open(platform.files);
  const notifier = new Notifier({
    preferences: platform.preferences,
    packageInfo: platform.packageInfo,
    notifications: options.notifications,
  });
  const timers = new ManualTimers();
  const remembered: RememberedAccount[] = [];
  const data = new AppData(store, {
    db,
    config,
    connectivity: platform.connectivity,
    packageInfo: platform.packageInfo,
    notifier,
    timers,
    accounts: {
      remember: async (account) => {
        remembered.push(account);
      },
    },
  });
  const messages: string[] = [];
  data.messages.listen((m) => messages.push(m));
  let finished = 0;
  let wasLoading = false;
  data.addListener(() => {
    if (wasLoading && !data.loading) finished += 1;
    wasLoading = data.loading;
  });
  void data.start();
  return {
    dir,
    data,
    db,
    store,
    platform,
    notifier,
    timers,
    remembered,
    messages,
    refreshes: () => finished,
    refreshedAfter: (count) => until(() => finished > count, 'a refresh to finish'),
    loaded: () =>
      until(
        () =>
          data.ready &&
          !data.loading &&
          (data.user === null || (contextOf(data).loadedUserId === data.user.id && finished > 0)),
        'start-up to finish',
      ),
    async close() {
      await data.stop();
      db.auth.stopAutoRefresh().catch(() => {});
      db.realtime.disconnect();
    },
  };
}

export async function removePhone(phone: Phone): Promise<void> {
  await phone.close();
  await rm(phone.dir, { recursive: true, force: true });
}

/** Waits until `condition` holds, checking every few milliseconds. */
export async function until(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Waits until the store is ready and no refresh runs. */
export function settled(data: AppData): Promise<void> {
  return until(() => data.ready && !data.loading, 'the store to settle');
}
