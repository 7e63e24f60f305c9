/*
 * Starts a real local stack on a temporary data folder, seeds it once, and checks the outcome
 * through Supabase clients signed in as the seeded people, so that what each role may see is
 * tested along with the data. The first two groups cover the demo data and its passwords; the last
 * runs the make-admin script against running, stopped and killed stacks. Most tests share the one
 * stack and seed result made in `beforeAll`. Their order counts: the make-admin group signs up a
 * further user, which would upset the earlier count of profiles. Tests that need a fresh, stopped
 * or killed stack start their own and clean it up themselves.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, runMakeAdmin } from '../../../scripts/make-admin';
import { anonClient, startTestStack, userClient, type TestStack } from '../testing';
import { runStackProcess } from '../testing/process';
import { seedDemo, type SeedResult } from './index';

/**
 * Set once in `beforeAll` and shared by all groups, including make-admin, which needs the folder
 * as well as the running stack.
 */
let dataDir: string;
let stack: TestStack;
let result: SeedResult;

/**
 * Gives a client whose queries run with that user's rights, unlike `stack.db`, which runs SQL
 * directly. Sessions are not persisted, so several signed-in clients can exist side by side. The
 * `ws` class is passed in as the realtime transport in place of a global WebSocket.
 */
const signIn = async (email: string, password: string): Promise<SupabaseClient> => {
  const client = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return client;
};

/**
 * Looks accounts up by note because two of the three have the role 'agent'. Throwing on an unknown
 * note gives a clearer failure than an undefined e-mail address later on.
 */
const account = (note: string) => {
  const a = result.accounts.find((x) => x.note === note);
  if (!a) throw new Error(`no ${note}`);
  return a;
};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ph-seed-'));
  stack = await startTestStack({ dataDir });
  // The empty environment keeps a DEMO_PASSWORD set in the shell from replacing the generated
  // passwords.
  result = await seedDemo(stack, {});
});

