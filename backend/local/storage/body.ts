/*
 * Turns an upload request into its bytes, media type, cache setting and user metadata, or throws a
 * storage error. The body is read into memory under a cap, then taken as it is or parsed as a
 * multipart form. Both forms pass their text values through the same helpers, so they follow the
 * same rules.
 */
import { storageErrors } from './errors';
import { isSafeHeaderValue, normaliseMediaType, withoutControls } from './media';

export interface UploadBody {
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// Room for the multipart boundaries and the small form fields around the file part.
const MULTIPART_OVERHEAD = 64 * 1024;

/** Reads at most `limit` bytes of a body; more is a 413, before the rest is even read. */
export async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number) {
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Tested before the chunk is kept. A failing cancel is ignored so that the caller still gets
    // the 413.
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw storageErrors.payloadTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * Absent or empty text means no metadata. Arrays, numbers, a JSON null and text that does not
 * parse all end at the throw below.
 */
function parseMetadata(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // fall through
  }
  throw storageErrors.invalidRequest('metadata is not a JSON object');
}

/**
 * Bare digits are taken as seconds: '3600' becomes 'max-age=3600'. Other accepted values are kept
 * as they are, and a missing one becomes 'no-cache'.
 */
function cacheControlOf(value: string | null): string {
  if (!value) return 'no-cache';
  if (!isSafeHeaderValue(value) || value.length > 200) {
    throw storageErrors.invalidRequest('The cache control setting is not a valid header value');
  }
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

function mediaTypeOf(value: string): string {
  const type = normaliseMediaType(value || 'application/octet-stream');
  // The refused type goes into the error message, so control characters are removed first.
  if (!type) throw storageErrors.invalidMimeType(withoutControls(value));
  return type;
}

/**
 * The object an upload carries, in either form the client sends: multipart (a Blob or File:
 * the file part plus `cacheControl` and `metadata` fields) or raw bytes (content type,
 * `cache-control` and `x-metadata` in the headers).
 */
export async function readUpload(request: Request, limit: number): Promise<UploadBody> {
  const contentType = request.headers.get('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(contentType);
  const cap = multipart ? limit + MULTIPART_OVERHEAD : limit;
  // An absent or unreadable length gives NaN and skips this early refusal; readLimited still
  // counts the real bytes.
  const declared = Number(request.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) throw storageErrors.payloadTooLarge();
  const raw = await readLimited(request.body, cap);

  if (!multipart) {
    // The header carries base64 of UTF-8 JSON, since a header value cannot hold arbitrary text.
    const xMeta = request.headers.get('x-metadata');
    return {
      bytes: raw,
      mimetype: mediaTypeOf(contentType),
      cacheControl: cacheControlOf(request.headers.get('cache-control')),
      userMetadata: xMeta ? parseMetadata(Buffer.from(xMeta, 'base64').toString('utf8')) : null,
    };
  }

  let form: FormData;
  try {
    form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw storageErrors.invalidRequest('The multipart body could not be read');
  }
  // The first entry that is not a string is the file, whatever its field name; later files are
  // ignored.
  let file: File | null = null;
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) throw storageErrors.invalidRequest('No file was found in the form');
  // The cap leaves room for the form, so the file needs its own check: with a limit of 1000 the
  // cap is 66536, and a 5000-byte file gets this far.
  if (file.size > limit) throw storageErrors.payloadTooLarge();
  const cacheField = form.get('cacheControl');
  const metaField = form.get('metadata');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    mimetype: mediaTypeOf(file.type),
    cacheControl: cacheControlOf(typeof cacheField === 'string' ? cacheField : null),
    userMetadata: parseMetadata(typeof metaField === 'string' ? metaField : null),
  };
}
