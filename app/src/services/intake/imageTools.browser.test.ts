/*
 * Exercises picture shrinking end to end in a real browser, through the worker, the decoders and
 * the JPEG encoder. Inputs come from fixtures or are painted on a canvas; the answer is decoded
 * again and judged by its size and by sampled colours, since exact JPEG bytes depend on the
 * encoder. A call detaches its input array, so whatever a test later compares with, a length or a
 * copy, has to be taken before the call. Where the answer should be the input's own bytes, that
 * earlier copy is the reference.
 */
import { describe, expect, it } from 'vitest';
import { compressAvatar, compressImage } from './imageTools';
import { fixture } from './intakeFixtures.browser';

interface Decoded {
  width: number;
  height: number;
  /** mean RGB of a small square around (x, y) */
  at(x: number, y: number): [number, number, number];
}

/**
 * Draws the picture at its natural size and reads the pixels back once; `at` keeps that data, so
 * several points can be sampled without decoding again.
 */
async function decoded(bytes: Uint8Array): Promise<Decoded> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  const data = ctx.getImageData(0, 0, width, height).data;
  return {
    width,
    height,
    at(x, y) {
      const sum = [0, 0, 0];
      let n = 0;
      // Averages 5×5 = 25 pixels, which evens out JPEG noise. There is no bounds check, so a point
      // must lie at least 2 pixels inside the picture: further left or right the index slips into
      // a neighbouring row, and above or below the data the sum becomes NaN.
      for (let dy = -2; dy <= 2; dy += 1) {
        for (let dx = -2; dx <= 2; dx += 1) {
          const p = ((y + dy) * width + (x + dx)) * 4;
          for (let c = 0; c < 3; c += 1) sum[c] += data[p + c];
          n += 1;
        }
      }
      return sum.map((s) => Math.round(s / n)) as [number, number, number];
    },
  };
}

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** A JPEG drawn on a canvas: noisy, so that its re-encoding at quality 78 is shorter. */
async function drawn(
  width: number,
  height: number,
  paint: (ctx: OffscreenCanvasRenderingContext2D) => void,
  type = 'image/jpeg',
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  paint(ctx);
  // Quality 0.98 leaves room for a re-encoding at 78 to save bytes; PNG is lossless and ignores
  // it.
  const blob = await canvas.convertToBlob({ type, quality: 0.98 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Shifts the brightness of each pixel by -20 to 20, the same amount on all three channels. The
 * fixed seed gives the same pattern on every run: 7 becomes 1282168116, whose remainder by 41 is
 * 3, so the first pixel changes by -17.
 */
function noise(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number) {
  const img = ctx.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const d = (seed % 41) - 20;
    img.data[i] += d;
    img.data[i + 1] += d;
    img.data[i + 2] += d;
  }
  ctx.putImageData(img, 0, 0);
}

// Colours of the upright orientation fixtures, by quadrant.
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const YELLOW = [255, 255, 0];
/**
 * Compares by the worst channel, not the average, so one wrong channel is enough to fail. The
 * margin of 60 absorbs JPEG loss and still tells the quadrant colours apart, which differ by 255
 * in at least one channel.
 */
function near(actual: number[], expected: number[]) {
  expect(Math.max(...actual.map((v, i) => Math.abs(v - expected[i])))).toBeLessThan(60);
}

describe('compressImage', () => {
  it.each([
    ['landscape-4000x3000.jpg', 1600, 78, 1600, 1200],
    ['portrait-3000x4000.jpg', 1600, 78, 1200, 1600],
    // the catalog's arguments
    ['landscape-4000x3000.jpg', 1400, 76, 1400, 1050],
  ])('%s within %i at quality %i becomes %i×%i', async (file, maxSide, quality, w, h) => {
    const input = await fixture(file);
    // Read before the call, because the transfer leaves `input` with length 0.
    const length = input.length;
    const out = await compressImage(input, maxSide, quality);
    expect(out.isNew).toBe(true);
    expect(isJpeg(out.bytes)).toBe(true);
    expect(out.bytes.length).toBeLessThan(length);
    const pic = await decoded(out.bytes);
    expect([pic.width, pic.height]).toEqual([w, h]);
  });

  // The limit itself still counts as fitting, so the pixels are copied without resampling. Any
  // saving must then come from the lower quality alone, which is why the source is noisy: if the
  // JPEG were not shorter, the input would come back with `isNew` false.
  it('re-encodes but does not resize a picture whose longer side is the limit', async () => {
    const input = await drawn(1600, 900, (ctx) => {
      ctx.fillStyle = '#3a6ea5';
      ctx.fillRect(0, 0, 1600, 900);
      noise(ctx, 1600, 900);
    });
    const out = await compressImage(input);
    expect(out.isNew).toBe(true);
    const pic = await decoded(out.bytes);
    expect([pic.width, pic.height]).toEqual([1600, 900]);
  });

  it('gives back a small screenshot unchanged when its JPEG would be longer', async () => {
    const input = await fixture('screenshot.png');
    const copy = input.slice();
    const out = await compressImage(input);
    expect(out.isNew).toBe(false);
    expect(out.bytes).toEqual(copy);
  });

  // Upright, these pictures are 4:3, so a limit of 120 gives 120×90. The quadrants are then 60×45
  // and the sampled points lie at their centres; a missed, doubled or mirrored turn would swap
  // colours or sides.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns orientation %i upright', async (tag) => {
    const out = await compressImage(await fixture(`orient-${tag}.jpg`), 120);
    expect(out.isNew).toBe(true);
    const pic = await decoded(out.bytes);
    expect([pic.width, pic.height]).toEqual([120, 90]);
    near(pic.at(30, 22), RED);
    near(pic.at(90, 22), GREEN);
    near(pic.at(30, 67), BLUE);
    near(pic.at(90, 67), YELLOW);
  });

  // The photo is 1080×1380, so the height becomes 500 and the width 1080 × 500 / 1380 = 391.3,
  // rounded to 391.
  it('shrinks a HEIC photo to JPEG', async () => {
    const out = await compressImage(await fixture('cv-photo.heic'), 500);
    expect(out.isNew).toBe(true);
    expect(isJpeg(out.bytes)).toBe(true);
    const pic = await decoded(out.bytes);
    expect([pic.width, pic.height]).toEqual([391, 500]);
  });

  it('hands the input to the worker: afterwards only the answer holds the bytes', async () => {
    const input = await fixture('screenshot.png');
    const copy = input.slice();
    const out = await compressImage(input);
    // A transferred buffer is detached, which shows as length 0; a mere copy to the worker would
    // leave the input's length as it was.
    expect(input.byteLength).toBe(0);
    expect(out.bytes).toEqual(copy);
  });

  it('copies a view on a larger buffer instead of taking the whole buffer away', async () => {
    const whole = new Uint8Array(100);
    // Offset 10 and length 10 do not span the 100-byte buffer, so `runJob` slices the view and
    // transfers the slice. Ten zero bytes are no picture, so they come back as they were.
    const view = whole.subarray(10, 20);
    const out = await compressImage(view);
    expect(whole.byteLength).toBe(100);
    expect(out).toEqual({ bytes: new Uint8Array(10), isNew: false });
  });
});

