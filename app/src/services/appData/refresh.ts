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
import type { AppData } from './AppData';
import { one, rows, value } from './backendCalls';
import { friendlyError, isNetworkError } from './errors';

const newestFirst = { ascending: false, nullsFirst: false } as const;

/** Another user signed in (or out) while a refresh was waiting: its results are not theirs. */
class UserChanged extends Error {}

export async function onSignedIn(data: AppData): Promise<void> {
  const id = data.user?.id;
  if (!id || id === data._loadedUserId) return;
  data._loadedUserId = id;
  await data._loadSnapshot(id);
  data.outbox = await data.store.readOutbox(id);
  // The saved data is in memory: the gate may show it while the first refresh runs.
  data.ready = true;
  data.notifyListeners();
  await data.refresh();
  if (data._loadedUserId === id) data._subscribe();
}

function readAll<T>(list: JsonMap[], read: (row: JsonMap) => T): T[] {
  return list.map((row) => read(row));
}

export async function refresh(data: AppData): Promise<void> {
  const user = data.user;
  if (!user || data.loading) return;
  if (!data._hasConnection) {
    // The reads could only fail, and only after the client has spent up to half a minute
    // retrying the renewal of an expired access token.
    if (data.online) {
      data.online = false;
      data.notifyListeners();
    }
    return;
  }
  const userId = user.id;
  const signOuts = data._signOuts;
  const stillTheirs = (): boolean => data.user?.id === userId && data._signOuts === signOuts;
  const same = (): void => {
    if (!stillTheirs()) throw new UserChanged();
  };
  data.loading = true;
  data.notifyListeners();
  const db = data._db;
  try {
    const profile = Profile.fromJson(
      await one(db.from('profiles').select('*').eq('id', userId).single().retry(false)),
    );
    same();
    data.profile = profile;
    data.online = true;
    data._rememberAccount();

    try {
      await data._loadBroadcasts();
    } catch (e) {
      if (isNetworkError(e)) throw e;
    }
    same();

    if (profile.canWork) {
      const previous = new Map(data.orders.map((o) => [o.id, o]));
      const [services, clients, orders, files, settings] = await Promise.all([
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
          db.from('orders').select('*').order('created_at', newestFirst).limit(2000).retry(false),
        ),
        rows(
          db
            .from('order_files')
            .select('*')
            .order('created_at', newestFirst)
            .limit(5000)
            .retry(false),
        ),
        value(db.rpc('public_settings')),
      ]);
      // Read every row before replacing anything, so that the lists change together or not at all.
      const next = {
        services: readAll(services, ServiceItem.fromJson),
        clients: readAll(clients, Client.fromJson),
        orders: readAll(orders, Order.fromJson),
        files: readAll(files, OrderFile.fromJson),
        settings: isJsonObject(settings) ? PublicSettings.fromJson(settings) : null,
      };
      same();
      data.services = next.services;
      data.clients = next.clients;
      data.orders = next.orders;
      data.files = next.files;
      if (next.settings) data.settings = next.settings;

      if (profile.access.managesProfessionals) {
        const agents = readAll(
          await rows(db.from('profiles').select('*').order('created_at', newestFirst).retry(false)),
          Profile.fromJson,
        );
        same();
        data.agents = agents;
      }
      if (profile.access.prices) {
        const settingsRows = await rows(
          db.from('app_settings').select('pricing').eq('id', 1).limit(1).retry(false),
        );
        same();
        if (settingsRows.length > 0) {
          const pricing = settingsRows[0].pricing;
          if (!isJsonObject(pricing)) throw new JsonFormatError('"pricing" must be an object');
          data.pricing = PricingRules.fromJson(pricing);
        }
      }

      if (previous.size > 0) data._announceChanges(previous);
      // The snapshot holds nothing the next stages change, so its write runs beside the scan.
      const saving = data._saveSnapshot();
      await Promise.all([data._scanLocalFiles(userId), saving.catch(() => {})]);
      same();
      void data._cacheDeliverables().catch(() => {});
      void data.syncOutbox().catch(() => {});
      await saving;
    } else {
      await data._saveSnapshot();
    }
  } catch (e) {
    // A failure after the user changed belongs to nobody: reads made after sign-out are refused.
    if (!(e instanceof UserChanged) && stillTheirs()) {
      if (isNetworkError(e)) data.online = false;
      else data._messages.emit(friendlyError(e));
    }
  } finally {
    data.loading = false;
    data.notifyListeners();
  }
}
