/*
 * Checks under Node how files become text and a page count, mostly through TextExtractor.read,
 * with countPlainText and zipEntry also called directly. Inputs are either fixtures read from disk
 * or small Word files built in memory: body wraps paragraph markup into a document, and docx zips
 * it. Bad input is expected to resolve to the empty result, not to reject, so those cases compare
 * with ExtractedText.empty. The fixture table is shared with the browser suite, while the cases on
 * counting, combining and Word markup are found here alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { ExtractedText } from '../../models';
import { TextExtractor, countPlainText } from './textExtractor';
import { zipEntry } from '../../../../backend/supabase/functions/_shared/documents/zip.ts';
import {
  BAD_WORD_FILES,
  CV_PHOTO_TEXT,
  FIXTURE_CASES,
  THREE_PAGES_TEXT,
  docxOf as docx,
  wordBody as body,
} from './textExtractor.cases';

/**
 * Resolved against this module, so the working directory does not matter. Reading is synchronous
 * because some fixtures are needed while the tests are still being collected.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test-fixtures/intake/${name}`, import.meta.url)));

describe('TextExtractor names', () => {
  // The extension is what follows the last dot, in lower case: "a.pdf.zip" is a zip, and "notes."
  // has none. Having an extension does not make a file readable, as heif and bmp show.
  it.each([
    ['Ama.CV.PDF', 'pdf', true],
    ['resume', '', false],
    ['notes.', '', false],
    ['.txt', 'txt', true],
    ['cv.docx', 'docx', true],
    ['scan.JPEG', 'jpeg', true],
    ['x.heic', 'heic', true],
    ['x.webp', 'webp', true],
    ['x.heif', 'heif', false],
    ['x.bmp', 'bmp', false],
    ['cv.doc', 'doc', false],
    ['cv.rtf', 'rtf', false],
    ['a.pdf.zip', 'zip', false],
  ])('%s has extension "%s" (readable: %s)', (name, ext, readable) => {
    expect(TextExtractor.extensionOf(name)).toBe(ext);
    expect(TextExtractor.canRead(name)).toBe(readable);
  });
});

describe('plain-text counting', () => {
  const words = (n: number, sep = ' ') => Array(n).fill('w').join(sep);
  // A page is 450 words, rounded up: 450 words fill one page, 451 start a second, and no words
  // give no page.
  it.each([
    [0, 0],
    [1, 1],
    [450, 1],
    [451, 2],
    [900, 2],
    [901, 3],
  ])('%i words give %i pages', (n, pages) => {
    expect(countPlainText(words(n)).pages).toBe(pages);
  });

  it('keeps the text unchanged and counts tabs, breaks and runs of blanks as one separator', () => {
    const text = ' a\tb\n\nc \u00a0 d  ';
    expect(countPlainText(text)).toEqual(new ExtractedText(text, 1));
    // Each gap here is three characters long. Counting every blank as a separator would find about
    // 1,350 of them and give more than two pages.
    expect(countPlainText(words(451, '\t \n')).pages).toBe(2);
  });

  it('decodes malformed UTF-8 in a text file with replacement characters', async () => {
    // 0xff can never occur in UTF-8, and the final 0xc3 opens a sequence that never continues.
    // Each becomes one replacement character, and the text around them survives.
    const bytes = new Uint8Array([0x61, 0xff, 0x62, 0x20, 0xc3]);
    expect(await TextExtractor.read('cv.txt', bytes)).toEqual(
      new ExtractedText('a\ufffdb \ufffd', 1),
    );
  });
});

describe('reading the fixtures', () => {
  it.each(FIXTURE_CASES.map((c) => [c.as ?? c.file, c] as const))(
    '%s',
    async (_label, c) => {
      const result = await TextExtractor.read(c.as ?? c.file, fixture(c.file));
      expect(result).toBeInstanceOf(ExtractedText);
      expect({ text: result.text, pages: result.pages }).toEqual({ text: c.text, pages: c.pages });
    },
    60_000,
  );

  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's array
  // empty. The copy is taken first so that there is something to compare with.
  it('leaves the caller its bytes', async () => {
    const bytes = fixture('cv-3pages.pdf');
    const copy = bytes.slice();
    await TextExtractor.read('cv.pdf', bytes);
    expect(bytes).toEqual(copy);
  });

  // Three different kinds run side by side, so a result delivered to the wrong call would show up
  // as the wrong text.
  it('reads several documents at once, each on its own', async () => {
    const [photo, pdf, word] = await Promise.all([
      TextExtractor.read('a.jpg', fixture('cv-photo.jpg')),
      TextExtractor.read('b.pdf', fixture('cv-3pages.pdf')),
      TextExtractor.read('c.docx', fixture('paragraphs.docx')),
    ]);
    expect([photo.text, pdf.text, word.text]).toEqual([CV_PHOTO_TEXT, THREE_PAGES_TEXT, 'A\n\nB']);
  }, 60_000);

  // Pages add up even where there is no text: the scan gives 2 and the CV 3, hence 5. A separator
  // appears only between two texts that both have content.
  it('combines results as the quoting step folds them', async () => {
    const scan = await TextExtractor.read('scan.pdf', fixture('scanned-2pages.pdf'));
    const cv = await TextExtractor.read('cv.pdf', fixture('cv-3pages.pdf'));
    const blank = await TextExtractor.read('blank.txt', strToU8('   '));
    const none = await TextExtractor.read('cv.doc', fixture('cv-3pages.pdf'));
    // a scan adds its pages but no separator
    expect(ExtractedText.empty.plus(scan).plus(cv)).toEqual(new ExtractedText(THREE_PAGES_TEXT, 5));
    // The blank file counts as 0 pages and adds no separator, so the CV's text and its 3 pages
    // stay as they were.
    expect(cv.plus(blank)).toEqual(new ExtractedText(THREE_PAGES_TEXT, 3));
    expect(none.plus(cv).text).toBe(THREE_PAGES_TEXT);
    const word = await TextExtractor.read('w.docx', fixture('paragraphs.docx'));
    // Two real texts are joined by an empty line, and 3 pages plus 1 give 4.
    expect(cv.plus(word)).toEqual(new ExtractedText(`${THREE_PAGES_TEXT}\n\nA\n\nB`, 4));
  });
});

describe('bad input gives the empty result', () => {
  const pdf = fixture('cv-3pages.pdf');
  // A copy, because the truncated case below still needs the intact bytes.
  const flipped = pdf.slice();
  // Changes every seventh byte but spares the first 400 and roughly the last 200, so the file
  // still starts and ends like a PDF and the damage lies inside.
  for (let i = 400; i < flipped.length - 200; i += 7) flipped[i] ^= 0x5a;
  // Well-formed but 50,000 runs deep: a walk that called itself for each level could exhaust the
  // stack.
  const deep = body(`<w:p>${'<w:r>'.repeat(50_000)}<w:t>x</w:t>${'</w:r>'.repeat(50_000)}</w:p>`);

  it.each<[string, string, Uint8Array]>([
    ['an empty PDF', 'a.pdf', new Uint8Array(0)],
    ['a truncated PDF', 'a.pdf', pdf.subarray(0, pdf.length >> 1)],
    ['a corrupt PDF', 'a.pdf', flipped],
    [
      'random bytes as PDF',
      'a.pdf',
      Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) & 0xff),
    ],
    ...BAD_WORD_FILES.map(([label, bytes]): [string, string, Uint8Array] => [
      label,
      'a.docx',
      bytes,
    ]),
    ['a truncated DOCX', 'a.docx', fixture('paragraphs.docx').subarray(0, 2000)],
    ['an empty picture', 'a.jpg', new Uint8Array(0)],
    ['a JPEG cut after its header', 'a.jpg', fixture('cv-photo.jpg').subarray(0, 600)],
  ])(
    '%s',
    async (_label, name, bytes) => {
      expect(await TextExtractor.read(name, bytes)).toEqual(ExtractedText.empty);
    },
    60_000,
  );

  it('walks a deeply nested paragraph without overflowing the stack', async () => {
    expect((await TextExtractor.read('deep.docx', docx(deep))).text).toBe('x');
  });

  // Asks zipEntry directly because read gives the same empty result for both cases. Here an entry
  // over the cap throws, while an absent one is merely undefined.
  it('stops inflating a ZIP bomb at the cap, whatever its header claims', () => {
    const bomb = fixture('zip-bomb.docx');
    expect(() => zipEntry(bomb, 'word/document.xml')).toThrow(/too large/);
    expect(zipEntry(bomb, 'word/absent.xml')).toBeUndefined();
  });
});

describe('Word paragraphs', () => {
  // Each case gives the markup inside the document body and the text expected from it. Where the
  // outer paragraph holds nothing but a text box, its own empty line still comes first, which
  // explains the leading line break in the alternate content case.
  it.each([
    [
      'A, an empty paragraph, B',
      '<w:p><w:r><w:t>A</w:t></w:r></w:p><w:p/><w:p><w:r><w:t>B</w:t></w:r></w:p>',
      'A\n\nB',
    ],
    [
      'tab and break inside a run',
      '<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c</w:t></w:r></w:p>',
      'a\tb\nc',
    ],
    [
      'text outside w:t is not taken',
      '<w:p>loose<w:r>also<w:t>kept</w:t><w:instrText>HYPERLINK</w:instrText></w:r></w:p>',
      'kept',
    ],
    [
      'character data inside w:t',
      '<w:p><w:r><w:t><![CDATA[a<b]]> &amp; c</w:t></w:r></w:p>',
      'a<b & c',
    ],
    [
      'a text box is a line of its own after its paragraph, taken once',
      '<w:p><w:r><w:t>out</w:t></w:r><w:txbxContent><w:p><w:r><w:t>in</w:t></w:r></w:p></w:txbxContent></w:p>',
      'out\nin',
    ],
    [
      'of an alternate content only the first choice, not its fallback copy',
      '<w:p><mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice><w:txbxContent><w:p><w:r><w:t>WORK EXPERIENCE</w:t></w:r></w:p></w:txbxContent></mc:Choice>' +
        '<mc:Fallback><w:txbxContent><w:p><w:r><w:t>WORK EXPERIENCE</w:t></w:r></w:p></w:txbxContent></mc:Fallback></mc:AlternateContent></w:p>',
      '\nWORK EXPERIENCE',
    ],
    [
      "a table row's cells on one line, apart by tabs; a cell's own lines apart by a bar",
      '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>2019 – 2021</w:t></w:r></w:p></w:tc>' +
        '<w:tc><w:p><w:r><w:t>Teller</w:t></w:r></w:p><w:p><w:r><w:t>GCB Bank</w:t></w:r></w:p></w:tc></w:tr></w:tbl>',
      '2019 – 2021\tTeller | GCB Bank',
    ],
    [
      'paragraphs at any depth',
      '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>cell</w:t></w:r></w:p></w:tc></w:tr></w:tbl>',
      'cell',
    ],
    [
      'another prefix is not a paragraph',
      `<x:p xmlns:x="urn:x"><w:r><w:t>no</w:t></w:r></x:p><w:p><w:r><w:t>yes</w:t></w:r></w:p>`,
      'yes',
    ],
  ])('%s', async (_label, inner, text) => {
    // Goes through a real ZIP and the public read, so unpacking and parsing are covered along with
    // the paragraph rules.
    const result = await TextExtractor.read('d.docx', docx(body(inner)));
    expect(result.text).toBe(text);
  });
});

describe('Word main part', () => {
  it('is the part the package relationship names, not only word/document.xml', async () => {
    const rels =
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="/word/document2.xml"/>' +
      '</Relationships>';
    // There is no word/document.xml in this package, so a reader that knew only that path would
    // find nothing. The relationship's target starts with a slash, meaning the package root, while
    // the ZIP entry's name has none.
    const zip = zipSync({
      '_rels/.rels': strToU8(rels),
      'word/document2.xml': strToU8(body('<w:p><w:r><w:t>WORK EXPERIENCE</w:t></w:r></w:p>')),
      '[Content_Types].xml': strToU8('<Types/>'),
    });
    expect(await TextExtractor.read('cv.docx', zip)).toEqual(
      new ExtractedText('WORK EXPERIENCE', 1),
    );
  });
});

describe('a photographed page with a shadow across it', () => {
  // One line is checked apart from the shadow and two within it, so losing only the dark part of
  // the page still fails the test.
  it('is read below the shadow too: the lighting is evened out before recognition', async () => {
    const photo = new Uint8Array(
      readFileSync(
        new URL(
          '../../../../backend/test-fixtures/cv-corpus/files/s02-shadow.png',
          import.meta.url,
        ),
      ),
    );
    const { text } = await TextExtractor.read('shadow.png', photo);
    expect(text).toContain('Salon Assistant');
    // the lines inside the shadow
    expect(text).toContain('EDUCATION');
    expect(text).toContain('Certificate in Cosmetology');
  }, 60_000);
});
