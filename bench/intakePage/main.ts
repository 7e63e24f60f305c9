// The bench page: imports the intake modules the way the app does (statically), so that the build
// shows what lands in the first download and what is only fetched on first use.
import { TextExtractor } from '../../app/src/services/intake/textExtractor';
import { compressImage } from '../../app/src/services/intake/imageTools';
import { ShareInbox } from '../../app/src/services/ShareInbox';

declare global {
  interface Window {
    intake: {
      read(name: string, url: string): Promise<{ ms: number; pages: number; chars: number }>;
      readBytes(
        name: string,
        bytes: Uint8Array,
      ): Promise<{ ms: number; pages: number; chars: number }>;
      compress(url: string): Promise<{ ms: number; isNew: boolean; outBytes: number }>;
      /** the fixture photo enlarged to about 12 megapixels, as a JPEG */
      bigPhoto(url: string, width: number, height: number): Promise<Uint8Array>;
      longestTask(): number;
      resetLongestTask(): void;
    };
  }
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: true });

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

window.intake = {
  async read(name, url) {
    return this.readBytes(name, await bytesOf(url));
  },
  async readBytes(name, bytes) {
    const t = performance.now();
    const result = await TextExtractor.read(name, bytes);
    return { ms: performance.now() - t, pages: result.pages, chars: result.text.length };
  },
  async compress(url) {
    const bytes = await bytesOf(url);
    const t = performance.now();
    const out = await compressImage(bytes);
    return { ms: performance.now() - t, isNew: out.isNew, outBytes: out.bytes.length };
  },
  async bigPhoto(url, width, height) {
    const bitmap = await createImageBitmap(
      new Blob([(await bytesOf(url)) as Uint8Array<ArrayBuffer>]),
    );
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer());
  },
  longestTask: () => longest,
  resetLongestTask: () => {
    longest = 0;
  },
};

// keep the inbox in the bundle, as in the app
void ShareInbox;