describe('compressAvatar', () => {
  // The square has side 300 and starts at row (500 - 300) / 2 = 100. Being under 512 it is copied
  // pixel for pixel, so the black lines land on rows 0 to 9 and 290 to 299. The samples cover rows
  // 2 to 6 and 293 to 297, and a crop shifted by ten rows would show red or blue there.
  it('crops rows 100 to 399 of a 300×500 picture, unresized', async () => {
    // red above row 100, blue from row 400, a black line at each edge of the crop
    const input = await drawn(300, 500, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 300, 100);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 100, 300, 300);
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 100, 300, 10);
      ctx.fillRect(0, 390, 300, 10);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(0, 400, 300, 100);
    });
    const out = await compressAvatar(input);
    expect(out.isNew).toBe(true);
    const pic = await decoded(out.bytes);
    expect([pic.width, pic.height]).toEqual([300, 300]);
    near(pic.at(150, 4), [0, 0, 0]);
    near(pic.at(150, 150), [255, 255, 255]);
    near(pic.at(150, 295), [0, 0, 0]);
  });

  // One pixel above the cap, exactly at it, far above it, and below it: 100×40 stays at its
  // shorter side of 40 and is not enlarged.
  it.each([
    [513, 513, 512],
    [512, 512, 512],
    [2000, 1000, 512],
    [100, 40, 40],
  ])('makes %i×%i a %i square', async (width, height, side) => {
    const input = await drawn(
      width,
      height,
      (ctx) => {
        ctx.fillStyle = '#808080';
        ctx.fillRect(0, 0, width, height);
      },
      'image/png',
    );
    const out = await compressAvatar(input);
    expect(out.isNew).toBe(true);
    const pic = await decoded(out.bytes);
    expect([pic.width, pic.height]).toEqual([side, side]);
  });

  // The crop starts at column (900 - 600) / 2 = 150, exactly where the red ends. One taken from
  // the left edge would be red at the sampled point.
  it('crops a WebP picture', async () => {
    const input = await drawn(
      900,
      600,
      (ctx) => {
        ctx.fillStyle = '#00ff00';
        ctx.fillRect(0, 0, 900, 600);
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(0, 0, 150, 600);
      },
      'image/webp',
    );
    const out = await compressAvatar(input);
    expect(out.isNew).toBe(true);
    const pic = await decoded(out.bytes);
    expect([pic.width, pic.height]).toEqual([512, 512]);
    // the red band lies left of the centred square
    near(pic.at(10, 256), GREEN);
  });

  // Unlike `compressImage`, the avatar path does not compare lengths, because its result must be a
  // square JPEG whatever the input was. A flat 64×64 PNG is small enough for the JPEG to be
  // longer.
  it('re-encodes even when the JPEG is longer than the input', async () => {
    const input = await drawn(
      64,
      64,
      (ctx) => {
        ctx.fillStyle = '#1b2a5e';
        ctx.fillRect(0, 0, 64, 64);
      },
      'image/png',
    );
    const length = input.length;
    const out = await compressAvatar(input);
    expect(out.isNew).toBe(true);
    expect(out.bytes.length).toBeGreaterThan(length);
  });

  // The upright 240×180 picture loses 30 columns on either side, which puts the quadrant borders
  // at 90 in both directions. Points 20 pixels from the edges therefore stay well inside their
  // colours.
  it.each([3, 6, 8])('turns orientation %i upright before cropping', async (tag) => {
    const pic = await decoded((await compressAvatar(await fixture(`orient-${tag}.jpg`))).bytes);
    expect([pic.width, pic.height]).toEqual([180, 180]);
    near(pic.at(20, 20), RED);
    near(pic.at(160, 20), GREEN);
    near(pic.at(20, 160), BLUE);
    near(pic.at(160, 160), YELLOW);
  });

  it('crops a HEIC photo', async () => {
    const pic = await decoded((await compressAvatar(await fixture('photo.heic'))).bytes);
    expect([pic.width, pic.height]).toEqual([480, 480]);
    near(pic.at(40, 40), [204, 0, 0]);
    near(pic.at(440, 440), [255, 255, 255]);
  });
});

