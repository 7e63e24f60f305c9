/*
 * Answers from the browser's own flag and stores nothing; each subscription adds its own two
 * listeners and returns the function that removes them.
 */
import type { Connectivity } from './connectivity';

/** `navigator.onLine` with the `online` and `offline` events (page or worker). */
export class BrowserConnectivity implements Connectivity {
  get online(): boolean {
    return typeof navigator === 'undefined' ? true : navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const onOnline = () => listener(true);
    const onOffline = () => listener(false);
    // The optional call makes subscribing do nothing where the global object has no event methods.
    globalThis.addEventListener?.('online', onOnline);
    globalThis.addEventListener?.('offline', onOffline);
    return () => {
      globalThis.removeEventListener?.('online', onOnline);
      globalThis.removeEventListener?.('offline', onOffline);
    };
  }
}
