// The snapshot: what the store last loaded, kept on the phone so that the app opens offline.
import {
  Announcement,
  AppRelease,
  Client,
  JsonFormatError,
  Order,
  OrderFile,
  Profile,
  PublicSettings,
  ServiceItem,
  isJsonObject,
  type JsonMap,
  type JsonObject,
} from '../../models';
import type { StoreContext } from './context';
import { friendlyError } from './errors';
import { scanLocalFiles } from './savedFiles';

export function snapshotOf(data: StoreContext): JsonObject {
  return {
    profile: data.profile?.toJson() ?? null,
    services: data.services.map((s) => s.toJson()),
    clients: data.clients.map((c) => c.toJson()),
    orders: data.orders.map((o) => o.toJson()),
    files: data.files.map((f) => f.toJson()),
    agents: data.agents.map((a) => a.toJson()),
    settings: data.settings.toJson(),
    announcements: data.announcements.map((a) => a.toJson()),
    release: data.release?.toJson() ?? null,
  };
}

export async function saveSnapshot(data: StoreContext): Promise<void> {
  const userId = data.user?.id;
  if (!userId) return;
  try {
    await data.store.writeSnapshot(userId, snapshotOf(data));
  } catch (error) {
    // The snapshot only copies what the backend holds: an operation that reached the backend
    // succeeded even when the phone cannot keep the copy (its storage full), so it is told, not
    // raised.
    data.messages.emit(friendlyError(error));
  }
}

function list<T>(snapshot: JsonMap, key: string, read: (row: JsonMap) => T): T[] {
  const v = snapshot[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonFormatError(`snapshot "${key}" must be a list`);
  return v.map((row: unknown) => {
    if (!isJsonObject(row)) throw new JsonFormatError(`snapshot "${key}" must hold objects`);
    return read(row);
  });
}

function object<T>(snapshot: JsonMap, key: string, read: (map: JsonMap) => T): T | null {
  const v = snapshot[key];
  return isJsonObject(v) ? read(v) : null;
}

/** Parses the whole snapshot; throws when any record in it cannot be read. */
export function parseSnapshot(snapshot: JsonMap) {
  return {
    profile: object(snapshot, 'profile', Profile.fromJson),
    services: list(snapshot, 'services', ServiceItem.fromJson),
    clients: list(snapshot, 'clients', Client.fromJson),
    orders: list(snapshot, 'orders', Order.fromJson),
    files: list(snapshot, 'files', OrderFile.fromJson),
    agents: list(snapshot, 'agents', Profile.fromJson),
    settings: object(snapshot, 'settings', PublicSettings.fromJson),
    announcements: list(snapshot, 'announcements', Announcement.fromJson),
    release: object(snapshot, 'release', AppRelease.fromJson),
  };
}

export async function loadSnapshot(data: StoreContext, userId: string): Promise<void> {
  const stored = await data.store.readSnapshot(userId);
  if (stored === null) return;
  let saved: ReturnType<typeof parseSnapshot>;
  try {
    saved = parseSnapshot(stored);
  } catch {
    // A snapshot holding a record that cannot be read is treated as no snapshot at all.
    return;
  }
  if (saved.profile) data.profile = saved.profile;
  data.services = saved.services;
  data.clients = saved.clients;
  data.orders = saved.orders;
  data.files = saved.files;
  data.agents = saved.agents;
  if (saved.settings) data.settings = saved.settings;
  data.announcements = saved.announcements;
  if (saved.release) data.release = saved.release;
  await scanLocalFiles(data, userId);
}
