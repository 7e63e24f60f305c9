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

/** `rect` of the picture at `size`: copied when the sizes match, area-averaged otherwise. */
function render(bitmap: ImageBitmap, rect: Rect, size: Size): OffscreenCanvas {
  const whole = canvasOf({ width: bitmap.width, height: bitmap.height });
  // JPEG has no transparency: transparent parts go on white, as on paper
  whole.fillStyle = '#fff';
  whole.fillRect(0, 0, bitmap.width, bitmap.height);
  whole.drawImage(bitmap, 0, 0);
  bitmap.close();
  const out = canvasOf(size);
  if (size.width === rect.width && size.height === rect.height) {
    out.putImageData(whole.getImageData(rect.left, rect.top, rect.width, rect.height), 0, 0);
    return out.canvas;
  }
  const src = whole.getImageData(0, 0, whole.canvas.width, whole.canvas.height);
  whole.canvas.width = whole.canvas.height = 1; // let the full-size backing store go
  const pixels = areaAverage(src.data, src.width, rect, size);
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
