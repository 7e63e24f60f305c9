/**
 * The app's private file storage. Paths are plain texts joined with "/"; `supportDir` is the
 * application-support folder every other path starts from.
 */
export interface FileSystem {
  /** The application-support folder (no trailing slash). */
  readonly supportDir: string;
  /** Creates the folder with all missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Whether a file (not a folder) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** What a folder holds directly; empty when it is missing. */
  list(path: string): Promise<FolderEntry[]>;
  /** The whole file; fails when it is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a Blob for showing, opening or sharing; fails when it is missing. */
  readBlob(path: string): Promise<Blob>;
  /** Writes the file, replacing any earlier content, and flushes it. The folder must exist. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Renames a file, replacing the target in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; nothing when it is missing. */
  remove(path: string): Promise<void>;
  /**
   * Runs `task` while holding the lock `name`, shared with every other holder of this storage
   * (other tabs in the browser); tasks under one name run one after another.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Asks that this storage is not evicted under storage pressure; never fails. */
  persist(): Promise<boolean>;
}

export interface FolderEntry {
  name: string;
  folder: boolean;
}

export function joinPath(...parts: string[]): string {
  return parts.join('/');
}

export function dirName(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '' : path.slice(0, at);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A file on the phone, as given to screens that show, open or share it. */
export class DeviceFile {
  constructor(
    readonly files: FileSystem,
    readonly path: string,
  ) {}

  get name(): string {
    return baseName(this.path);
  }

  exists(): Promise<boolean> {
    return this.files.exists(this.path);
  }

  bytes(): Promise<Uint8Array> {
    return this.files.readBytes(this.path);
  }

  blob(): Promise<Blob> {
    return this.files.readBlob(this.path);
  }
}

const textDecoder = new TextDecoder();

export async function readText(files: FileSystem, path: string): Promise<string> {
  return textDecoder.decode(await files.readBytes(path));
}
