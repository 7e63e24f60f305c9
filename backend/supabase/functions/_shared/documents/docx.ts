// Word (DOCX) reading: the main document part's paragraphs, one line each, a table row's cells on
// one line apart by tabs. Runs alike in the app, its workers, Node and the functions runtime.
import { zipEntry } from './zip.ts';

/** The DOM surface used here (as @xmldom/xmldom provides it). */
interface XmlNode {
  nodeType: number;
  nodeName: string;
  nodeValue: string | null;
  childNodes: ArrayLike<XmlNode>;
  getAttribute?(name: string): string | null;
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const OFFICE_DOCUMENT = /\/officeDocument$/;

function children(node: XmlNode, name: string): XmlNode[] {
  const found: XmlNode[] = [];
  for (let i = 0; i < node.childNodes.length; i += 1) {
    const child = node.childNodes[i];
    if (child.nodeType === ELEMENT && child.nodeName === name) found.push(child);
  }
  return found;
}

/** Where the main document part is: named by the package's officeDocument relationship. */
async function mainPartName(zip: Uint8Array): Promise<string> {
  const rels = zipEntry(zip, '_rels/.rels');
  if (rels !== undefined) {
    const doc = await parseXml(new TextDecoder('utf-8', { fatal: true }).decode(rels));
    for (const root of children(doc, 'Relationships')) {
      for (const rel of children(root, 'Relationship')) {
        const type = rel.getAttribute?.('Type') ?? '';
        const target = rel.getAttribute?.('Target') ?? '';
        if (OFFICE_DOCUMENT.test(type) && target !== '' && !/^[a-z]+:/i.test(target)) {
          return target.replace(/^\/+/, '');
        }
      }
    }
  }
  return 'word/document.xml';
}

/** The document's lines joined by line feeds; fails on anything malformed. */
export async function readDocx(bytes: Uint8Array): Promise<string> {
  const entry = zipEntry(bytes, await mainPartName(bytes));
  if (entry === undefined) return '';
  const doc = await parseXml(new TextDecoder('utf-8', { fatal: true }).decode(entry));
  const lines: string[] = [];
  visit(doc, lines);
  return lines.join('\n');
}

async function parseXml(xml: string): Promise<XmlNode> {
  // Word never declares a DTD; refusing one rules out entity-expansion attacks in any parser
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new Error('XML declares a DTD');
  const { DOMParser: XmlDomParser } = await import('@xmldom/xmldom');
  let failure: string | undefined;
  const doc = new XmlDomParser({
    onError: (level: string, message: string) => {
      if (level !== 'warning') failure ??= message;
    },
  }).parseFromString(xml, 'application/xml');
  if (failure !== undefined) throw new Error(failure);
  return doc as unknown as XmlNode;
}

/**
 * Paragraphs and table rows in document order. Of an mc:AlternateContent only the first choice
 * is read (its fallback is a copy of the same text); a text box's paragraphs come after the
 * paragraph holding the box, as lines of their own.
 */
function visit(node: XmlNode, lines: string[]): void {
  for (let i = 0; i < node.childNodes.length; i += 1) {
    const child = node.childNodes[i];
    if (child.nodeType !== ELEMENT) continue;
    if (child.nodeName === 'mc:Fallback') continue;
    if (child.nodeName === 'w:p') {
      const boxes: XmlNode[] = [];
      lines.push(paragraphText(child, boxes));
      for (const box of boxes) visit(box, lines);
    } else if (child.nodeName === 'w:tbl') {
      for (const row of children(child, 'w:tr')) lines.push(...rowLines(row));
    } else {
      visit(child, lines);
    }
  }
}

/** A cell's own lines, blank ones left out. */
function cellLines(cell: XmlNode): string[] {
  const inner: string[] = [];
  visit(cell, inner);
  return inner.map((l) => l.replace(/\s+/g, ' ').trim()).filter((l) => l !== '');
}

/** A row's cells, including those inside content controls. */
function rowCells(row: XmlNode): XmlNode[] {
  const cells: XmlNode[] = [];
  for (let i = 0; i < row.childNodes.length; i += 1) {
    const cell = row.childNodes[i];
    if (cell.nodeType !== ELEMENT) continue;
    if (cell.nodeName === 'w:tc') cells.push(cell);
    else if (cell.nodeName === 'w:sdt' || cell.nodeName === 'w:customXml') {
      for (const content of children(cell, 'w:sdtContent')) cells.push(...rowCells(content));
      cells.push(...children(cell, 'w:tc'));
    }
  }
  return cells;
}

/**
 * A table row of a data table (a cell holds a line or two) as one line: its cells apart by tabs,
 * a cell's lines apart by " | ". A row of a page laid out as a table (a sidebar beside the main
 * column) is read cell after cell, each line of its own.
 */
function rowLines(row: XmlNode): string[] {
  const cells = rowCells(row).map(cellLines);
  if (cells.some((lines) => lines.length > 2)) return cells.flat();
  return [cells.map((lines) => lines.join(' | ')).join('\t')];
}

/** Every w:t's text, "\t" for w:tab and "\n" for w:br; text boxes inside go to `boxes`. */
function paragraphText(paragraph: XmlNode, boxes: XmlNode[]): string {
  let text = '';
  const stack: XmlNode[] = [];
  const pushChildren = (node: XmlNode) => {
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) stack.push(node.childNodes[i]);
  };
  pushChildren(paragraph);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== ELEMENT) continue;
    const name = node.nodeName;
    if (name === 'mc:Fallback') continue;
    if (name === 'w:txbxContent') {
      boxes.push(node);
      continue;
    }
    if (name === 'w:t') text += innerText(node);
    else if (name === 'w:tab') text += '\t';
    else if (name === 'w:br' || name === 'w:cr') text += '\n';
    pushChildren(node);
  }
  return text;
}

function innerText(element: XmlNode): string {
  let text = '';
  const stack: XmlNode[] = [element];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType === TEXT || node.nodeType === CDATA) text += node.nodeValue ?? '';
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) stack.push(node.childNodes[i]);
  }
  return text;
}
