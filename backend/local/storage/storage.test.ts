/*
 * Exercises the storage service of a local stack through the real client, and through plain fetch
 * where response headers, the absence of a key or exact URL encoding matter. Each suite calls
 * setUp once, which starts a stack, applies the buckets and row policies, and makes two users
 * whose tokens drive the requests. Tests then compare what the client is told with the rows in
 * storage.objects and, in the second suite, with the files on disk. The tests of a suite share one
 * stack and nothing is reset between them, so each works under object names of its own.
 */
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonClient,
  applySql,
  createUser,
  serviceClient,
  startTestStack,
  tokenClient,
  userToken,
  type TestStack,
  type TestUser,
} from '../testing';

// Each user owns the folder named after their id, as an app's policies would have it.
const FIXTURE = `
insert into storage.buckets (id, name, public, file_size_limit) values
  ('t-private', 't-private', false, null),
  ('t-public', 't-public', true, null),
  ('t-small', 't-small', false, 10)
on conflict (id) do nothing;
create policy "t: read own" on storage.objects for select to authenticated
  using (bucket_id in ('t-private', 't-small') and (storage.foldername(name))[1] = auth.uid()::text);
create policy "t: read public" on storage.objects for select to anon, authenticated
  using (bucket_id = 't-public');
create policy "t: write own" on storage.objects for insert to authenticated
  with check (bucket_id in ('t-private', 't-public', 't-small')
    and (storage.foldername(name))[1] = auth.uid()::text);
create policy "t: update own" on storage.objects for update to authenticated
  using ((storage.foldername(name))[1] = auth.uid()::text)
  with check ((storage.foldername(name))[1] = auth.uid()::text);
create policy "t: delete own" on storage.objects for delete to authenticated
  using ((storage.foldername(name))[1] = auth.uid()::text);
`;

/**
 * One user with the means to act as them: the client for ordinary calls, and the bare token for
 * requests whose headers a test writes by hand.
 */
interface Party {
  user: TestUser;
  token: string;
  client: SupabaseClient;
}

/**
 * The token is signed directly by userToken rather than obtained by signing in, so the password
 * plays no part afterwards. It lasts 3600 seconds by default and is not refreshed, which bounds
 * how long a suite may run.
 */
async function party(stack: TestStack, email: string): Promise<Party> {
  const user = await createUser(stack, email, 'secret-pass');
  const token = await userToken(stack, user);
  return { user, token, client: tokenClient(stack, token) };
}

/**
 * FIXTURE has to run once per database: its bucket insert tolerates repeats, but "create policy"
 * fails when the policy already exists. Without a dataDir, startTestStack falls back to its
 * in-memory default.
 */
async function setUp(options: { dataDir?: string; defaultFileSizeLimit?: number } = {}) {
  const stack = await startTestStack({ migrate: false, ...options });
  await applySql(stack, FIXTURE);
  const ama = await party(stack, 'ama@example.com');
  const kofi = await party(stack, 'kofi@example.com');
  return { stack, ama, kofi };
}

/**
 * Reads through the stack's own database handle instead of a user's client, so a missing result
 * means there is no row, not that a policy hid it.
 */
