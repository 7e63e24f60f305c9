/*
 * Extracts the plain text of a Word file from its zipped bytes. readDocx takes the main document
 * part out of the archive, decodes it and has parseXml build a tree with whichever parser the
 * platform offers. Each paragraph is then walked by paragraphText, which hands text elements to
 * innerText. A missing part gives an empty string, whereas bad encoding or bad XML rejects.
 */
import { zipEntry } from './textExtractorZip';

/** The minimal DOM surface both DOMParser and @xmldom/xmldom provide. */
interface XmlNode {
  nodeType: number;
  nodeName: string;
  nodeValue: string | null;
  childNodes: ArrayLike<XmlNode>;
}
interface XmlDocument extends XmlNode {
  getElementsByTagName(name: string): ArrayLike<XmlNode>;
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

/** The paragraphs of word/document.xml joined by line feeds; fails on anything malformed. */
export async function readDocx(bytes: Uint8Array): Promise<string> {
  const entry = zipEntry(bytes, 'word/document.xml');
  if (entry === undefined) return '';
  // With fatal set, invalid UTF-8 throws instead of turning into replacement characters.
  const xml = new TextDecoder('utf-8', { fatal: true }).decode(entry);
  const doc = await parseXml(xml);
  const paragraphs = doc.getElementsByTagName('w:p');
  const lines: string[] = [];
  for (let i = 0; i < paragraphs.length; i += 1) lines.push(paragraphText(paragraphs[i]));
  return lines.join('\n');
}

async function parseXml(xml: string): Promise<XmlDocument> {
  // Word never declares a DTD; refusing one rules out entity-expansion attacks in any parser
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new Error('XML declares a DTD');
  if (typeof DOMParser === 'function') {
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    // The browser's parser doesn't throw on bad XML; it returns a document containing a
    // parsererror element.
    if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('malformed XML');
    return doc as unknown as XmlDocument;
  }
  // Node and web workers have no DOMParser, so xmldom is loaded there on demand.
  const { DOMParser: XmlDomParser } = await import('@xmldom/xmldom');
  let failure: string | undefined;
  const doc = new XmlDomParser({
    onError: (level, message) => {
      // Warnings pass; the first more serious message is kept and thrown once parsing returns.
      if (level !== 'warning') failure ??= message;
    },
  }).parseFromString(xml, 'application/xml');
  if (failure !== undefined) throw new Error(failure);
  return doc as unknown as XmlDocument;
}

/** Every w:t's text, "\t" for w:tab and "\n" for w:br, below the paragraph in document order. */
function paragraphText(paragraph: XmlNode): string {
  let text = '';
  const stack: XmlNode[] = [];
  const pushChildren = (node: XmlNode) => {
    // Pushed last to first, so pop yields document order: children A, B go on as B, A and A comes
    // off first. An explicit stack keeps deep nesting from exhausting the call stack.
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) stack.push(node.childNodes[i]);
  };
  pushChildren(paragraph);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== ELEMENT) continue;
    if (node.nodeName === 'w:t') text += innerText(node);
    else if (node.nodeName === 'w:tab') text += '\t';
    else if (node.nodeName === 'w:br') text += '\n';
    // Descending into a w:t as well doesn't repeat its text, because bare text nodes are skipped
    // above.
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
