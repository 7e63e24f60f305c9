/*
 * Turns decoded pixels into a PNG file in memory. encodePng lays the rows out, deflates them and
 * joins the signature with three chunks. Each chunk is sealed by crc32, which reads a table built
 * once at load.
 */
import { zlibSync } from 'fflate';
import type { RgbaImage } from './imageToolsHeic';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the checksum covers type and data, so it is
 * computed after both are in place. Empty data gives 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGB PNG of the picture (alpha dropped): lossless, and read by every decoder. */
export function encodePng({ width, height, data }: RgbaImage): Uint8Array {
  // Each row takes one filter byte plus three per pixel: a 2×2 picture needs (2·3+1)·2 = 14 bytes,
  // with filter bytes written at p = 0 and p = 8.
  const raw = new Uint8Array((width * 3 + 1) * height);
  let o = 0;
  for (let p = 0; p < data.length;) {
    if (p % (width * 4) === 0) raw[o++] = 0; // filter: none
    raw[o++] = data[p++];
    raw[o++] = data[p++];
    raw[o++] = data[p++];
    p += 1;
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 3 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
