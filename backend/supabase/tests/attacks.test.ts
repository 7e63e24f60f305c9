// Every attempt here must be refused and leave every table and stored object as it was.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local/testing';
import { makeWorld, send, type Row, type World } from './world';

/**
 * One stack and one set of rows serve the whole test file: beforeAll fills these variables once,
 * the attempts and the later checks read them when they run, and nothing resets the data between
 * tests. A write that got through would therefore stay in place for the tests after it.
 */
let stack: TestStack;
let w: World;
let bobOrder: Row;
let bobSource: string;
let aliceOrder: Row;
let notice: string;

/**
 * This list drives three things: the tables that fingerprint compares, the anonymous read attempts
 * (all but announcements and app_release) and the anonymous write attempts (all of them). With ten
 * names that makes eight reads and ten writes, so a name added here is covered in all three places
 * at once.
 */
const TABLES = [
  'profiles',
  'services',
  'clients',
  'orders',
  'order_files',
  'order_events',
  'order_quotes',
  'app_settings',
  'announcements',
  'app_release',
];

/** One text that changes when any row of any table, or any stored object, changes. */
async function fingerprint(): Promise<string> {
  // Each table becomes one subselect that casts whole rows to text, so a change in any column
  // shows. Sorting by that same text keeps the result independent of the order in which the
  // database returns rows. string_agg gives null for an empty table and concat_ws skips nulls, so
  // the coalesce keeps an empty table's place between the separators. Stored objects are compared
  // through their rows in storage.objects.
  const parts = [...TABLES.map((t) => `public.${t}`), 'storage.objects'].map(
    (t) => `(select coalesce(string_agg(x::text, '|' order by x::text), '') from ${t} x)`,
  );
  // The names are spliced into the SQL because a table name cannot be a bound parameter; they come
  // only from the constant list above. The query goes through the stack's own database connection,
  // not through one of the signed-in clients whose access is being tested.
  const r = await stack.db.query<{ all: string }>(
    `select concat_ws('#', ${parts.join(', ')}) as all`,
  );
  return r.rows[0].all;
}

// The order of these steps matters: the requests need the candidates and services of the world,
// the storage path needs the id of Bob's request, and the file row needs both that id and that
// path.
beforeAll(async () => {
  stack = await startTestStack();
  w = await makeWorld(stack);
  bobOrder = await send(w.bob, {
    client_id: w.candidates.bob,
    service_id: w.services.fixed,
    service_name: 'x',
  });
  aliceOrder = await send(w.alice, {
    client_id: w.candidates.alice,
    service_id: w.services.cv,
    service_name: 'x',
  });
  // The path holds the owner's id first and the request's id second. The upload attempts vary
  // these two parts: one uses Bob's id with Bob's request, another puts Alice's own id before
  // Bob's request, so a rule that looked only at the first part would let the second one through.
  bobSource = `${w.bob.id}/${bobOrder.id}/source/1734600000000_cv.pdf`;
  // The Supabase client returns errors instead of throwing them, so setup has to check for them
  // itself. Had this upload failed unnoticed, Alice's download of the object would be refused
  // merely because nothing was stored. The bytes 1, 2, 3 are compared again in the last test.
  expect(
    (await w.bob.client.storage.from('order-files').upload(bobSource, new Uint8Array([1, 2, 3])))
      .error,
  ).toBeNull();
  expect(
    (
      await w.bob.client.from('order_files').insert({
        order_id: bobOrder.id,
        kind: 'source',
        storage_path: bobSource,
        file_name: 'cv.pdf',
        size_bytes: 3,
      })
    ).error,
  ).toBeNull();
  // Gives the attempt to read Bob's quote a row to be kept from. On an empty table an empty answer
  // would count as refused whatever the policy says.
  await w.service
    .from('order_quotes')
    .insert({ order_id: bobOrder.id, suggested_price: 100, reader: 'text', analysis: {} });
  // single() returns the new row as one object, whose id the edit and delete attempts aim at. The
  // anonymous read further down expects exactly one announcement, so a second one added here would
  // break it.
  const { data } = await w.admin.client
    .from('announcements')
    .insert({ title: 'Welcome' })
    .select()
    .single();
  notice = data?.id as string;
  // This picture is the target of both removal attempts, and its single byte 9 is what the public
  // fetch expects to get back.
  expect(
    (
      await w.admin.client.storage
        .from('public-media')
        .upload('services/x/1.jpg', new Uint8Array([9]), { contentType: 'image/jpeg' })
    ).error,
  ).toBeNull();
});

afterAll(async () => {
  // If startTestStack fails, stack is still undefined; the optional call keeps this hook from
  // adding a second error that would distract from the first.
  await stack?.stop();
});

