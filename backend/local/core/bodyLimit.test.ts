/*
 * Checks that a running stack refuses oversized request bodies without reading them to the end.
 * sendStream posts a body of undeclared length and counts how much was pulled from it, which shows
 * when the server stopped reading. Other cases go through the real client. The tests share one
 * stack with small limits and two buckets, so rows stored by one test stay visible to later ones.
 */
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySql, serviceClient, startTestStack, type TestStack } from '../testing';

/**
 * Kept below the request limit, so a storage refusal at this size cannot come from the general
 * request limit.
 */
const FILE_LIMIT = 100 * 1024;
const REQUEST_LIMIT = 256 * 1024;
const MiB = 1024 * 1024;
/** Far more than any limit: a server that buffered it would hold a gigabyte. */
const ENDLESS = 1024 * MiB;

interface Sent {
  status: number;
  body: unknown;
  /** Bytes the client managed to hand to the socket before the server stopped it. */
  produced: number;
}

/** POSTs a chunked body (no Content-Length) of up to `total` bytes, pulled as the socket drains. */
function sendStream(
  url: string,
  headers: Record<string, string>,
  total: number,
  method = 'POST',
): Promise<Sent> {
  let produced = 0;
  // One 64 KiB buffer is sent again and again, so the test itself never holds the full body in
  // memory.
  const chunk = Buffer.alloc(64 * 1024, 7);
  const body = Readable.from(
    (function* () {
      // The generator runs only when the stream asks for more, so produced stops growing once the
      // connection stops draining. It includes chunks still waiting in buffers and can be somewhat
      // more than the server received.
      while (produced < total) {
        produced += chunk.byteLength;
        yield chunk;
      }
    })(),
  );
  return new Promise<Sent>((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        // The answer can arrive while the body is unfinished; destroying the source ends the
        // generator.
        body.destroy();
        const text = Buffer.concat(parts).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown, produced });
      });
      res.on('error', reject);
    });
    // the server closing while the body is still being written is expected here
    req.on('error', (err) => (req.writableEnded ? reject(err) : undefined));
    // pipe waits whenever the socket is full, which is what ties produced to the server's reading
    // pace.
    body.pipe(req);
  });
}

describe('request bodies past the limits', () => {
  let stack: TestStack;
  let auth: Record<string, string>;

  beforeAll(async () => {
    stack = await startTestStack({
      migrate: false,
      defaultFileSizeLimit: FILE_LIMIT,
      maxRequestBytes: REQUEST_LIMIT,
    });
    // b-open has no limit of its own and falls back to the stack's default of 102400 bytes; b-tiny
    // sets 1000.
    await applySql(
      stack,
      `insert into storage.buckets (id, name, public, file_size_limit)
         values ('b-open', 'b-open', false, null), ('b-tiny', 'b-tiny', false, 1000);
       create table public.big_rows (id serial primary key, label text);`,
    );
    auth = { apikey: stack.serviceRoleKey, authorization: `Bearer ${stack.serviceRoleKey}` };
  });
  afterAll(async () => {
    // The optional call covers a failed start, where stack was never assigned and a second error
    // would hide the first.
    await stack?.stop();
  });

  it('refuses an upload far past the bucket limit with 413 through the client, storing nothing', async () => {
    const files = serviceClient(stack).storage.from('b-tiny');
    const big = await files.upload('far.bin', new Uint8Array(64 * MiB), {
      contentType: 'application/octet-stream',
    });
    expect(big.error).toMatchObject({ status: 413, statusCode: '413' });
    // A Blob is sent as form data, unlike the raw bytes above, so this covers the other upload
    // format.
    const blob = await files.upload('far2.bin', new Blob([new Uint8Array(8 * MiB)]));
    expect(blob.error).toMatchObject({ status: 413 });
    // Exactly 1000 bytes must pass: the limit is inclusive.
    expect((await files.upload('ok.bin', new Uint8Array(1000))).error).toBeNull();
    const rows = await stack.db.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'b-tiny'`,
    );
    // Only the accepted file may have a row, so the refused uploads left nothing behind.
    expect(rows.rows.map((r) => r.name)).toEqual(['ok.bin']);
  });

  it.each([
    ['b-tiny', 1000],
    ['b-open', FILE_LIMIT],
  ])('stops reading a streamed upload to %s soon after its limit', async (bucket, limit) => {
    const sent = await sendStream(
      `${stack.url}/storage/v1/object/${bucket}/stream.bin`,
      { ...auth, 'content-type': 'application/octet-stream' },
      ENDLESS,
    );
    expect(sent.status).toBe(413);
    expect(sent.body).toEqual({
      statusCode: '413',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    });
    // Without a declared length the server can notice the excess only after more than the limit
    // has been sent.
    expect(sent.produced).toBeGreaterThan(limit);
    // The margin up to 16 MiB allows for data in stream and socket buffers, yet is far below the 1
    // GiB on offer.
    expect(sent.produced).toBeLessThan(16 * MiB);
  });

  it('cuts a streamed REST body at the request limit with a PostgREST error, writing no row', async () => {
    const sent = await sendStream(
      `${stack.url}/rest/v1/big_rows`,
      { ...auth, 'content-type': 'application/json' },
      ENDLESS,
    );
    expect(sent.status).toBe(413);
    // The REST area answers in its own error shape, with a code that the client passes on to its
    // caller.
    expect(sent.body).toMatchObject({ code: '54000', message: 'Request body too large' });
    expect(sent.produced).toBeLessThan(16 * MiB);
    // The count is cast to int so that it arrives as a number that can be compared with 0.
    const count = await stack.db.query<{ n: number }>('select count(*)::int as n from big_rows');
    expect(count.rows[0].n).toBe(0);
  });

  it('answers a declared oversize REST body through the client without reading it', async () => {
    const client = serviceClient(stack);
    // The label alone is 10 bytes over the limit, before any JSON around it.
    const over = await client.from('big_rows').insert({ label: 'x'.repeat(REQUEST_LIMIT + 10) });
    expect(over.status).toBe(413);
    expect(over.error).toMatchObject({ code: '54000' });
    // Leaves room for the JSON wrapping: 262144 - 100 + 12 bytes for {"label":""} makes 262056,
    // just under the limit.
    const under = await client.from('big_rows').insert({ label: 'x'.repeat(REQUEST_LIMIT - 100) });
    expect(under.error).toBeNull();
  });

  it('gives areas without a shape of their own a generic 413, and the server keeps serving', async () => {
    const sent = await sendStream(
      `${stack.url}/auth/v1/signup`,
      { apikey: stack.anonKey, 'content-type': 'application/json' },
      ENDLESS,
    );
    expect(sent.status).toBe(413);
    expect(sent.body).toEqual({ message: 'Payload too large' });
    expect(sent.produced).toBeLessThan(16 * MiB);
    // A separate request afterwards shows that cutting the stream harmed only its own connection.
    const health = await fetch(`${stack.url}/health`);
    expect(health.status).toBe(200);
  });
});
