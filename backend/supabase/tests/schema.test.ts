// The schema against the hosted platform's database linter rules, and the change feeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local/testing';
import { makeWorld, send, type Row, type World } from './world';

/**
 * Both are set once in beforeAll and shared by all the tests below, so rows that one test sends
 * stay in the database for the later ones.
 */
let stack: TestStack;
let w: World;

beforeAll(async () => {
  stack = await startTestStack();
  w = await makeWorld(stack);
});

afterAll(async () => {
  // If startup threw, stack is still undefined, and the optional call keeps teardown from adding a
  // second error to the first.
  await stack?.stop();
});

/**
 * Runs on the stack's own database connection, not as a signed-in client, so the tests below pass
 * role names into the catalog queries. The type parameter only labels the rows; nothing checks it
 * against the SQL, so column aliases must match it by hand.
 */
const rows = async <R extends Row>(sql: string) => (await stack.db.query<R>(sql)).rows;

describe('the linter rules', () => {
  it('enables row-level security on every table in public', async () => {
    const tables = await rows<{ name: string; rls: boolean }>(
      `select c.relname as name, c.relrowsecurity as rls from pg_class c
       join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind = 'r'
       order by 1`,
    );
    // An exact list, so a new table fails here until it is named. It also keeps the check after it
    // from passing on an empty result.
    expect(tables.map((t) => t.name)).toEqual([
      'announcements',
      'app_release',
      'app_settings',
      'clients',
      'order_events',
      'order_files',
      'order_quotes',
      'orders',
      'profiles',
      'services',
    ]);
    expect(tables.filter((t) => !t.rls)).toEqual([]);
  });

  it('fixes the search_path of every function of the schema, security definer ones above all', async () => {
    // proconfig is null for a function with no settings, hence the coalesce to an empty array. Any
    // setting that starts with search_path= passes, whatever path it fixes.
    const loose = await rows(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private')
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
    );
    expect(loose).toEqual([]);
    const definers = await rows<{ name: string }>(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef order by 1`,
    );
    // Adding or dropping a security definer function in either schema must be matched here, in the
    // order the query sorts them.
    expect(definers.map((d) => d.name)).toEqual([
      'private.can_work',
      'private.copy_email',
      'private.create_profile',
      'private.is_admin',
      'private.orders_record_history',
      'private.public_rules',
      'public.public_settings',
    ]);
  });

  it('lets no public bucket be listed through a broad select policy (0025)', async () => {
    // A policy counts as broad when it has no condition, is always true, or tests nothing but the
    // bucket id. For a bucket called public-media, (bucket_id = 'public-media'::text) matches the
    // last pattern, while the same test followed by a further condition does not, because the
    // pattern is anchored at both ends. Backslashes are doubled since the template string consumes
    // one of each pair.
    const broad = await rows<{ bucket: string; policy: string }>(
      `select b.id as bucket, p.policyname as policy
       from storage.buckets b
       join pg_policies p on p.schemaname = 'storage' and p.tablename = 'objects'
         and p.cmd in ('SELECT', 'ALL') and p.permissive = 'PERMISSIVE'
         and p.roles && array['public', 'anon', 'authenticated']::name[]
       where b.public and (
         p.qual is null
         or regexp_replace(lower(p.qual), '\\s', '', 'g') in ('true', '(true)', '1=1', '(1=1)')
         or p.qual ~* ('^\\s*\\(*\\s*bucket_id\\s*=\\s*' || quote_literal(b.id) || '(\\s*::\\s*[[:alnum:]_.]+)?\\s*\\)*\\s*$'))`,
    );
    expect(broad).toEqual([]);
    // Shows that the query above had a public bucket to examine; with none, its empty result would
    // prove nothing.
    const publicBuckets = await rows<{ id: string }>(`select id from storage.buckets where public`);
    expect(publicBuckets).toEqual([{ id: 'public-media' }]);
  });

  it('lets the anonymous role call no security definer function (0028)', async () => {
    // has_function_privilege also counts rights that come through PUBLIC, which Postgres gives new
    // functions by default. A new definer function therefore shows up here until that execute
    // right is revoked.
    const callable = await rows(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef
         and has_function_privilege('anon', p.oid, 'EXECUTE')`,
    );
    expect(callable).toEqual([]);
  });

  it('says why signed-in users may call each security definer function they can (0029)', async () => {
    const callable = await rows<{ name: string; why: string | null }>(
      `select n.nspname || '.' || p.proname as name, obj_description(p.oid, 'pg_proc') as why
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef
         and has_function_privilege('authenticated', p.oid, 'EXECUTE')
       order by 1`,
    );
    expect(callable.map((c) => c.name)).toEqual([
      'private.can_work',
      'private.is_admin',
      'private.public_rules',
      'public.public_settings',
    ]);
    // A function with no database comment yields null, which becomes an empty string and fails the
    // pattern. The function's name is passed as the message so a failure tells which one it was.
    for (const c of callable) expect(c.why ?? '', c.name).toMatch(/^Security definer on purpose: /);
  });

  it('lets every role a policy applies to call the functions it names (0031)', async () => {
    // Postgres records a dependency from a policy to the functions its expressions name, so
    // pg_depend supplies the pairs without parsing policy text. Functions called only inside
    // another function's body are not followed. A role array holding just 0 means PUBLIC, which is
    // checked here as anon and authenticated.
    const denied = await rows<{ policy: string; fn: string; role: string }>(
      `select pol.polname as policy, f.proname as fn, r.rolname as role
       from pg_policy pol
       join pg_class c on c.oid = pol.polrelid and c.relrowsecurity
       join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = pol.oid
         and d.refclassid = 'pg_proc'::regclass and d.deptype = 'n'
       join pg_proc f on f.oid = d.refobjid
       join pg_roles r on case when pol.polroles = array[0::oid]
         then r.rolname in ('anon', 'authenticated') else r.oid = any (pol.polroles) end
       where not has_function_privilege(r.oid, f.oid, 'EXECUTE')`,
    );
    expect(denied).toEqual([]);
  });

  it('has no policy that reads user-editable metadata', async () => {
    // Both coalesces matter: a policy may lack either expression, and joining text to null gives
    // null, which would drop that policy from the search.
    const policies = await rows<{ policyname: string }>(
      `select policyname from pg_policies
       where coalesce(qual, '') || coalesce(with_check, '') ~* '(user_metadata|raw_user_meta_data|auth\\.jwt)'`,
    );
    expect(policies).toEqual([]);
  });

  it('lets the anonymous role write nothing and read only the two public tables', async () => {
    const grants = await rows<{ table_name: string; privilege_type: string }>(
      `select table_name, privilege_type from information_schema.role_table_grants
       where grantee = 'anon' and table_schema = 'public' order by 1, 2`,
    );
    // One row per table and privilege, so a single INSERT, UPDATE or DELETE grant to anon would
    // add a row and break the match.
    expect(grants).toEqual([
      { table_name: 'announcements', privilege_type: 'SELECT' },
      { table_name: 'app_release', privilege_type: 'SELECT' },
    ]);
  });

  it('lets signed-in users write no column that is the server’s', async () => {
    // A grant of UPDATE on a whole table appears in this view as one row for each column, so it
    // would be caught by the lists below too.
    const writable = await rows<{ table_name: string; column_name: string }>(
      `select table_name, column_name from information_schema.column_privileges
       where grantee = 'authenticated' and table_schema = 'public' and privilege_type = 'UPDATE'
       order by 1, 2`,
    );
    const by = (t: string) => writable.filter((c) => c.table_name === t).map((c) => c.column_name);
    expect(by('profiles')).toEqual([
      'approved',
      'avatar_path',
      'full_name',
      'location',
      'phone',
      'profession',
    ]);
    // For orders only the forbidden columns are named, so other columns can be granted without
    // changing this test.
    for (const column of [
      'id',
      'ref',
      'agent_id',
      'created_at',
      'updated_at',
      'paid_at',
      'ready_at',
      'delivered_at',
      'local_id',
    ]) {
      expect(by('orders')).not.toContain(column);
    }
    expect(by('order_events')).toEqual([]);
    expect(by('order_quotes')).toEqual([]);
    expect(by('order_files')).toEqual([]);
  });

  it('indexes the columns the policies and the app’s reads filter or order by', async () => {
    const indexes = await rows<{ def: string }>(
      `select indexdef as def from pg_indexes where schemaname = 'public'`,
    );
    // Cuts everything up to the table name, so index names do not matter: "CREATE INDEX x ON
    // public.orders USING btree (client_id)" becomes "orders USING btree (client_id)".
    const defs = indexes.map((i) => i.def.replace(/^.* ON public\./, ''));
    for (const expected of [
      // newest first with nulls last, as the app's reads ask (a plain DESC index cannot serve them)
      'orders USING btree (agent_id, created_at DESC NULLS LAST)',
      'orders USING btree (created_at DESC NULLS LAST)',
      'orders USING btree (client_id)',
      'clients USING btree (agent_id, full_name DESC NULLS LAST)',
      'order_files USING btree (order_id)',
      'order_files USING btree (created_at DESC NULLS LAST)',
      'order_events USING btree (order_id, created_at DESC NULLS LAST)',
      'announcements USING btree (created_at DESC NULLS LAST)',
      'services USING btree (sort_order DESC NULLS LAST, name DESC NULLS LAST)',
      'profiles USING btree (created_at DESC NULLS LAST)',
    ]) {
      // Compares whole strings, so column order, direction, null placement and a trailing WHERE
      // all count. Extra indexes are allowed.
      expect(defs).toContain(expected);
    }
  });
});

