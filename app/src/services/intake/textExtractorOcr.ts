// Recognising the text of a photographed page with tesseract.js (English, Latin script), each
// recognition on a recogniser of its own. The recogniser's worker, core and English data are the
// app's own files (see intakeAssets), fetched the first time a photo is read.
//
// The bytes go to the recogniser directly: no temporary file is needed on the web.

import { inNode, intakeAssets } from './intakeAssets';
import { fitsDecodeLimits, sniffImage, type ImageHeader } from './imageToolsSniff';
// (the store loads the image tools at start anyway)
import { runJob } from './imageTools';

/** In the browser, photos with a longer side than this are scaled down before recognition. */
export const OCR_MAX_SIDE = 2400;
/** A recognition that takes longer than this is given up (its recogniser is ended). */
export const OCR_TIME_LIMIT_MS = 120_000;

const SIMD = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
  253, 98, 11,
]);

/**
 * The SIMD core where WebAssembly SIMD exists. Not the relaxed-SIMD core: its results may differ
 * from one processor to the next, and a CV must read (and price) the same on every phone.
 */
function corePath(): string {
  const { simd, plain } = intakeAssets.ocrCore;
  return WebAssembly.validate(SIMD) ? simd : plain;
}

/**
 * Where the recogniser finds "eng.traineddata.gz". It appends "/eng.traineddata.gz" to this path;
 * in the browser the data file has a hashed name of the build's choosing, so the path ends in "#"
 * and what is appended becomes a fragment, which fetch never sends.
 */
async function englishDataPath(): Promise<string> {
  if (inNode) {
    // named through a variable so the browser build does not try to resolve a Node module
    const nodeUrl = 'node:url';
    const { fileURLToPath } = (await import(
      /* @vite-ignore */ nodeUrl
    )) as typeof import('node:url');
    return fileURLToPath(new URL('.', intakeAssets.ocrEnglish));
  }
  return `${intakeAssets.ocrEnglish}#`;
}

/** The picture as the recogniser should see it: upright, within the size cap, in a format it reads. */
async function prepare(bytes: Uint8Array, header: ImageHeader): Promise<Uint8Array> {
  const tooLarge = Math.max(header.width, header.height) > OCR_MAX_SIDE;
  if (!inNode && (header.format === 'heic' || tooLarge)) {
    const answer = await runJob({ op: 'page', bytes: bytes.slice(), maxSide: OCR_MAX_SIDE });
    if (!answer.isNew) throw new Error('picture could not be decoded');
    return answer.bytes;
  }
  if (header.format === 'heic') {
    const { decodeHeic } = await import('./imageToolsHeic');
    const { encodePng } = await import('./textExtractorPng');
    return encodePng(await decodeHeic(bytes));
  }
  // the recogniser decodes JPEG, PNG and WebP itself and applies the orientation tag
  return bytes;
}

/** Lines read with less confidence than this are texture taken for letters, not text. */
const MIN_LINE_CONFIDENCE = 40;

interface Recognised {
  text: string;
  blocks?: { paragraphs: { lines: { text: string; confidence: number }[] }[] }[] | null;
}

/** The recognised text less the lines the recogniser itself barely believed. */
function withoutNoise({ text, blocks }: Recognised): string {
  let kept = text;
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        if (line.confidence < MIN_LINE_CONFIDENCE) kept = kept.replace(line.text, '');
      }
    }
  }
  return kept;
}

export async function recognise(_name: string, bytes: Uint8Array): Promise<string> {
  const header = sniffImage(bytes);
  if (!header || !fitsDecodeLimits(header)) throw new Error('not a readable picture');
  if (!['jpeg', 'png', 'webp', 'heic'].includes(header.format)) {
    throw new Error(`pictures of type ${header.format} are not read`);
  }
  const image = await prepare(bytes, header);
  const { createWorker, OEM } = await import('tesseract.js');
  const paths = inNode
    ? {}
    : { workerBlobURL: false, workerPath: intakeAssets.ocrWorker, corePath: corePath() };
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    ...paths,
    langPath: await englishDataPath(),
    cacheMethod: 'none',
    logger: () => undefined,
    errorHandler: () => undefined,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('recognition took too long')), OCR_TIME_LIMIT_MS);
    });
    // Sauvola's local thresholding evens out the lighting: with the global threshold, a shadow
    // across a photographed page drops everything beneath it
    await worker.setParameters({ thresholding_method: '2' } as Parameters<
      typeof worker.setParameters
    >[0]);
    const result = await Promise.race([
      worker.recognize(image as unknown as Buffer, {}, { text: true, blocks: true }),
      timeout,
    ]);
    return withoutNoise(result.data);
  } finally {
    clearTimeout(timer);
    await worker.terminate().catch(() => undefined);
  }
}
