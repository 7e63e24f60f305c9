/*
 * Runs the fixture table shared with the Node suite, and the bad Word files, through
 * TextExtractor.read in a browser, with fixtures fetched from the test server. One more case
 * builds an oversized photo on a canvas, since that path needs the browser's own picture decoding.
 */
import { describe, expect, it } from 'vitest';
import { ExtractedText } from '../../models';
import { TextExtractor } from './textExtractor';
import { BAD_WORD_FILES, FIXTURE_CASES } from './textExtractor.cases';
import { fixture } from './intakeFixtures.browser';

describe('reading the fixtures in the browser', () => {
  it.each(FIXTURE_CASES.map((c) => [c.as ?? c.file, c] as const))(
    '%s',
    async (_label, c) => {
      const result = await TextExtractor.read(c.as ?? c.file, await fixture(c.file));
      expect(result).toBeInstanceOf(ExtractedText);
      expect({ text: result.text, pages: result.pages }).toEqual({ text: c.text, pages: c.pages });
    },
    60_000,
  );
});

describe('recognising a large photo in the browser', () => {
  it('scales a photo over the recogniser size cap down first, and still reads it', async () => {
    const bitmap = await createImageBitmap(
      new Blob([(await fixture('cv-photo.jpg')) as Uint8Array<ArrayBuffer>]),
    );
    // Three times each side gives nine times the pixels, with the same words still legible.
    const canvas = new OffscreenCanvas(bitmap.width * 3, bitmap.height * 3);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const result = await TextExtractor.read('big.jpg', new Uint8Array(await blob.arrayBuffer()));
    expect(result.pages).toBe(1);
    // Only a few lines are checked, not the whole text, because enlarging and a second JPEG
    // encoding may change single recognised characters.
    for (const line of ['CURRICULUM VITAE', 'Abena Asante', 'University of Ghana']) {
      expect(result.text).toContain(line);
    }
  }, 60_000);
});

describe('bad Word files in the browser (read on a worker)', () => {
  it.each(BAD_WORD_FILES)('%s gives the empty result', async (_label, bytes) => {
    expect(await TextExtractor.read('cv.docx', bytes)).toEqual(ExtractedText.empty);
  });
});
