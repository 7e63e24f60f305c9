// A second writer in its own runtime (like another tab) for the browser tests of LocalStore.
import { OpfsFileSystem } from '../platform/files.web';
import { LocalStore } from './LocalStore';

interface WriteOrder {
  base: string;
  userId: string;
  from: number;
  to: number;
  rows: number;
}

self.onmessage = async (event: MessageEvent<WriteOrder>) => {
  const { base, userId, from, to, rows } = event.data;
  try {
    const store = await LocalStore.open(new OpfsFileSystem(base));
    for (let n = from; n <= to; n += 1) {
      await store.writeSnapshot(userId, { n, rows: Array.from({ length: rows }, () => n) });
    }
    self.postMessage({ done: true });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
