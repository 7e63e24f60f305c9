import { DeviceFile, joinPath, type FileSystem } from '../platform/files';
import { webPlatform } from '../platform/web';

export interface MediaCacheOptions {
  files?: FileSystem;
  fetch?: typeof fetch;
  /** How long a download may take before it gives nothing. */
  timeoutMs?: number;
}

/**
 * Public pictures (catalog and profile pictures) kept as files on the phone, so each is
 * downloaded once and shows offline. Entries never expire.
 */
export class MediaCache {
  private static options: MediaCacheOptions = {};
  private static folder: Promise<string> | null = null;
  static readonly _pending = new Map<string, Promise<DeviceFile | null>>();

  /** Chooses the storage and HTTP client (the browser's by default); forgets the cache folder. */
  static configure(options: MediaCacheOptions): void {
    MediaCache.options = options;
    MediaCache.folder = null;
    MediaCache._pending.clear();
  }

  private static files(): FileSystem {
    return MediaCache.options.files ?? webPlatform().files;
  }

  static _key(url: string): string {
    return url.replace(/[^A-Za-z0-9._-]/g, '_');
  }

  private static cacheFolder(): Promise<string> {
    if (!MediaCache.folder) {
      const files = MediaCache.files();
      const path = joinPath(files.supportDir, 'image_cache');
      const created = files.mkdirs(path).then(() => path);
      // A failed creation is tried again at the next use.
      created.catch(() => {
        if (MediaCache.folder === created) MediaCache.folder = null;
      });
      MediaCache.folder = created;
    }
    return MediaCache.folder;
  }

  /** The cached file for the URL, downloading it once; null when the picture is not available. */
  static get(url: string): Promise<DeviceFile | null> {
    const pending = MediaCache._pending.get(url);
    if (pending) return pending;
    const load = MediaCache._load(url).finally(() => {
      if (MediaCache._pending.get(url) === load) MediaCache._pending.delete(url);
    });
    MediaCache._pending.set(url, load);
    return load;
  }

  private static async _load(url: string): Promise<DeviceFile | null> {
    try {
      const files = MediaCache.files();
      const path = joinPath(await MediaCache.cacheFolder(), MediaCache._key(url));
      if (await files.exists(path)) return new DeviceFile(files, path);
      const doFetch = MediaCache.options.fetch ?? fetch;
      const signal = AbortSignal.timeout(MediaCache.options.timeoutMs ?? 30_000);
      const response = await doFetch(url, { signal });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Written beside the entry and renamed, so a cut-off write never becomes a cached picture.
      const part = `${path}.part`;
      try {
        await files.write(part, bytes);
        await files.rename(part, path);
      } catch (error) {
        await files.remove(part).catch(() => undefined);
        throw error;
      }
      return new DeviceFile(files, path);
    } catch {
      return null;
    }
  }

  /** Stores bytes as the cached picture of the URL, replacing any earlier file. */
  static async put(url: string, bytes: Uint8Array): Promise<DeviceFile> {
    const files = MediaCache.files();
    const path = joinPath(await MediaCache.cacheFolder(), MediaCache._key(url));
    await files.write(path, bytes);
    return new DeviceFile(files, path);
  }
}
