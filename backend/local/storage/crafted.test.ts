// Crafted uploads against the stored-file routes: nothing uploaded runs in a browser, the public
// bucket's type rule cannot be dodged, and no header value can break a download.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applySql,
  createUser,
  startTestStack,
  tokenClient,
  userToken,
  type TestStack,
} from '../testing';

let stack: TestStack;
let user: SupabaseClient;
let token: string;

beforeAll(async () => {
  // With migrations off, the test adds its own buckets and policy. 'files' is private and takes
  // any type; 'pictures' is public and lists two image types. The policy opens all objects to
  // signed-in users, so the refusals tested below do not come from row security.
  stack = await startTestStack({ migrate: false });
  await applySql(
    stack,
    `insert into storage.buckets (id, name, public, allowed_mime_types)
       values ('files', 'files', false, null), ('pictures', 'pictures', true, array['image/png', 'image/jpeg']);
     create policy "files: all" on storage.objects for all to authenticated using (true) with check (true);`,
  );
  token = await userToken(stack, await createUser(stack, 'u@example.com', 'pw pw pw'));
  user = tokenClient(stack, token);
});

afterAll(async () => {
  // The stack is undefined if start-up failed, and the optional call keeps that first error from
  // being joined by a second one here.
  await stack?.stop();
});

/**
 * The same markup is sent under every declared type, image/png included, so the results depend on
 * the declared type and not on the content.
 */
const HTML = new TextEncoder().encode('<script>alert(document.domain)</script>');

/** A raw multipart upload, so every part header is exactly as an attacker writes it. */
async function multipart(
  bucket: string,
  name: string,
  partType: string,
  cacheControl = '3600',
): Promise<Response> {
  const boundary = 'xBOUNDARYx';
  // The values are joined in without escaping, so a line break in cacheControl or partType reaches
  // the server as written. The file part has an empty field name, which works because readUpload
  // looks for the first file and not for a name.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n${cacheControl}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="f"\r\nContent-Type: ${partType}\r\n\r\n`,
    ),
    Buffer.from(HTML),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The content type is set by hand because the boundary is chosen here and the server needs it to
  // split the parts.
  return fetch(`${stack.url}/storage/v1/object/${bucket}/${name}`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
}

/**
 * Reads through the signed-in route, so it works for the private bucket as well.
 */
const download = (bucket: string, name: string) =>
  fetch(`${stack.url}/storage/v1/object/${bucket}/${name}`, {
    headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
  });

describe('an uploaded page is never run', () => {
  // The last row mixes capitals with a charset parameter, so a plain comparison with 'text/html'
  // would miss it.
  it.each([
    ['text/html', 'page.html'],
    ['image/svg+xml', 'drawing.svg'],
    ['application/xhtml+xml', 'page.xhtml'],
    ['TEXT/HTML; charset=utf-8', 'shout.html'],
  ])('%s is served as a download that runs nothing', async (type, name) => {
    expect(
      (await user.storage.from('files').upload(name, HTML, { contentType: type })).error,
    ).toBeNull();
    const r = await download('files', name);
    expect(r.status).toBe(200);
    // Three separate barriers: nosniff stops the browser guessing another type, the sandbox policy
    // blocks scripts if the page is opened anyway, and the attachment disposition makes it a
    // download.
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="/);
  });

  it.each([
    ['image/png', 'a.png'],
    ['application/pdf', 'a.pdf'],
  ])('%s opens in place, still with nosniff and a policy', async (type, name) => {
    expect(
      (await user.storage.from('files').upload(name, HTML, { contentType: type })).error,
    ).toBeNull();
    const r = await download('files', name);
    expect(r.headers.get('content-type')).toBe(type);
    // No disposition header leaves the browser free to show the file in place.
    expect(r.headers.get('content-disposition')).toBeNull();
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // Just the start of the policy is pinned here, so the rest may differ between types.
    expect(r.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
  });

  it('a public picture carries the same headers at its public address', async () => {
    expect(
      (await user.storage.from('pictures').upload('p.png', HTML, { contentType: 'image/png' }))
        .error,
    ).toBeNull();
    // Fetched without a key or token, as a plain image link in a page would be.
    const r = await fetch(user.storage.from('pictures').getPublicUrl('p.png').data.publicUrl);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });
});

describe('the public bucket’s type rule', () => {
  // Each row has to come out as exactly 'image/png': for 'image/png; x=text/html' the parameter is
  // dropped before the bucket's list is consulted.
  it.each([
    ['a parameter smuggling another type', 'image/png; x=text/html'],
    ['capitals', 'IMAGE/PNG'],
    ['blanks around it', '  image/png  '],
  ])('normalises %s before checking, and stores the plain type', async (_what, type) => {
    // A fresh name avoids a clash with an earlier object, as multipart sends no x-upsert header
    // and so does not ask to replace one.
    const name = `n-${Math.random()}.png`;
    const r = await multipart('pictures', name, type);
    expect(r.status).toBe(200);
    const served = await fetch(user.storage.from('pictures').getPublicUrl(name).data.publicUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  // The first row is the reverse of the smuggling case above: the allowed type sits in the
  // parameter, where it must not count.
  it.each([
    ['text/html under a picture parameter', 'text/html; x=image/png'],
    ['a type with two slashes', 'image/png/html'],
    ['no type at all', 'png'],
  ])('refuses %s', async (_what, type) => {
    const name = `bad-${Math.random()}.png`;
    const r = await multipart('pictures', name, type);
    // Any 4xx passes, since the test is about the refusal and not about which check makes it.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // An error status alone would not show that nothing was stored, so the table is checked too.
    const row = await stack.db.query('select 1 from storage.objects where name = $1', [name]);
    expect(row.rows).toHaveLength(0);
  });
});

describe('header values', () => {
  // These travel as form field content, where line breaks are legal; fetch would refuse to send
  // them in a real header.
  it.each([
    ['a line break', '3600\r\nSet-Cookie: a=b'],
    ['a bare line feed', '3600\nx'],
    ['a NUL', 'max-age=1\u0000'],
  ])('refuses a cache setting with %s, and the bucket stays downloadable', async (_what, cache) => {
    const name = `cc-${Math.random()}.bin`;
    const r = await multipart('files', name, 'application/octet-stream', cache);
    // Exactly 400 here: cacheControlOf reports a bad value as an invalid request.
    expect(r.status).toBe(400);
    const row = await stack.db.query('select 1 from storage.objects where name = $1', [name]);
    expect(row.rows).toHaveLength(0);
  });

  it('serves an object whose stored settings hold control characters (older rows) without them', async () => {
    expect((await user.storage.from('files').upload('old.bin', HTML)).error).toBeNull();
    // Uploads refuse such values, so the row is changed directly. The doubled backslashes reach
    // SQL as JSON escapes, which jsonb turns into a real carriage return and line feed; the ||
    // operator replaces just these two keys.
    await stack.db.query(
      `update storage.objects set metadata = metadata || '{"cacheControl":"max-age=1\\r\\nX: y","mimetype":"text/plain\\r\\nX: y"}'::jsonb
       where name = 'old.bin'`,
    );
    const r = await download('files', 'old.bin');
    expect(r.status).toBe(200);
    // The whole value is given up for the default; the harmless-looking 'max-age=1' before the
    // line break is not kept.
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    // Would be present if the stored line break had split the header in two.
    expect(r.headers.get('x')).toBeNull();
  });
});