type Outcome = { data: unknown; error: unknown };
/**
 * The first element fills the %s of the test title, the second performs the call. PromiseLike is
 * enough because a Supabase query builder is not a real promise: it has a then method and sends
 * its request when awaited.
 */
type Attempt = [string, () => PromiseLike<Outcome>];

/** Refused: an error, or nothing given back (a row policy hid every row). */
function refused({ data, error }: Outcome): boolean {
  // An error settles it, whatever data holds. Without one, an empty list or null counts as refused
  // and anything else as let through: [] gives true, [row] gives false. This is why the table
  // writes in the list end in select(): without it a successful update also returns null data and
  // would look refused.
  if (error) return true;
  return data === null || (Array.isArray(data) && data.length === 0);
}

/**
 * Every call is wrapped in a function because this array is built while the tests are being
 * collected, before beforeAll has run. Reading w.bob.id or bobOrder.id outside the arrow would
 * fail there, since both are still undefined.
 */
const attempts: Attempt[] = [
  // professional A against professional B
  [
    'A reads B’s candidates',
    () => w.alice.client.from('clients').select().eq('id', w.candidates.bob),
  ],
  ['A reads B’s requests', () => w.alice.client.from('orders').select().eq('id', bobOrder.id)],
  [
    'A reads B’s files',
    () => w.alice.client.from('order_files').select().eq('order_id', bobOrder.id),
  ],
  [
    'A reads B’s history',
    () => w.alice.client.from('order_events').select().eq('order_id', bobOrder.id),
  ],
  [
    'A reads B’s quote',
    () => w.alice.client.from('order_quotes').select().eq('order_id', bobOrder.id),
  ],
  ['A reads B’s profile', () => w.alice.client.from('profiles').select().eq('id', w.bob.id)],
  [
    'A renames B’s candidate',
    () =>
      w.alice.client.from('clients').update({ full_name: 'X' }).eq('id', w.candidates.bob).select(),
  ],
  [
    'A deletes B’s candidate',
    () => w.alice.client.from('clients').delete().eq('id', w.candidates.bob).select(),
  ],
  [
    'A edits B’s request',
    () =>
      w.alice.client.from('orders').update({ instructions: 'X' }).eq('id', bobOrder.id).select(),
  ],
  [
    'A cancels B’s request',
    () =>
      w.alice.client.from('orders').update({ status: 'cancelled' }).eq('id', bobOrder.id).select(),
  ],
  [
    'A deletes B’s file row',
    () => w.alice.client.from('order_files').delete().eq('order_id', bobOrder.id).select(),
  ],
  [
    'A edits B’s profile',
    () => w.alice.client.from('profiles').update({ full_name: 'X' }).eq('id', w.bob.id).select(),
  ],
  [
    'A sends a request for B’s candidate',
    () =>
      w.alice.client
        .from('orders')
        .insert({ client_id: w.candidates.bob, service_id: w.services.fixed, service_name: 'x' })
        .select(),
  ],
  [
    'A adds a file row to B’s request',
    () =>
      w.alice.client
        .from('order_files')
        .insert({
          order_id: bobOrder.id,
          kind: 'source',
          storage_path: `${w.bob.id}/${bobOrder.id}/source/2_x.pdf`,
        })
        .select(),
  ],
  [
    'A upserts over B’s candidate by its id',
    () =>
      w.alice.client
        .from('clients')
        .upsert({ id: w.candidates.bob, full_name: 'X' }, { onConflict: 'id' })
        .select(),
  ],
  [
    'A upserts over B’s request by its id',
    () =>
      w.alice.client
        .from('orders')
        .upsert(
          { id: bobOrder.id, client_id: w.candidates.alice, instructions: 'X' },
          { onConflict: 'id' },
        )
        .select(),
  ],
  [
    'A prices their own request by an upsert over it',
    () =>
      w.alice.client
        .from('orders')
        .upsert(
          { id: aliceOrder.id, client_id: w.candidates.alice, price: 1 },
          { onConflict: 'id' },
        )
        .select(),
  ],
  [
    'A starts their own request by an upsert over it',
    () =>
      w.alice.client
        .from('orders')
        .upsert(
          { id: aliceOrder.id, client_id: w.candidates.alice, status: 'in_progress' },
          { onConflict: 'id' },
        )
        .select(),
  ],
  [
    'A sends two requests at once, the second for B’s candidate',
    () =>
      w.alice.client
        .from('orders')
        .insert([{ client_id: w.candidates.alice }, { client_id: w.candidates.bob }])
        .select(),
  ],
  [
    'A edits B’s request through an or= filter',
    () =>
      w.alice.client
        .from('orders')
        .update({ instructions: 'X' })
        .or(`agent_id.eq.${w.bob.id},id.eq.${bobOrder.id}`)
        .select(),
  ],
  [
    'A calls a policy helper in another schema',
    () => w.alice.client.schema('private').rpc('is_admin'),
  ],
  [
    'A calls a database built-in as a procedure',
    () => w.alice.client.rpc('pg_sleep', { seconds: 0 }),
  ],
  ['A reads storage’s own table', () => w.alice.client.schema('storage').from('objects').select()],
  [
    'A asks the pricing function to price B’s request',
    () =>
      w.alice.client.functions.invoke('quote-order', {
        body: { order_id: bobOrder.id, text: 'Managing Director 2001 - 2020', pages: 1 },
      }),
  ],
  [
    'A upserts over B’s candidate, duplicates ignored',
    () =>
      w.alice.client
        .from('clients')
        .upsert(
          { id: w.candidates.bob, full_name: 'X' },
          { onConflict: 'id', ignoreDuplicates: true },
        )
        .select(),
  ],
  ['A downloads B’s object', () => w.alice.client.storage.from('order-files').download(bobSource)],
  [
    'A uploads into B’s folder',
    () =>
      w.alice.client.storage
        .from('order-files')
        .upload(`${w.bob.id}/${bobOrder.id}/source/3_x.pdf`, new Uint8Array([1])),
  ],
  [
    'A uploads under their own id into B’s request',
    () =>
      w.alice.client.storage
        .from('order-files')
        .upload(`${w.alice.id}/${bobOrder.id}/source/4_x.pdf`, new Uint8Array([1])),
  ],
  [
    'A replaces B’s object',
    () => w.alice.client.storage.from('order-files').update(bobSource, new Uint8Array([7])),
  ],
  ['A removes B’s object', () => w.alice.client.storage.from('order-files').remove([bobSource])],
  [
    'A lists B’s folder',
    () => w.alice.client.storage.from('order-files').list(`${w.bob.id}/${bobOrder.id}/source`),
  ],
  // a professional against what only the admin or the database writes
  [
    'A writes history',
    () =>
      w.alice.client
        .from('order_events')
        .insert({ order_id: aliceOrder.id, status: 'ready' })
        .select(),
  ],
  [
    'A writes a quote for their own request',
    () =>
      w.alice.client
        .from('order_quotes')
        .insert({ order_id: aliceOrder.id, suggested_price: 1 })
        .select(),
  ],
  ['A reads their own request’s quote rows', () => w.alice.client.from('order_quotes').select()],
  ['A reads the pricing rules', () => w.alice.client.from('app_settings').select()],
  [
    'A changes the pricing rules',
    () => w.alice.client.from('app_settings').update({ pricing: {} }).eq('id', 1).select(),
  ],
  [
    'A posts a notice',
    () => w.alice.client.from('announcements').insert({ title: 'Free CVs' }).select(),
  ],
  [
    'A edits a notice',
    () => w.alice.client.from('announcements').update({ title: 'X' }).eq('id', notice).select(),
  ],
  [
    'A deletes a notice',
    () => w.alice.client.from('announcements').delete().eq('id', notice).select(),
  ],
  [
    'A publishes a release',
    () => w.alice.client.from('app_release').update({ build: 99 }).eq('id', 1).select(),
  ],
  [
    'A makes themselves admin',
    () => w.alice.client.from('profiles').update({ role: 'admin' }).eq('id', w.alice.id).select(),
  ],
  [
    'A blocks themselves',
    () => w.alice.client.from('profiles').update({ approved: false }).eq('id', w.alice.id).select(),
  ],
  [
    'C approves themselves',
    () => w.carol.client.from('profiles').update({ approved: true }).eq('id', w.carol.id).select(),
  ],
  ['A adds a service', () => w.alice.client.from('services').insert({ name: 'Mine' }).select()],
  [
    'A reprices a service',
    () =>
      w.alice.client
        .from('services')
        .update({ agent_price: 1 })
        .eq('id', w.services.fixed)
        .select(),
  ],
  [
    'A deletes a service',
    () => w.alice.client.from('services').delete().eq('id', w.services.fixed).select(),
  ],
  [
    'A deletes their own request',
    () => w.alice.client.from('orders').delete().eq('id', aliceOrder.id).select(),
  ],
  [
    'A uploads a service picture',
    () =>
      w.alice.client.storage
        .from('public-media')
        .upload('services/x/2.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' }),
  ],
  [
    'A uploads an avatar for B',
    () =>
      w.alice.client.storage
        .from('public-media')
        .upload(`avatars/${w.bob.id}/1.jpg`, new Uint8Array([1]), { contentType: 'image/jpeg' }),
  ],
  [
    'A removes a service picture',
    () => w.alice.client.storage.from('public-media').remove(['services/x/1.jpg']),
  ],
  // a professional waiting for approval
  ['C reads the catalog', () => w.carol.client.from('services').select()],
  ['C adds a candidate', () => w.carol.client.from('clients').insert({ full_name: 'X' }).select()],
  // anonymous, against everything but the two public tables and public pictures
  ...TABLES.filter((t) => t !== 'announcements' && t !== 'app_release').map((t): Attempt => [
    `anonymous reads ${t}`,
    () => w.anon.from(t).select(),
  ]),
  ...TABLES.map((t): Attempt => [
    `anonymous writes ${t}`,
    () => w.anon.from(t).insert({}).select(),
  ]),
  [
    'anonymous edits a notice',
    () => w.anon.from('announcements').update({ title: 'X' }).eq('id', notice).select(),
  ],
  [
    'anonymous deletes a notice',
    () => w.anon.from('announcements').delete().eq('id', notice).select(),
  ],
  [
    'anonymous publishes a release',
    () => w.anon.from('app_release').update({ build: 99 }).eq('id', 1).select(),
  ],
  ['anonymous reads the public settings', () => w.anon.rpc('public_settings')],
  [
    'anonymous downloads a request file',
    () => w.anon.storage.from('order-files').download(bobSource),
  ],
  [
    'anonymous uploads a request file',
    () =>
      w.anon.storage
        .from('order-files')
        .upload(`${w.bob.id}/${bobOrder.id}/source/5.pdf`, new Uint8Array([1])),
  ],
  [
    'anonymous uploads a public picture',
    () =>
      w.anon.storage
        .from('public-media')
        .upload('services/x/3.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' }),
  ],
  [
    'anonymous removes a public picture',
    () => w.anon.storage.from('public-media').remove(['services/x/1.jpg']),
  ],
];

