import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalStack, type LocalStack, type LocalStackOptions } from '../index';

export type TestStack = LocalStack;

/** Creates a database with a random name on the server of `adminUrl`; returns its URL and a drop function. */
async function createScratchDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ph_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${admin.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${c.escapeIdentifier(name)} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * A stack for one test file: in-memory PGlite, or a fresh database on PH_TEST_DATABASE_URL's
 * server when that is set (dropped again at stop). Any free port; migrations applied unless
 * `migrate: false`.
 */
export async function startTestStack(options: LocalStackOptions = {}): Promise<TestStack> {
  const adminUrl = process.env.PH_TEST_DATABASE_URL;
  const scratch = adminUrl && !options.databaseUrl ? await createScratchDatabase(adminUrl) : null;
  try {
    const stack = await startLocalStack({
      port: 0,
      confirmEmail: false,
      devMailbox: true,
      ...options,
      memory: options.dataDir ? false : (options.memory ?? true),
      databaseUrl: scratch?.url ?? options.databaseUrl,
    });
    const stop = stack.stop;
    let stopping: Promise<void> | null = null;
    return {
      ...stack,
      stop() {
        stopping ??= (async () => {
          await stop();
          await scratch?.drop();
        })();
        return stopping;
      },
    };
  } catch (err) {
    await scratch?.drop().catch(() => undefined);
    throw err;
  }
}

/** Runs SQL as the database owner (test-only schema, fixtures). */
export async function applySql(stack: Pick<LocalStack, 'db'>, sql: string): Promise<void> {
  await stack.db.exec(sql);
}

type StackAddress = Pick<LocalStack, 'url' | 'anonKey' | 'serviceRoleKey'>;

const nodeOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
};

export function anonClient(stack: StackAddress): SupabaseClient {
  return createClient(stack.url, stack.anonKey, nodeOptions);
}

export function serviceClient(stack: StackAddress): SupabaseClient {
  return createClient(stack.url, stack.serviceRoleKey, nodeOptions);
}

/** A client that sends `token` as its bearer (no auth calls possible): for tokens made in tests. */
export function tokenClient(stack: StackAddress, token: string): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    realtime: nodeOptions.realtime,
    accessToken: async () => token,
  });
}

export interface TestUser {
  id: string;
  email: string;
}

/**
 * Creates a confirmed e-mail user directly in auth.users (bcrypt password, as the hosted
 * platform stores it), or returns the existing one.
 */
export async function createUser(
  stack: Pick<LocalStack, 'db'>,
  email: string,
  password: string,
  userMetadata: Record<string, unknown> = {},
): Promise<TestUser> {
  const address = email.trim().toLowerCase();
  const found = await stack.db.query<{ id: string }>('select id from auth.users where email = $1', [
    address,
  ]);
  if (found.rows[0]) return { id: found.rows[0].id, email: address };
  const r = await stack.db.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
       $1, extensions.crypt($2, extensions.gen_salt('bf', 10)), now(),
       '{"provider":"email","providers":["email"]}', $3, now(), now(), false, false)
     returning id`,
    [address, password, JSON.stringify(userMetadata)],
  );
  const id = r.rows[0].id;
  await stack.db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::uuid::text, $1::uuid, $2, 'email', now(), now())`,
    [id, JSON.stringify({ sub: id, email: address, email_verified: true, phone_verified: false })],
  );
  return { id, email: address };
}

/** An access token for `user` as the auth service would sign it. */
export async function userToken(
  stack: Pick<LocalStack, 'keys' | 'url'>,
  user: TestUser,
  expiresInSeconds = 3600,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return stack.keys.sign(
    {
      iss: `${stack.url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
    },
    expiresInSeconds,
  );
}

/** A client signed in through the auth service with e-mail and password (creating the user first if needed). */
export async function userClient(
  stack: LocalStack,
  email: string,
  password: string,
): Promise<SupabaseClient> {
  await createUser(stack, email, password);
  const client = createClient(stack.url, stack.anonKey, nodeOptions);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return client;
}

/**
 * One HTTP request sent from a chosen local address (any of 127.0.0.0/8 on Linux), so tests can
 * play several client machines against one stack.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}
