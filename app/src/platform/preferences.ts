/**
 * The phone's key-value preference store. Every read goes to storage, so a value written by
 * another runtime (the service worker, another tab) is seen at the next read.
 */
export interface Preferences {
  /** The text under the key; null when absent or not a text. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The whole number under the key; null when absent or not a whole number. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceValue = string | number;

export function asString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function asInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function checkInt(value: number): number {
  if (!Number.isInteger(value)) throw new Error(`not a whole number: ${value}`);
  return value;
}

/** Preferences held in memory: for tests and for runtimes without storage. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();

  async getString(key: string): Promise<string | null> {
    return asString(this.values.get(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return asInt(this.values.get(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, checkInt(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The storage shape the backend client keeps its session in. */
export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The backend client's session store. A write the phone's storage refuses (full, most often) is
 * held in memory instead, so a sign-in still holds while the app stays open; `onRefused` hears of
 * the first refused write after one that was kept.
 */
export function authStorage(
  prefs: Preferences,
  onRefused: (error: unknown) => void = () => {},
): AuthStorage {
  const held = new Map<string, string>();
  let refusing = false;
  return {
    getItem: async (key) => held.get(key) ?? prefs.getString(key),
    setItem: async (key, value) => {
      try {
        await prefs.setString(key, value);
        held.delete(key);
        refusing = false;
      } catch (error) {
        held.set(key, value);
        if (!refusing) onRefused(error);
        refusing = true;
      }
    },
    removeItem: async (key) => {
      held.delete(key);
      await prefs.remove(key);
    },
  };
}
