// What the schema refuses whoever asks: requests for hidden services, files after a request is
// ready, photos that are not the owner's own, a listable public bucket, and sizes no app use
// needs. Each attack is refused and changes nothing; the row beside it shows the sound use still
// works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local/testing';
import { force, makeWorld, send, type Person, type Row, type World } from './world';

let stack: TestStack;
let w: World;
let hidden: string;
let hiddenOrder: Row;

beforeAll(async () => {
  stack = await startTestStack();
  w = await makeWorld(stack);
  // The order of the steps in this setup matters: the request has to be sent while the service is
  // still active, because a hidden service takes no new ones. Hiding it comes last and leaves
  // `hiddenOrder` as an existing request whose service is no longer offered.
  const { data } = await w.admin.client
    .from('services')
    .insert({ name: 'Old service', pricing_mode: 'fixed', agent_price: 80 })
    .select()
    .single();
  hidden = data?.id as string;
  hiddenOrder = await send(w.alice, { client_id: w.candidates.alice, service_id: hidden });
  // Forced to delivered so that it can serve as the parent in the revision test.
  await force(stack, hiddenOrder.id as string, { status: 'delivered', delivered_at: new Date() });
  expect(
    (await w.admin.client.from('services').update({ active: false }).eq('id', hidden)).error,
  ).toBeNull();
});

afterAll(async () => {
  await stack?.stop();
});

type Outcome = { data: unknown; error: unknown };
/**
 * A write blocked by a row policy may return no rows and no error, so null or an empty array
 * counts as refused just like an error. This only works for table calls that end in `.select()`,
 * since a successful write without it returns null as well.
 */
const refused = ({ data, error }: Outcome) =>
  Boolean(error) || data === null || (Array.isArray(data) && data.length === 0);

const BYTES = new Uint8Array([37, 80, 68, 70]);
/**
 * Added to the time in file names, so two paths made in the same millisecond stay different.
 */
let seq = 0;

/**
 * Creates the request normally and then forces its status, so a test can begin at any stage
 * directly.
 */
async function orderIn(status: string): Promise<Row> {
  const row = await send(w.alice, { client_id: w.candidates.alice, service_id: w.services.fixed });
  await force(stack, row.id as string, { status });
  return row;
}

/**
 * Returns two functions that share one path, and nothing is sent until one is called. A test can
 * therefore check the object and the row separately, in the order it wants. The path uses alice's
 * id even when `who` is the admin, because the folder belongs to the owner of the request.
 */
function addFile(who: Person, order: Row, kind: string) {
  const path = `${w.alice.id}/${order.id}/${kind}/${Date.now()}${seq++}_x.pdf`;
  return {
    object: () => who.client.storage.from('order-files').upload(path, BYTES),
    row: () =>
      who.client
        .from('order_files')
        .insert({ order_id: order.id, kind, storage_path: path, size_bytes: 4 })
        .select(),
  };
}

describe('requests and their files', () => {
  it('refuses a new request for a service the admin hid', async () => {
    const outcome = await w.alice.client
      .from('orders')
      .insert({ client_id: w.candidates.alice, service_id: hidden })
      .select();
    // The message is compared, not just the presence of an error, so a refusal for some other
    // reason does not pass.
    expect(outcome.error).toMatchObject({ message: 'The chosen service is no longer offered.' });
  });

  it('still takes a revision of a request whose service was hidden since', async () => {
    // No service is sent with the revision. The result below carries the hidden one, so it was
    // taken from the parent request, and the rule against hidden services does not stop it.
    const { data, error } = await w.alice.client
      .from('orders')
      .insert({ client_id: w.candidates.alice, is_revision: true, parent_order_id: hiddenOrder.id })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ service_id: hidden, is_revision: true });
  });

  it.each(['ready', 'delivered', 'cancelled'])(
    'refuses a professional’s files on a request that is %s, object and row',
    async (status) => {
      const order = await orderIn(status);
      // Both kinds a professional may normally add are tried, so the refusal is due to the status
      // and not to the kind.
      for (const kind of ['source', 'payment']) {
        const file = addFile(w.alice, order, kind);
        expect(refused(await file.object())).toBe(true);
        expect(refused(await file.row())).toBe(true);
      }
      // `refused` also accepts an empty answer, which could hide a row that was written but not
      // shown. Counting in the database proves that nothing was stored.
      const count = await stack.db.query('select 1 from public.order_files where order_id = $1', [
        order.id,
      ]);
      expect(count.rows).toHaveLength(0);
    },
  );

  it.each(['awaiting_quote', 'awaiting_payment', 'payment_submitted', 'in_progress'])(
    'takes a professional’s files while the request is %s',
    async (status) => {
      const file = addFile(w.alice, await orderIn(status), 'source');
      // The upload result is checked by its error and the row by the data it returns. This is the
      // counterpart of the test above: without it, a rule that refused every file would pass.
      expect((await file.object()).error).toBeNull();
      expect(refused(await file.row())).toBe(false);
    },
  );

  // The paths are functions because `w` and `hiddenOrder` are still unset when this table is
  // built.
  it.each([
    ['a folder that is not a request id', () => `${w.alice.id}/not-a-uuid/source/1_x.pdf`],
    ['no kind folder', () => `${w.alice.id}/${hiddenOrder.id}/1_x.pdf`],
    ['a kind only the admin adds', () => `${w.alice.id}/${hiddenOrder.id}/deliverable/1_x.pdf`],
  ])('refuses an object in %s with a plain refusal', async (_what, path) => {
    // Status 403 is required, not just any error. A folder such as `not-a-uuid` must be turned
    // down as a denied upload and must not surface as a failed conversion to an id.
    const { error } = await w.alice.client.storage.from('order-files').upload(path(), BYTES);
    expect(error).toMatchObject({ status: 403 });
  });

  it('lets the admin add finished work to a delivered request', async () => {
    // A delivered request is closed to the professional's files, as tested above, so this shows
    // that the status rule does not bind the admin.
    const order = await orderIn('delivered');
    const file = addFile(w.admin, order, 'deliverable');
    expect((await file.object()).error).toBeNull();
    expect(refused(await file.row())).toBe(false);
  });
});

