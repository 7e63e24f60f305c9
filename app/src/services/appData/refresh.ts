// Loading a user after sign-in, and the refresh hub that reloads everything the user may see.
import {
  Client,
  JsonFormatError,
  Order,
  OrderFile,
  PricingRules,
  Profile,
  PublicSettings,
  ServiceItem,
  isJsonObject,
  type JsonMap,
} from '../../models';
import type { StoreContext } from './context';
import { one, rows, value } from './backendCalls';
import { announceChanges, loadBroadcasts } from './broadcasts';
import { friendlyError, isNetworkError } from './errors';
import { syncOutbox } from './outboxSync';
import { subscribe } from './realtime';
import { cacheDeliverables, scanLocalFiles } from './savedFiles';
import { loadSnapshot, saveSnapshot } from './snapshot';

const newestFirst = { ascending: false, nullsFirst: false } as const;

/** The refresh reads at most this many requests, the newest. */
export const orderReadLimit = 2000;

/** Another user signed in (or out) while a refresh was waiting: its results are not theirs. */
class UserChanged extends Error {}

export async function onSignedIn(data: StoreContext): Promise<void> {
  const id = data.user?.id;
  if (!id || id === data.loadedUserId) return;
  data.loadedUserId = id;
  const outbox = data.store.readOutbox(id);
  outbox.catch(() => {});
  await loadSnapshot(data, id);
  data.outbox = await outbox;
  // The saved data is in memory: the gate may show it while the first refresh runs.
  data.ready = true;
  data.commit();
  await refresh(data);
  if (data.loadedUserId === id) subscribe(data, () => refresh(data));
}

function readAll<T>(list: JsonMap[], read: (row: JsonMap) => T): T[] {
  return list.map((row) => read(row));
}

/** The statuses that wait for the admin, whatever the request's age. */
const waitingForAdmin = ['awaiting_quote', 'payment_submitted'];

/**
 * Past the newest requests, those still waiting for the admin (a price, a payment to confirm)
 * with their files, so that the admin's queue holds them however old they are.
 */
async function waitingPastCap(
  db: StoreContext['db'],
  held: readonly Order[],
  heldFiles: readonly OrderFile[],
): Promise<{ orders: Order[]; files: OrderFile[] }> {
  const ids = new Set(held.map((o) => o.id));
  const orders = readAll(
    await rows(
      db
        .from('orders')
        .select('*')
        .in('status', waitingForAdmin)
        .order('created_at', newestFirst)
        .limit(orderReadLimit)
        .retry(false),
    ),
    Order.fromJson,
  ).filter((o) => !ids.has(o.id));
  const fileIds = new Set(heldFiles.map((f) => f.id));
  const files: OrderFile[] = [];
  // a few ids at a time keep each address short
  for (let i = 0; i < orders.length; i += 100) {
    const some = orders.slice(i, i + 100).map((o) => o.id);
    const found = await rows(
      db
        .from('order_files')
        .select('*')
        .in('order_id', some)
        .order('created_at', newestFirst)
        .retry(false),
    );
    for (const f of readAll(found, OrderFile.fromJson)) if (!fileIds.has(f.id)) files.push(f);
  }
  return { orders, files };
}

/** The lists as the store holds them: a change made on this phone replaces one of them. */
function heldLists(data: StoreContext): readonly unknown[] {
  return [data.services, data.clients, data.orders, data.files, data.agents, data.pricing];
}

function replacedSince(held: readonly unknown[], data: StoreContext): boolean {
  return heldLists(data).some((list, i) => list !== held[i]);
}

