/*
 * Keeps preferences for code running in Node as one JSON object in a file. A read parses the whole
 * file and picks one key; the writing methods go through change, which reads, alters and replaces
 * the whole file under a lock named after its path.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { processMutex } from './locks';
import { asInt, asString, checkInt, type PreferenceValue, type Preferences } from './preferences';

/** Preferences in one JSON file, read afresh at every call; a damaged file reads as empty. */
export class FilePreferences implements Preferences {
  constructor(readonly path: string) {}

  private async readAll(): Promise<Record<string, PreferenceValue>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.path, 'utf8'));
      // "null" and "[1,2]" are valid JSON too, but cannot serve as a key-value record.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return parsed as Record<string, PreferenceValue>;
      }
    } catch {
      // missing or damaged: empty
    }
    return {};
  }

  private change(apply: (values: Record<string, PreferenceValue>) => void): Promise<void> {
    // Reading and writing back must be one locked step: two overlapping changes would otherwise
    // start from the same old values, and the later write would drop the other's key.
    return processMutex.run(`prefs\u0000${this.path}`, async () => {
      const values = await this.readAll();
      apply(values);
      await mkdir(dirname(this.path), { recursive: true });
      const temp = `${this.path}.tmp`;
      await writeFile(temp, JSON.stringify(values));
      // Renaming swaps in the finished file at once, so a reader does not meet half-written JSON.
      await rename(temp, this.path);
    });
  }

  async getString(key: string): Promise<string | null> {
    return asString((await this.readAll())[key]);
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((values) => {
      values[key] = value;
    });
  }

  async getInt(key: string): Promise<number | null> {
    return asInt((await this.readAll())[key]);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Checked before change starts, so a bad number leaves the file untouched.
    checkInt(value);
    await this.change((values) => {
      values[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((values) => {
      delete values[key];
    });
  }
}
