// The local stack's settings for `npm start` and `npm run dev`: read by the stack command's own
// parser (flags and PORT, DATA_DIR, DATABASE_URL, CONFIRM_EMAIL, SITE_URL, REDIRECT_ALLOW_LIST), so
// both commands take them as `npm run stack` does; the app's address is added to the allowed
// e-mail link targets, and is the site URL unless one is given, so sign-up and reset links lead
// back to the app.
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
