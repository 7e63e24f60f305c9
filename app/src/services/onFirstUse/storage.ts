// Stands in for @supabase/storage-js inside the browser build's backend client (see
// vite.config.ts): the storage library is downloaded on the first file call. Every bucket call
// the app makes (upload, download, remove, …) is asynchronous, so each one waits for the library
// and then runs on the real client. The error classes are re-exported by the backend client's
// entry only; the app tells errors apart by name (services/appData/errors.ts).
import type { StorageClient as RealClient } from '@supabase/storage-js';

type Bucket = ReturnType<RealClient['from']>;
type Args = ConstructorParameters<typeof RealClient>;

export class StorageClient {
  private loading: Promise<RealClient> | null = null;
  private readonly args: Args;

  constructor(...args: Args) {
    this.args = args;
  }

  private client(): Promise<RealClient> {
    this.loading ??= import('@supabase/storage-js').then(
      (lib) => new lib.StorageClient(...this.args),
    );
    return this.loading;
  }

  from(bucket: string): Bucket {
    return new Proxy({} as Bucket, {
      get: (_, method: string) => {
        return async (...callArgs: unknown[]) => {
          const api = (await this.client()).from(bucket) as unknown as Record<
            string,
            (...a: unknown[]) => unknown
          >;
          return api[method](...callArgs);
        };
      },
    });
  }
}

export class StorageError extends Error {}
export class StorageApiError extends StorageError {}
