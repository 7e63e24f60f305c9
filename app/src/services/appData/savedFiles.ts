// Request files kept on the phone: fetched once, then opened offline.
import { FileKind, type OrderFile } from '../../models';
import { baseName, dirName, type DeviceFile } from '../../platform/files';
import type { StoreContext } from './context';

export const orderFilesBucket = 'order-files';

export class NotSignedInError extends Error {
  constructor() {
    super('You are not signed in.');
    this.name = 'NotSignedInError';
  }
}

export class UnsafeFilePathError extends Error {
  constructor() {
    super("This file's stored name is not valid, so it cannot be opened.");
    this.name = 'UnsafeFilePathError';
  }
}

// The names storage gives objects. A download address is built from the row's name, and a URL
// parser resolves "%2e%2e" and ".." in it: a crafted row must not lead to another folder's file.
const cleanObjectPath = /^[A-Za-z0-9_/!.*'() &$@=;:+,?-]+$/;
const isCleanObjectPath = (path: string): boolean =>
  cleanObjectPath.test(path) && !/\/\.{0,2}\//.test(`/${path}/`);

export async function fileOnDevice(data: StoreContext, file: OrderFile): Promise<DeviceFile> {
  const userId = data.user?.id;
  if (!userId) throw new NotSignedInError();
  const store = data.store;
  const path = store.fileFor(userId, file.orderId, file.id, file.fileName);
  if (await store.exists(path)) return store.file(path);
  if (!isCleanObjectPath(file.storagePath)) throw new UnsafeFilePathError();
  const { data: blob, error } = await data.db.storage
    .from(orderFilesBucket)
    .download(file.storagePath);
  if (error) throw error;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const written = await store.saveFile(userId, file.orderId, file.id, file.fileName, bytes);
  data.savedFileIds.add(file.id);
  data.commit();
  return store.file(written);
}

/**
 * Rebuilds the set of files with a copy on the phone; the caller notifies. A file counts when a
 * file exists at its `fileFor` place. Folders are listed rather than each file looked up, which
 * keeps a scan of thousands of files to a few listings.
 *
 * The scan judges only the files listed when it starts. A file saved meanwhile (an upload, a
 * download) or not in that list yet keeps what the set in use says of it; a set replaced
 * meanwhile (sign-out) stays as it is.
 */
export async function scanLocalFiles(data: StoreContext, userId: string): Promise<void> {
  const live = data.savedFileIds;
  const before = new Set(live);
  const looked = new Set(data.files.map((f) => f.id));
  const saved = new Set<string>();
  await listSaved(data, userId, saved);
  if (data.savedFileIds !== live) return;
  for (const id of live) if (!before.has(id) || !looked.has(id)) saved.add(id);
  data.savedFileIds = saved;
}

async function listSaved(data: StoreContext, userId: string, saved: Set<string>): Promise<void> {
  const store = data.store;
  const files = store.files;
  const byFolder = new Map<string, { id: string; name: string }[]>();
  for (const f of data.files) {
    const path = store.fileFor(userId, f.orderId, f.id, f.fileName);
    const folder = dirName(path);
    let entries = byFolder.get(folder);
    if (!entries) byFolder.set(folder, (entries = []));
    entries.push({ id: f.id, name: baseName(path) });
  }
  const listing = async (folder: string): Promise<Map<string, boolean>> => {
    const found = await files.list(folder).catch(() => []);
    return new Map(found.map((e) => [e.name, e.folder]));
  };
  const parents = new Map<string, Promise<Map<string, boolean>>>();
  await Promise.all(
    [...byFolder].map(async ([folder, entries]) => {
      const parent = dirName(folder);
      let above = parents.get(parent);
      if (!above) parents.set(parent, (above = listing(parent)));
      if ((await above).get(baseName(folder)) !== true) return;
      const inside = await listing(folder);
      for (const e of entries) if (inside.get(e.name) === false) saved.add(e.id);
    }),
  );
}

/** Fetches the finished work the professional does not have yet; stops quietly at a failure. */
export async function cacheDeliverables(data: StoreContext): Promise<void> {
  if (data.profile && !data.profile.access.keepsDeliverables) return;
  const missing = data.files.filter(
    (f) => f.kind === FileKind.deliverable && !data.savedFileIds.has(f.id),
  );
  for (const file of missing) {
    try {
      await fileOnDevice(data, file);
    } catch {
      return;
    }
  }
}

export async function saveAllOffline(data: StoreContext): Promise<number> {
  let fetched = 0;
  for (const file of [...data.files]) {
    if (data.savedFileIds.has(file.id)) continue;
    await fileOnDevice(data, file);
    fetched += 1;
  }
  return fetched;
}