describe('the change feeds', () => {
  it('publishes orders, order files, notices and the release', async () => {
    const published = await rows<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`,
    );
    // The next test relies on orders being in this publication; without it no change would reach
    // the channel.
    expect(published.map((p) => p.tablename)).toEqual([
      'announcements',
      'app_release',
      'order_files',
      'orders',
    ]);
  });

  it('tells a professional about their own new request and not about another’s', async () => {
    const seen: string[] = [];
    // No row filter is given, so keeping other professionals' requests out is left to the server,
    // which is what the test measures.
    const channel = w.alice.client
      .channel(`live-${w.alice.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (change) => {
        seen.push(String((change.new as Row).ref));
      });
    // Requests are sent only after the subscription is confirmed, since a change made earlier
    // could be missed.
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
    });
    try {
      // Bob's request goes first, so the wait for Alice's own also gives his time to turn up if it
      // were going to leak.
      const theirs = await send(w.bob, {
        client_id: w.candidates.bob,
        service_id: w.services.fixed,
        service_name: 'x',
      });
      const mine = await send(w.alice, {
        client_id: w.candidates.alice,
        service_id: w.services.fixed,
        service_name: 'x',
      });
      const deadline = Date.now() + 5000;
      // Checks every 50 ms for at most 5 seconds, then falls through, so a missing event fails the
      // assertion below instead of looping on.
      while (!seen.includes(String(mine.ref)) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      expect(seen).toContain(mine.ref);
      expect(seen).not.toContain(theirs.ref);
    } finally {
      // Runs even when an assertion fails, so the channel is not left open on the shared client.
      await w.alice.client.removeChannel(channel);
    }
  });
});
