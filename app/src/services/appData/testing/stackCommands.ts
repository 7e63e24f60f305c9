// Browser commands (run by the test runner in Node) that start and stop a seeded local stack for
// the browser suites of the store's operations. The stack runs in a child process under tsx, so
// that nothing of the stack is bundled into the test configuration.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface BrowserStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  password: string;
  pro: { id: string; email: string };
  admin: { id: string; email: string };
  serviceId: string;
}

const script = fileURLToPath(new URL('./browserStack.ts', import.meta.url));
let running: { child: ChildProcess; stack: Promise<BrowserStack> } | null = null;

function launch(): { child: ChildProcess; stack: Promise<BrowserStack> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const stack = new Promise<BrowserStack>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      try {
        resolve(JSON.parse(line) as BrowserStack);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    child.once('exit', (code) => reject(new Error(`the browser stack exited with ${code}`)));
  });
  return { child, stack };
}

async function startOpsStack(): Promise<BrowserStack> {
  running ??= launch();
  return running.stack;
}

async function stopOpsStack(): Promise<void> {
  const current = running;
  running = null;
  if (!current) return;
  await new Promise<void>((resolve) => {
    current.child.once('exit', () => resolve());
    current.child.stdin?.end();
  });
}

process.once('exit', () => running?.child.kill());

export const stackCommands = { startOpsStack, stopOpsStack };
