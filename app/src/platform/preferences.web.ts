import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { asInt, asString, checkInt, type Preferences } from './preferences';

/** The database the page and the service worker share. */
const PREFERENCES_DB = 'paperharbor';
export const PREFERENCES_STORE = 'preferences';

/** IndexedDB through idb-keyval; safe to use from the page and from the service worker. */
export class IdbPreferences implements Preferences {
  private store: UseStore | null = null;

  constructor(
    private readonly dbName = PREFERENCES_DB,
    private readonly storeName = PREFERENCES_STORE,
  ) {}

  private idb(): UseStore {
    this.store ??= createStore(this.dbName, this.storeName);
    return this.store;
  }

  async getString(key: string): Promise<string | null> {
    return asString(await get<unknown>(key, this.idb()));
  }

  async setString(key: string, value: string): Promise<void> {
    await set(key, value, this.idb());
  }

  async getInt(key: string): Promise<number | null> {
    return asInt(await get<unknown>(key, this.idb()));
  }

  async setInt(key: string, value: number): Promise<void> {
    await set(key, checkInt(value), this.idb());
  }

  async remove(key: string): Promise<void> {
    await del(key, this.idb());
  }
}