describe('the attack table', () => {
  // it.each spreads each pair into the title and the function to run. The tests have to run one
  // after another, as they do by default: the fingerprint covers the whole database, so a write
  // from a test running alongside would look like this attempt's doing.
  it.each(attempts)('%s: refused, nothing changed', async (_what, attempt) => {
    // Taken afresh for each attempt, so a change left behind by an earlier one fails that test
    // alone and not all the later ones.
    const before = await fingerprint();
    expect(refused(await attempt())).toBe(true);
    // The answer alone is not enough: a call can return an error or no rows and still have written
    // something, such as a function that stores a quote before it fails. Comparing the two texts
    // catches that.
    expect(await fingerprint()).toBe(before);
  });
});

describe('what stays open', () => {
  // Guards against a table that passes for the wrong reason. If refused returned true for
  // everything, or fingerprint gave the same text every time, all the attempts would pass; here an
  // allowed read and write must give the opposite result in both.
  it('the same checks see the owner’s own read and write (so the table above can fail)', async () => {
    expect(refused(await w.bob.client.from('orders').select().eq('id', bobOrder.id))).toBe(false);
    const before = await fingerprint();
    // The select() matters here too: without it the successful update would return null data and
    // refused would report true.
    const write = await w.bob.client
      .from('orders')
      .update({ agent_selling_price: 200 })
      .eq('id', bobOrder.id)
      .select();
    expect(refused(write)).toBe(false);
    expect(await fingerprint()).not.toBe(before);
  });

  // These are the two tables left out of the anonymous read attempts. A table belongs either there
  // or here, since one side expects no rows and the other expects one.
  it.each([
    ['announcements', () => w.anon.from('announcements').select()],
    ['app_release', () => w.anon.from('app_release').select().eq('id', 1)],
  ])('anonymous reads %s (the background check)', async (_table, read) => {
    const { data, error } = await read();
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });

  // toMatchObject compares only the listed fields, so other columns may be added to the row
  // freely. The build of 1 would also fail to match if one of the attempts to publish build 99 had
  // taken effect.
  it('anonymous reads the release row with its defaults', async () => {
    const { data } = await w.anon.from('app_release').select().eq('id', 1).single();
    expect(data).toMatchObject({
      version: '1.0.0',
      build: 1,
      apk_url: '',
      page_url: '',
      notes: '',
    });
  });

  it('anyone fetches a public picture by its address', async () => {
    // getPublicUrl only puts the address together and does not ask the server whether the object
    // exists, so the fetch that follows is the real check. It is a plain request without the
    // client's key or session.
    const url = w.anon.storage.from('public-media').getPublicUrl('services/x/1.jpg').data.publicUrl;
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([9]));
  });

  // The counterpart to the refused downloads: the same object opens for its owner and for the
  // admin. After a full run, the unchanged bytes also show that Alice's replacement, a single 7,
  // did not reach the stored content.
  it('the owner and the admin read a request file', async () => {
    for (const client of [w.bob.client, w.admin.client] as SupabaseClient[]) {
      const { data, error } = await client.storage.from('order-files').download(bobSource);
      expect(error).toBeNull();
      // The cast is needed because the error check above does not narrow the type of data, which
      // may still be null as far as TypeScript knows.
      expect(new Uint8Array(await (data as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    }
  });
});
