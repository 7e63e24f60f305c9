import { spawn } from 'node:child_process';

export interface StackProcess {
  url: string;
  pid: number;
  output: () => string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** Runs `npm run stack` as its own process and waits for its "ready" line. */
export function runStackProcess(args: string[]): Promise<StackProcess> {
  const child = spawn(
    process.execPath,
    // The loader in this process, not tsx's wrapper: a hard kill must hit the stack itself.
    ['--import', 'tsx', 'backend/local/cli/stack.ts', ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stack did not start: ${out}`)), 90_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^ready (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          pid: child.pid!,
          output: () => out,
          async kill(signal) {
            child.kill(signal);
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`stack exited (${code}): ${out}`)));
  });
}