/** Every list a working user sees, read in one round; nothing is applied here. */
async function readLists(data: StoreContext, profile: Profile, beside: Promise<unknown> | null) {
  const db = data.db;
  const [services, clients, orders, files, settings, agentRows, settingsRows] = await Promise.all([
    rows(
      db
        .from('services')
        .select('*')
        .order('sort_order', newestFirst)
        .order('name', newestFirst)
        .retry(false),
    ),
    rows(db.from('clients').select('*').order('full_name', newestFirst).retry(false)),
    rows(
      db
        .from('orders')
        .select('*')
        .order('created_at', newestFirst)
        .limit(orderReadLimit)
        .retry(false),
    ),
    rows(
      db.from('order_files').select('*').order('created_at', newestFirst).limit(5000).retry(false),
    ),
    value(db.rpc('public_settings')),
    profile.access.managesProfessionals
      ? rows(db.from('profiles').select('*').order('created_at', newestFirst).retry(false))
      : null,
    profile.access.prices
      ? rows(db.from('app_settings').select('pricing').eq('id', 1).limit(1).retry(false))
      : null,
    beside,
  ]);
  // Read every row before replacing anything, so that the lists change together or not at all.
  const next = {
    services: readAll(services, ServiceItem.fromJson),
    clients: readAll(clients, Client.fromJson),
    orders: readAll(orders, Order.fromJson),
    files: readAll(files, OrderFile.fromJson),
    settings: isJsonObject(settings) ? PublicSettings.fromJson(settings) : null,
    agents: agentRows ? readAll(agentRows, Profile.fromJson) : null,
    pricing: null as PricingRules | null,
  };
  if (profile.access.seesAllOrders && next.orders.length >= orderReadLimit) {
    const past = await waitingPastCap(db, next.orders, next.files);
    next.orders.push(...past.orders);
    next.files.push(...past.files);
  }
  if (settingsRows && settingsRows.length > 0) {
    const pricing = settingsRows[0].pricing;
    if (!isJsonObject(pricing)) throw new JsonFormatError('"pricing" must be an object');
    next.pricing = PricingRules.fromJson(pricing);
  }
  return next;
}

export async function refresh(data: StoreContext): Promise<void> {
  const user = data.user;
  if (!user || data.loading) return;
  if (!data.hasConnection) {
    // The reads could only fail, and only after the client has spent up to half a minute
    // retrying the renewal of an expired access token.
    if (data.online) {
      data.online = false;
      data.commit();
    }
    return;
  }
  const userId = user.id;
  const signOuts = data.signOuts;
  const stillTheirs = (): boolean => data.user?.id === userId && data.signOuts === signOuts;
  const same = (): void => {
    if (!stillTheirs()) throw new UserChanged();
  };
  data.loading = true;
  data.commit();
  const db = data.db;
  try {
    const profile = Profile.fromJson(
      await one(db.from('profiles').select('*').eq('id', userId).single().retry(false)),
    );
    same();
    data.profile = profile;
    data.online = true;
    data.rememberAccount();

    // Everything else in one round: the notices beside the lists, the professionals and the
    // pricing rules (each list is applied only once every read has arrived).
    const broadcasts = loadBroadcasts(data).catch((e: unknown) => {
      if (isNetworkError(e)) throw e;
    });

    if (profile.canWork) {
      const previous = new Map(data.orders.map((o) => [o.id, o]));
      let held = heldLists(data);
      let next = await readLists(data, profile, broadcasts);
      // A change this phone made while the lists were read (a service saved, a candidate
      // added) may be newer than what they hold: read again rather than undo it on screen.
      for (let again = 0; again < 2 && replacedSince(held, data); again += 1) {
        same();
        held = heldLists(data);
        next = await readLists(data, profile, null);
      }
      same();
      data.services = next.services;
      data.clients = next.clients;
      data.orders = next.orders;
      data.files = next.files;
      if (next.settings) data.settings = next.settings;
      if (next.agents) data.agents = next.agents;
      if (next.pricing) data.pricing = next.pricing;

      if (previous.size > 0) announceChanges(data, previous);
      // The snapshot holds nothing the next stages change, so its write runs beside the scan.
      const saving = saveSnapshot(data);
      await Promise.all([scanLocalFiles(data, userId), saving.catch(() => {})]);
      same();
      void cacheDeliverables(data).catch(() => {});
      void syncOutbox(data).catch(() => {});
      await saving;
    } else {
      await broadcasts;
      same();
      await saveSnapshot(data);
    }
  } catch (e) {
    // A failure after the user changed belongs to nobody: reads made after sign-out are refused.
    if (!(e instanceof UserChanged) && stillTheirs()) {
      if (isNetworkError(e)) data.online = false;
      else data.messages.emit(friendlyError(e));
    }
  } finally {
    data.loading = false;
    data.commit();
  }
}