describe('profile photos', () => {
  it.each([
    ['a web address', 'https://evil.example/x.png'],
    ['another user’s photo', () => `avatars/${w.bob.id}/1734600000000.jpg`],
    ['a service picture', 'services/x/1.jpg'],
    ['a path climbing out', () => `avatars/${w.alice.id}/../../x.jpg`],
    ['a request file', () => `${w.alice.id}/x/source/1.pdf`],
  ])('refuses %s as the photo path', async (_what, value) => {
    // Fixed values are plain strings; those that need a user id are functions, called only now
    // that the world exists.
    const path = typeof value === 'function' ? value() : value;
    const { error } = await w.alice.client
      .from('profiles')
      .update({ avatar_path: path })
      .eq('id', w.alice.id)
      .select();
    expect(error).toMatchObject({
      message: 'A profile photo must be one of your own uploaded pictures.',
    });
  });

  it('takes the owner’s own uploaded photo, and no photo', async () => {
    // No picture of this name is uploaded in these tests, so the path is accepted for its form
    // alone: the `avatars` folder, the owner's id, then a file name.
    for (const path of [`avatars/${w.alice.id}/1734600000000.jpg`, '']) {
      const { data, error } = await w.alice.client
        .from('profiles')
        .update({ avatar_path: path })
        .eq('id', w.alice.id)
        .select()
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ avatar_path: path });
    }
  });
});

