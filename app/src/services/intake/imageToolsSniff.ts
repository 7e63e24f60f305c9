// Picture dimensions read from the file header, before anything is decoded, so that a picture too
// large to decode safely is refused up front.

type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heic' | 'avif';

export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
}

/** Pictures above this many pixels are treated as unreadable (a 48-megapixel photo still passes). */
const MAX_DECODED_PIXELS = 50_000_000;
/** Nor may either side exceed this (the largest canvas side browsers allow). */
const MAX_DECODED_SIDE = 16_384;

export function fitsDecodeLimits({ width, height }: { width: number; height: number }): boolean {
  return (
    width > 0 &&
    height > 0 &&
    width <= MAX_DECODED_SIDE &&
    height <= MAX_DECODED_SIDE &&
    width * height <= MAX_DECODED_PIXELS
  );
}

/**
 * Tells the kind of picture by its leading bytes and reads the size from the place that format
 * keeps it. Undefined covers an unknown kind and a header cut short alike; the worker then leaves
 * the picture undecoded and hands the job's own bytes back.
 */
export function sniffImage(b: Uint8Array): ImageHeader | undefined {
  // The longest check made without a guard of its own reaches byte 11, the end of "WEBP" or of the
  // main brand.
  if (b.length < 12) return undefined;
  // The offset matters when b is a view into a larger buffer: without it every read would count
  // from the start of that buffer.
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // Past the end this gives an empty string, so a signature check simply fails instead of
  // comparing a shortened piece.
  const ascii = (at: number, n: number) =>
    at + n <= b.length ? String.fromCharCode(...b.subarray(at, at + n)) : '';
  // DataView reads past the end throw a RangeError; the catch below turns that into undefined.
  try {
    if (b[0] === 0x89 && ascii(1, 3) === 'PNG' && ascii(12, 4) === 'IHDR') {
      return { format: 'png', width: v.getUint32(16), height: v.getUint32(20) };
    }
    if (b[0] === 0xff && b[1] === 0xd8) return sniffJpeg(b, v);
    if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return sniffWebp(b, v, ascii);
    if (ascii(0, 4) === 'GIF8') {
      return { format: 'gif', width: v.getUint16(6, true), height: v.getUint16(8, true) };
    }
    // The height ends at byte 25, hence 26 bytes. It is signed: a negative height marks rows
    // stored top down, so -600 means 600 rows.
    if (ascii(0, 2) === 'BM' && b.length >= 26) {
      return {
        format: 'bmp',
        width: Math.abs(v.getInt32(18, true)),
        height: Math.abs(v.getInt32(22, true)),
      };
    }
    if (ascii(4, 4) === 'ftyp') return sniffIsoBmff(b, v, ascii);
  } catch {
    // a header cut short: not a picture we can size
  }
  return undefined;
}

/**
 * Walks the segments after the two-byte start marker until a frame header gives the size.
 */
function sniffJpeg(b: Uint8Array, v: DataView): ImageHeader | undefined {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // C4, C8 and CC lie within the frame range but carry no frame size: Huffman tables, a reserved
    // code and arithmetic coding settings.
    const isSof =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) return { format: 'jpeg', height: v.getUint16(at + 5), width: v.getUint16(at + 7) };
    if (marker === 0xd9 || marker === 0xda) return undefined;
    // The stored length counts its own two bytes but not the marker's two: a segment at 2 with
    // length 16 is followed by one at 20.
    at += 2 + v.getUint16(at + 2);
  }
  return undefined;
}

function sniffWebp(
  b: Uint8Array,
  v: DataView,
  ascii: (at: number, n: number) => string,
): ImageHeader | undefined {
  const chunk = ascii(12, 4);
  if (chunk === 'VP8 ' && b.length >= 30) {
    return {
      format: 'webp',
      width: v.getUint16(26, true) & 0x3fff,
      height: v.getUint16(28, true) & 0x3fff,
    };
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = v.getUint32(21, true);
    // Both sides are stored less one, in 14 bits each. The shift may carry the sign down, but the
    // mask drops those bits.
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30) {
    const w = b[24] | (b[25] << 8) | (b[26] << 16);
    const h = b[27] | (b[28] << 8) | (b[29] << 16);
    return { format: 'webp', width: w + 1, height: h + 1 };
  }
  return undefined;
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** HEIF/AVIF: the brand from "ftyp", the size from the first "ispe" property. */
function sniffIsoBmff(
  b: Uint8Array,
  v: DataView,
  ascii: (at: number, n: number) => string,
): ImageHeader | undefined {
  const ftypSize = v.getUint32(0);
  const brands = [ascii(8, 4)];
  // Bytes 12 to 15 hold the minor version, not a brand, so the compatible brands start at 16.
  for (let at = 16; at + 4 <= Math.min(ftypSize, b.length); at += 4) brands.push(ascii(at, 4));
  // AVIF is tested first because such files may also list the general brand mif1, which would
  // otherwise make them HEIC.
  const format: ImageFormat | undefined = brands.some((x) => x === 'avif' || x === 'avis')
    ? 'avif'
    : brands.some((x) => HEIC_BRANDS.has(x))
      ? 'heic'
      : undefined;
  if (!format) return undefined;
  // Leaves room for the height, which ends 16 bytes after the match, and stops the search after
  // the first mebibyte.
  const limit = Math.min(b.length - 20, 1 << 20);
  for (let at = 8; at < limit; at += 1) {
    if (b[at] === 0x69 && ascii(at, 4) === 'ispe') {
      return { format, width: v.getUint32(at + 8), height: v.getUint32(at + 12) };
    }
  }
  return undefined;
}
