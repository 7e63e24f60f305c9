import { PendingOrder } from '../models';
import { DeviceFile, joinPath, readText, type FileSystem } from '../platform/files';

export type SnapshotObject = Record<string, unknown>;

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

/** One name inside a path: an id from the backend or the outbox, never a way out of its folder. */
function segment(id: string): string {
  if (id === '' || id === '.' || id === '..' || /[\\/]/.test(id))
    throw new Error(`invalid id: ${id}`);
  return id;
}

/**
 * Each signed-in user's data on the phone, one folder per user under "tallowmere": the
 * snapshot, the outbox with its staged files, and copies of request files.
 */
export class LocalStore {
  private constructor(
    readonly files: FileSystem,
    readonly root: string,
  ) {}

  static async open(files: FileSystem): Promise<LocalStore> {
    const root = joinPath(files.supportDir, 'tallowmere');
    await files.mkdirs(root);
    // Keeps the outbox and saved files from being evicted; the answer does not matter.
    void files.persist().catch(() => false);
    return new LocalStore(files, root);
  }

  /** The user's folder. Folders are created by the writes that need them. */
  _userDir(userId: string): string {
    return joinPath(this.root, segment(userId));
  }

  private _snapshotFile(userId: string): string {
    return joinPath(this._userDir(userId), 'snapshot.json');
  }

  /** Writes the snapshot, unless the file already holds exactly this (a refresh that changed nothing). */
  async writeSnapshot(userId: string, snapshot: SnapshotObject): Promise<void> {
    await this._replace(userId, this._snapshotFile(userId), JSON.stringify(snapshot), true);
  }

  /**
   * Writes a temporary file and renames it over the target, so a reader sees the old or the new
   * content whole. One write at a time per file (across tabs), as they share the temporary file.
   */
  private async _replace(
    userId: string,
    target: string,
    json: string,
    skipSame = false,
  ): Promise<void> {
    const dir = this._userDir(userId);
    const temp = `${target}.tmp`;
    await this.files.exclusive(`replace:${target}`, async () => {
      // compared under the lock, so a write of another tab in between is seen
      if (skipSame && (await this._holds(target, json))) return;
      await this.files.mkdirs(dir);
      await this.files.write(temp, json);
      await this.files.rename(temp, target);
    });
  }

  private async _holds(path: string, text: string): Promise<boolean> {
    try {
      return (await this.files.exists(path)) && (await readText(this.files, path)) === text;
    } catch {
      return false;
    }
  }

  async readSnapshot(userId: string): Promise<SnapshotObject | null> {
    try {
      const path = this._snapshotFile(userId);
      if (!(await this.files.exists(path))) return null;
      const parsed: unknown = JSON.parse(await readText(this.files, path));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as SnapshotObject)
        : null;
    } catch {
      return null;
    }
  }

  _outboxFile(userId: string): string {
    return joinPath(this._userDir(userId), 'outbox.json');
  }

  async writeOutbox(userId: string, outbox: readonly PendingOrder[]): Promise<void> {
    const target = this._outboxFile(userId);
    try {
      // Replaced whole like the snapshot: a cut-off outbox would read as empty and lose the queue.
      await this._replace(userId, target, JSON.stringify(outbox.map((entry) => entry.toJson())));
    } catch (error) {
      // On a full phone even the shorter outbox left by a sent request may not be written. An
      // empty one needs no room: without the file the outbox reads as empty, so the request sent
      // last is not read back as waiting at the next start.
      if (outbox.length > 0) throw error;
      await this.files.exclusive(`replace:${target}`, async () => {
        await this.files.remove(target);
        await this.files.remove(`${target}.tmp`);
      });
    }
  }

  async readOutbox(userId: string): Promise<PendingOrder[]> {
    try {
      const path = this._outboxFile(userId);
      if (!(await this.files.exists(path))) return [];
      const parsed: unknown = JSON.parse(await readText(this.files, path));
      if (!Array.isArray(parsed)) return [];
      return parsed.map((entry: unknown) => {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
          throw new Error('not an object');
        return PendingOrder.fromJson(entry as Record<string, unknown>);
      });
    } catch {
      return [];
    }
  }

  private _stagedDir(userId: string, localId: string): string {
    return joinPath(this._userDir(userId), 'outbox', segment(localId));
  }

  async stageForOutbox(
    userId: string,
    localId: string,
    fileName: string,
    bytes: Uint8Array,
  ): Promise<string> {
    const dir = this._stagedDir(userId, localId);
    const path = joinPath(dir, this._safe(fileName));
    await this.files.mkdirs(dir);
    await this.files.write(path, bytes);
    return path;
  }

  async clearOutboxFiles(userId: string, localId: string): Promise<void> {
    await this.files.remove(this._stagedDir(userId, localId));
  }

  fileFor(userId: string, orderId: string, fileId: string, fileName: string): string {
    const dir = joinPath(this._userDir(userId), 'files', segment(orderId));
    return joinPath(dir, `${this._safe(fileId.slice(0, 8))}_${this._safe(fileName)}`);
  }

  async saveFile(
    userId: string,
    orderId: string,
    fileId: string,
    fileName: string,
    bytes: Uint8Array,
  ): Promise<string> {
    const path = this.fileFor(userId, orderId, fileId, fileName);
    await this.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await this.files.write(path, bytes);
    return path;
  }

  _safe(name: string): string {
    return name.replace(UNSAFE_NAME_CHARS, '_');
  }

  /** The name a file is kept under on the phone (staged or saved), for matching it later. */
  keptName(name: string): string {
    return this._safe(name);
  }

  /**
   * The paths of every file copy the user has on the phone, in one walk of the folders: checking
   * thousands of files one by one costs a storage round trip each.
   */
  async savedFilePaths(userId: string): Promise<Set<string>> {
    const found = new Set<string>();
    const filesDir = joinPath(this._userDir(userId), 'files');
    const orders = (await this.files.list(filesDir)).filter((e) => e.folder);
    const lists = await Promise.all(
      orders.map(async (order) => {
        const dir = joinPath(filesDir, order.name);
        return (await this.files.list(dir))
          .filter((e) => !e.folder)
          .map((e) => joinPath(dir, e.name));
      }),
    );
    for (const paths of lists) for (const path of paths) found.add(path);
    return found;
  }

  /** Whether a file exists at a path this store gave. */
  exists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  /** The file at a path this store gave (it need not exist). */
  file(path: string): DeviceFile {
    return new DeviceFile(this.files, path);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.files.readBytes(path);
  }
}
