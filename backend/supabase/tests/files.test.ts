/*
 * Runs a local stack and checks who may add, read and remove files, both as storage objects and as
 * `order_files` rows. The two are separate writes with separate rules, so the request tests mostly
 * go through `attach`, which tries both and returns both results, and they assert each one. Tests
 * share one stack and one world but make their own request with `newOrder`, which can force a
 * status, so they do not disturb each other. Where an API answer could hide the truth, the
 * database is queried directly. The last group covers the public picture bucket and the size
 * limits of both buckets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local/testing';
import { force, makeWorld, send, type Person, type Row, type World } from './world';

let stack: TestStack;
let w: World;

beforeAll(async () => {
  stack = await startTestStack();
  w = await makeWorld(stack);
});

afterAll(async () => {
  await stack?.stop();
});

const BYTES = new Uint8Array([37, 80, 68, 70]);
/**
 * Goes up with every generated path, so two files made in the same millisecond still differ: at
 * time 1700000000000 the first names would begin 17000000000000_ and 17000000000001_.
 */
let seq = 0;

/**
 * Without a status the request stays as `send` left it. With one, the status is forced afterwards,
 * so a test can start at any stage without walking through the steps before it.
 */
async function newOrder(status?: string): Promise<Row> {
  const row = await send(w.alice, {
    client_id: w.candidates.alice,
    service_id: w.services.fixed,
    service_name: 'x',
  });
  if (status) await force(stack, row.id as string, { status });
  return row;
}

/**
 * The first folder is the professional who owns the request, not the person uploading. It defaults
 * to alice, so the admin's finished work lands in her folder as well.
 */
const pathOf = (order: Row, kind: string, agent = w.alice.id) =>
  `${agent}/${order.id}/${kind}/${Date.now()}${seq++}_cv.pdf`;

/** Uploads the object and inserts its row, as the app's upload does. */
async function attach(who: Person, order: Row, kind: string, path = pathOf(order, kind)) {
  // Neither result is checked here, and the row is tried even when the upload was refused. That
  // lets a caller see that each side refuses by itself.
  const upload = await who.client.storage
    .from('order-files')
    .upload(path, BYTES, { contentType: 'application/pdf' });
  const row = await who.client
    .from('order_files')
    .insert({
      order_id: order.id,
      kind,
      storage_path: path,
      file_name: 'CV (final)#2.pdf',
      size_bytes: BYTES.length,
    })
    .select()
    .single();
  return { upload, row, path };
}

/**
 * Asks the storage table through the stack's database handle instead of a user's client, so the
 * answer does not depend on what that user may see.
 */
const objectExists = async (path: string) =>
  (
    await stack.db.query(
      "select 1 from storage.objects where bucket_id = 'order-files' and name = $1",
      [path],
    )
  ).rows.length === 1;