afterAll(async () => {
  // `stack` is still undefined if the start failed, hence the `?.`. The stack has to stop before
  // its folder is removed.
  await stack?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the demo data', () => {
  it('makes three accounts with generated passwords, kept once in the data folder (0600)', async () => {
    expect(result.seeded).toBe(true);
    expect(result.accounts.map((a) => [a.role, a.note])).toEqual([
      ['admin', 'the admin'],
      ['agent', 'approved professional'],
      ['agent', 'waiting for approval'],
    ]);
    const passwords = result.accounts.map((a) => a.password);
    // A set drops duplicates, so a size of 3 means that no two accounts share a password.
    expect(new Set(passwords).size).toBe(3);
    expect(passwords.every((p) => p.length >= 12)).toBe(true);
    expect(result.accountsFile).toBe(join(dataDir, 'demo-accounts.json'));
    // `mode` also holds the file type bits; the mask leaves just the permissions.
    expect((await stat(result.accountsFile as string)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(result.accountsFile as string, 'utf8'))).toEqual(
      result.accounts,
    );
  });

  it('shows the admin a catalog over four categories covering every pricing mode, hidden ones included', async () => {
    const admin = await signIn(account('the admin').email, account('the admin').password);
    const { data: services } = await admin
      .from('services')
      .select()
      .order('sort_order', { ascending: false });
    expect(new Set(services?.map((s) => s.category)).size).toBe(4);
    expect(new Set(services?.map((s) => s.pricing_mode))).toEqual(
      new Set(['fixed', 'cv_auto', 'per_page', 'quote']),
    );
    // The admin gets the inactive service too; the catalog has exactly one, 'Executive biography'.
    expect(services?.some((s) => s.active === false)).toBe(true);
    // The seed gives no images, so this checks that such a service reads as an empty list and not
    // as null.
    expect(services?.every((s) => Array.isArray(s.images) && s.images.length === 0)).toBe(true);
    const { data: profiles } = await admin.from('profiles').select('role, approved');
    // Holds only while the three demo accounts are the sole users of the shared stack, so it must
    // run before the make-admin group.
    expect(profiles).toHaveLength(3);
    const { data: quotes } = await admin.from('order_quotes').select();
    expect(quotes?.length).toBeGreaterThan(0);
  });

  it('gives the approved professional candidates and requests across the life-cycle, with history', async () => {
    const agent = await signIn(
      account('approved professional').email,
      account('approved professional').password,
    );
    const { data: clients } = await agent.from('clients').select();
    expect(clients).toHaveLength(3);
    const { data: orders } = await agent
      .from('orders')
      .select()
      .order('created_at', { ascending: false });
    // There are seven requests and seven statuses, so a single request that stops at the wrong
    // step makes this fail.
    expect(new Set(orders?.map((o) => o.status))).toEqual(
      new Set([
        'awaiting_quote',
        'awaiting_payment',
        'payment_submitted',
        'in_progress',
        'ready',
        'delivered',
        'cancelled',
      ]),
    );
    const delivered = orders?.find((o) => o.status === 'delivered');
    expect(delivered).toMatchObject({ price: 48, quote_state: 'confirmed' });
    // The request was moved back 20 days. Asking for more than 10 leaves a wide margin and still
    // fails if delivered_at was left at the time of seeding.
    expect(Date.now() - Date.parse(delivered?.delivered_at)).toBeGreaterThan(10 * 24 * 3600 * 1000);
    const { data: history } = await agent
      .from('order_events')
      .select('status')
      .eq('order_id', delivered?.id)
      .order('created_at');
    // The first status comes from the insert of the order, the other five from its path, one event
    // for each update.
    expect(history?.map((e) => e.status)).toEqual([
      'awaiting_quote',
      'awaiting_payment',
      'payment_submitted',
      'in_progress',
      'ready',
      'delivered',
    ]);

    const ready = orders?.find((o) => o.status === 'ready');
    const { data: files } = await agent.from('order_files').select().eq('order_id', ready?.id);
    expect(files).toHaveLength(1);
    // Downloads with the professional's own rights, using the path stored in the row. This proves
    // that the row and the stored file belong together and that the owner of the request can read
    // the file.
    const { data: blob, error } = await agent.storage
      .from('order-files')
      .download(files?.[0].storage_path);
    expect(error).toBeNull();
    expect(await (blob as Blob).text()).toContain('Mock interview feedback');
  });

  it('gives the CV requests quotes that agree with their price, roles and reasons', async () => {
    const admin = await signIn(account('the admin').email, account('the admin').password);
    const { data: rows, error } = await admin
      .from('order_quotes')
      .select('order_id, suggested_price, analysis');
    expect(error).toBeNull();
    const { data: orders } = await admin.from('orders').select('id, status, price, service_name');
    type Role = { title: string; counted: boolean; managerial: boolean };
    // Joins each quote to its order by id in the test, since the two were fetched separately.
    const quotes = (rows ?? []).map((q) => ({
      suggested_price: q.suggested_price as number | null,
      analysis: q.analysis as { roles: Role[]; review_reasons: string[]; justification: string },
      orders: orders?.find((o) => o.id === q.order_id) as {
        status: string;
        price: number | null;
        service_name: string;
      },
    }));
    // Only the two CV requests in the demo data carry a CV text, so no other service may show up
    // here.
    expect(quotes.map((q) => q.orders.service_name)).toEqual([
      'Professional CV',
      'Professional CV',
    ]);

    // The status tells the two quotes apart: the scanned CV is still waiting for a price, the
    // readable one is already in progress.
    const waiting = quotes.find((q) => q.orders.status === 'awaiting_quote');
    expect(waiting).toMatchObject({ suggested_price: null, orders: { price: null } });
    expect(waiting?.analysis.review_reasons).toEqual([
      'No readable text was found in the document; it may be a scanned copy or a photo.',
    ]);
    expect(waiting?.analysis.roles).toEqual([]);

    const priced = quotes.find((q) => q.orders.status === 'in_progress');
    expect(priced?.analysis.review_reasons).toEqual([]);
    // The suggestion is computed while seeding, but the order's price is the 190 written in the
    // demo data. A change to the pricing rules or to the CV text that moves the result fails here
    // until both agree again.
    expect(priced?.suggested_price).toBe(priced?.orders.price);
    const counted = priced?.analysis.roles.filter((r) => r.counted) ?? [];
    const lead = counted.find((r) => r.managerial);
    expect(lead?.title).toBe('Branch Manager');
    expect(priced?.analysis.justification).toBe(
      `Executive level (GHS ${priced?.orders.price}): ${counted.length} experience(s) counted, the managerial title "${lead?.title}".`,
    );
    // The four jobs of the CV text: Branch Manager, Relationship Officer, Customer Service Officer
    // and Teller. The degree is not counted.
    expect(counted).toHaveLength(4);
  });

  it('leaves the other professional waiting for approval', async () => {
    const pending = await signIn(
      account('waiting for approval').email,
      account('waiting for approval').password,
    );
    const { data: me } = await pending.from('profiles').select().single();
    expect(me).toMatchObject({ role: 'agent', approved: false, full_name: 'Kofi Mensah' });
    // Without approval the catalog reads as an empty list, not as an error.
    expect((await pending.from('services').select()).data).toEqual([]);
  });

  it('has one notice and the release row for everyone, signed out too', async () => {
    // This client never signs in, so it reads with the anonymous key alone.
    const anon = createClient(stack.url, stack.anonKey, {
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    expect((await anon.from('announcements').select()).data).toHaveLength(1);
    expect((await anon.from('app_release').select().eq('id', 1).single()).data).toMatchObject({
      version: '1.0.0',
      build: 1,
    });
  });

  it('is applied once: a second start with the same data changes nothing', async () => {
    const before = await stack.db.query('select count(*)::int as n from public.orders');
    // The path of the accounts file is still reported, although no accounts are given back and no
    // order is added.
    expect(await seedDemo(stack, {})).toEqual({
      seeded: false,
      accounts: [],
      accountsFile: result.accountsFile,
    });
    expect((await stack.db.query('select count(*)::int as n from public.orders')).rows).toEqual(
      before.rows,
    );
  });
});

describe('demo passwords from the settings', () => {
  it('uses DEMO_PASSWORD for every account, and refuses one that is too short', async () => {
    const other = await startTestStack();
    try {
      // The refusal comes before any write, so the same stack is still empty and the next call can
      // seed it.
      await expect(seedDemo(other, { DEMO_PASSWORD: 'abc' })).rejects.toThrow(
        'DEMO_PASSWORD must have at least 6 characters',
      );
      const seeded = await seedDemo(other, { DEMO_PASSWORD: 'harbour-demo-1' });
      expect(seeded.accounts.every((a) => a.password === 'harbour-demo-1')).toBe(true);
      // This stack was started without a data folder, so there is nowhere to keep the accounts.
      expect(seeded.accountsFile).toBeNull();
    } finally {
      await other.stop();
    }
  });
});

describe('make-admin', () => {
  it('makes a signed-up user the admin through the running stack of the data folder', async () => {
    const user = await userClient(stack, 'newadmin@paperharbor.local', 'a-long-password-1');
    // The address is typed with capitals although the user signed up in lower case. The answer
    // below shows the lower-case form, so the match must ignore case.
    const args = parseArgs(
      ['NewAdmin@paperharbor.local', '--data', dataDir, '--url', stack.url],
      {},
    );
    expect(await runMakeAdmin(args)).toBe('newadmin@paperharbor.local is now the admin.');
    // The client knows the user's id only through its session; the profile is then read by that id
    // with the user's own rights.
    const { data: me } = await user.auth.getUser();
    const { data } = await user
      .from('profiles')
      .select('role, approved')
      .eq('id', me.user?.id)
      .single();
    expect(data).toEqual({ role: 'admin', approved: true });
  });

  // with a PostgreSQL server the data folder holds no database
  const pgliteFolder = !process.env.PH_TEST_DATABASE_URL;

  it.runIf(pgliteFolder)('opens the data folder itself when its stack is stopped', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'ph-admin-'));
    try {
      let other = await startTestStack({ dataDir: folder });
      await userClient(other, 'later@paperharbor.local', 'a-long-password-2');
      await other.stop();
      // No stack answers at this URL, so the script has to fall back to opening the folder.
      const args = parseArgs(
        ['later@paperharbor.local', '--data', folder, '--url', 'http://127.0.0.1:9'],
        {},
      );
      expect(await runMakeAdmin(args)).toBe('later@paperharbor.local is now the admin.');
      // Starting a stack on the folder again shows both that the script has let go of it and that
      // the new role was saved to disk.
      other = await startTestStack({ dataDir: folder });
      const r = await other.db.query(
        "select role from public.profiles where email = 'later@paperharbor.local'",
      );
      // Stopped before the comparison, so a failed expectation doesn't leave the stack running on
      // a folder about to be removed.
      await other.stop();
      expect(r.rows).toEqual([{ role: 'admin' }]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.runIf(pgliteFolder)(
    'works on a folder whose stack was killed hard, and leaves it free afterwards',
    async () => {
      const folder = await mkdtemp(join(tmpdir(), 'ph-admin-killed-'));
      const keysFile = join(folder, 'keys.json');
      // The stack runs as a separate process, because a hard kill of an in-process one would end
      // the test run too. Port 0 lets the system pick a free port, and the keys file is how the
      // test learns the address and keys.
      const child = await runStackProcess([
        '--data',
        folder,
        '--port',
        '0',
        '--keys-out',
        keysFile,
      ]);
      // Tells the cleanup whether the child still has to be ended, for instance when the sign-up
      // fails before the planned kill.
      let killed = false;
      try {
        const keys = JSON.parse(await readFile(keysFile, 'utf8')) as {
          url: string;
          anonKey: string;
          serviceRoleKey: string;
        };
        const client = anonClient(keys);
        const signUp = await client.auth.signUp({
          email: 'killed@paperharbor.local',
          password: 'a-long-password-3',
        });
        expect(signUp.error).toBeNull();
        // SIGKILL can't be caught, so the stack gets no chance to close its database or remove its
        // lock.
        await child.kill('SIGKILL');
        killed = true;
        // what a hard kill leaves: the database's own pid file and the stack's lock of a dead pid
        expect(existsSync(join(folder, 'db', 'postmaster.pid'))).toBe(true);
        expect(existsSync(join(folder, 'stack.pid'))).toBe(true);

        // `child.url` belonged to the dead process, so this run also has to work on the folder
        // directly, past the leftover lock.
        const args = parseArgs(
          ['killed@paperharbor.local', '--data', folder, '--url', child.url],
          {},
        );
        expect(await runMakeAdmin(args)).toBe('killed@paperharbor.local is now the admin.');
        // The script must remove the stale lock on its way out.
        expect(existsSync(join(folder, 'stack.pid'))).toBe(false);
        // A normal start must work afterwards and find the role saved, which shows that the
        // database survived both the kill and the script.
        const reopened = await startTestStack({ dataDir: folder });
        try {
          const r = await reopened.db.query(
            "select role, approved from public.profiles where email = 'killed@paperharbor.local'",
          );
          expect(r.rows).toEqual([{ role: 'admin', approved: true }]);
        } finally {
          await reopened.stop();
        }
      } finally {
        if (!killed) await child.kill('SIGKILL');
        await rm(folder, { recursive: true, force: true });
      }
    },
    120_000,
  );

  it('refuses an address nobody signed up with', async () => {
    const args = parseArgs(['nobody@paperharbor.local', '--data', dataDir, '--url', stack.url], {});
    // A string given to `toThrow` matches part of the message, so the rest of the sentence is not
    // checked.
    await expect(runMakeAdmin(args)).rejects.toThrow(
      'No user has the e-mail address nobody@paperharbor.local',
    );
  });

  it.runIf(pgliteFolder)(
    'will not open a data folder whose database another process holds',
    async () => {
      // The shared stack still holds this folder, but the URL leads nowhere, so the script tries
      // the folder and meets the lock. The address needs no matching user, as the run ends before
      // any lookup.
      const args = parseArgs(['x@y.z', '--data', dataDir, '--url', 'http://127.0.0.1:9'], {});
      await expect(runMakeAdmin(args)).rejects.toThrow('is in use');
    },
  );

  it('refuses a folder that holds no stack, and a missing address', async () => {
    await expect(
      runMakeAdmin(parseArgs(['x@y.z', '--data', join(dataDir, 'nothing')], {})),
    ).rejects.toThrow('no local stack data');
    // `parseArgs` throws at once instead of returning a rejected promise, so it is wrapped in a
    // function for `expect` to call.
    expect(() => parseArgs([], {})).toThrow('usage: npm run make-admin -- <email>');
  });
});