// Refusal can come from the header check, as for the 8000×8000 picture, or from a decoder that
// throws; both end in the same answer. Neither function may reject or hand back altered bytes.
describe('bad pictures come back unchanged', () => {
  const text = new TextEncoder().encode('this is not a picture at all');
  it.each<[string, () => Promise<Uint8Array>]>([
    ['an empty file', async () => new Uint8Array(0)],
    ['text', async () => text.slice()],
    ['a PDF', () => fixture('cv-3pages.pdf')],
    ['a JPEG cut short', async () => (await fixture('landscape-4000x3000.jpg')).slice(0, 3000)],
    [
      'a JPEG whose data is garbage',
      async () => {
        const b = await fixture('orient-1.jpg');
        // Keeps the first 700 bytes and the last two, and overwrites everything between with a
        // fixed pattern; byte 700, for instance, becomes 196.
        for (let i = 700; i < b.length - 2; i += 1) b[i] = (i * 31) & 0xff;
        return b;
      },
    ],
    ['64 megapixels', () => fixture('huge-pixels.png')],
    ['a HEIC file cut short', async () => (await fixture('cv-photo.heic')).slice(0, 4000)],
  ])('%s', async (_label, make) => {
    for (const run of [(b: Uint8Array) => compressImage(b), compressAvatar]) {
      // Made anew for each function, since the first call detaches the array it is given.
      const input = await make();
      const copy = input.slice();
      const out = await run(input);
      expect(out.isNew).toBe(false);
      expect(out.bytes).toEqual(copy);
    }
  });
});

describe('averaging, not sampling', () => {
  it.each([
    // halved by the canvas: exact 2×2 means
    [1024, 512, 115, 140],
    // area-averaged over 1.37 pixels: partial cover keeps some pattern, sampling would keep 0 and 255
    [700, 512, 60, 195],
  ])('a one-pixel checkerboard of %i becomes grey at %i', async (side, out, low, high) => {
    const input = await drawn(
      side,
      side,
      (ctx) => {
        const img = ctx.createImageData(side, side);
        for (let i = 0; i < side * side; i += 1) {
          // Row plus column decides the colour. Both sides are even, so the parity of `i` alone
          // would give vertical stripes instead of a checkerboard.
          const v = ((i % side) + Math.floor(i / side)) % 2 ? 255 : 0;
          img.data.set([v, v, v, 255], i * 4);
        }
        ctx.putImageData(img, 0, 0);
      },
      'image/png',
    );
    const result = await compressAvatar(input);
    const bitmap = await createImageBitmap(new Blob([result.bytes as Uint8Array<ArrayBuffer>]));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, out, out).data;
    let min = 255;
    let max = 0;
    // Looks at single pixels, because the 5×5 mean of `decoded` would hide leftover pattern. Red
    // is enough as the picture is grey. At 700 / 512 = 1.37 source pixels, one colour can outweigh
    // the other by 0.63 / 1.37 = 0.46 per axis, 0.21 over both, so values run from about 100 to
    // 155 before JPEG loss.
    for (let i = 0; i < data.length; i += 4) {
      min = Math.min(min, data[i]);
      max = Math.max(max, data[i]);
    }
    expect([bitmap.width, bitmap.height]).toEqual([out, out]);
    expect(min).toBeGreaterThan(low);
    expect(max).toBeLessThan(high);
  });
});