describe('request files', () => {
  it.each(['source', 'payment'])(
    'a professional adds %s files to their own request',
    async (kind) => {
      const { upload, row } = await attach(w.alice, await newOrder(), kind);
      expect(upload.error).toBeNull();
      expect(row.error).toBeNull();
      expect(row.data).toMatchObject({ kind, file_name: 'CV (final)#2.pdf', size_bytes: 4 });
      expect(typeof row.data?.size_bytes).toBe('number');
    },
  );

  it('only the admin adds finished work, into the professional’s folder; the professional downloads it', async () => {
    const order = await newOrder('in_progress');
    const mine = await attach(w.alice, order, 'deliverable');
    // Both halves must be refused: an object without a row, or a row without an object, would
    // already be a partial way in.
    expect(mine.upload.error).not.toBeNull();
    expect(mine.row.error?.message).toBe('Only the admin can add finished work to a request.');

    const theirs = await attach(w.admin, order, 'deliverable');
    expect(theirs.upload.error).toBeNull();
    expect(theirs.row.error).toBeNull();
    const { data, error } = await w.alice.client.storage.from('order-files').download(theirs.path);
    expect(error).toBeNull();
    expect(new Uint8Array(await (data as Blob).arrayBuffer())).toEqual(BYTES);
  });

  // Each path is built from the request made inside the test, so the owner and request ids are
  // right wherever the case is about something else. The row is always sent with kind `source`,
  // which is why a path in the `payment` folder does not match.
  it.each([
    ['another kind folder', (o: Row) => `${w.alice.id}/${o.id}/payment/1_x.pdf`],
    [
      'another request’s folder',
      () => `${w.alice.id}/00000000-0000-0000-0000-000000000000/source/1_x.pdf`,
    ],
    ['a climb out of the folder', (o: Row) => `${w.alice.id}/${o.id}/source/../../x.pdf`],
    ['no file name', (o: Row) => `${w.alice.id}/${o.id}/source/`],
    // names storage never gives an object, which a download address resolves elsewhere
    [
      'another’s file through encoded dots',
      (o: Row) =>
        `${w.alice.id}/${o.id}/source/%2e%2e/%2e%2e/%2e%2e/${w.bob.id}/${o.id}/source/1_x.pdf`,
    ],
    ['a climb at the end', (o: Row) => `${w.alice.id}/${o.id}/source/x/..`],
    ['the kind folder itself', (o: Row) => `${w.alice.id}/${o.id}/source/..`],
    ['a dot folder', (o: Row) => `${w.alice.id}/${o.id}/source/./x.pdf`],
    ['an empty folder', (o: Row) => `${w.alice.id}/${o.id}/source/a//x.pdf`],
    ['a folder, not a file', (o: Row) => `${w.alice.id}/${o.id}/source/x/`],
    ['backslashes', (o: Row) => `${w.alice.id}/${o.id}/source/..\\..\\x.pdf`],
    ['a line break', (o: Row) => `${w.alice.id}/${o.id}/source/a\nb.pdf`],
    ['a letter storage refuses', (o: Row) => `${w.alice.id}/${o.id}/source/cv\u2215x.pdf`],
  ])('a file row pointing at %s is refused', async (_what, path) => {
    const order = await newOrder();
    // Only the row is inserted and nothing is uploaded, so the refusal comes from the check on the
    // row and not from storage.
    const { error } = await w.alice.client
      .from('order_files')
      .insert({ order_id: order.id, kind: 'source', storage_path: path(order) })
      .select();
    expect(error?.message).toBe('A file must be stored in the folder of its own request.');
  });

  it('a name storage takes is kept; the admin’s own rows follow the same naming', async () => {
    const order = await newOrder();
    const kept = await attach(
      w.alice,
      order,
      'source',
      `${w.alice.id}/${order.id}/source/1_CV (final) v2.pdf`,
    );
    expect(kept.upload.error).toBeNull();
    expect(kept.row.error).toBeNull();
    // The start of this path is correct, so a check of the leading folders alone would accept it.
    // Decoded, the three %2e%2e parts climb over `deliverable`, the request id and alice's id,
    // leaving bob's id followed by x.pdf.
    const crafted = `${w.alice.id}/${order.id}/deliverable/%2e%2e/%2e%2e/%2e%2e/${w.bob.id}/x.pdf`;
    const { error } = await w.admin.client
      .from('order_files')
      .insert({ order_id: order.id, kind: 'deliverable', storage_path: crafted })
      .select();
    // The admin is stopped by a named table constraint, not by the folder message that alice gets,
    // so the naming rule holds for the admin too.
    expect(error?.message).toMatch(/order_files_storage_path_clean/);
  });

  it.each([
    ['awaiting_quote', true],
    ['awaiting_payment', true],
    ['payment_submitted', false],
    ['in_progress', false],
    ['ready', false],
  ])('materials of a request that is %s: removable %s', async (status, removable) => {
    const order = await newOrder();
    // The file is attached before the status is forced, because a request that is already `ready`
    // takes no more files from a professional.
    const { row, path } = await attach(w.alice, order, 'source');
    await force(stack, order.id as string, { status });
    const deleted = await w.alice.client
      .from('order_files')
      .delete()
      .eq('id', row.data?.id)
      .select();
    // Row and object are removed by separate calls, and each must follow the status rule; the
    // row's result is not used to decide whether to try the object.
    const removed = await w.alice.client.storage.from('order-files').remove([path]);
    if (removable) {
      expect(deleted.error).toBeNull();
      expect(deleted.data).toHaveLength(1);
      expect(removed.data).toHaveLength(1);
      expect(await objectExists(path)).toBe(false);
    } else {
      expect(deleted.error?.message).toBe(
        'Materials can only be removed while the request awaits a quote or payment.',
      );
      // Storage may answer a refused removal with an empty list instead of an error. That alone
      // could also mean the path was wrong, so the next check confirms the object is still there.
      expect(removed.data ?? []).toEqual([]);
      expect(await objectExists(path)).toBe(true);
    }
  });

  it('payment proofs stay; the admin removes any file', async () => {
    const order = await newOrder();
    const { row, path } = await attach(w.alice, order, 'payment');
    const deleted = await w.alice.client
      .from('order_files')
      .delete()
      .eq('id', row.data?.id)
      .select();
    expect(deleted.error?.message).toBe(
      'Only materials can be removed from a request; payment proofs and finished work stay.',
    );
    // The same row that alice could not delete goes away for the admin, which also shows that her
    // attempt left it in place.
    expect(
      (await w.admin.client.from('order_files').delete().eq('id', row.data?.id).select()).data,
    ).toHaveLength(1);
    expect((await w.admin.client.storage.from('order-files').remove([path])).data).toHaveLength(1);
  });

  it('goes with its request when the admin deletes the request', async () => {
    const order = await newOrder();
    const { row } = await attach(w.alice, order, 'source');
    // No rows are asked back here, so a missing error alone would not prove much; the direct query
    // below shows that the file row went with its request.
    expect((await w.admin.client.from('orders').delete().eq('id', order.id)).error).toBeNull();
    expect(
      (await stack.db.query('select 1 from public.order_files where id = $1', [row.data?.id])).rows,
    ).toEqual([]);
  });
});

