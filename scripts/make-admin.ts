// `npm run make-admin -- <email> [--data DIR] [--url URL]`: makes a signed-up user the admin.
// With DATABASE_URL it works on that database directly. Otherwise it asks the local stack of
// the data folder (DATA_DIR or .data) through its service key when the stack is running, and
// opens the folder's database itself when it is not.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createKeys, SECRET_FILE } from '../backend/local/core/keys';
import { openDatabase } from '../backend/local/db';
import {
  acquireDataLock,
  DataFolderInUseError,
  DEFAULT_PORT,
  type DataLock,
} from '../backend/local/index';
import { makeAdmin, UnknownUserError } from '../backend/local/seed';

export interface MakeAdminArgs {
  email: string;
  dataDir: string;
  url: string;
  databaseUrl: string | undefined;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): MakeAdminArgs {
  let email: string | undefined;
  let dataDir = env.DATA_DIR ?? '.data';
  let url = env.STACK_URL ?? `http://127.0.0.1:${env.PORT ?? DEFAULT_PORT}`;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--data' || arg === '--url') {
      // Moving i forward consumes the value, so the next round does not take it for the e-mail
      // address. Trailing slashes are cut from a URL because request paths starting with a slash
      // are appended to it.
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      if (arg === '--data') dataDir = value;
      else url = value.replace(/\/+$/, '');
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option: ${arg}`);
    } else if (email === undefined) {
      email = arg;
    } else {
      throw new Error('give one e-mail address');
    }
  }
  // Asks only for one @ with text on both sides and no spaces, so a@b passes.
  if (!email || !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new Error('usage: npm run make-admin -- <email>');
  // The address is lower-cased here, once, and both the request and the direct database route use
  // this form. An empty DATABASE_URL counts as not set.
  return {
    email: email.trim().toLowerCase(),
    dataDir: resolve(dataDir),
    url,
    databaseUrl: env.DATABASE_URL || undefined,
  };
}

/**
 * Changes the profile over the stack's REST interface. 'not running' tells the caller to open the
 * folder itself; other failures throw, so they do not lead to a second attempt on the database.
 */
async function throughRunningStack(
  args: MakeAdminArgs,
  serviceKey: string,
): Promise<'done' | 'not running'> {
  let response: Response;
  try {
    response = await fetch(
      `${args.url}/rest/v1/profiles?email=eq.${encodeURIComponent(args.email)}&select=id`,
      {
        method: 'PATCH',
        headers: {
          apikey: serviceKey,
          authorization: `Bearer ${serviceKey}`,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: JSON.stringify({ role: 'admin', approved: true }),
        signal: AbortSignal.timeout(5000),
      },
    );
  } catch {
    // A refused connection and the five-second timeout both end here.
    return 'not running';
  }
  // another program on that port, or a stack of another data folder (its key differs)
  if (response.status === 401 || response.status === 404) return 'not running';
  if (!response.ok)
    throw new Error(`the local stack refused: ${response.status} ${await response.text()}`);
  // The prefer header makes the answer list the changed rows, so an empty list means that no
  // profile has this address, although the status reports success.
  const rows = (await response.json()) as unknown[];
  if (rows.length === 0) throw new UnknownUserError(args.email);
  return 'done';
}

/**
 * Tries the routes in a fixed order: the given database, then a running stack, then the folder's
 * own database under its lock. Each ends in the same message or throws.
 */
export async function runMakeAdmin(args: MakeAdminArgs): Promise<string> {
  if (args.databaseUrl) {
    const db = await openDatabase({ databaseUrl: args.databaseUrl, pgliteDir: null });
    try {
      await makeAdmin(db, args.email);
    } finally {
      await db.close();
    }
    return `${args.email} is now the admin.`;
  }
  // Checked before createKeys, so a mistyped folder ends in a clear message.
  if (!existsSync(join(args.dataDir, SECRET_FILE))) {
    throw new Error(`no local stack data in ${args.dataDir} (start it once with npm start)`);
  }
  const keys = await createKeys(args.dataDir);
  if ((await throughRunningStack(args, keys.serviceRoleKey)) === 'done')
    return `${args.email} is now the admin.`;
  // Two processes on one PGlite folder would corrupt it: take the folder as a stack would.
  let lock: DataLock;
  try {
    lock = await acquireDataLock(args.dataDir);
  } catch (err) {
    // Only the in-use error gets the advice about --url; anything else passes on unchanged.
    if (!(err instanceof DataFolderInUseError)) throw err;
    throw new Error(
      `the data folder ${args.dataDir} is in use by a local stack` +
        (err.pid !== null ? ` (process ${err.pid})` : '') +
        ` but none answered at ${args.url}: give its address with --url, or stop it first`,
      { cause: err },
    );
  }
  // The nested blocks close the database before the lock is released, also after a failure, so the
  // next holder does not find the folder still open.
  try {
    const db = await openDatabase({ databaseUrl: undefined, pgliteDir: join(args.dataDir, 'db') });
    try {
      await makeAdmin(db, args.email);
    } finally {
      await db.close();
    }
  } finally {
    await lock.release();
  }
  return `${args.email} is now the admin.`;
}

// True only when this module is the script being run; importing it for its functions starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(await runMakeAdmin(parseArgs(process.argv.slice(2))));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
