import { zipEntry } from './textExtractorZip';

/** The DOM surface used here (as @xmldom/xmldom provides it). */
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

/** A Word document taking longer than this to read counts as unreadable. */
export const DOCX_TIME_LIMIT_MS = 30_000;

/**
 * In a page, reads the document on a worker of its own (the page's thread stays free); in Node
 * and inside workers, right here.
 */
export function readDocxOffThread(bytes: Uint8Array): Promise<string> {
  if (typeof window === 'undefined' || typeof Worker !== 'function') return readDocx(bytes);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./textExtractorWorker.ts', import.meta.url), {
      type: 'module',
      name: 'docx',
    });
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new Error('Word reading took too long'));
    }, DOCX_TIME_LIMIT_MS);
    worker.onmessage = (event: MessageEvent<string | null>) => {
      clearTimeout(timer);
      worker.terminate();
      if (event.data === null) reject(new Error('unreadable Word document'));
      else resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      clearTimeout(timer);
      worker.terminate();
      reject(new Error(`Word worker failed: ${event.message}`));
    };
    const copy = bytes.slice();
    worker.postMessage(copy, [copy.buffer]);
  });
}

/** The paragraphs of word/document.xml joined by line feeds; fails on anything malformed. */
export async function readDocx(bytes: Uint8Array): Promise<string> {
  const entry = zipEntry(bytes, 'word/document.xml');
  if (entry === undefined) return '';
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
  // the same parser in Node and in the browser's worker (which has no DOMParser): same texts
  const { DOMParser: XmlDomParser } = await import('@xmldom/xmldom');
  let failure: string | undefined;
  const doc = new XmlDomParser({
    onError: (level, message) => {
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
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) stack.push(node.childNodes[i]);
  };
  pushChildren(paragraph);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== ELEMENT) continue;
    if (node.nodeName === 'w:t') text += innerText(node);
    else if (node.nodeName === 'w:tab') text += '\t';
    else if (node.nodeName === 'w:br') text += '\n';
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
