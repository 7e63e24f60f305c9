import { RememberedAccount } from '../models';
import { lockName, withLock } from '../platform/locks';
import type { Preferences } from '../platform/preferences';
import { webPlatform } from '../platform/web';

const KEY = 'remembered_accounts';
const LIMIT = 5;

/**
 * The accounts that signed in on this phone, for "Continue as": e-mail, name and avatar path
 * only. No copy is kept in memory; every call reads and writes the preference store.
 */
export class AccountMemory {
  private static prefs: Preferences | null = null;
  // Each call reads, changes and writes the whole list, so calls must not interleave, also
  // across tabs of the app.
  static readonly lockName = lockName(KEY);

  /** Chooses the preference store (the browser's by default). */
  static use(prefs: Preferences): void {
    AccountMemory.prefs = prefs;
  }

  private static store(): Preferences {
    AccountMemory.prefs ??= webPlatform().preferences;
    return AccountMemory.prefs;
  }

  private static serial<T>(task: () => Promise<T>): Promise<T> {
    return withLock(KEY, task);
  }

  static load(): Promise<RememberedAccount[]> {
    return AccountMemory.serial(() => AccountMemory._read());
  }

  static remember(account: RememberedAccount): Promise<void> {
    return AccountMemory.serial(async () => {
      const email = account.email.toLowerCase();
      const rest = (await AccountMemory._read()).filter((a) => a.email.toLowerCase() !== email);
      await AccountMemory._save([account, ...rest].slice(0, LIMIT));
    });
  }

  static forget(email: string): Promise<void> {
    return AccountMemory.serial(async () => {
      const lower = email.toLowerCase();
      await AccountMemory._save(
        (await AccountMemory._read()).filter((a) => a.email.toLowerCase() !== lower),
      );
    });
  }

  private static async _read(): Promise<RememberedAccount[]> {
    try {
      const stored = await AccountMemory.store().getString(KEY);
      if (stored === null) return [];
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed)) return [];
      return parsed.map((entry: unknown) => {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
          throw new Error('not an object');
        return RememberedAccount.fromJson(entry as Record<string, unknown>);
      });
    } catch {
      return [];
    }
  }

  private static async _save(accounts: RememberedAccount[]): Promise<void> {
    await AccountMemory.store().setString(KEY, JSON.stringify(accounts.map((a) => a.toJson())));
  }
}
