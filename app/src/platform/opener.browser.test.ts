// Opening a file from the phone in the browser's own viewer, in real Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import { openFileOutside } from './opener.web';

const opened: Window[] = [];
/**
 * Taken before a test replaces window.open, so the wrapper can reach the browser's own function
 * and afterEach can put it back.
 */
const open = window.open.bind(window);

afterEach(() => {
  window.open = open;
  // splice(0) empties the list while handing out its windows, so the next test counts from zero.
  for (const w of opened.splice(0)) w.close();
});

describe('openFileOutside', () => {
  it('says yes when the browser opened the file, and the new tab cannot reach the app', async () => {
    window.open = (...args: Parameters<typeof window.open>) => {
      const w = open(...args);
      if (w) opened.push(w);
      return w;
    };
    const ok = openFileOutside('Offer letter.txt', new Blob(['Dear Ama']));
    expect(ok).toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0].opener).toBeNull();
  });

  it('says no when the browser refused to open it', () => {
    // The name must map to a viewable type: a file that is downloaded instead answers true without
    // calling window.open.
    window.open = () => null;
    expect(openFileOutside('CV.pdf', new Blob(['%PDF-1.4']))).toBe(false);
  });
});
