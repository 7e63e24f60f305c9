// The one store of the app: everything the signed-in user may see, kept in memory, refreshed from
// the backend, saved to the phone as a snapshot and announced to screens through its listeners.
// Concerns live in the modules beside this file; this class holds the state and the entry points.
import type { AuthChangeEvent, RealtimeChannel, Session, User } from '@supabase/supabase-js';
import type { AppConfig } from '../../config';
import {
  type Announcement,
  type AppRelease,
  type Client,
  type FileKind,
  type Order,
  type OrderEvent,
  type OrderFile,
  type OrderQuote,
  type OrderStatus,
  type PendingOrder,
  type PickedDoc,
  type PricingRules,
  type Profile,
  PublicSettings,
  RememberedAccount,
  type Role,
  type ServiceItem,
} from '../../models';
import type { Connectivity } from '../../platform/connectivity';
import type { DeviceFile } from '../../platform/files';
import { buildNumberOf, type PackageInfoSource } from '../../platform/packageInfo';
import { AccountMemory } from '../AccountMemory';
import { storedSession, type BackendClient } from '../backend';
import type { LocalStore } from '../LocalStore';
import type { Notifier } from '../Notifier';
import * as account from './account';
import * as broadcasts from './broadcasts';
import { Broadcast, ChangeNotifier, type EventStream } from '../observable';
import { friendlyError, isNetworkError } from './errors';
import * as catalogOps from './catalogOps';
import * as orderOps from './orderOps';
import * as outbox from './outboxSync';
import * as profileOps from './profileOps';
import * as realtime from './realtime';
import * as hub from './refresh';
import * as savedFiles from './savedFiles';
import * as snapshot from './snapshot';
import * as submission from './submission';
import type { ClientFields, OrderRequest, SubmitResult } from './submission';
import type { NewAnnouncement } from './broadcasts';
import type { ProfileChanges } from './profileOps';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface AccountRemembering {
  remember(account: RememberedAccount): Promise<void>;
}

/** What the store needs from the platform, given once at creation. */
export interface AppDataServices {
  /** The backend client (`createBackendClient`). */
  db: BackendClient;
  config: AppConfig;
  connectivity: Connectivity;
  packageInfo: PackageInfoSource;
  notifier: Notifier;
  /** The phone's remembered accounts; `AccountMemory` by default. */
  accounts?: AccountRemembering;
  /** The timer of the realtime delay; the system's by default. */
  timers?: Timers;
}

export class AppData extends ChangeNotifier {
  // State. Screens read these; only the store writes them.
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

  _loadedUserId: string | null = null;
  _channel: RealtimeChannel | null = null;
  _debounce: unknown = null;
  _session: Session | null = null;
  /** Moves on at every sign-out, so that work begun for the previous user is dropped. */
  _signOuts = 0;

  readonly _messages = new Broadcast<string>();
  readonly _popups = new Broadcast<Announcement>();
  readonly _updatePrompts = new Broadcast<AppRelease>();

  readonly config: AppConfig;
  readonly notifier: Notifier;
  readonly timers: Timers;
  private readonly _backend: BackendClient;
  private readonly _connectivity: Connectivity;
  private readonly _packageInfo: PackageInfoSource;
  private readonly _accounts: AccountRemembering;
  private _stopListening: (() => void)[] = [];

  constructor(
    readonly store: LocalStore,
    services: AppDataServices,
  ) {
    super();
    this._backend = services.db;
    this.config = services.config;
    this._connectivity = services.connectivity;
    this._packageInfo = services.packageInfo;
    this.notifier = services.notifier;
    this._accounts = services.accounts ?? AccountMemory;
    this.timers = services.timers ?? systemTimers;
  }

  // Getters.

  /** The signed-in user of the backend's auth service. */
  get user(): User | null {
    return this._session?.user ?? null;
  }

  get isAdmin(): boolean {
    return this.profile?.isAdmin ?? false;
  }

  /** What the signed-in user may do; none before the profile is loaded. */
  get access(): Role | null {
    return this.profile?.access ?? null;
  }

