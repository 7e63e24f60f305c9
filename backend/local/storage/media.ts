// Media types and response headers of stored objects. An upload's type is normalised (lower
// case, parameters other than a charset dropped) before the bucket's rules see it, so
// "IMAGE/PNG" or "image/png; x=text/html" cannot slip past them; downloads never let a browser
// run what was uploaded.

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

/** True when the text holds no control character (a header value must not). */
export function isSafeHeaderValue(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

/** The text with every control character made a blank (for messages). */
export function withoutControls(value: string): string {
  return [...value].map((ch) => (isSafeHeaderValue(ch) ? ch : ' ')).join('');
}

/** "type/subtype" in lower case, with a valid charset kept; null when malformed. */
export function normaliseMediaType(raw: string): string | null {
  if (!isSafeHeaderValue(raw) || raw.length > 255) return null;
  const [essence, ...params] = raw.split(';').map((p) => p.trim().toLowerCase());
  const [type, subtype, ...rest] = essence.split('/');
  if (rest.length > 0 || !type || !subtype || !TOKEN.test(type) || !TOKEN.test(subtype))
    return null;
  const charset = params
    .map((p) => /^charset\s*=\s*"?([a-z0-9._-]+)"?$/.exec(p)?.[1])
    .find((c) => c !== undefined);
  return charset ? `${type}/${subtype}; charset=${charset}` : `${type}/${subtype}`;
}

export function essenceOf(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

// Shown in the browser when opened directly; everything else is a download. (No SVG: it can
// carry script.)
const INLINE = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'application/pdf',
]);

function attachment(file: string): string {
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

/**
 * The headers that decide what a browser does with a downloaded object: its normalised type,
 * no sniffing, a policy that runs nothing, and a download for anything but pictures and PDF
 * (or whenever `?download` asks).
 */
export function objectHeaders(
  storedType: string | undefined,
  objectName: string,
  download: string | null,
): Record<string, string> {
  const type = (storedType && normaliseMediaType(storedType)) || 'application/octet-stream';
  const file = objectName.split('/').pop() || 'download';
  const inline = INLINE.has(essenceOf(type));
  const headers: Record<string, string> = {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    // PDF viewers do not open in a sandboxed document; a PDF runs no page script either way.
    'content-security-policy':
      essenceOf(type) === 'application/pdf' ? "default-src 'none'" : "default-src 'none'; sandbox",
  };
  if (download !== null) headers['content-disposition'] = attachment(download || file);
  else if (!inline) headers['content-disposition'] = attachment(file);
  return headers;
}
