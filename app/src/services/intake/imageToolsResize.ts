// Sizes and area-averaging resampling: each output pixel is the mean of the source area it
// covers, with fractional weights at the edges (not bilinear sampling, which skips pixels when
// shrinking by more than half and turns fine detail into noise).

export interface Size {
  width: number;
  height: number;
}
export interface Rect extends Size {
  left: number;
  top: number;
}

/** The size after fitting the longer side to `maxSide`; unchanged when it already fits. */
export function fitWithin({ width, height }: Size, maxSide: number): Size {
  if (Math.max(width, height) <= maxSide) return { width, height };
  if (width < height) {
    return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
  }
  return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
}

/** The centred square of the shorter side, and the avatar size it becomes (at most 512). */
export function avatarCrop({ width, height }: Size, maxSide = 512): { crop: Rect; size: Size } {
  const side = Math.min(width, height);
  const crop = {
    left: Math.floor((width - side) / 2),
    top: Math.floor((height - side) / 2),
    width: side,
    height: side,
  };
  const out = side > maxSide ? maxSide : side;
  return { crop, size: { width: out, height: out } };
}

interface Span {
  first: Int32Array;
  last: Int32Array;
  firstWeight: Float32Array;
  lastWeight: Float32Array;
}

/** For each output index, the covered source range [first, last] and its edge weights. */
function spans(offset: number, length: number, out: number): Span {
  const scale = length / out;
  const s: Span = {
    first: new Int32Array(out),
    last: new Int32Array(out),
    firstWeight: new Float32Array(out),
    lastWeight: new Float32Array(out),
  };
  for (let i = 0; i < out; i += 1) {
    const a = i * scale;
    const b = Math.min(length, (i + 1) * scale);
    const first = Math.floor(a);
    const last = Math.min(length - 1, Math.ceil(b) - 1);
    s.first[i] = first + offset;
    s.last[i] = last + offset;
    if (first === last) {
      s.firstWeight[i] = b - a;
      s.lastWeight[i] = 0;
    } else {
      s.firstWeight[i] = first + 1 - a;
      s.lastWeight[i] = b - last;
    }
  }
  return s;
}

/**
 * Area-averages `rect` of an RGBA picture `srcWidth` pixels wide down (or across) to `size`.
 * Alpha is dropped: the result is opaque.
 */
export function areaAverage(
  src: Uint8ClampedArray,
  srcWidth: number,
  rect: Rect,
  size: Size,
): Uint8ClampedArray {
  const { width: tw, height: th } = size;
  const xs = spans(rect.left, rect.width, tw);
  const ys = spans(rect.top, rect.height, th);
  const norm = 1 / ((rect.width / tw) * (rect.height / th));
  const out = new Uint8ClampedArray(tw * th * 4);
  const acc = new Float64Array(tw * 3);
  const row = new Float64Array(tw * 3);
  let rowIndex = -1;

  // one 32-bit read per pixel (little-endian RGBA: R in the low byte)
  const px =
    src.byteOffset % 4 === 0
      ? new Uint32Array(src.buffer, src.byteOffset, src.length >> 2)
      : new Uint32Array(src.slice().buffer);
  const horizontal = (y: number) => {
    if (y === rowIndex) return;
    rowIndex = y;
    const base = y * srcWidth;
    for (let x = 0; x < tw; x += 1) {
      const first = xs.first[x];
      const last = xs.last[x];
      let v = px[base + first];
      const w0 = xs.firstWeight[x];
      let r = (v & 255) * w0;
      let g = ((v >>> 8) & 255) * w0;
      let b = ((v >>> 16) & 255) * w0;
      if (last > first) {
        let ri = 0;
        let gi = 0;
        let bi = 0;
        for (let i = base + first + 1, end = base + last; i < end; i += 1) {
          v = px[i];
          ri += v & 255;
          gi += (v >>> 8) & 255;
          bi += (v >>> 16) & 255;
        }
        v = px[base + last];
        const w1 = xs.lastWeight[x];
        r += ri + (v & 255) * w1;
        g += gi + ((v >>> 8) & 255) * w1;
        b += bi + ((v >>> 16) & 255) * w1;
      }
      const o = x * 3;
      row[o] = r;
      row[o + 1] = g;
      row[o + 2] = b;
    }
  };
  const add = (weight: number) => {
    for (let i = 0; i < acc.length; i += 1) acc[i] += row[i] * weight;
  };

  for (let y = 0; y < th; y += 1) {
    acc.fill(0);
    const first = ys.first[y];
    const last = ys.last[y];
    horizontal(first);
    add(ys.firstWeight[y]);
    for (let sy = first + 1; sy < last; sy += 1) {
      horizontal(sy);
      add(1);
    }
    if (last > first) {
      horizontal(last);
      add(ys.lastWeight[y]);
    }
    let o = y * tw * 4;
    for (let x = 0; x < tw; x += 1) {
      out[o] = acc[x * 3] * norm;
      out[o + 1] = acc[x * 3 + 1] * norm;
      out[o + 2] = acc[x * 3 + 2] * norm;
      out[o + 3] = 255;
      o += 4;
    }
  }
  return out;
}