  /** The active services by category, categories in order of first appearance. */
  get catalog(): Map<string, ServiceItem[]> {
    return catalogOps.catalogOf(this.services);
  }

  /** Whether the phone reports any connection now (not whether the backend answers). */
  get _hasConnection(): boolean {
    return this._connectivity.online;
  }

  get _db(): BackendClient {
    return this._backend;
  }

  /** Texts for a message bar: refresh errors, outbox notices, change announcements. */
  get messages(): EventStream<string> {
    return this._messages;
  }

  /** Notices to show as dialogs. */
  get popups(): EventStream<Announcement> {
    return this._popups;
  }

  /** Published versions to offer as an update. */
  get updatePrompts(): EventStream<AppRelease> {
    return this._updatePrompts;
  }

  // Start-up, sessions and connectivity.

  /** Called once at start-up without waiting; never fails. */
  async start(): Promise<void> {
    try {
      const info = await this._packageInfo();
      const build = buildNumberOf(info.buildNumber);
      this.appVersion = info.version;
      this.buildNumber = build;
    } catch {
      // both stay at their creation values
    }
    const auth = this._db.auth.onAuthStateChange((event, session) => {
      // An initial session of none only means the client could not load it (no network to
      // refresh it, say); the user stays signed in until the client signs them out.
      if (session) this._session = session;
      else if (event === 'SIGNED_OUT') {
        this._session = null;
        this._signOuts += 1;
      }
      // Handled outside the auth client's callback: the client waits for its listeners, and the
      // loading below calls the client again.
      setTimeout(() => void this._onAuthEvent(event, session), 0);
    });
    this._stopListening.push(() => auth.data.subscription.unsubscribe());
    this._stopListening.push(
      this._connectivity.subscribe((online) => this._onConnectivity(online)),
    );
    try {
      // Read as stored: asking the client would first refresh an expired token over the network.
      const session = await storedSession(this._db);
      if (session) {
        this._session ??= session;
        await this._onSignedIn();
      }
    } catch {
      // a session that cannot be restored leaves the user signed out
    }
    this.ready = true;
    this.notifyListeners();
  }

  /** Stops listening to the backend, the phone and the realtime feed (tests, page unload). */
  async stop(): Promise<void> {
    for (const stop of this._stopListening) stop();
    this._stopListening = [];
    if (this._debounce !== null) this.timers.clearTimeout(this._debounce);
    this._debounce = null;
    const channel = this._channel;
    this._channel = null;
    if (channel) await this._db.removeChannel(channel);
  }

  private async _onAuthEvent(event: AuthChangeEvent, session: Session | null): Promise<void> {
    try {
      if ((event === 'SIGNED_IN' || event === 'INITIAL_SESSION') && session)
        await this._onSignedIn();
      else if (event === 'SIGNED_OUT') this._clear();
    } catch {
      // loading a user never fails the event; the refresh reports its own failures
    }
    this.ready = true;
    this.notifyListeners();
  }

  _onConnectivity(online: boolean): void {
    if (online) {
      if (this.online) return;
      this.online = true;
      this.notifyListeners();
      void this.refresh();
    } else {
      this.online = false;
      this.notifyListeners();
    }
  }

  _onSignedIn(): Promise<void> {
    return hub.onSignedIn(this);
  }

  // The refresh hub and what it calls.

  /** Reloads everything the user may see; never fails. A call while one runs is dropped. */
  refresh(): Promise<void> {
    return hub.refresh(this);
  }

  _subscribe(): void {
    realtime.subscribe(this);
  }

  _saveSnapshot(): Promise<void> {
    return snapshot.saveSnapshot(this);
  }

  _loadSnapshot(userId: string): Promise<void> {
    return snapshot.loadSnapshot(this, userId);
  }

  _rememberAccount(): void {
    const profile = this.profile;
    if (profile === null || profile.email === '') return;
    const remembered = new RememberedAccount({
      email: profile.email,
      name: profile.fullName,
      avatar: profile.avatarPath,
    });
    this._accounts.remember(remembered).catch(() => {});
  }

