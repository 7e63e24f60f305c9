import { strToU8, zipSync } from 'fflate';

// What reading each intake fixture must give: one table for the Node and the browser suites, so
// that both runtimes are held to the same texts and page counts.

export const THREE_PAGES_TEXT =
  'Ama Mensah curriculum vitae page one alpha\nExperience page two bravo\nReferences page three charlie';

export const CV_PHOTO_TEXT =
  'CURRICULUM VITAE\n\nName: Abena Asante\n\nEmail: abena.asante@example.com\n' +
  'Experience: Senior Accountant\nGhana Revenue Authority, Accra\n' +
  'Education: University of Ghana\nSkills: auditing, payroll, taxation\n';

export interface FixtureCase {
  /** the fixture file read */
  file: string;
  /** the name the file is read under (defaults to `file`) */
  as?: string;
  text: string;
  pages: number;
}

export const FIXTURE_CASES: FixtureCase[] = [
  { file: 'cv-3pages.pdf', text: THREE_PAGES_TEXT, pages: 3 },
  { file: 'cv-3pages.pdf', as: 'CV.PDF', text: THREE_PAGES_TEXT, pages: 3 },
  { file: 'cv-3pages.pdf', as: 'cv.Pdf', text: THREE_PAGES_TEXT, pages: 3 },
  // owner-only encryption restricts editing, not reading
  { file: 'encrypted-owner.pdf', text: THREE_PAGES_TEXT, pages: 3 },
  {
    file: 'cv-two-column.pdf',
    text:
      'Efua Owusu\nLeft column skills\nExcel modelling\nPayroll audits\n' +
      'Right column history\nFinance officer 2019\nAudit trainee 2017',
    pages: 1,
  },
  { file: 'scanned-2pages.pdf', text: '', pages: 2 },
  // Helvetica, not embedded: the reader works without the standard font files
  {
    file: 'standard-font.pdf',
    text: 'Kofi Mensah, accountant\nCaf\u00e9 manager in Kumasi',
    pages: 1,
  },
  // faults pdf.js reads past: only the broken part is lost, never the document
  { file: 'font-bad-encoding.pdf', text: 'Yaw Darko, payroll officer', pages: 1 },
  { file: 'font-missing.pdf', text: 'Adjoa Frimpong, auditor', pages: 1 },
  {
    file: 'content-syntax-error.pdf',
    text: 'Kwesi Appiah, page one\nExperience at Cocoa Board\nReferences on page three',
    pages: 3,
  },
  { file: 'encrypted-user.pdf', text: '', pages: 0 },
  { file: 'many-pages.pdf', text: '', pages: 0 },
  { file: 'paragraphs.docx', text: 'A\n\nB', pages: 1 },
  { file: 'tab-break.docx', text: 'Alpha\tBeta\nGamma', pages: 1 },
  // the text box is read once (the drawing, not its VML fallback), as a line after its paragraph
  { file: 'textbox.docx', text: 'Outer end\nInner', pages: 1 },
  { file: 'zip-bomb.docx', text: '', pages: 0 },
  { file: 'words-450.txt', text: Array(450).fill('word').join(' '), pages: 1 },
  { file: 'words-451.txt', text: Array(451).fill('word').join('\n') + '\n', pages: 2 },
  { file: 'whitespace.txt', text: '   \n\n \t  \r\n  ', pages: 0 },
  { file: 'cv-photo.jpg', text: CV_PHOTO_TEXT, pages: 1 },
  { file: 'cv-photo.heic', text: CV_PHOTO_TEXT, pages: 1 },
  // a photo without text still counts as one page
  { file: 'photo.heic', text: '', pages: 1 },
  { file: 'orient-1.jpg', text: '', pages: 1 },
  { file: 'huge-pixels.png', text: '', pages: 0 },
  // unreadable kinds give the empty result without a look at the bytes
  { file: 'cv-3pages.pdf', as: 'cv.doc', text: '', pages: 0 },
  { file: 'cv-3pages.pdf', as: 'cv.rtf', text: '', pages: 0 },
  { file: 'cv-3pages.pdf', as: 'cv', text: '', pages: 0 },
  // the wrong kind of content under a readable name
  { file: 'words-450.txt', as: 'cv.pdf', text: '', pages: 0 },
  { file: 'words-450.txt', as: 'cv.docx', text: '', pages: 0 },
  { file: 'words-450.txt', as: 'cv.jpg', text: '', pages: 0 },
  { file: 'cv-3pages.pdf', as: 'cv.png', text: '', pages: 0 },
];

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
export const docxOf = (xml: string | Uint8Array, entry = 'word/document.xml') =>
  zipSync({
    [entry]: typeof xml === 'string' ? strToU8(xml) : xml,
    '[Content_Types].xml': strToU8('<Types/>'),
  });
export const wordBody = (inner: string) =>
  `<?xml version="1.0"?><w:document ${W}><w:body>${inner}</w:body></w:document>`;

const laughs =
  '<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY a "aaaaaaaaaa">' +
  Array.from(
    { length: 9 },
    (_, i) => `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i === 0 ? 'a' : 'b'.repeat(i)};`.repeat(10)}">`,
  ).join('') +
  `]><w:document ${W}><w:body><w:p><w:r><w:t>&bbbbbbbbb;</w:t></w:r></w:p></w:body></w:document>`;

/** Word files that must read as the empty result. */
export const BAD_WORD_FILES: [string, Uint8Array][] = [
  ['an empty file', new Uint8Array(0)],
  [
    'a ZIP without word/document.xml',
    docxOf(wordBody('<w:p><w:r><w:t>x</w:t></w:r></w:p>'), 'word/other.xml'),
  ],
  ['malformed XML', docxOf(wordBody('<w:p><w:r><w:t>x</w:r></w:p>'))],
  [
    'malformed UTF-8',
    docxOf(
      new Uint8Array([
        ...strToU8(wordBody('<w:p><w:r><w:t>')),
        0xc3,
        0x28,
        ...strToU8('</w:t></w:r></w:p>'),
      ]),
    ),
  ],
  ['entity expansion', docxOf(laughs)],
];
