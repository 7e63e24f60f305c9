// The local stack's settings for `npm start` and `npm run dev`: read by the stack command's own
// parser (flags and PORT, DATA_DIR, DATABASE_URL, CONFIRM_EMAIL, SITE_URL, REDIRECT_ALLOW_LIST), so
// both commands take them as `npm run stack` does; the app's address is added to the allowed
// e-mail link targets, and is the site URL unless one is given, so sign-up and reset links lead
// back to the app.
import { resolve } from 'node:path';
import { parseStackArgs, type StackArgs } from '../backend/local/cli/launch';

export function appStackArgs(
  appUrl: string,
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): StackArgs {
  const args = parseStackArgs(argv, env);
  const own = `${appUrl}/**`;
  const allow = args.options.redirectAllowList ?? [];
  args.options.siteUrl ??= appUrl;
  args.options.redirectAllowList = allow.includes(own) ? allow : [...allow, own];
  if (env.HOST) args.options.host = env.HOST;
  // npm start and npm run dev are development: the mailbox pages are served (to this machine)
  args.options.devMailbox = true;
  return args;
}

/** The app's own port: APP_PORT, or the given default. */
export function appPortOf(env: NodeJS.ProcessEnv, fallback: number): number {
  const text = env.APP_PORT;
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`APP_PORT is not a port: ${text}`);
  return n;
}

// Vite's own list of files its development server never serves (kept when adding to it).
const VITE_DENIED = [
  '.env',
  '.env.*',
  '*.{crt,pem,key,p12,pfx,cer,der}',
  '.npmrc',
  '.yarnrc.yml',
  '**/.git/**',
];

/**
 * What `npm run dev`'s development server must never hand out. It serves any file of the project
 * by its path (`/@fs/…`), to the whole network with HOST=0.0.0.0: the stack's data folder holds
 * its signing secret (a service-role token for whoever reads it), the database, stored files and
 * mail, and the keys file holds the service-role key.
 */
export function devServerDenied(dataDir: string | null, keysFile: string | null): string[] {
  const own = [dataDir && `${resolve(dataDir)}/**`, keysFile && resolve(keysFile)];
  return [...VITE_DENIED, ...own.filter((p): p is string => Boolean(p))];
}