  _clear(): void {
    this._loadedUserId = null;
    this.profile = null;
    this.services = [];
    this.clients = [];
    this.orders = [];
    this.files = [];
    this.agents = [];
    this.outbox = [];
    this.pricing = null;
    this.savedFileIds = new Set();
    const channel = this._channel;
    this._channel = null;
    if (channel) void this._db.removeChannel(channel).catch(() => {});
    this.notifyListeners();
  }

  // Announcements and broadcasts.

  _announceChanges(previous: ReadonlyMap<string, Order>): void {
    broadcasts.announceChanges(this, previous);
  }

  _loadBroadcasts(): Promise<void> {
    return broadcasts.loadBroadcasts(this);
  }

  postAnnouncement(announcement: NewAnnouncement): Promise<void> {
    return broadcasts.postAnnouncement(this, announcement);
  }

  deleteAnnouncement(announcement: Announcement): Promise<void> {
    return broadcasts.deleteAnnouncement(this, announcement);
  }

  publishRelease(release: AppRelease): Promise<void> {
    return broadcasts.publishRelease(this, release);
  }

  // Saved files.

  /** The phone's copy of a request file, downloaded when it is not there yet. */
  fileOnDevice(file: OrderFile): Promise<DeviceFile> {
    return savedFiles.fileOnDevice(this, file);
  }

  isSavedOffline(file: OrderFile): boolean {
    return this.savedFileIds.has(file.id);
  }

  /** Fetches every file not yet on the phone; gives how many it fetched. */
  saveAllOffline(): Promise<number> {
    return savedFiles.saveAllOffline(this);
  }

  _scanLocalFiles(userId: string): Promise<void> {
    return savedFiles.scanLocalFiles(this, userId);
  }

  _cacheDeliverables(): Promise<void> {
    return savedFiles.cacheDeliverables(this);
  }

  // Sending requests, and the outbox of those made offline.

  /** Sends the request, or queues it in the outbox when the backend cannot be reached. */
  submitOrder(request: OrderRequest): Promise<SubmitResult> {
    return submission.submitOrder(this, request);
  }

  /** Sends the outbox, in queue order; never fails. */
  syncOutbox(): Promise<void> {
    return outbox.syncOutbox(this);
  }

  discardPending(pending: PendingOrder): Promise<void> {
    return outbox.discardPending(this, pending);
  }

  retryQuote(order: Order): Promise<Order> {
    return submission.retryQuote(this, order);
  }

  saveClient(fields: ClientFields): Promise<Client> {
    return submission.saveClient(this, fields);
  }

  _send(pending: PendingOrder, docs: readonly PickedDoc[]): Promise<Order> {
    return submission.send(this, pending, docs);
  }

  _upload(order: Order, kind: FileKind, name: string, bytes: Uint8Array): Promise<OrderFile> {
    return submission.uploadFile(this, order, kind, name, bytes);
  }

  _requestQuote(order: Order, docs: readonly PickedDoc[]): Promise<Order> {
    return submission.requestQuote(this, order, docs);
  }

  _reloadOrder(id: string): Promise<Order> {
    return submission.reloadOrder(this, id);
  }

  // Order operations; failures are raised to the screen.

  setPrice(order: Order, price: number, note = ''): Promise<Order> {
    return orderOps.setPrice(this, order, price, note);
  }

  requestReview(order: Order): Promise<Order> {
    return orderOps.requestReview(this, order);
  }

  setSellingPrice(order: Order, amount: number | null): Promise<Order> {
    return orderOps.setSellingPrice(this, order, amount);
  }

  submitPayment(
    order: Order,
    reference: string,
    screenshots: readonly PickedDoc[],
  ): Promise<Order> {
    return orderOps.submitPayment(this, order, reference, screenshots);
  }

  confirmPayment(order: Order): Promise<Order> {
    return orderOps.confirmPayment(this, order);
  }

  rejectPayment(order: Order, reason: string): Promise<Order> {
    return orderOps.rejectPayment(this, order, reason);
  }

  deliver(order: Order, files: readonly PickedDoc[]): Promise<Order> {
    return orderOps.deliver(this, order, files);
  }

