/// <reference lib="webworker" />
// Word reading off the page's thread: parsing a large document.xml would otherwise freeze the
// screen. One dedicated worker per document; the answer is the joined paragraph text, or null.

import { readDocx } from './textExtractorDocx';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  let text: string | null;
  try {
    text = await readDocx(event.data);
  } catch {
    text = null;
  }
  self.postMessage(text);
};