describe('the public bucket', () => {
  // Runs after the outer setup, so the stack is ready. It puts one picture under each prefix
  // listed below; otherwise an empty list would only mean that the bucket was empty.
  beforeAll(async () => {
    expect(
      (
        await w.alice.client.storage
          .from('public-media')
          .upload(`avatars/${w.alice.id}/1.jpg`, BYTES, { contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
    expect(
      (
        await w.admin.client.storage
          .from('public-media')
          .upload('services/s1/1.jpg', BYTES, { contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
  });

  it.each([
    ['anonymous lists the avatars', () => w.anon.storage.from('public-media').list('avatars')],
    [
      'anonymous lists alice’s avatars',
      () => w.anon.storage.from('public-media').list(`avatars/${w.alice.id}`),
    ],
    ['bob lists the avatars', () => w.bob.client.storage.from('public-media').list('avatars')],
    [
      'bob lists alice’s avatars',
      () => w.bob.client.storage.from('public-media').list(`avatars/${w.alice.id}`),
    ],
    [
      'bob lists the service pictures',
      () => w.bob.client.storage.from('public-media').list('services/s1'),
    ],
  ])('%s: nothing listed', async (_what, list) => {
    // The error is left out on purpose of the check: a refusal with null data and a successful but
    // empty list both mean that no name was revealed.
    const { data } = await list();
    expect(data ?? []).toEqual([]);
  });

  it('still serves every picture by its address, and its writers still remove theirs', async () => {
    for (const path of [`avatars/${w.alice.id}/1.jpg`, 'services/s1/1.jpg']) {
      // `getPublicUrl` only builds the address and contacts nothing, so the fetch is the real
      // test. It carries no key or session, as for any visitor's browser.
      const url = w.anon.storage.from('public-media').getPublicUrl(path).data.publicUrl;
      expect((await fetch(url)).status).toBe(200);
    }
    // Removal comes after the fetches, which need both pictures in place. One returned entry
    // proves that the object was found and deleted although the bucket cannot be listed by others.
    const mine = await w.alice.client.storage
      .from('public-media')
      .remove([`avatars/${w.alice.id}/1.jpg`]);
    expect(mine.data).toHaveLength(1);
    const admin = await w.admin.client.storage.from('public-media').remove(['services/s1/1.jpg']);
    expect(admin.data).toHaveLength(1);
  });
});

/**
 * Builds a text of exactly n characters, so each case states its own size.
 */
const long = (n: number) => 'x'.repeat(n);

describe('sizes', () => {
  // Each entry is run only inside its test, once the world exists, and ends in `.select()` so that
  // an accepted write would return a row and fail the check. Apart from the one value under test
  // the writes are meant to be ordinary, so the size or amount is what gets refused.
  const writes: [string, () => PromiseLike<Outcome>][] = [
    [
      'a 50 000-character candidate name',
      () =>
        w.alice.client
          .from('clients')
          .insert({ full_name: long(50_000) })
          .select(),
    ],
    [
      'candidate notes of 1 MB',
      () =>
        w.alice.client
          .from('clients')
          .insert({ full_name: 'Ama', notes: long(1_000_000) })
          .select(),
    ],
    [
      'a profile name of 10 000 characters',
      () =>
        w.alice.client
          .from('profiles')
          .update({ full_name: long(10_000) })
          .eq('id', w.alice.id)
          .select(),
    ],
    [
      'a profession of 10 000 characters',
      () =>
        w.alice.client
          .from('profiles')
          .update({ profession: long(10_000) })
          .eq('id', w.alice.id)
          .select(),
    ],
    [
      'instructions of 100 000 characters',
      () =>
        w.alice.client
          .from('orders')
          .insert({
            client_id: w.candidates.alice,
            service_id: w.services.fixed,
            instructions: long(100_000),
          })
          .select(),
    ],
    [
      'a selling price of a trillion',
      () =>
        w.alice.client
          .from('orders')
          .insert({
            client_id: w.candidates.alice,
            service_id: w.services.fixed,
            agent_selling_price: 1e12,
          })
          .select(),
    ],
    [
      'a negative selling price',
      () =>
        w.alice.client
          .from('orders')
          .insert({
            client_id: w.candidates.alice,
            service_id: w.services.fixed,
            agent_selling_price: -5,
          })
          .select(),
    ],
    [
      'a file row larger than the bucket takes',
      async () => {
        // The request awaits a quote, a stage that accepts files, and the path has the right
        // folders. What is left to refuse is the claimed size: 25 * 1024 * 1024 is 26214400, and
        // the row says one byte more. No object is uploaded, so the limit is tested on the row
        // itself.
        const order = await orderIn('awaiting_quote');
        return w.alice.client
          .from('order_files')
          .insert({
            order_id: order.id,
            kind: 'source',
            storage_path: `${w.alice.id}/${order.id}/source/1_x.pdf`,
            size_bytes: 26214401,
          })
          .select();
      },
    ],
    [
      'a file name of 10 000 characters',
      async () => {
        // A new request gives a new folder, so this path does not clash with the previous case
        // although the file name in it is the same.
        const order = await orderIn('awaiting_quote');
        return w.alice.client
          .from('order_files')
          .insert({
            order_id: order.id,
            kind: 'source',
            storage_path: `${w.alice.id}/${order.id}/source/1_x.pdf`,
            file_name: long(10_000),
          })
          .select();
      },
    ],
    [
      'a notice body of 1 MB (admin)',
      () =>
        w.admin.client
          .from('announcements')
          .insert({ title: 'Hi', body: long(1_000_000) })
          .select(),
    ],
    [
      'a service description of 1 MB (admin)',
      () =>
        w.admin.client
          .from('services')
          .insert({ name: 'Big', description: long(1_000_000) })
          .select(),
    ],
    [
      'a service price of a trillion (admin)',
      () => w.admin.client.from('services').insert({ name: 'Dear', agent_price: 1e12 }).select(),
    ],
    [
      'release notes of 1 MB (admin)',
      () =>
        w.admin.client
          .from('app_release')
          .update({ notes: long(1_000_000) })
          .eq('id', 1)
          .select(),
    ],
  ];

  it.each(writes)('refuses %s', async (_what, write) => {
    // Any refusal is enough here, whether it comes from a column limit or from an earlier check on
    // the request body; the cases do not depend on which one answers first.
    const outcome = await write();
    expect(refused(outcome)).toBe(true);
  });

  it('takes texts of ordinary length', async () => {
    // The other side of the limits: 200 characters of name, 5000 of notes and 50 of phone must
    // pass, so tightening a limit below these values breaks this test.
    const { error } = await w.alice.client
      .from('clients')
      .insert({ full_name: long(200), notes: long(5000), phone: long(50) })
      .select();
    expect(error).toBeNull();
    // Likewise for a request: 10 000 characters of instructions pass where 100 000 are refused,
    // and a price of 999 999.99 passes where a trillion is not.
    const order = await w.alice.client
      .from('orders')
      .insert({
        client_id: w.candidates.alice,
        service_id: w.services.fixed,
        instructions: long(10_000),
        agent_selling_price: 999_999.99,
      })
      .select();
    expect(order.error).toBeNull();
  });

  it('refuses a REST body far above what the app sends, before reading it', async () => {
    // Plain fetch is used so the HTTP status and body can be checked as sent. The notes alone are
    // 3 * 1024 * 1024 = 3145728 characters, and the call carries only the anonymous key.
    const response = await fetch(`${stack.url}/rest/v1/clients`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        authorization: `Bearer ${stack.anonKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ full_name: 'x', notes: long(3 * 1024 * 1024) }),
    });
    // 413 means the body's size was the reason. An answer about permissions or a column limit
    // would show that the request had got further than it should.
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: '54000' });
  });
});
