// The one store of the app: everything the signed-in user may see, kept in memory, refreshed from
// the backend, saved to the phone as a snapshot and announced to screens through its listeners.
// Concerns live in the modules beside this file; this class holds the state and the entry points.
import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import type { AppConfig } from '../../config';
import type {
  AgentStatement,
  Announcement,
  AppRelease,
  Client,
  FileKind,
  Order,
  OrderEvent,
  OrderFile,
  OrderQuote,
  OrderStatus,
  PendingOrder,
  PickedDoc,
  PricingRules,
  Profile,
  PublicSettings,
  Role,
  ServiceItem,
} from '../../models';
import type { Connectivity } from '../../platform/connectivity';
import type { DeviceFile } from '../../platform/files';
import { buildNumberOf, type PackageInfoSource } from '../../platform/packageInfo';
import { AccountMemory } from '../AccountMemory';
import { onSessionNotKept, renewNextTime, storedSession, type BackendClient } from '../backend';
import type { LocalStore } from '../LocalStore';
import type { Notifier } from '../Notifier';
import { ChangeNotifier, type EventStream } from '../observable';
import * as account from './account';
import * as broadcasts from './broadcasts';
import type { NewAnnouncement } from './broadcasts';
import * as catalogOps from './catalogOps';
import { StoreContext, systemTimers, type AccountRemembering, type Timers } from './context';
import { friendlyError, isNetworkError, sessionNotKeptText } from './errors';
import * as orderOps from './orderOps';
import * as outbox from './outbox';
import * as outboxSync from './outboxSync';
import * as profileOps from './profileOps';
import type { ProfileChanges } from './profileOps';
import * as hub from './refresh';
import * as savedFiles from './savedFiles';
import * as statement from './statement';
import * as submission from './submission';
import type { ClientFields, OrderRequest, SubmitResult } from './submission';

export type { Timers } from './context';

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

const contexts = new WeakMap<AppData, StoreContext>();

/** The store's working context, for the store's own tests and benchmarks. */
export function contextOf(data: AppData): StoreContext {
  const cx = contexts.get(data);
  if (!cx) throw new Error('not a started store');
  return cx;
}

export class AppData extends ChangeNotifier {
  private readonly cx: StoreContext;
  private readonly packageInfo: PackageInfoSource;
  private readonly connectivity: Connectivity;
  private stopListening: (() => void)[] = [];

  constructor(store: LocalStore, services: AppDataServices) {
    super();
    this.packageInfo = services.packageInfo;
    this.connectivity = services.connectivity;
    this.cx = new StoreContext({
      db: services.db,
      store,
      config: services.config,
      notifier: services.notifier,
      timers: services.timers ?? systemTimers,
      connectivity: services.connectivity,
      accounts: services.accounts ?? AccountMemory,
      notify: () => this.notifyListeners(),
    });
    contexts.set(this, this.cx);
  }

  // State. Screens read it; only the store's concerns write it.

  get profile(): Profile | null {
    return this.cx.profile;
  }
  get online(): boolean {
    return this.cx.online;
  }
  get loading(): boolean {
    return this.cx.loading;
  }
  get ready(): boolean {
    return this.cx.ready;
  }
  get syncing(): boolean {
    return this.cx.syncing;
  }
  get services(): ServiceItem[] {
    return this.cx.services;
  }
  get clients(): Client[] {
    return this.cx.clients;
  }
  /** Newest first. */
  get orders(): Order[] {
    return this.cx.orders;
  }
  get files(): OrderFile[] {
    return this.cx.files;
  }
  /** Admin only: every profile, newest first. */
  get agents(): Profile[] {
    return this.cx.agents;
  }
  get outbox(): PendingOrder[] {
    return this.cx.outbox;
  }
  get settings(): PublicSettings {
    return this.cx.settings;
  }
  /** Admin only. */
  get pricing(): PricingRules | null {
    return this.cx.pricing;
  }
  get announcements(): Announcement[] {
    return this.cx.announcements;
  }
  get release(): AppRelease | null {
    return this.cx.release;
  }
  get buildNumber(): number {
    return this.cx.buildNumber;
  }
  get appVersion(): string {
    return this.cx.appVersion;
  }
  /** Ids of request files with a copy on the phone. */
  get savedFileIds(): ReadonlySet<string> {
    return this.cx.savedFileIds;
  }

  get config(): AppConfig {
    return this.cx.config;
  }
  get store(): LocalStore {
    return this.cx.store;
  }
  get notifier(): Notifier {
    return this.cx.notifier;
  }

