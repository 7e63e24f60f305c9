import {
  DEFAULT_PORT,
  startLocalStack,
  writeKeysFile,
  type LocalStack,
  type LocalStackOptions,
} from '../index';

export interface StackArgs {
  options: LocalStackOptions;
  keysOut: string | null;
}

/** `[--memory] [--port N] [--data DIR] [--keys-out FILE]`, with PORT, DATA_DIR and DATABASE_URL from the environment. */
export function parseStackArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): StackArgs {
  const options: LocalStackOptions = {};
  let keysOut: string | null = null;
  const portOf = (text: string | undefined) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${text}`);
    return n;
  };
  if (env.PORT) options.port = portOf(env.PORT);
  if (env.DATA_DIR) options.dataDir = env.DATA_DIR;
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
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
      default:
        throw new Error(`unknown option: ${arg}`);
    }
  }
  options.port ??= DEFAULT_PORT;
  return { options, keysOut };
}

/** Starts the stack, writes the keys file if asked, and stops cleanly on SIGINT/SIGTERM. */
export async function launchStack(args: StackArgs): Promise<LocalStack> {
  const stack = await startLocalStack(args.options);
  if (args.keysOut) await writeKeysFile(args.keysOut, stack);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return stack;
}
