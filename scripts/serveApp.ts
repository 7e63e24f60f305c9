// A small static server for the built app: every address without a file extension gets the app
// page (so /login-callback?code=… opens the app), the service worker and the page are never
// cached by the browser, and hashed assets are cached for good. Compressible files go out as the
// build's precompressed brotli or gzip copy when the browser accepts one.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { COMPRESSIBLE, acceptedEncodings } from './precompress';

/**
 * Looked up by the extension of the requested file, not of the copy sent, so index.js delivered
 * from index.js.br is still labelled as JavaScript. Unlisted extensions fall back to
 * application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
  '.mjs.map': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

export interface AppServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * Runs before the server's own handling. True means that the handler has taken care of the
 * response; false lets the request go on to the files, so the response must then be untouched.
 */
export type ExtraHandler = (
  req: IncomingMessage,
  res: ServerResponse,
) => Promise<boolean> | boolean;

/**
 * Turns a URL path into a file below root. Gives null for a malformed percent escape, a path
 * outside root, a missing entry or a folder.
 */
async function fileAt(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  // Decoding comes before normalizing so that encoded separators count: with root /srv/app,
  // /..%2Fx becomes /srv/x and is turned down by the next check.
  const full = normalize(join(root, decoded));
  // The separator matters: /srv/app-old starts with /srv/app but not with /srv/app/.
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const s = await stat(full);
    return s.isFile() ? full : null;
  } catch {
    return null;
  }
}

/**
 * Must match the endings that precompress writes.
 */
const suffix = { br: '.br', gzip: '.gz' } as const;

/**
 * Tries the encodings in the browser's order of preference and takes the first whose copy exists.
 * For 'gzip, br' that is .br, then .gz; null means the plain file is sent.
 */
async function compressedCopy(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ file: string; encoding: 'br' | 'gzip' } | null> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const copy = file + suffix[encoding];
    try {
      if ((await stat(copy)).isFile()) return { file: copy, encoding };
    } catch {
      // no copy in this encoding
    }
  }
  return null;
}

/**
 * Resolves once the server is listening. Without a port the system picks a free one, and the
 * returned url carries the real number.
 */
export async function serveApp(options: {
  dir: string;
  port?: number;
  host?: string;
  extra?: ExtraHandler;
}): Promise<AppServer> {
  const root = resolve(options.dir);
  const server = createServer((req, res) => {
    void (async () => {
      try {
        if (options.extra && (await options.extra(req, res))) return;
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405).end();
          return;
        }
        // The base only makes the relative address parseable; taking pathname drops the query, so
        // ?code=1 plays no part in finding the file.
        const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
        let file = await fileAt(root, pathname);
        // The root address also comes through here, since fileAt gives null for a folder. A
        // missing /assets/old.js has an extension and gets a 404, not a page where a script was
        // expected.
        if (!file && extname(pathname) === '') file = join(root, 'index.html');
        if (!file) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        // Keeps its leading separator, as in /assets/index-abc123.js, which the comparisons below
        // rely on.
        const name = file.slice(root.length);
        const immutable = name.startsWith(`${sep}assets${sep}`);
        const compressible = COMPRESSIBLE.has(extname(file));
        const sent = compressible
          ? await compressedCopy(file, req.headers['accept-encoding'])
          : null;
        // Holds the bytes actually sent, so content-length is the compressed size when a copy is
        // used.
        const body = await readFile(sent?.file ?? file);
        res.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          'content-length': body.length,
          ...(sent ? { 'content-encoding': sent.encoding } : {}),
          ...(compressible ? { vary: 'Accept-Encoding' } : {}),
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          'x-content-type-options': 'nosniff',
          ...(name === `${sep}sw.js` ? { 'service-worker-allowed': '/' } : {}),
        });
        // HEAD gets the same headers as GET, including the length, but no body.
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        if (!res.headersSent) res.writeHead(500).end();
      }
    })();
  });
  // An error before listening, such as a port already in use, rejects the promise instead of
  // leaving the caller waiting.
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ok());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        // close waits for open connections to end, so a browser's kept-alive one could hold up the
        // shutdown; they are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
