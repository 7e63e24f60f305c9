// Handing things to the outside: links to a new tab or the phone's app for their scheme, files to
// the browser's viewer or the share sheet.

const allowedSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/**
 * The link as an address the app may hand to the outside, or null. Only web, mail, phone and
 * text-message links pass: a link must never run script in the app's origin.
 */
export function safeLink(link: string): URL | null {
  const trimmed = link.trim();
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!allowedSchemes.has(url.protocol)) return null;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return null;
  return url;
}

/** Opens the address in a new tab that cannot reach back into the app; false when refused. */
export function openOutside(href: string): boolean {
  try {
    // Not the "noopener" feature: with it the browser always answers null, opened or not.
    const opened = window.open(href, '_blank');
    if (opened) opened.opener = null;
    return opened !== null;
  } catch {
    return false;
  }
}

function mimeOf(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.pdf')) return 'application/pdf';
  if (n.endsWith('.png')) return 'image/png';
  if (/\.jpe?g$/.test(n)) return 'image/jpeg';
  if (n.endsWith('.webp')) return 'image/webp';
  if (n.endsWith('.heic')) return 'image/heic';
  if (n.endsWith('.txt')) return 'text/plain';
  if (n.endsWith('.csv')) return 'text/csv';
  if (n.endsWith('.html') || n.endsWith('.htm')) return 'text/plain';
  if (n.endsWith('.doc')) return 'application/msword';
  if (n.endsWith('.docx'))
    return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  return 'application/octet-stream';
}

/** What a browser tab shows by itself; anything else it would only download. */
const viewable = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/webp',
  'text/plain',
]);

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Opens the file in a new tab (the browser's viewer); a file no tab can show (a Word document)
 * is saved under its own name instead, for the phone's app for it, not as an empty tab and a
 * download named by its blob address. False when the browser refused the tab.
 */
export function openFileOutside(name: string, blob: Blob): boolean {
  // HTML is shown as text: a saved page must never run script in the app's origin.
  const typed = new Blob([blob], { type: mimeOf(name) });
  if (!viewable.has(typed.type)) {
    download(name, typed);
    return true;
  }
  const url = URL.createObjectURL(typed);
  const opened = openOutside(url);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return opened;
}

/** Offers one file to the share sheet; where there is none, saves it as a download. */
export async function shareFile(name: string, blob: Blob): Promise<void> {
  const file = new File([blob], name, { type: mimeOf(name) });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return;
      throw error;
    }
    return;
  }
  download(name, file);
}
