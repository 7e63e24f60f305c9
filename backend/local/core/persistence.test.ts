/*
 * Checks what a data folder carries from one stack to the next, after a clean stop and after a
 * hard kill, and that only one stack may hold it. The cases start real stacks on temporary
 * folders, change something through the clients, end the stack and start another on the same
 * folder to compare. The hard kill needs a stack in a child process, as it would otherwise end the
 * test run itself. Stacks are ended inside each case, before the shared clean-up removes their
 * folders.
 */
import { access, mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderInUseError, LOCK_FILE, startLocalStack } from '../index';
import { anonClient, createUser, serviceClient } from '../testing';
import { runStackProcess } from '../testing/process';
import { SECRET_FILE } from './keys';

// Each case starts PGlite on disk more than once (and one spawns a process): allow for a loaded machine.
const SLOW = 120_000;

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ph-stack-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Writes a project with a single migration. Its file name carries both parts the restart case
 * reads back: version `20260101000000` and name `kept`. The SQL has no `if not exists`, so running
 * it twice on one database would fail.
 */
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

describe('data folder', () => {
  it(
    'keeps data, keys and applied migrations across a restart',
    async () => {
      const dataDir = await tempDir();
      const supabaseDir = await projectWithMigration();
      // Port 0 lets the system pick a free port, so stacks started side by side don't collide.
      const first = await startLocalStack({ dataDir, supabaseDir, port: 0 });
      const inserted = await serviceClient(first)
        .from('kept')
        .insert({ id: 1, note: 'before restart' });
      expect(inserted.error).toBeNull();
      await createUser(first, 'yaw@example.com', 'yaw password');
      // Requested only to put a message into the mailbox, which the second stack must then show
      // again.
      const reset = await anonClient(first).auth.resetPasswordForEmail('yaw@example.com');
      expect(reset.error).toBeNull();
      const mailed = first.mailbox.latest('yaw@example.com');
      expect(mailed?.kind).toBe('recovery');
      await first.stop();
      // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
      // 0o600.
      expect((await stat(join(dataDir, 'mail.json'))).mode & 0o777).toBe(0o600);

      // The mailbox pages are switched on for this start because the case fetches the JSON list
      // further down.
      const second = await startLocalStack({ dataDir, supabaseDir, port: 0, devMailbox: true });
      try {
        // Equal keys mean that clients set up before the restart go on working: the secret and its
        // issue time were both read back from the folder.
        expect(second.anonKey).toBe(first.anonKey);
        expect(second.serviceRoleKey).toBe(first.serviceRoleKey);
        const { data } = await serviceClient(second).from('kept').select('id, note');
        expect(data).toEqual([{ id: 1, note: 'before restart' }]);
        const applied = await second.db.query(
          'select version, name from supabase_migrations.schema_migrations',
        );
        // Exactly one row: the second start found the migration recorded and did not apply it
        // again.
        expect(applied.rows).toEqual([{ version: '20260101000000', name: 'kept' }]);
        // The whole message is compared, so its id and sending time must survive too, not just
        // recipient and text.
        expect(second.mailbox.latest('yaw@example.com')).toEqual(mailed);
        const listed = await fetch(`${second.url}/_dev/mail.json?to=yaw@example.com`);
        expect(((await listed.json()) as { id: string }[]).map((m) => m.id)).toEqual([mailed!.id]);
      } finally {
        await second.stop();
      }
    },
    SLOW,
  );

  it(
    'lets one stack at a time open a data folder, freeing it at stop',
    async () => {
      const dataDir = await tempDir();
      const first = await startLocalStack({ dataDir, port: 0, migrate: false });
      // Tells the `finally` whether the stack still needs stopping when an expectation fails part
      // way.
      let stopped = false;
      try {
        expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
        await expect(startLocalStack({ dataDir, port: 0, migrate: false })).rejects.toThrow(
          DataFolderInUseError,
        );
        // The refused start touched nothing the running one uses.
        expect((await first.db.query<{ one: number }>('select 1 as one')).rows).toEqual([
          { one: 1 },
        ]);
        expect((await fetch(`${first.url}/health`)).status).toBe(200);
        await first.stop();
        stopped = true;
        // The lock file must be gone, not merely emptied: a fresh file without a pid would refuse
        // the next start for up to five seconds.
        await expect(access(join(dataDir, LOCK_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
        const next = await startLocalStack({ dataDir, port: 0, migrate: false });
        await next.stop();
      } finally {
        if (!stopped) await first.stop();
      }
    },
    SLOW,
  );

  it('gives in-memory stacks fresh keys and writes nothing', async () => {
    const a = await startLocalStack({ memory: true, port: 0, migrate: false });
    const b = await startLocalStack({ memory: true, port: 0, migrate: false });
    try {
      // Each in-memory stack draws its own random secret, so even keys for the same role differ.
      expect(a.anonKey).not.toBe(b.anonKey);
      expect(a.config.dataDir).toBeNull();
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it(
    'reopens with committed rows after the process is killed hard; keys file 0600, secret never printed',
    async () => {
      const dataDir = await tempDir();
      const supabaseDir = await projectWithMigration();
      // A folder apart from the data folder, so the exported keys and the stack's own secret file
      // are checked separately.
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
        // An exact match: apart from surrounding white space, the process may print nothing but
        // the ready line up to this point.
        expect(child.output().trim()).toBe(`ready ${child.url}`);
        const keys = JSON.parse(await readFile(keysFile, 'utf8')) as {
          url: string;
          anonKey: string;
          serviceRoleKey: string;
        };
        expect(keys.url).toBe(child.url);
        expect((await stat(keysFile)).mode & 0o777).toBe(0o600);
        expect((await stat(join(dataDir, SECRET_FILE))).mode & 0o777).toBe(0o600);

        // The error is caught as a value so that its class, message and pid can each be checked.
        const inUse = await startLocalStack({ dataDir, supabaseDir, port: 0 }).catch(
          (err: unknown) => err,
        );
        expect(inUse).toBeInstanceOf(DataFolderInUseError);
        expect((inUse as Error).message).toMatch(/in use by another local stack \(process \d+\)/);
        const holder = (inUse as DataFolderInUseError).pid;
        // The refusal must name the child, not this process, which shows that the pid was read
        // from the lock file.
        expect(holder).toBe(child.pid);

        // Ids 1 to 20 with matching notes, sent as one insert. The count after reopening must be
        // 20 again.
        const rows = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, note: `row ${i + 1}` }));
        const { error } = await serviceClient(keys).from('kept').insert(rows);
        expect(error).toBeNull();
        // SIGKILL can't be caught, so no stop code runs: the rows have to be on disk already and
        // the lock file stays behind.
        await child.kill('SIGKILL');
        killed = true;

        const secret = (
          JSON.parse(await readFile(join(dataDir, SECRET_FILE), 'utf8')) as { jwtSecret: string }
        ).jwtSecret;
        // Read after the kill, so the output checked includes whatever was printed while the stack
        // served requests. The exported file is held to the same rule: it may carry keys signed
        // with the secret, but not the secret.
        expect(child.output()).not.toContain(secret);
        expect(await readFile(keysFile, 'utf8')).not.toContain(secret);

        // The killed process left its lock behind; its pid is gone, so the next start takes over.
        expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toBe(`${holder}\n`);
        const reopened = await startLocalStack({ dataDir, supabaseDir, port: 0 });
        try {
          // The start replaced the dead holder's pid with that of this process, as the reopened
          // stack runs here.
          expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
          expect(reopened.anonKey).toBe(keys.anonKey);
          const count = await reopened.db.query<{ n: number }>(
            'select count(*)::int as n from public.kept',
          );
          expect(count.rows[0].n).toBe(20);
        } finally {
          await reopened.stop();
        }
      } finally {
        // Without this, an expectation failing before the kill would leave the child running on a
        // folder that is about to be removed.
        if (!killed) await child.kill('SIGKILL');
      }
    },
    SLOW,
  );
});
