/*
 * Checks the parts of picture shrinking that need no worker or canvas: file names, target sizes,
 * the averaging arithmetic and the header reader. They are plain synchronous functions, so
 * expected values are exact, apart from the range allowed for the checkerboard. Fixture files are
 * read from disk for the header tests alone; the averaging tests build tiny pictures whose means
 * can be worked out by hand.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isImageName, jpgName } from './imageTools';
import { areaAverage, avatarCrop, fitWithin } from './imageToolsResize';
import { fitsDecodeLimits, sniffImage } from './imageToolsSniff';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test-fixtures/intake/${name}`, import.meta.url)));

describe('image names', () => {
  // The extension must follow a dot and end the name, so `x.jpg.pdf` and a bare `jpg` fail; case
  // does not matter.
  it.each([
    ['Photo.JPG', true],
    ['x.heif', true],
    ['x.jpeg', true],
    ['scan.PNG', true],
    ['a.webp', true],
    ['a.bmp', true],
    ['IMG_1.HEIC', true],
    ['x.gif', false],
    ['x.jpg.pdf', false],
    ['jpg', false],
    ['cv.pdf', false],
  ])('isImageName(%s) is %s', (name, expected) => {
    expect(isImageName(name)).toBe(expected);
  });

  // Only what follows the last dot is replaced. A dot at index 0 does not count as starting an
  // extension, so `.png` gets the suffix appended instead of losing its whole name.
  it.each([
    ['scan.png', 'scan.jpg'],
    ['a.b.heic', 'a.b.jpg'],
    ['photo', 'photo.jpg'],
    ['.png', '.png.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['trailing.', 'trailing.jpg'],
  ])('jpgName(%s) is %s', (name, expected) => {
    expect(jpgName(name)).toBe(expected);
  });
});

describe('sizes', () => {
  // The extreme strip shows the rounding: 10 × 1600 / 20000 = 0.8 becomes 1, since a canvas needs
  // at least one pixel of height.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1600, 900, 1600, 1600, 900],
    [1600, 1600, 1600, 1600, 1600],
    [1601, 1601, 1600, 1600, 1600],
    [4000, 3000, 1400, 1400, 1050],
    [20000, 10, 1600, 1600, 1],
  ])('%i×%i within %i is %i×%i', (width, height, maxSide, w, h) => {
    expect(fitWithin({ width, height }, maxSide)).toEqual({ width: w, height: h });
  });

  // An odd remainder is rounded down: (4000 - 3001) / 2 = 499.5 gives left 499, leaving 500
  // columns on the right.
  it.each([
    [300, 500, { left: 0, top: 100, width: 300, height: 300 }, 300],
    [500, 300, { left: 100, top: 0, width: 300, height: 300 }, 300],
    [513, 513, { left: 0, top: 0, width: 513, height: 513 }, 512],
    [512, 512, { left: 0, top: 0, width: 512, height: 512 }, 512],
    [4000, 3001, { left: 499, top: 0, width: 3001, height: 3001 }, 512],
  ])('an avatar of %i×%i crops %o and becomes %i square', (width, height, crop, side) => {
    expect(avatarCrop({ width, height })).toEqual({ crop, size: { width: side, height: side } });
  });
});

describe('area averaging', () => {
  // Builds opaque grey RGBA pixels; `channel` undoes this by keeping the red byte of every four.
  const gray = (values: number[]) => Uint8ClampedArray.from(values.flatMap((v) => [v, v, v, 255]));
  const channel = (rgba: Uint8ClampedArray) => Array.from(rgba).filter((_, i) => i % 4 === 0);

  it('gives each output pixel the mean of the pixels it covers', () => {
    const src = gray([0, 40, 100, 200, 80, 120, 0, 0]); // 4×2
    const out = areaAverage(
      src,
      4,
      { left: 0, top: 0, width: 4, height: 2 },
      { width: 2, height: 1 },
    );
    // The left pixel covers 0, 40, 80 and 120, mean 60; the right one covers 100, 200, 0 and 0,
    // mean 75.
    expect(channel(out)).toEqual([60, 75]);
  });

  it('weighs partly covered pixels by their share', () => {
    const src = gray([0, 90, 180]); // 3×1 → 2×1: each output covers 1.5 pixels
    const out = areaAverage(
      src,
      3,
      { left: 0, top: 0, width: 3, height: 1 },
      { width: 2, height: 1 },
    );
    // The middle pixel is shared half and half: (0 + 45) / 1.5 = 30 and (45 + 180) / 1.5 = 150.
    expect(channel(out)).toEqual([30, 150]);
  });

  it('turns a one-pixel checkerboard into even grey instead of aliasing it', () => {
    const n = 64;
    const src = gray(
      Array.from({ length: n * n }, (_, i) => (((i % n) + Math.floor(i / n)) % 2 ? 255 : 0)),
    );
    const out = channel(
      areaAverage(src, n, { left: 0, top: 0, width: n, height: n }, { width: 23, height: 23 }),
    );
    // Each output pixel spans 64 / 23 = 2.78 source pixels per axis, so one colour can lead by at
    // most 0.78 / 2.78 = 0.28, or 0.08 over both axes. That is about 10 levels around 127.5,
    // inside the allowed range.
    expect(Math.min(...out)).toBeGreaterThanOrEqual(115);
    expect(Math.max(...out)).toBeLessThanOrEqual(140);
  });

  // The neighbours' 9s would show up if the crop offset were ignored. The source alpha of 10
  // neither weights the colour nor survives.
  it('reads only the crop rectangle and makes the result opaque', () => {
    const src = Uint8ClampedArray.from([9, 9, 9, 0, 50, 60, 70, 10, 9, 9, 9, 0]); // 3×1
    const out = areaAverage(
      src,
      3,
      { left: 1, top: 0, width: 1, height: 1 },
      { width: 1, height: 1 },
    );
    expect(Array.from(out)).toEqual([50, 60, 70, 255]);
  });
});

describe('header sniffing', () => {
  it.each([
    ['landscape-4000x3000.jpg', 'jpeg', 4000, 3000],
    ['portrait-3000x4000.jpg', 'jpeg', 3000, 4000],
    // stored pixels; the orientation tag turns them when decoding
    ['orient-6.jpg', 'jpeg', 180, 240],
    ['screenshot.png', 'png', 360, 120],
    ['huge-pixels.png', 'png', 8000, 8000],
    ['cv-photo.heic', 'heic', 1080, 1380],
  ])('%s is %s %i×%i', (file, format, width, height) => {
    expect(sniffImage(fixture(file))).toEqual({ format, width, height });
  });

  // The first 40 bytes of the JPEG end before its dimensions, so the reader must give up instead
  // of returning a partial answer.
  it('knows no size for what is not a picture, or is cut short', () => {
    expect(sniffImage(fixture('words-450.txt'))).toBeUndefined();
    expect(sniffImage(fixture('cv-3pages.pdf'))).toBeUndefined();
    expect(sniffImage(new Uint8Array(0))).toBeUndefined();
    expect(sniffImage(fixture('landscape-4000x3000.jpg').subarray(0, 40))).toBeUndefined();
  });

  // Both the area and the longer side are limited: 8000 × 6000 is 48,000,000 pixels and passes,
  // 8000 × 6251 is 50,008,000 and does not, while 16385×100 fails on its side alone. An empty side
  // is refused too.
  it.each([
    [8000, 6000, true],
    [8000, 6251, false],
    [16384, 100, true],
    [16385, 100, false],
    [0, 10, false],
  ])('%i×%i may be decoded: %s', (width, height, ok) => {
    expect(fitsDecodeLimits({ width, height })).toBe(ok);
  });
});
