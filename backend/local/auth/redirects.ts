// Where e-mail links may lead. A target is allowed when it has the site URL's origin or matches
// an allow-list entry: an exact URL, or a pattern where `*` stands for any run of characters
// except "." and "/", and `**` for any run at all (so `http://localhost:*/**` allows every local
// port and path). Anything else falls back to the site URL: no open redirect.

function patternToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i];
    if (char === '*') {
      if (pattern[i + 1] === '*') {
        source += '.*';
        i++;
      } else {
        source += '[^./]*';
      }
    } else if (char === '?') {
      source += '[^./]';
    } else {
      source += char.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function isRedirectAllowed(target: string, siteUrl: string, allowList: string[]): boolean {
  const url = parse(target);
  if (!url) return false;
  // user:password@host tricks pattern matching into another host.
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'javascript:' || url.protocol === 'data:') return false;
  const site = parse(siteUrl);
  if (site && site.origin !== 'null' && url.origin === site.origin) return true;
  return allowList.some((entry) =>
    entry.includes('*') || entry.includes('?')
      ? patternToRegExp(entry).test(target)
      : entry === target,
  );
}

/** The redirect to use: the asked one when allowed, otherwise the site URL. */
export function chooseRedirect(
  asked: string | null | undefined,
  siteUrl: string,
  allowList: string[],
): string {
  if (asked && isRedirectAllowed(asked, siteUrl, allowList)) return asked;
  return siteUrl;
}

/** Adds query parameters to a URL, keeping what it already has. */
export function withQuery(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

/** Puts parameters into the URL's fragment (implicit-flow tokens, link errors). */
export function withFragment(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}
