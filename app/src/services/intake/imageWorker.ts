/// <reference lib="webworker" />
// One dedicated worker per imageTools call: decode (upright), resize by area averaging, encode.
// Every answer hands bytes back by transfer; on any failure the job's own bytes come back.

import type { ImageAnswer, ImageJob } from './imageWorkerProtocol';
import { areaAverage, avatarCrop, fitWithin, type Rect, type Size } from './imageToolsResize';
import { fitsDecodeLimits, sniffImage } from './imageToolsSniff';

declare const self: DedicatedWorkerGlobalScope;

const AVATAR_QUALITY = 80;

/** The picture upright, or undefined when it cannot (or may not) be decoded. */
async function decode(bytes: Uint8Array): Promise<ImageBitmap | undefined> {
  const header = sniffImage(bytes);
  if (!header || !fitsDecodeLimits(header)) return undefined;
  try {
    if (header.format === 'heic') {
      const { decodeHeic } = await import('./imageToolsHeic');
      const rgba = await decodeHeic(bytes);
      return await createImageBitmap(
        new ImageData(rgba.data as Uint8ClampedArray<ArrayBuffer>, rgba.width, rgba.height),
      );
    }
    // Chromium turns the picture by its orientation tag while decoding: never again by hand
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return undefined;
  }
}

function canvasOf(size: Size): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(size.width, size.height).getContext('2d', {
    willReadFrequently: true,
  });
  if (!ctx) throw new Error('no 2D canvas');
  return ctx;
}

/**
 * `rect` of the picture at `size`. While the area is at least twice the size, the canvas halves it
 * (a bilinear draw at exactly half size samples the shared corner of each 2×2 block: their exact
 * mean, done natively); the rest of the way is area-averaged here.
 */
function render(bitmap: ImageBitmap, rect: Rect, size: Size): OffscreenCanvas {
  let source: CanvasImageSource = bitmap;
  let area: Rect = rect;
  let ctx: OffscreenCanvasRenderingContext2D | undefined;
  const onWhite = (c: OffscreenCanvasRenderingContext2D) => {
    // JPEG has no transparency: transparent parts go on white, as on paper
    c.fillStyle = '#fff';
    c.fillRect(0, 0, c.canvas.width, c.canvas.height);
  };
  while (area.width >= 2 * size.width && area.height >= 2 * size.height) {
    const half = { width: area.width >> 1, height: area.height >> 1 };
    const next = canvasOf(half);
    next.imageSmoothingEnabled = true;
    next.imageSmoothingQuality = 'low';
    if (!ctx) onWhite(next);
    // an odd last row or column is left out, so that every 2×2 block is whole
    next.drawImage(
      source,
      area.left,
      area.top,
      half.width * 2,
      half.height * 2,
      0,
      0,
      half.width,
      half.height,
    );
    if (ctx) ctx.canvas.width = ctx.canvas.height = 1; // let the larger backing store go
    ctx = next;
    source = next.canvas;
    area = { left: 0, top: 0, ...half };
  }
  if (!ctx) {
    ctx = canvasOf({ width: bitmap.width, height: bitmap.height });
    onWhite(ctx);
    ctx.drawImage(bitmap, 0, 0);
  }
  bitmap.close();
  const out = canvasOf(size);
  if (size.width === area.width && size.height === area.height) {
    out.putImageData(ctx.getImageData(area.left, area.top, area.width, area.height), 0, 0);
    return out.canvas;
  }
  const src = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.canvas.width = ctx.canvas.height = 1;
  const pixels = areaAverage(src.data, src.width, area, size);
  out.putImageData(
    new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, size.width, size.height),
    0,
    0,
  );
  return out.canvas;
}

async function encode(
  canvas: OffscreenCanvas,
  type: string,
  quality?: number,
): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

async function run(job: ImageJob): Promise<ImageAnswer> {
  const unchanged: ImageAnswer = { bytes: job.bytes, isNew: false };
  const bitmap = await decode(job.bytes);
  if (!bitmap) return unchanged;
  const whole = { left: 0, top: 0, width: bitmap.width, height: bitmap.height };
  if (job.op === 'compress') {
    const canvas = render(bitmap, whole, fitWithin(whole, job.maxSide));
    const jpeg = await encode(canvas, 'image/jpeg', job.quality / 100);
    return jpeg.length < job.bytes.length ? { bytes: jpeg, isNew: true } : unchanged;
  }
  if (job.op === 'avatar') {
    const { crop, size } = avatarCrop(whole);
    return {
      bytes: await encode(render(bitmap, crop, size), 'image/jpeg', AVATAR_QUALITY / 100),
      isNew: true,
    };
  }
  const png = await encode(render(bitmap, whole, fitWithin(whole, job.maxSide)), 'image/png');
  return { bytes: png, isNew: true };
}

self.onmessage = async (event: MessageEvent<ImageJob>) => {
  const job = event.data;
  let answer: ImageAnswer;
  try {
    answer = await run(job);
  } catch {
    answer = { bytes: job.bytes, isNew: false };
  }
  const transfer = answer.isNew ? [answer.bytes.buffer, job.bytes.buffer] : [answer.bytes.buffer];
  self.postMessage(answer, transfer as Transferable[]);
};
