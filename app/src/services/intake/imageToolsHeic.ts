// HEIC photos (phones save them by default; browsers cannot decode them), decoded by libheif
// compiled to WebAssembly. The decoder (about 2 MB) is fetched only when a HEIC file appears.

import { intakeAssets } from './intakeAssets';
import { fitsDecodeLimits } from './imageToolsSniff';

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

interface HeifImage {
  get_width(): number;
  get_height(): number;
  display(
    target: { data: Uint8ClampedArray; width: number; height: number },
    done: (result: unknown) => void,
  ): void;
  free(): void;
}
interface LibHeif {
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] };
}

let libheif: Promise<LibHeif> | undefined;

function loadLibHeif(): Promise<LibHeif> {
  libheif ??= (
    import(/* @vite-ignore */ intakeAssets.heicDecoder) as Promise<{ default: () => LibHeif }>
  ).then((m) => m.default());
  libheif.catch(() => {
    libheif = undefined;
  });
  return libheif;
}

/** The primary picture, upright (libheif applies the file's rotation and mirroring). */
export async function decodeHeic(bytes: Uint8Array): Promise<RgbaImage> {
  const lib = await loadLibHeif();
  const decoder = new lib.HeifDecoder();
  // the wrapper reports parse failures on the console; this decode is synchronous
  const log = console.log;
  let images: HeifImage[];
  console.log = () => undefined;
  try {
    images = decoder.decode(bytes);
  } finally {
    console.log = log;
  }
  try {
    const image = images[0];
    if (!image) throw new Error('not a HEIF picture');
    const width = image.get_width();
    const height = image.get_height();
    if (!fitsDecodeLimits({ width, height })) throw new Error('picture too large');
    const data = new Uint8ClampedArray(width * height * 4);
    const ok = await new Promise<unknown>((resolve) =>
      image.display({ data, width, height }, resolve),
    );
    if (!ok) throw new Error('HEIF picture could not be decoded');
    return { width, height, data };
  } finally {
    for (const image of images) image.free();
  }
}
