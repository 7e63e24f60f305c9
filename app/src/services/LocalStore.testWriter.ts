// Child process for the interrupted-write test: writes snapshots without end until it is killed.
import { NodeFileSystem } from '../platform/files.nodejs';
import { LocalStore } from './LocalStore';

const [dir, userId] = process.argv.slice(2);

async function main(): Promise<void> {
  const store = await LocalStore.open(new NodeFileSystem(dir));
  for (let seq = 1; ; seq += 1) {
    // Large enough that a write takes a while and a kill often lands in the middle of one.
    await store.writeSnapshot(userId, { seq, rows: Array.from({ length: 20_000 }, () => seq) });
    process.stdout.write(`${seq}\n`);
  }
}

void main();