  /** The signed-in user of the backend's auth service. */
  get user(): User | null {
    return this.cx.user;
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

  /** Texts for a message bar: refresh errors, outbox notices, change announcements. */
  get messages(): EventStream<string> {
    return this.cx.messages;
  }

  /** Notices to show as dialogs. */
  get popups(): EventStream<Announcement> {
    return this.cx.popups;
  }

  /** Published versions to offer as an update. */
  get updatePrompts(): EventStream<AppRelease> {
    return this.cx.updatePrompts;
  }

  // Start-up, sessions and connectivity.

  /** Called once at start-up without waiting; never fails. */
  async start(): Promise<void> {
    const cx = this.cx;
    // Read as stored: asking the client would first refresh an expired token over the network.
    // Read beside the package's details, not after them.
    const stored = storedSession(cx.db);
    stored.catch(() => {});
    try {
      const info = await this.packageInfo();
      const build = buildNumberOf(info.buildNumber);
      cx.appVersion = info.version;
      cx.buildNumber = build;
    } catch {
      // both stay at their creation values
    }
    const auth = cx.db.auth.onAuthStateChange((event, session) => {
      // An initial session of none only means the client could not load it (no network to
      // refresh it, say); the user stays signed in until the client signs them out.
      if (session) cx.session = session;
      else if (event === 'SIGNED_OUT') {
        cx.session = null;
        cx.signOuts += 1;
      }
      // Handled outside the auth client's callback: the client waits for its listeners, and the
      // loading below calls the client again.
      setTimeout(() => void this.onAuthEvent(event, session), 0);
    });
    this.stopListening.push(() => auth.data.subscription.unsubscribe());
    this.stopListening.push(onSessionNotKept(cx.db, () => cx.messages.emit(sessionNotKeptText)));
    this.stopListening.push(this.connectivity.subscribe((online) => this.onConnectivity(online)));
    this.stopListening.push(outbox.followOtherTabs(cx));
    try {
      const session = await stored;
      if (session) {
        cx.session ??= session;
        await hub.onSignedIn(cx);
      }
    } catch {
      // a session that cannot be restored leaves the user signed out
    }
    cx.ready = true;
    cx.commit();
  }

  /** Stops listening to the backend, the phone and the realtime feed (tests, page unload). */
  async stop(): Promise<void> {
    const cx = this.cx;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    if (cx.debounce !== null) cx.timers.clearTimeout(cx.debounce);
    cx.debounce = null;
    const channel = cx.channel;
    cx.channel = null;
    if (channel) await cx.db.removeChannel(channel);
  }

  private async onAuthEvent(event: AuthChangeEvent, session: Session | null): Promise<void> {
    try {
      if ((event === 'SIGNED_IN' || event === 'INITIAL_SESSION') && session)
        await hub.onSignedIn(this.cx);
      else if (event === 'SIGNED_OUT') account.forgetUser(this.cx);
    } catch {
      // loading a user never fails the event; the refresh reports its own failures
    }
    this.cx.ready = true;
    this.cx.commit();
  }

  private onConnectivity(online: boolean): void {
    const cx = this.cx;
    if (online) {
      if (cx.online) return;
      renewNextTime(cx.db);
      cx.online = true;
      cx.commit();
      void this.refresh();
    } else {
      cx.online = false;
      cx.commit();
    }
  }

  /** Reloads everything the user may see; never fails. A call while one runs is dropped. */
  refresh(): Promise<void> {
    return hub.refresh(this.cx);
  }

  // Announcements and broadcasts.

  postAnnouncement(announcement: NewAnnouncement): Promise<void> {
    return broadcasts.postAnnouncement(this.cx, announcement);
  }

  deleteAnnouncement(announcement: Announcement): Promise<void> {
    return broadcasts.deleteAnnouncement(this.cx, announcement);
  }

  publishRelease(release: AppRelease): Promise<void> {
    return broadcasts.publishRelease(this.cx, release);
  }

  // Saved files.

  /** The phone's copy of a request file, downloaded when it is not there yet. */
  fileOnDevice(file: OrderFile): Promise<DeviceFile> {
    return savedFiles.fileOnDevice(this.cx, file);
  }

  isSavedOffline(file: OrderFile): boolean {
    return this.savedFileIds.has(file.id);
  }

  /** Fetches every file not yet on the phone; gives how many it fetched. */
  saveAllOffline(): Promise<number> {
    return savedFiles.saveAllOffline(this.cx);
  }

  // Sending requests, and the outbox of those made offline.

  /** Sends the request, or queues it in the outbox when the backend cannot be reached. */
  submitOrder(request: OrderRequest): Promise<SubmitResult> {
    return submission.submitOrder(this.cx, request);
  }

  /** Sends the outbox, in queue order; never fails. */
  syncOutbox(): Promise<void> {
    return outboxSync.syncOutbox(this.cx);
  }

  discardPending(pending: PendingOrder): Promise<void> {
    return outbox.discardPending(this.cx, pending);
  }

  retryQuote(order: Order): Promise<Order> {
    return submission.retryQuote(this.cx, order);
  }

  saveClient(fields: ClientFields): Promise<Client> {
    return submission.saveClient(this.cx, fields);
  }

  // Order operations; failures are raised to the screen.

  setPrice(order: Order, price: number, note = ''): Promise<Order> {
    return orderOps.setPrice(this.cx, order, price, note);
  }

  requestReview(order: Order): Promise<Order> {
    return orderOps.requestReview(this.cx, order);
  }

  setSellingPrice(order: Order, amount: number | null): Promise<Order> {
    return orderOps.setSellingPrice(this.cx, order, amount);
  }

  submitPayment(
    order: Order,
    reference: string,
    screenshots: readonly PickedDoc[],
  ): Promise<Order> {
    return orderOps.submitPayment(this.cx, order, reference, screenshots);
  }

  confirmPayment(order: Order): Promise<Order> {
    return orderOps.confirmPayment(this.cx, order);
  }

  rejectPayment(order: Order, reason: string): Promise<Order> {
    return orderOps.rejectPayment(this.cx, order, reason);
  }

  deliver(order: Order, files: readonly PickedDoc[]): Promise<Order> {
    return orderOps.deliver(this.cx, order, files);
  }

  markDelivered(order: Order): Promise<Order> {
    return orderOps.markDelivered(this.cx, order);
  }

  setStatus(order: Order, status: OrderStatus, note: string): Promise<Order> {
    return orderOps.setStatus(this.cx, order, status, note);
  }

  cancelOrder(order: Order): Promise<Order> {
    return orderOps.cancelOrder(this.cx, order);
  }

  updateInstructions(order: Order, text: string): Promise<Order> {
    return orderOps.updateInstructions(this.cx, order, text);
  }

  addFiles(order: Order, files: readonly PickedDoc[]): Promise<void> {
    return orderOps.addFiles(this.cx, order, files);
  }

  deleteFile(file: OrderFile): Promise<void> {
    return orderOps.deleteFile(this.cx, file);
  }

  quoteFor(orderId: string): Promise<OrderQuote | null> {
    return orderOps.quoteFor(this.cx, orderId);
  }

  /** Newest first. */
  eventsFor(orderId: string): Promise<OrderEvent[]> {
    return orderOps.eventsFor(this.cx, orderId);
  }

  // Catalog, pricing rules and approvals (admin); each ends with a full refresh.

  saveService(service: ServiceItem, isNew: boolean): Promise<void> {
    return catalogOps.saveService(this.cx, service, isNew);
  }

  deleteService(service: ServiceItem): Promise<void> {
    return catalogOps.deleteService(this.cx, service);
  }

  addServiceImages(service: ServiceItem, files: readonly PickedDoc[]): Promise<ServiceItem> {
    return catalogOps.addServiceImages(this.cx, service, files);
  }

  removeServiceImage(service: ServiceItem, image: string): Promise<ServiceItem> {
    return catalogOps.removeServiceImage(this.cx, service, image);
  }

  makeCoverImage(service: ServiceItem, image: string): Promise<ServiceItem> {
    return catalogOps.makeCoverImage(this.cx, service, image);
  }

  savePricing(rules: PricingRules): Promise<void> {
    return catalogOps.savePricing(this.cx, rules);
  }

  setApproval(profile: Profile, approved: boolean): Promise<void> {
    return catalogOps.setApproval(this.cx, profile, approved);
  }

  /** The professional's statement summed by the backend over all of their requests. */
  agentStatement(agentId: string): Promise<AgentStatement> {
    return statement.agentStatement(this.cx, agentId);
  }

  /** Every request of one professional, read from the backend (the store holds the newest). */
  agentOrders(agentId: string): Promise<Order[]> {
    return statement.agentOrders(this.cx, agentId);
  }

  /** Whether the requests held may be only the newest of more (the refresh reads a capped list). */
  get ordersCapped(): boolean {
    return this.orders.length >= hub.orderReadLimit;
  }

  // Profile.

  /** Saves the user's own profile; a new photo replaces the old one, which is then removed. */
  updateProfile(changes: ProfileChanges): Promise<void> {
    return profileOps.updateProfile(this.cx, changes);
  }

  // Account operations; failures are raised to the screen.

  signIn(email: string, password: string): Promise<void> {
    return account.signIn(this.cx, email, password);
  }

  /** True when signed in at once, false when the e-mail must be confirmed first. */
  signUp(email: string, password: string): Promise<boolean> {
    return account.signUp(this.cx, email, password);
  }

  signOut(): Promise<void> {
    return account.signOut(this.cx);
  }

  resetPassword(email: string): Promise<void> {
    return account.resetPassword(this.cx, email);
  }

  /** Sets a new password for the user signed in from a password-reset link. */
  saveNewPassword(password: string): Promise<void> {
    return account.saveNewPassword(this.cx, password);
  }

  // Lookups.

  serviceById(id: string | null | undefined): ServiceItem | null {
    return this.cx.serviceById(id);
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