  markDelivered(order: Order): Promise<Order> {
    return orderOps.markDelivered(this, order);
  }

  setStatus(order: Order, status: OrderStatus, note: string): Promise<Order> {
    return orderOps.setStatus(this, order, status, note);
  }

  cancelOrder(order: Order): Promise<Order> {
    return orderOps.cancelOrder(this, order);
  }

  updateInstructions(order: Order, text: string): Promise<Order> {
    return orderOps.updateInstructions(this, order, text);
  }

  addFiles(order: Order, files: readonly PickedDoc[]): Promise<void> {
    return orderOps.addFiles(this, order, files);
  }

  deleteFile(file: OrderFile): Promise<void> {
    return orderOps.deleteFile(this, file);
  }

  quoteFor(orderId: string): Promise<OrderQuote | null> {
    return orderOps.quoteFor(this, orderId);
  }

  /** Newest first. */
  eventsFor(orderId: string): Promise<OrderEvent[]> {
    return orderOps.eventsFor(this, orderId);
  }

  _update(order: Order, values: Record<string, string | number | boolean | null>): Promise<Order> {
    return orderOps.update(this, order, values);
  }

  // Catalog, pricing rules and approvals (admin); each ends with a full refresh.

  saveService(service: ServiceItem, isNew: boolean): Promise<void> {
    return catalogOps.saveService(this, service, isNew);
  }

  deleteService(service: ServiceItem): Promise<void> {
    return catalogOps.deleteService(this, service);
  }

  addServiceImages(service: ServiceItem, files: readonly PickedDoc[]): Promise<ServiceItem> {
    return catalogOps.addServiceImages(this, service, files);
  }

  _setServiceImages(service: ServiceItem, images: readonly string[]): Promise<ServiceItem> {
    return catalogOps.setServiceImages(this, service, images);
  }

  removeServiceImage(service: ServiceItem, image: string): Promise<ServiceItem> {
    return catalogOps.removeServiceImage(this, service, image);
  }

  makeCoverImage(service: ServiceItem, image: string): Promise<ServiceItem> {
    return catalogOps.makeCoverImage(this, service, image);
  }

  savePricing(rules: PricingRules): Promise<void> {
    return catalogOps.savePricing(this, rules);
  }

  setApproval(profile: Profile, approved: boolean): Promise<void> {
    return catalogOps.setApproval(this, profile, approved);
  }

  // Profile.

  /** Saves the user's own profile; a new photo replaces the old one, which is then removed. */
  updateProfile(changes: ProfileChanges): Promise<void> {
    return profileOps.updateProfile(this, changes);
  }

  // Account operations; failures are raised to the screen.

  signIn(email: string, password: string): Promise<void> {
    return account.signIn(this, email, password);
  }

  /** True when signed in at once, false when the e-mail must be confirmed first. */
  signUp(email: string, password: string): Promise<boolean> {
    return account.signUp(this, email, password);
  }

  signOut(): Promise<void> {
    return account.signOut(this);
  }

  resetPassword(email: string): Promise<void> {
    return account.resetPassword(this, email);
  }

  // Lookups.

  serviceById(id: string | null | undefined): ServiceItem | null {
    if (id === null || id === undefined) return null;
    return this.services.find((s) => s.id === id) ?? null;
  }

  clientById(id: string): Client | null {
    return this.clients.find((c) => c.id === id) ?? null;
  }

  agentById(id: string): Profile | null {
    return this.agents.find((a) => a.id === id) ?? null;
  }

  orderById(id: string): Order | null {
    return this.orders.find((o) => o.id === id) ?? null;
  }

  ordersForClient(clientId: string): Order[] {
    return this.orders.filter((o) => o.clientId === clientId);
  }

  ordersForAgent(agentId: string): Order[] {
    return this.orders.filter((o) => o.agentId === agentId);
  }

  filesFor(orderId: string, kind: FileKind): OrderFile[] {
    return this.files.filter((f) => f.orderId === orderId && f.kind === kind);
  }

  friendlyError(error: unknown): string {
    return friendlyError(error);
  }

  isNetworkError(error: unknown): boolean {
    return isNetworkError(error);
  }
}
