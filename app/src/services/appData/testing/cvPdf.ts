// A real PDF of a CV for the pricing road: plain text pages in a standard font, written the way
// a PDF writer does (objects, a cross-reference table, a trailer), readable by any PDF reader.

const executiveCv = [
  'Efua Boateng',
  'WORK EXPERIENCE',
  'Sales Manager, MTN Ghana            Jan 2019 - Present',
  'Senior Sales Executive, Vodafone    2015 - 2018',
  'Sales Executive, Tigo               2013 - 2015',
  'Customer Service Officer, Airtel    2011 - 2013',
  'EDUCATION',
  'BSc Marketing, University of Ghana  2007 - 2011',
];

function escape(line: string): string {
  return line.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A PDF with one page per entry of `pages`, each showing its lines top to bottom. */
function textPdf(pages: readonly (readonly string[])[]): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  const catalog = add('');
  const tree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const lines of pages) {
    const text = lines
      .map((line, i) => `BT /F1 11 Tf 56 ${780 - i * 16} Td (${escape(line)}) Tj ET`)
      .join('\n');
    const content = add(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 595 842] ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] =
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** The executive CV on its first page, followed by reference pages up to `pageCount`. */
export function cvPdf(pageCount = 3): Uint8Array {
  const pages: string[][] = [executiveCv];
  for (let n = 2; n <= pageCount; n += 1) pages.push([`References and skills, page ${n}`]);
  return textPdf(pages);
}