describe('public pictures', () => {
  // The declared type is what varies in these tests: the same four bytes are accepted as
  // image/jpeg and refused below as application/pdf.
  const jpeg = { contentType: 'image/jpeg' };

  it('the admin stores service pictures; users store their own avatars only', async () => {
    expect(
      (
        await w.admin.client.storage
          .from('public-media')
          .upload(`services/${w.services.cv}/1.jpg`, BYTES, jpeg)
      ).error,
    ).toBeNull();
    expect(
      (
        await w.alice.client.storage
          .from('public-media')
          .upload(`avatars/${w.alice.id}/1.jpg`, BYTES, jpeg)
      ).error,
    ).toBeNull();
    expect(
      (
        await w.carol.client.storage
          .from('public-media')
          .upload(`avatars/${w.carol.id}/1.jpg`, BYTES, jpeg)
      ).error,
    ).toBeNull();
    // The extra folder `a` sits inside alice's own folder and is still refused: a picture must lie
    // directly under the owner's id.
    expect(
      (
        await w.alice.client.storage
          .from('public-media')
          .upload(`avatars/${w.alice.id}/a/1.jpg`, BYTES, jpeg)
      ).error,
    ).not.toBeNull();
    expect(
      (await w.alice.client.storage.from('public-media').upload(`elsewhere/1.jpg`, BYTES, jpeg))
        .error,
    ).not.toBeNull();
    expect(
      (await w.alice.client.storage.from('public-media').remove([`avatars/${w.alice.id}/1.jpg`]))
        .data,
    ).toHaveLength(1);
  });

  it('takes pictures only, and none larger than 5 MB', async () => {
    const pdf = await w.alice.client.storage
      .from('public-media')
      .upload(`avatars/${w.alice.id}/2.pdf`, BYTES, { contentType: 'application/pdf' });
    expect(pdf.error).not.toBeNull();
    // One byte over the limit: 5 * 1024 * 1024 + 1 = 5242881. Folder and type are the ones
    // accepted above, so size is the only thing left to refuse.
    const big = await w.alice.client.storage
      .from('public-media')
      .upload(`avatars/${w.alice.id}/3.jpg`, new Uint8Array(5 * 1024 * 1024 + 1), jpeg);
    expect(big.error).not.toBeNull();
  });

  it('keeps request files under 25 MB', async () => {
    const order = await newOrder();
    // Also one byte over, 26214401, with a valid path on a new request, so neither the folder nor
    // the request's status can be the cause.
    const big = await w.alice.client.storage
      .from('order-files')
      .upload(pathOf(order, 'source'), new Uint8Array(25 * 1024 * 1024 + 1), {
        contentType: 'application/pdf',
      });
    expect(big.error).not.toBeNull();
  });
});
