import { Inflate } from 'fflate';

/** No entry is inflated beyond this: a Word body this large is not a CV, or is a ZIP bomb. */
export const MAX_ENTRY_BYTES = 20 * 1024 * 1024;
const SLICE = 16 * 1024;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/**
 * The bytes of the archive entry named exactly `name`, or undefined when there is none. Fails on a
 * damaged archive, an encrypted or unknown-method entry, or an entry that inflates past `limit`
 * (whatever its header claims).
 */
export function zipEntry(
  zip: Uint8Array,
  name: string,
  limit = MAX_ENTRY_BYTES,
): Uint8Array | undefined {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i -= 1) {
    if (view.getUint32(i, true) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a ZIP archive');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const wanted = new TextEncoder().encode(name);
  for (let n = 0; n < count; n += 1) {
    if (at + 46 > zip.length || view.getUint32(at, true) !== CENTRAL) {
      throw new Error('damaged ZIP directory');
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const size = view.getUint32(at + 20, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const entryName = zip.subarray(at + 46, at + 46 + nameLen);
    if (sameBytes(entryName, wanted)) {
      if (flags & 1) throw new Error('encrypted ZIP entry');
      if (local + 30 > zip.length || view.getUint32(local, true) !== LOCAL) {
        throw new Error('damaged ZIP entry');
      }
      const start =
        local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      const data = zip.subarray(start, Math.min(zip.length, start + size));
      if (data.length < size) throw new Error('truncated ZIP entry');
      if (method === 0) {
        if (data.length > limit) throw new Error('ZIP entry too large');
        return data.slice();
      }
      if (method === 8) return inflateCapped(data, limit);
      throw new Error(`unsupported ZIP method ${method}`);
    }
    at += 46 + nameLen + extraLen + commentLen;
  }
  return undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Inflates in small slices so that output is counted, and stopped, as it grows. */
function inflateCapped(data: Uint8Array, limit: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflate = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > limit) throw new Error('ZIP entry too large');
    chunks.push(chunk);
    if (final) ended = true;
  });
  for (let i = 0; i < data.length; i += SLICE) {
    inflate.push(data.subarray(i, i + SLICE), i + SLICE >= data.length);
  }
  if (!ended) throw new Error('truncated deflate stream');
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