async function objectRow(stack: TestStack, bucket: string, name: string) {
  const r = await stack.db.query<{ owner_id: string; metadata: Record<string, unknown> }>(
    'select owner_id, metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  // Undefined when nothing matches, although the type does not say so; the tests for absent rows
  // depend on that.
  return r.rows[0];
}

/**
 * A Uint8Array is sent as the raw request body, while a Blob goes out as a multipart form, so this
 * helper picks the raw path.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Taken from the signature of upload itself, so the table of body kinds below is checked against
 * what the client accepts.
 */
type UploadBody = Parameters<ReturnType<SupabaseClient['storage']['from']>['upload']>[1];

describe('storage through the client (in memory)', () => {
  let stack: TestStack;
  let ama: Party;
  let kofi: Party;

  beforeAll(async () => {
    // The outer parentheses are needed: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ stack, ama, kofi } = await setUp());
  });
  afterAll(async () => {
    // If setUp throws, stack is still undefined; the optional call keeps a second error from
    // piling on top of the real one.
    await stack?.stop();
  });

  it('round-trips raw bytes with their content type and cache-control, and records the row', async () => {
    const name = `${ama.user.id}/cv.txt`;
    // The first folder is the user's id, which is what the "t: write own" policy compares with
    // auth.uid().
    const up = await ama.client.storage
      .from('t-private')
      .upload(name, bytes('Kwame Mensah CV'), { contentType: 'text/markdown', cacheControl: '60' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `t-private/${name}` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const down = await ama.client.storage.from('t-private').download(name);
    expect(down.error).toBeNull();
    expect(down.data?.type).toBe('text/markdown');
    expect(await down.data?.text()).toBe('Kwame Mensah CV');

    // download() hands back only a Blob, so the caching headers have to be read from a plain
    // request. The cacheControl of '60' given at upload comes back as max-age=60.
    const raw = await fetch(`${stack.url}/storage/v1/object/authenticated/t-private/${name}`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${ama.token}` },
    });
    expect(raw.status).toBe(200);
    expect(raw.headers.get('cache-control')).toBe('max-age=60');
    expect(raw.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);

    const row = await objectRow(stack, 't-private', name);
    expect(row.owner_id).toBe(ama.user.id);
    // "Kwame Mensah CV" is 15 ASCII characters, hence 15 bytes in both size fields.
    expect(row.metadata).toMatchObject({
      size: 15,
      contentLength: 15,
      mimetype: 'text/markdown',
      cacheControl: 'max-age=60',
      httpStatusCode: 200,
    });
  });

  it('takes a Blob as the multipart form the client sends, keeping the Blob type', async () => {
    const name = `${ama.user.id}/photo.jpg`;
    // These bytes are not valid UTF-8, so a multipart parser that treated the part as text would
    // change them and fail the comparison below.
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01])], { type: 'image/jpeg' });
    const up = await ama.client.storage.from('t-private').upload(name, blob);
    expect(up.error).toBeNull();
    const down = await ama.client.storage.from('t-private').download(name);
    expect(down.data?.type).toBe('image/jpeg');
    expect([...new Uint8Array(await down.data!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0, 1]);
    // No cacheControl was passed, so this is the client's default of 3600 seconds.
    expect((await objectRow(stack, 't-private', name)).metadata.cacheControl).toBe('max-age=3600');
  });

  // Bodies are built by functions so that each case gets a fresh one when it runs. Only Blob and
  // File carry a type of their own; for the other kinds the client sends its text/plain default,
  // which reads back in lower case because a Blob's type is lower-cased.
  it.each<[string, () => UploadBody, string]>([
    ['Uint8Array', () => bytes('body'), 'text/plain;charset=utf-8'],
    ['ArrayBuffer', () => bytes('body').buffer, 'text/plain;charset=utf-8'],
    ['Buffer', () => Buffer.from('body'), 'text/plain;charset=utf-8'],
    ['string', () => 'body', 'text/plain;charset=utf-8'],
    ['Blob', () => new Blob(['body'], { type: 'application/pdf' }), 'application/pdf'],
    ['File', () => new File(['body'], 'cv.pdf', { type: 'application/pdf' }), 'application/pdf'],
  ])('stores a %s body as the client sends it', async (kind, body, type) => {
    const name = `${ama.user.id}/kinds/${kind}`;
    const files = ama.client.storage.from('t-private');
    expect((await files.upload(name, body())).error).toBeNull();
    const down = await files.download(name);
    expect(down.data?.type).toBe(type);
    expect(await down.data?.text()).toBe('body');
  });

  it('refuses a second upload under the same name unless it is an upsert or update', async () => {
    const name = `${ama.user.id}/dup.txt`;
    const files = ama.client.storage.from('t-private');
    expect((await files.upload(name, bytes('one'))).error).toBeNull();

    const again = await files.upload(name, bytes('two'));
    // Two codes are in play: status is the HTTP status of the response, statusCode is the string
    // in its JSON body. Here they differ, 400 against '409', so a change to either one breaks
    // clients that read it.
    expect(again.error).toMatchObject({ status: 400, statusCode: '409' });
    expect(again.error?.message).toBe('The resource already exists');
    expect(await (await files.download(name)).data?.text()).toBe('one');

    expect((await files.upload(name, bytes('three'), { upsert: true })).error).toBeNull();
    expect(await (await files.download(name)).data?.text()).toBe('three');

    // An update replaces the content type along with the bytes: the object was text/plain until
    // now.
    const updated = await files.update(name, bytes('four'), { contentType: 'text/csv' });
    expect(updated.error).toBeNull();
    const down = await files.download(name);
    expect(await down.data?.text()).toBe('four');
    expect(down.data?.type).toBe('text/csv');
  });

  it('serves public-bucket objects without any key, and never a private one', async () => {
    const name = `${ama.user.id}/logo.png`;
    await ama.client.storage
      .from('t-public')
      .upload(name, bytes('PNG'), { contentType: 'image/png', cacheControl: '120' });
    // getPublicUrl only builds a string and does not ask whether the bucket is public, which is
    // why the same call can produce a URL for the private object further down.
    const { publicUrl } = ama.client.storage.from('t-public').getPublicUrl(name).data;
    const open = await fetch(publicUrl);
    expect(open.status).toBe(200);
    expect(open.headers.get('content-type')).toBe('image/png');
    expect(open.headers.get('cache-control')).toBe('max-age=120');
    expect(await open.text()).toBe('PNG');

    const secret = `${ama.user.id}/secret.txt`;
    await ama.client.storage.from('t-private').upload(secret, bytes('private'));
    const { publicUrl: privateUrl } = ama.client.storage
      .from('t-private')
      .getPublicUrl(secret).data;
    const refused = await fetch(privateUrl);
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({
      statusCode: '404',
      error: 'not_found',
      message: 'Object not found',
    });
    // This client does send the anon key, but the only select policy naming anon covers t-public,
    // so the row stays invisible and the answer is 404.
    const anon = await anonClient(stack).storage.from('t-private').download(secret);
    expect(anon.error).toMatchObject({ status: 404, statusCode: '404' });
  });

  it("keeps each user out of another user's objects and folder", async () => {
    const name = `${ama.user.id}/mine.txt`;
    await ama.client.storage.from('t-private').upload(name, bytes('ama'));
    const theirs = kofi.client.storage.from('t-private');

    expect((await theirs.download(name)).error).toMatchObject({ status: 404 });
    // An upsert has to pass the insert policy too. The first folder is Ama's id, not Kofi's, so
    // the request fails openly with 403, whereas the download above reports 404 for a row he
    // cannot see.
    const overwrite = await theirs.upload(name, bytes('kofi'), { upsert: true });
    expect(overwrite.error).toMatchObject({ status: 403, statusCode: '403' });
    expect(overwrite.error?.message).toBe('new row violates row-level security policy');
    expect((await theirs.update(name, bytes('kofi'))).error).toMatchObject({ status: 403 });
    // A delete passes over rows the policy hides, so the call succeeds and reports that nothing
    // was removed.
    expect((await theirs.remove([name])).data).toEqual([]);

    const outside = await theirs.upload(`${ama.user.id}/planted.txt`, bytes('x'));
    expect(outside.error).toMatchObject({ status: 403 });
    // A name without a slash has no first folder; comparing null with the user id is not true, so
    // the policy check does not pass.
    const noFolder = await theirs.upload('loose.txt', bytes('x'));
    expect(noFolder.error).toMatchObject({ status: 403 });

    expect(await (await ama.client.storage.from('t-private').download(name)).data?.text()).toBe(
      'ama',
    );
    expect(await objectRow(stack, 't-private', `${ama.user.id}/planted.txt`)).toBeUndefined();
  });

  it('refuses names that could leave the bucket folder, before anything is written', async () => {
    const uid = ama.user.id;
    // As sent on the wire: percent-encoded so that URL normalisation cannot clean them first.
    const bad = [
      `${uid}%2F..%2F..%2Fescape.txt`,
      `..%2F${uid}%2Fx.txt`,
      `%2F${uid}%2Fabsolute.txt`,
      `${uid}%2F%2Fempty-segment.txt`,
      `${uid}%2F.%2Fdot.txt`,
      `${uid}%2Fback%5Cslash.txt`,
      `${uid}%2Fnul%00byte.txt`,
      `${uid}%2Fnew%0Aline.txt`,
      `${uid}%2Fcaf%C3%A9.txt`,
      `${uid}%2Ftrailing%2F`,
      `${uid}%2Fbroken%E0%A4%A.txt`,
      `${uid}%2F${'a'.repeat(300)}.txt`,
    ];
    // Counts the whole table, so a bad name stored under some tidied-up spelling would still show.
    const count = async () =>
      (await stack.db.query('select count(*)::int as n from storage.objects')).rows[0].n;
    const before = await count();
    // The row policies alone would not stop all of these: the first decodes to the user's id
    // followed by /../../escape.txt, whose first folder is the right one. The name check must
    // therefore refuse it by itself. The encoded name is passed to expect so that a failure tells
    // which case broke.
    for (const encoded of bad) {
      const res = await fetch(`${stack.url}/storage/v1/object/t-private/${encoded}`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${ama.token}`,
          'content-type': 'text/plain',
        },
        body: 'x',
      });
      expect(res.status, encoded).toBe(400);
      expect(((await res.json()) as { error: string }).error, encoded).toBe('InvalidKey');
    }
    expect(await count()).toBe(before);
  });

  it('answers 413 past the bucket limit, raw or multipart, and takes exactly the limit', async () => {
    const files = ama.client.storage.from('t-small');
    const name = `${ama.user.id}/tiny.bin`;
    // The bucket's limit is 10 bytes and inclusive: 10 pass, 11 do not.
    expect((await files.upload(name, new Uint8Array(10))).error).toBeNull();
    const raw = await files.upload(`${ama.user.id}/big.bin`, new Uint8Array(11));
    expect(raw.error).toMatchObject({ status: 413, statusCode: '413' });
    // A Blob arrives as multipart, so this covers the second way a body is read and measured.
    const blob = await files.upload(`${ama.user.id}/big2.bin`, new Blob([new Uint8Array(11)]));
    expect(blob.error).toMatchObject({ status: 413 });
    expect(await objectRow(stack, 't-small', `${ama.user.id}/big.bin`)).toBeUndefined();
  });

  it('removes by name list, answering the removed rows, and leaves others alone', async () => {
    const files = ama.client.storage.from('t-private');
    const names = ['a.txt', 'b.txt', 'c.txt'].map((n) => `${ama.user.id}/rm/${n}`);
    for (const n of names) await files.upload(n, bytes(n));
    // The third name was never uploaded; it is left out of the answer without making the call
    // fail.
    const { data, error } = await files.remove([names[0], names[1], `${ama.user.id}/rm/none.txt`]);
    expect(error).toBeNull();
    expect(data?.map((o) => o.name).sort()).toEqual([names[0], names[1]]);
    expect(data?.[0]).toMatchObject({ bucket_id: 't-private' });
    expect((await files.download(names[0])).error).toMatchObject({ status: 404 });
    expect(await objectRow(stack, 't-private', names[1])).toBeUndefined();
    expect(await (await files.download(names[2])).data?.text()).toBe(names[2]);
  });

  it('lists one folder level: objects and sub-folders the caller may see', async () => {
    const files = ama.client.storage.from('t-private');
    for (const n of ['x/1.txt', 'x/2.txt', 'x/deeper/3.txt']) {
      await files.upload(`${ama.user.id}/list/${n}`, bytes(n));
    }
    const { data, error } = await files.list(`${ama.user.id}/list/x`);
    expect(error).toBeNull();
    // A sub-folder is an entry with a null id, since no object row stands behind it. The file
    // 3.txt does not appear itself; it is folded into "deeper".
    expect(data?.map((e) => [e.name, e.id === null])).toEqual([
      ['1.txt', false],
      ['2.txt', false],
      ['deeper', true],
    ]);
    expect(
      (await kofi.client.storage.from('t-private').list(`${ama.user.id}/list/x`)).data,
    ).toEqual([]);
  });

  it('lets the service role manage buckets and bypass row policies', async () => {
    const admin = serviceClient(stack).storage;
    // '1KB' is read as 1024 bytes, not 1000, as the stored limit below shows.
    expect(
      (await admin.createBucket('t-made', { public: false, fileSizeLimit: '1KB' })).error,
    ).toBeNull();
    const got = await admin.getBucket('t-made');
    expect(got.data).toMatchObject({ id: 't-made', public: false, file_size_limit: 1024 });
    expect((await admin.createBucket('t-made')).error).toMatchObject({ statusCode: '409' });
    // No policy mentions this bucket and the name has no user folder, so only the service role's
    // bypass lets this through.
    expect((await admin.from('t-made').upload('anywhere.txt', bytes('ok'))).error).toBeNull();
    // A bucket that still holds objects cannot be deleted, so emptyBucket has to come first.
    expect((await admin.deleteBucket('t-made')).error).toMatchObject({ statusCode: '409' });
    expect((await admin.emptyBucket('t-made')).error).toBeNull();
    expect((await admin.deleteBucket('t-made')).error).toBeNull();
    expect((await admin.listBuckets()).data?.map((b) => b.id)).not.toContain('t-made');
    expect((await ama.client.storage.createBucket('t-mine')).error).toMatchObject({ status: 403 });
    expect((await ama.client.storage.from('nope').upload('x.txt', bytes('x'))).error).toMatchObject(
      {
        status: 404,
      },
    );
  });

  it('refuses a forged token', async () => {
    // The last four characters belong to the token's signature. Header and claims still decode
    // normally, so only signature verification can turn it down.
    const forged = tokenClient(stack, `${ama.token.slice(0, -4)}AAAA`);
    const r = await forged.storage.from('t-private').download(`${ama.user.id}/cv.txt`);
    expect(r.error).toMatchObject({ status: 400, statusCode: '403' });
  });
});

