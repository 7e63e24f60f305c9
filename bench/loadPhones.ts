// Phones for the load harness: the app's own store (AppData over LocalStore, its own
// supabase-js client and realtime socket) in Node, with the system's timers, so that the
// realtime delay runs as on a phone. Accounts and the catalog are seeded with owner SQL.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AppConfig } from '../app/src/config';
import { nodePlatform } from '../app/src/platform/node';
import { createBackendClient } from '../app/src/services/backend';
import { LocalStore } from '../app/src/services/LocalStore';
import { Notifier } from '../app/src/services/Notifier';
import { AppData, contextOf } from '../app/src/services/appData/AppData';
import type { LoadStack } from './loadStack';

/**
 * Shared by every seeded account: seedAccounts hashes it into auth.users, and both signInPhone and
 * the first-load run sign in with it.
 */
export const loadPassword = 'harbor-load-1';

/**
 * One running store together with the folder it alone writes to. Whoever opens it must call
 * close(), which ends its connections and deletes the folder.
 */
export interface LoadPhone {
  dir: string;
  data: AppData;
  close(): Promise<void>;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until `condition` holds, checking every few milliseconds. */
export async function waitFor(
  condition: () => boolean,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once,
  // without a sleep. The error comes at the first check after the deadline that still finds it
  // false.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Each call makes a temporary folder of its own, so stores opened side by side share no files and
 * each starts without a snapshot, like a newly installed app.
 */
export async function openLoadPhone(stack: Pick<LoadStack, 'url' | 'anonKey'>): Promise<LoadPhone> {
  const dir = await mkdtemp(join(tmpdir(), 'ph-load-'));
  const platform = nodePlatform(dir, { memoryPreferences: true });
  const config = new AppConfig({
    backendUrl: stack.url,
    anonKey: stack.anonKey,
    downloadSiteUrl: 'https://get.paperharbor.test',
    makerUrl: 'maker.test',
    origin: 'http://localhost:5173',
  });
  // The realtime socket comes from the ws package; the cast is needed because its class is typed
  // differently from the global WebSocket.
  const db = createBackendClient(config, platform.preferences, {
    isBrowser: false,
    realtimeTransport: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const store = await LocalStore.open(platform.files);
  const notifier = new Notifier({
    preferences: platform.preferences,
    packageInfo: platform.packageInfo,
  });
  const data = new AppData(store, {
    db,
    config,
    connectivity: platform.connectivity,
    packageInfo: platform.packageInfo,
    notifier,
    accounts: { remember: async () => {} },
  });
  // Not awaited: readiness is read from data.ready instead, so a store that never gets there ends
  // in waitFor's timeout error.
  void data.start();
  await waitFor(() => data.ready, 'the store to start');
  return {
    dir,
    data,
    // The order matters: let running work settle for up to 30 s, stop the store, then its token
    // refresh and socket, and delete the folder last. The waits and stops swallow their errors, so
    // a store that never settles still gets disconnected and its folder removed.
    async close() {
      // a refresh or an outbox run still writing would race the folder's removal
      await waitFor(() => !data.loading && !data.syncing, 'the store to settle', 30_000).catch(
        () => {},
      );
      await data.stop().catch(() => {});
      await db.auth.stopAutoRefresh().catch(() => {});
      db.realtime.disconnect();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Signs in and waits for the first refresh of that user and for the feed to join. */
export async function signInPhone(phone: LoadPhone, email: string): Promise<void> {
  const data = phone.data;
  await data.signIn(email, loadPassword);
  // All of this must hold at the same check: loadedUserId ties the finished refresh to this user,
  // and a joined channel means that changes made after the return can arrive by the feed.
  await waitFor(
    () =>
      data.user !== null &&
      contextOf(data).loadedUserId === data.user.id &&
      !data.loading &&
      data.profile !== null &&
      contextOf(data).channel?.state === 'joined',
    `the first refresh and feed of ${email}`,
  );
}

/**
 * What the load runs need to act on the seeded rows without looking them up again; the services
 * are keyed by how they are priced.
 */
export interface Seeded {
  admin: { id: string; email: string };
  professionals: { id: string; email: string; clientId: string }[];
  services: { cv: string; perPage: string; quote: string };
}

/**
 * The admin, `count` approved professionals with one candidate each, and a service of each
 * automatic pricing kind plus one priced by the admin. Passwords are hashed at a low bcrypt cost:
 * signing 200 users in is not what is measured.
 */
export async function seedAccounts(stack: LoadStack, count: number): Promise<Seeded> {
  const users = await stack.sql<{ id: string; email: string }>(
    `with made as (
       insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
         email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
         is_sso_user, is_anonymous)
       select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
              'authenticated', case when i = 0 then 'desk@load.test' else 'pro' || i || '@load.test' end,
              extensions.crypt($1, extensions.gen_salt('bf', 4)), now(),
              '{"provider":"email","providers":["email"]}', '{}', now(), now(), false, false
         from generate_series(0, $2::int) i
       returning id, email),
     ids as (
       insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
       select id::text, id, jsonb_build_object('sub', id, 'email', email, 'email_verified', true,
              'phone_verified', false), 'email', now(), now()
         from made
       returning user_id)
     select made.id, made.email from made join ids on ids.user_id = made.id`,
    [loadPassword, count],
  );
  // Found by email, since the rows come back in no promised order. With a count of 200, anything
  // but 201 users stops the seeding here.
  const admin = users.find((u) => u.email === 'desk@load.test');
  if (!admin || users.length !== count + 1) throw new Error(`seeded ${users.length} accounts`);
  // There is no where clause, so every profile in the database is approved and renamed; use a
  // database that holds nothing else. It only updates, so the profile rows must exist once the
  // users are inserted.
  await stack.sql(
    `update public.profiles
        set approved = true, phone = '0244123456',
            full_name = case when id = $1::uuid then 'The Desk' else 'Professional ' || id end,
            role = case when id = $1::uuid then 'admin' else role end`,
    [admin.id],
  );
  const clients = await stack.sql<{ id: string; agent_id: string }>(
    `insert into public.clients (agent_id, full_name)
     select id, 'Candidate of ' || email from auth.users where id <> $1::uuid
     returning id, agent_id`,
    [admin.id],
  );
  // Pairs each candidate with its professional by agent_id rather than by row position.
  const clientOf = new Map(clients.map((c) => [c.agent_id, c.id]));
  const services = await stack.sql<{ id: string; pricing_mode: string }>(
    `insert into public.services (category, name, pricing_mode, price_per_page, min_price, sort_order)
     values ('CVs', 'CV writing', 'cv_auto', null, null, 3),
            ('CVs', 'Typing', 'per_page', 15, 20, 2),
            ('Other', 'LinkedIn profile', 'quote', null, null, 1)
     returning id, pricing_mode`,
  );
  // Throws during seeding when a mode has no service, so a run never begins with an undefined id.
  const serviceOf = (mode: string): string => {
    const s = services.find((x) => x.pricing_mode === mode);
    if (!s) throw new Error(`no ${mode} service`);
    return s.id;
  };
  return {
    admin,
    professionals: users
      .filter((u) => u.id !== admin.id)
      .map((u) => ({ ...u, clientId: clientOf.get(u.id) ?? '' })),
    services: {
      cv: serviceOf('cv_auto'),
      perPage: serviceOf('per_page'),
      quote: serviceOf('quote'),
    },
  };
}
