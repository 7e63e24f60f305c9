import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalStack } from '../index';
import { serviceClient } from '../testing';
import { SECRET_FILE } from './keys';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ph-stack-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function projectWithMigration(): Promise<string> {
  const supabaseDir = await tempDir();
  await mkdir(join(supabaseDir, 'migrations'));
  await writeFile(
    join(supabaseDir, 'migrations', '20260101000000_kept.sql'),
    'create table public.kept (id int primary key, note text);\n' +
      'alter publication supabase_realtime add table public.kept;\n',
  );
  return supabaseDir;
}

interface Child {
  url: string;
  output: () => string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** Runs `npm run stack` as its own process and waits for its "ready" line. */
function runStackProcess(args: string[]): Promise<Child> {
  const child = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'backend/local/cli/stack.ts', ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stack did not start: ${out}`)), 25_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^ready (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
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

describe('data folder', () => {
  it('keeps data, keys and applied migrations across a restart', async () => {
    const dataDir = await tempDir();
    const supabaseDir = await projectWithMigration();
    const first = await startLocalStack({ dataDir, supabaseDir, port: 0 });
    const inserted = await serviceClient(first)
      .from('kept')
      .insert({ id: 1, note: 'before restart' });
    expect(inserted.error).toBeNull();
    await first.stop();

    const second = await startLocalStack({ dataDir, supabaseDir, port: 0 });
    try {
      expect(second.anonKey).toBe(first.anonKey);
      expect(second.serviceRoleKey).toBe(first.serviceRoleKey);
      const { data } = await serviceClient(second).from('kept').select('id, note');
      expect(data).toEqual([{ id: 1, note: 'before restart' }]);
      const applied = await second.db.query(
        'select version, name from supabase_migrations.schema_migrations',
      );
      expect(applied.rows).toEqual([{ version: '20260101000000', name: 'kept' }]);
    } finally {
      await second.stop();
    }
  });

  it('gives in-memory stacks fresh keys and writes nothing', async () => {
    const a = await startLocalStack({ memory: true, port: 0, migrate: false });
    const b = await startLocalStack({ memory: true, port: 0, migrate: false });
    try {
      expect(a.anonKey).not.toBe(b.anonKey);
      expect(a.config.dataDir).toBeNull();
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it('reopens with committed rows after the process is killed hard; keys file 0600, secret never printed', async () => {
    const dataDir = await tempDir();
    const supabaseDir = await projectWithMigration();
    const keysFile = join(await tempDir(), 'keys.json');
    const child = await runStackProcess([
      '--data',
      dataDir,
      '--port',
      '0',
      '--keys-out',
      keysFile,
      '--supabase-dir',
      supabaseDir,
    ]);
    let killed = false;
    try {
      expect(child.output().trim()).toBe(`ready ${child.url}`);
      const keys = JSON.parse(await readFile(keysFile, 'utf8')) as {
        url: string;
        anonKey: string;
        serviceRoleKey: string;
      };
      expect(keys.url).toBe(child.url);
      expect((await stat(keysFile)).mode & 0o777).toBe(0o600);
      expect((await stat(join(dataDir, SECRET_FILE))).mode & 0o777).toBe(0o600);

      const rows = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, note: `row ${i + 1}` }));
      const { error } = await serviceClient(keys).from('kept').insert(rows);
      expect(error).toBeNull();
      await child.kill('SIGKILL');
      killed = true;

      const secret = (
        JSON.parse(await readFile(join(dataDir, SECRET_FILE), 'utf8')) as { jwtSecret: string }
      ).jwtSecret;
      expect(child.output()).not.toContain(secret);
      expect(await readFile(keysFile, 'utf8')).not.toContain(secret);

      const reopened = await startLocalStack({ dataDir, supabaseDir, port: 0 });
      try {
        expect(reopened.anonKey).toBe(keys.anonKey);
        const count = await reopened.db.query<{ n: number }>(
          'select count(*)::int as n from public.kept',
        );
        expect(count.rows[0].n).toBe(20);
      } finally {
        await reopened.stop();
      }
    } finally {
      if (!killed) await child.kill('SIGKILL');
    }
  });
});