describe('storage on a data folder', () => {
  let dir: string;
  let stack: TestStack;
  let ama: Party;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'ph-storage-'));
    // Passing dataDir makes startTestStack switch memory mode off. The limit of 1000 bytes applies
    // to the whole stack and is what the size test below measures against.
    ({ stack, ama } = await setUp({ dataDir: dir, defaultFileSizeLimit: 1000 }));
  });
  afterAll(async () => {
    // The stack is stopped before its folder is deleted, so nothing is still using the files.
    await stack?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function filesUnder(p: string): Promise<string[]> {
    // A folder that does not exist counts as holding no files, so callers can expect an empty list
    // whether or not the folder was ever made or has been cleaned up. Empty directories are
    // ignored as well.
    const entries = await readdir(p, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  }

  it('keeps the bytes under <data>/storage/<bucket>/<name>/, one version after an upsert', async () => {
    const files = ama.client.storage.from('t-private');
    const name = `${ama.user.id}/doc.txt`;
    await files.upload(name, bytes('v1'));
    await files.upload(name, bytes('v2'), { upsert: true });
    // On disk doc.txt is a directory and the bytes are a file inside it. A single file after the
    // upsert shows that the bytes of v1 were removed, not just superseded.
    const stored = await filesUnder(path.join(dir, 'storage', 't-private', ama.user.id, 'doc.txt'));
    expect(stored).toHaveLength(1);
    expect(await (await files.download(name)).data?.text()).toBe('v2');

    await files.remove([name]);
    expect(await filesUnder(path.join(dir, 'storage', 't-private', ama.user.id))).toEqual([]);
  });

  it('holds buckets without a limit, or with a larger one, to the stack-wide limit', async () => {
    // The smaller limit wins: t-public allows 5000 and t-private sets none, yet both must accept
    // 1000 bytes and refuse 1001.
    await stack.db.query(`update storage.buckets set file_size_limit = 5000 where id = 't-public'`);
    for (const bucket of ['t-private', 't-public']) {
      const files = ama.client.storage.from(bucket);
      expect(
        (await files.upload(`${ama.user.id}/limit-ok`, new Uint8Array(1000))).error,
      ).toBeNull();
      const over = await files.upload(`${ama.user.id}/limit-over`, new Uint8Array(1001));
      expect(over.error, bucket).toMatchObject({ status: 413 });
    }
  });

  it('lets "a" and "a/b" both exist, as object stores do', async () => {
    const files = ama.client.storage.from('t-private');
    // This works because each object gets a directory: "a" can hold its own bytes next to the
    // directory of "b". Were "a" a plain file, nothing could be stored beneath it.
    await files.upload(`${ama.user.id}/a`, bytes('outer'));
    await files.upload(`${ama.user.id}/a/b`, bytes('inner'));
    expect(await (await files.download(`${ama.user.id}/a`)).data?.text()).toBe('outer');
    expect(await (await files.download(`${ama.user.id}/a/b`)).data?.text()).toBe('inner');
  });

  it('writes no row when the bytes cannot be put in place', async () => {
    const name = `${ama.user.id}/blocked.txt`;
    // A plain file where the object's folder must go makes the final move fail.
    const folder = path.join(dir, 'storage', 't-private', ama.user.id);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'blocked.txt'), 'in the way');
    // Keeps the expected error out of the test output and records the call for the assertion
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const up = await ama.client.storage.from('t-private').upload(name, bytes('x'));
    expect(logged).toHaveBeenCalledWith('storage: unexpected failure', expect.any(Error));
    logged.mockRestore();
    expect(up.error).toMatchObject({ status: 500 });
    expect(await objectRow(stack, 't-private', name)).toBeUndefined();
    // The failed upload must not leave its temporary bytes behind either.
    expect(await filesUnder(path.join(dir, 'storage-tmp'))).toEqual([]);
  });
});
