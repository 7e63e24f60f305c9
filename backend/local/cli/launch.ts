/*
 * Turns flags and environment variables into stack options, then starts the stack and ties its
 * shutdown to process signals. parseStackArgs reads the environment first and lets flags overwrite
 * it; the small helpers validate single values and throw an Error whose message names the bad
 * input. launchStack takes the parsed result and resolves once the stack is running and the keys
 * file, if requested, is written.
 */
import {
  DEFAULT_PORT,
  startLocalStack,
  writeKeysFile,
  type LocalStack,
  type LocalStackOptions,
} from '../index';

export interface StackArgs {
  options: LocalStackOptions;
  /**
   * Null means no keys file is written.
   */
  keysOut: string | null;
}

export const STACK_USAGE =
  'usage: [--memory] [--port N] [--data DIR] [--keys-out FILE] [--confirm-email | --no-confirm-email] ' +
  '[--site-url URL] [--redirect-allow PATTERN[,PATTERN…]]… [--dev-mail]';

function portOf(text: string | undefined): number {
  // Number('') is 0, so empty text is tested separately or it would pass as port 0. A real "0" is
  // accepted and asks the system for a free port.
  const n = Number(text);
  if (!text || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${text}`);
  return n;
}

function poolSizeOf(text: string): number {
  // Empty text becomes 0 and fails the lower bound of 1.
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error(`not a pool size: ${text}`);
  return n;
}

function switchOf(name: string, text: string): boolean {
  // Case and outer spaces do not matter: " ON " becomes "on" and gives true. Empty text counts as
  // off, and any other word is an error rather than a silent default.
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(t)) return true;
  if (['', '0', 'false', 'off', 'no'].includes(t)) return false;
  throw new Error(`${name} must be 1 or 0, not: ${text}`);
}

function siteUrlOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not a site URL: ${text}`);
  }
  // The URL parser also accepts schemes such as javascript:, which must not become a redirect
  // target.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the site URL must be http(s): ${text}`);
  }
  // Returns the text as typed, because the parsed form would add a trailing slash to a bare host.
  return text;
}

function patternsOf(text: string): string[] {
  // " a , " gives just ["a"]: blanks around and between commas are dropped.
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * The stack command's flags, with PORT, DATA_DIR, DATABASE_URL, DB_POOL_SIZE, CONFIRM_EMAIL, SITE_URL and
 * REDIRECT_ALLOW_LIST from the environment (flags win; `--redirect-allow` adds to the list).
 */
export function parseStackArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): StackArgs {
  const options: LocalStackOptions = {};
  let keysOut: string | null = null;
  // Empty variables count as unset here. A malformed one throws even if a flag would have replaced
  // it.
  if (env.PORT) options.port = portOf(env.PORT);
  if (env.DATA_DIR) options.dataDir = env.DATA_DIR;
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  if (env.DB_POOL_SIZE) options.poolSize = poolSizeOf(env.DB_POOL_SIZE);
  // Tested against undefined, so an empty CONFIRM_EMAIL is an explicit "off" and not the same as
  // leaving it out.
  if (env.CONFIRM_EMAIL !== undefined)
    options.confirmEmail = switchOf('CONFIRM_EMAIL', env.CONFIRM_EMAIL);
  if (env.SITE_URL) options.siteUrl = siteUrlOf(env.SITE_URL);
  const allow = env.REDIRECT_ALLOW_LIST ? patternsOf(env.REDIRECT_ALLOW_LIST) : [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Reading a value moves i forward, so the loop does not take it for a flag: for ["--port",
    // "0"], i goes from 0 to 1 here and the loop ends at 2. Call it once per flag. The next
    // argument is taken as it is, even if it starts with dashes.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--memory':
        options.memory = true;
        break;
      case '--port':
        options.port = portOf(value());
        break;
      case '--data':
        options.dataDir = value();
        break;
      case '--keys-out':
        keysOut = value();
        break;
      case '--supabase-dir':
        options.supabaseDir = value();
        break;
      case '--confirm-email':
        options.confirmEmail = true;
        break;
      case '--dev-mail':
        options.devMailbox = true;
        break;
      case '--no-confirm-email':
        options.confirmEmail = false;
        break;
      case '--site-url':
        options.siteUrl = siteUrlOf(value());
        break;
      case '--redirect-allow':
        allow.push(...patternsOf(value()));
        break;
      default:
        throw new Error(`unknown option: ${arg}\n${STACK_USAGE}`);
    }
  }
  // Without patterns the option stays unset rather than becoming an empty list.
  if (allow.length > 0) options.redirectAllowList = allow;
  // Fills in only a missing port; an explicit 0 is kept.
  options.port ??= DEFAULT_PORT;
  return { options, keysOut };
}

/** Starts the stack, writes the keys file if asked, and stops cleanly on SIGINT/SIGTERM. */
export async function launchStack(args: StackArgs): Promise<LocalStack> {
  const stack = await startLocalStack(args.options);
  // Needs the running stack, so it comes after the start.
  if (args.keysOut) await writeKeysFile(args.keysOut, stack);
  let stopping = false;
  const stop = () => {
    // The two signals have separate once handlers, so SIGINT followed by SIGTERM would otherwise
    // stop the stack twice.
    if (stopping) return;
    stopping = true;
    // The process exits only after the stop has settled, with code 1 if it failed.
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return stack;
}
