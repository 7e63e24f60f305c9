// What the store's concerns work with: the backend client, the phone's store, the state they may
// write and `commit()`, which tells the readers. `AppData` makes one and reads its state through
// getters; nothing outside the store writes it.
import type { RealtimeChannel, Session, User } from '@supabase/supabase-js';
import type { AppConfig } from '../../config';
import {
  type Announcement,
  type AppRelease,
  type Client,
  type Order,
  type OrderFile,
  type PendingOrder,
  type PricingRules,
  type Profile,
  PublicSettings,
  RememberedAccount,
  type ServiceItem,
} from '../../models';
import type { Connectivity } from '../../platform/connectivity';
import type { BackendClient } from '../backend';
import type { LocalStore } from '../LocalStore';
import type { Notifier } from '../Notifier';
import { Broadcast } from '../observable';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on the clock these timers run by. */
  clock(): number;
}

export const systemTimers: Timers = {
  clock: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface AccountRemembering {
  remember(account: RememberedAccount): Promise<void>;
}

export interface StoreParts {
  db: BackendClient;
  store: LocalStore;
  config: AppConfig;
  notifier: Notifier;
  timers: Timers;
  connectivity: Connectivity;
  accounts: AccountRemembering;
  /** Tells the store's readers that the state changed. */
  notify: () => void;
}

export class StoreContext {
  // The state screens read (through AppData).
  profile: Profile | null = null;
  online = true;
  loading = false;
  ready = false;
  syncing = false;
  services: ServiceItem[] = [];
  clients: Client[] = [];
  /** Newest first. */
  orders: Order[] = [];
  files: OrderFile[] = [];
  /** Admin only: every profile, newest first. */
  agents: Profile[] = [];
  outbox: PendingOrder[] = [];
  settings = new PublicSettings();
  /** Admin only. */
  pricing: PricingRules | null = null;
  announcements: Announcement[] = [];
  release: AppRelease | null = null;
  buildNumber = 0;
  appVersion = '';
  /** Ids of request files with a copy on the phone. */
  savedFileIds = new Set<string>();

  // The session and the work that follows it.
  session: Session | null = null;
  loadedUserId: string | null = null;
  channel: RealtimeChannel | null = null;
  /** The timer of the realtime delay, while one runs. */
  debounce: unknown = null;
  /** Moves on at every sign-out, so that work begun for the previous user is dropped. */
  signOuts = 0;

  readonly messages = new Broadcast<string>();
  readonly popups = new Broadcast<Announcement>();
  readonly updatePrompts = new Broadcast<AppRelease>();

  readonly db: BackendClient;
  readonly store: LocalStore;
  readonly config: AppConfig;
  readonly notifier: Notifier;
  readonly timers: Timers;
  private readonly connectivity: Connectivity;
  private readonly accounts: AccountRemembering;
  private readonly notify: () => void;

  constructor(parts: StoreParts) {
    this.db = parts.db;
    this.store = parts.store;
    this.config = parts.config;
    this.notifier = parts.notifier;
    this.timers = parts.timers;
    this.connectivity = parts.connectivity;
    this.accounts = parts.accounts;
    this.notify = parts.notify;
  }

  /** Tells the store's readers that the state changed. */
  commit(): void {
    this.notify();
  }

  /** The signed-in user of the backend's auth service. */
  get user(): User | null {
    return this.session?.user ?? null;
  }

  /** Whether the phone reports any connection now (not whether the backend answers). */
  get hasConnection(): boolean {
    return this.connectivity.online;
  }

  /** Remembers the signed-in account on this phone for "Continue as"; never fails. */
  rememberAccount(): void {
    const profile = this.profile;
    if (profile === null || profile.email === '') return;
    const remembered = new RememberedAccount({
      email: profile.email,
      name: profile.fullName,
      avatar: profile.avatarPath,
    });
    this.accounts.remember(remembered).catch(() => {});
  }

  serviceById(id: string | null | undefined): ServiceItem | null {
    if (id === null || id === undefined) return null;
    return this.services.find((s) => s.id === id) ?? null;
  }
}
