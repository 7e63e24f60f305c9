// Sending a request: the candidate, the request row, its files, and the automatic price.
//
// A request may be sent more than once: the outbox sends again what broke off half way (a
// network failure after the row was stored). The request and a candidate made for it carry the
// outbox entry's local id; the backend keeps that id unique per professional, so a second send
// finds the rows of the first instead of storing them twice, and skips the files already stored.
import {
  Client,
  ExtractedText,
  FileKind,
  Order,
  OrderFile,
  OrderStatus,
  PendingOrder,
  PickedDoc,
  PricingMode,
  type JsonMap,
  type ServiceItem,
} from '../../models';
import { compressImage, isImageName, jpgName } from '../intake/imageTools';
import type { StoreContext } from './context';
import { one, rows } from './backendCalls';
import { isNetworkError } from './errors';
import { callFunction, microsNow, millisNow, putObject, replacedOrFirst } from './opsCommon';
import { entryLock, keepWhileSending, queuePending, settleSending } from './outbox';
import { whenFree } from '../../platform/locks';
import { fileOnDevice, NotSignedInError, orderFilesBucket } from './savedFiles';
import { saveSnapshot } from './snapshot';

/** What `submitOrder` gives: the created order, or `queued` when it went to the outbox. */
export type SubmitResult = { order: Order; queued: false } | { order: null; queued: true };

/** Extensions whose text is read for the automatic price. */
const quoteExtensions: ReadonlySet<string> = new Set([
  'pdf',
  'docx',
  'txt',
  'jpg',
  'jpeg',
  'png',
  'webp',
  'heic',
]);

const orderFileCacheSeconds = 3600;

/** The largest request file storage takes: the "order-files" bucket's own limit (25 MiB). */
export const maxOrderFileBytes = 25 * 1024 * 1024;

/** A file larger than storage takes, refused before anything of its request is stored. */
export class FileTooLargeError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} is larger than 25 MB and cannot be sent. Attach a smaller copy.`);
    this.name = 'FileTooLargeError';
  }
}

/**
 * Refuses files storage would not take before any row or upload: the upload of such a file fails
 * only at its end (after minutes on a phone's network), leaving a request without its files.
 * Pictures are shrunk before they are stored, so their size is checked after that.
 */
function checkSizes(docs: readonly PickedDoc[]): void {
  const tooLarge = docs.find((d) => !isImageName(d.name) && d.bytes.length > maxOrderFileBytes);
  if (tooLarge) throw new FileTooLargeError(tooLarge.name);
}

/** The file name as it may appear in an object path. */
export function cleanName(name: string): string {
  return name.replace(/[^A-Za-z0-9._ -]/g, '_');
}

function userIdOf(data: StoreContext): string {
  const id = data.user?.id;
  if (!id) throw new NotSignedInError();
  return id;
}

/** A unique-key refusal: for rows sent with a local id, the row of an earlier send exists. */
function isDuplicateKey(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
  );
}

/** The user's own row of `table` stored earlier under this local id, or null. */
async function storedWithLocalId(
  data: StoreContext,
  table: 'orders' | 'clients',
  userId: string,
  localId: string,
): Promise<JsonMap | null> {
  const found = await rows(
    data.db
      .from(table)
      .select('*')
      .eq('agent_id', userId)
      .eq('local_id', localId)
      .limit(1)
      .retry(false),
  );
  return found[0] ?? null;
}

/** Inserts a row carrying a local id; when that id was stored before, gives the earlier row. */
async function insertOnce(
  data: StoreContext,
  table: 'orders' | 'clients',
  values: Record<string, unknown>,
  localId: string | null,
): Promise<{ row: JsonMap; earlier: boolean }> {
  const userId = userIdOf(data);
  const body = localId === null ? values : { ...values, local_id: localId };
  try {
    return {
      row: await one(data.db.from(table).insert(body).select('*').single()),
      earlier: false,
    };
  } catch (error) {
    if (localId === null || !isDuplicateKey(error)) throw error;
    const row = await storedWithLocalId(data, table, userId, localId);
    if (row === null) throw error;
    return { row, earlier: true };
  }
}

function byLowerName(a: Client, b: Client): number {
  const x = a.fullName.toLowerCase();
  const y = b.fullName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Creates (no id) or edits a candidate; keeps `clients` sorted by name until the next refresh. */
/** A candidate as typed on its form; without `id` a new candidate is created. */
export interface ClientFields {
  fullName: string;
  phone: string;
  email: string;
  /** The candidate to edit; none creates one. */
  id?: string | null;
  notes?: string;
}

export async function saveClient(
  data: StoreContext,
  { fullName, phone, email, id = null, notes = '' }: ClientFields,
  localId: string | null = null,
): Promise<Client> {
  const values = {
    full_name: fullName.trim(),
    phone: phone.trim(),
    email: email.trim(),
    notes: notes.trim(),
  };
  const row =
    id === null
      ? (await insertOnce(data, 'clients', values, localId)).row
      : await one(data.db.from('clients').update(values).eq('id', id).select('*').single());
  const client = Client.fromJson(row);
  const others = data.clients.filter((c) => c.id !== client.id);
  data.clients = [...others, client].sort(byLowerName);
  data.commit();
  await saveSnapshot(data);
  return client;
}

/** What the new request screen hands to `submitOrder`. */
export interface OrderRequest {
  /** A saved candidate, or none for a new one (or for a revision). */
  client: Client | null;
  files: readonly PickedDoc[];
  instructions: string;
  newClientName: string | null;
  newClientPhone: string;
  newClientEmail: string;
  /** The request to revise, or none. */
  revisionOf: Order | null;
  service: ServiceItem | null;
}

/** The outbox entry for a request, before it is sent or queued. */
function pendingFor({
  client,
  instructions,
  newClientName,
  newClientPhone,
  newClientEmail,
  revisionOf,
  service,
}: OrderRequest): PendingOrder {
  return new PendingOrder({
    localId: String(microsNow()),
    clientId: client?.id ?? revisionOf?.clientId ?? null,
    newClientName: client || revisionOf ? null : newClientName,
    newClientPhone,
    newClientEmail,
    instructions,
    serviceId: service?.id ?? revisionOf?.serviceId ?? null,
    serviceName: revisionOf ? `Revision: ${revisionOf.serviceName}` : (service?.name ?? ''),
    parentOrderId: revisionOf ? (revisionOf.parentOrderId ?? revisionOf.id) : null,
    isRevision: revisionOf !== null,
    files: [],
    createdAt: new Date(),
  });
}

export async function submitOrder(
  data: StoreContext,
  request: OrderRequest,
): Promise<SubmitResult> {
  const userId = userIdOf(data);
  const files = [...request.files];
  // before the phone keeps a copy of every file for the outbox, too
  checkSizes(files);
  const pending = pendingFor(request);
  if (!data.hasConnection) {
    // No network at all: to the outbox at once, instead of after the client's own waits (a
    // token near its end is first renewed, with retries, for half a minute).
    await queueUnsent(data, userId, pending, files);
    return wentOffline(data);
  }
  // With files, in the outbox from the start: a tab closed half way through the uploads leaves
  // the rest to the next run, and the phone's copies are not lost. With the phone's storage full
  // the send goes on without that.
  const kept = files.length > 0 && (await keepAhead(data, userId, pending, files));
  // held while it goes out and until its entry is settled: a run (in this tab or another) leaves
  // the entry alone meanwhile
  const result: { order?: Order; failure?: unknown; queued?: boolean } = {};
  await whenFree(entryLock(pending.localId), async () => {
    try {
      result.order = await send(data, pending, files);
    } catch (error) {
      result.failure = error;
    }
    result.queued = result.order === undefined && isNetworkError(result.failure);
    if (!kept) return;
    await settleSending(data, userId, pending.localId, !result.queued).catch((error: unknown) => {
      // a request kept but not sent must stay queued: that failure is the user's to see
      if (result.queued) result.failure = error;
    });
  });
  const queued = result.queued === true && isNetworkError(result.failure);
  if (result.order !== undefined) return { order: result.order, queued: false };
  if (!queued) throw result.failure;
  if (!kept) await queueUnsent(data, userId, pending, files);
  return wentOffline(data);
}

async function queueUnsent(
  data: StoreContext,
  userId: string,
  pending: PendingOrder,
  files: readonly PickedDoc[],
): Promise<void> {
  const staged = await stageFiles(data, userId, pending, files);
  await queuePending(data, userId, new PendingOrder({ ...pending, files: staged }));
}

function wentOffline(data: StoreContext): SubmitResult {
  data.online = false;
  data.commit();
  return { order: null, queued: true };
}

/** Puts the request in the outbox, out of sight, before it is sent; false when it cannot. */
async function keepAhead(
  data: StoreContext,
  userId: string,
  pending: PendingOrder,
  files: readonly PickedDoc[],
): Promise<boolean> {
  try {
    const staged = await stageFiles(data, userId, pending, files);
    await keepWhileSending(data, userId, new PendingOrder({ ...pending, files: staged }));
    return true;
  } catch {
    await data.store.clearOutboxFiles(userId, pending.localId).catch(() => {});
    return false;
  }
}

async function stageFiles(
  data: StoreContext,
  userId: string,
  pending: PendingOrder,
  files: readonly PickedDoc[],
): Promise<string[]> {
  const staged: string[] = [];
  for (const doc of files) {
    staged.push(await data.store.stageForOutbox(userId, pending.localId, doc.name, doc.bytes));
  }
  return staged;
}

/** Files stored by an earlier send of the same request, each usable once. */
type StoredFiles = OrderFile[];

async function storedFilesOf(data: StoreContext, orderId: string): Promise<StoredFiles> {
  const found = await rows(
    data.db.from('order_files').select('*').eq('order_id', orderId).retry(false),
  );
  return found.map((row) => OrderFile.fromJson(row));
}

export async function send(
  data: StoreContext,
  pending: PendingOrder,
  docs: readonly PickedDoc[],
): Promise<Order> {
  checkSizes(docs);
  let clientId = pending.clientId;
  if (clientId === null) {
    const created = await saveClient(
      data,
      {
        fullName: pending.newClientName ?? 'Candidate',
        phone: pending.newClientPhone ?? '',
        email: pending.newClientEmail ?? '',
      },
      pending.localId,
    );
    clientId = created.id;
  }
  const { row, earlier } = await insertOnce(
    data,
    'orders',
    {
      client_id: clientId,
      service_id: pending.serviceId,
      service_name: pending.serviceName,
      instructions: pending.instructions,
      parent_order_id: pending.parentOrderId,
      is_revision: pending.isRevision,
    },
    pending.localId,
  );
  const order = Order.fromJson(row);
  data.orders = [order, ...data.orders.filter((o) => o.id !== order.id)];
  data.commit();
  try {
    return await sendFiles(data, order, earlier, docs);
  } catch (error) {
    if (isNetworkError(error)) {
      // Queued, the request shows once, as waiting to send, not also as stored and unpriced.
      data.orders = data.orders.filter((o) => o.id !== order.id);
      data.files = data.files.filter((f) => f.orderId !== order.id);
      data.commit();
    }
    throw error;
  }
}

async function sendFiles(
  data: StoreContext,
  stored: Order,
  earlier: boolean,
  docs: readonly PickedDoc[],
): Promise<Order> {
  let order = stored;
  const files = earlier ? await storedFilesOf(data, order.id) : [];
  const unlisted = earlier ? await unlistedObjectsOf(data, order, files) : [];
  for (const doc of docs) {
    await uploadFile(data, order, FileKind.source, doc.name, doc.bytes, files, unlisted);
  }
  const service = data.serviceById(order.serviceId);
  if (
    !order.isRevision &&
    order.status === OrderStatus.awaitingQuote &&
    service !== null &&
    (service.pricingMode === PricingMode.cvAuto || service.pricingMode === PricingMode.perPage)
  ) {
    order = await requestQuote(data, order, docs);
  }
  await saveSnapshot(data);
  return order;
}

/** An object an earlier send stored for the request whose file row it never wrote. */
interface UnlistedObject {
  path: string;
  /** The file name as cleaned for the path. */
  name: string;
  size: number;
}

async function unlistedObjectsOf(
  data: StoreContext,
  order: Order,
  stored: StoredFiles,
): Promise<UnlistedObject[]> {
  const folder = `${order.agentId}/${order.id}/${FileKind.source.value}`;
  const { data: found, error } = await data.db.storage
    .from(orderFilesBucket)
    .list(folder, { limit: 1000 });
  if (error) throw error;
  const listed = new Set(stored.map((f) => f.storagePath));
  return found
    .map((o) => ({
      path: `${folder}/${o.name}`,
      name: o.name.replace(/^\d+_/, ''),
      size: Number((o.metadata as { size?: unknown } | null)?.size),
    }))
    .filter((o) => !listed.has(o.path));
}

function takeUnlisted(unlisted: UnlistedObject[], fileName: string, size: number) {
  const name = cleanName(fileName);
  const at = unlisted.findIndex((o) => o.name === name && o.size === size);
  return at < 0 ? null : (unlisted.splice(at, 1)[0] ?? null);
}

function takeStored(
  data: StoreContext,
  stored: StoredFiles,
  kind: FileKind,
  name: string,
  size: number,
) {
  // A queued file comes back under the name the phone kept it by.
  const kept = data.store.keptName(name);
  const at = stored.findIndex(
    (f) => f.kind === kind && data.store.keptName(f.fileName) === kept && f.sizeBytes === size,
  );
  return at < 0 ? null : (stored.splice(at, 1)[0] ?? null);
}

/**
 * Stores one file of a request: a picture is shrunk first (and renamed .jpg when that gave new
 * bytes); a file an earlier send already stored (same kind, name and size) is not stored again.
 * An object stored without its row (the send broke off in between) gets its row instead of a
 * second copy. Keeps a copy on the phone. The caller notifies.
 */
export async function uploadFile(
  data: StoreContext,
  order: Order,
  kind: FileKind,
  name: string,
  bytes: Uint8Array,
  stored: StoredFiles = [],
  unlisted: UnlistedObject[] = [],
): Promise<OrderFile> {
  const userId = userIdOf(data);
  let fileName = name;
  let content = bytes;
  if (isImageName(name)) {
    // The image tools take the bytes they are given; the caller keeps its own.
    const shrunk = await compressImage(bytes.slice());
    if (shrunk.isNew) {
      content = shrunk.bytes;
      fileName = jpgName(name);
    }
  }
  let file = takeStored(data, stored, kind, fileName, content.length);
  if (file === null) {
    if (content.length > maxOrderFileBytes) throw new FileTooLargeError(fileName);
    const earlier = takeUnlisted(unlisted, fileName, content.length);
    const path =
      earlier?.path ??
      `${order.agentId}/${order.id}/${kind.value}/${millisNow()}_${cleanName(fileName)}`;
    if (earlier === null) {
      await putObject(data, orderFilesBucket, path, content, {
        cacheSeconds: orderFileCacheSeconds,
      });
    }
    file = OrderFile.fromJson(
      await one(
        data.db
          .from('order_files')
          .insert({
            order_id: order.id,
            kind: kind.value,
            storage_path: path,
            file_name: fileName,
            size_bytes: content.length,
          })
          .select('*')
          .single(),
      ),
    );
  }
  try {
    await data.store.saveFile(userId, order.id, file.id, file.fileName, content);
    data.savedFileIds.add(file.id);
  } catch {
    // The phone's copy is a convenience: with its storage full the file is on the backend only,
    // and failing here would leave a stored request the user believes unsent.
  }
  const kept = file;
  data.files = [...data.files.filter((f) => f.id !== kept.id), kept];
  return kept;
}

async function requestQuote(
  data: StoreContext,
  order: Order,
  docs: readonly PickedDoc[],
): Promise<Order> {
  let extracted = ExtractedText.empty;
  // the document readers (and their unzip library) are downloaded on a request's first quote
  const { TextExtractor } = await import('../intake/textExtractor');
  for (const doc of docs) {
    if (!quoteExtensions.has(TextExtractor.extensionOf(doc.name))) continue;
    // a copy: the documents are still needed when the send fails and the request is queued
    extracted = extracted.plus(await TextExtractor.read(doc.name, doc.bytes.slice()));
  }
  await callFunction(data, 'quote-order', { order_id: order.id, ...withinQuoteLimits(extracted) });
  return reloadOrder(data, order.id);
}

/** The most the pricing function takes (its MAX_PAGES, MAX_TEXT_CHARS and MAX_BODY_BYTES). */
export const quoteLimits = { pages: 500, textChars: 300_000, bodyBytes: 1_000_000 } as const;

/**
 * What the phone read, cut to what the pricing function takes: beyond it the function refuses
 * the call, after the request and its files were stored. A document of more pages is no CV and
 * goes as unread (the admin prices it); a longer text is cut, as the function prices from the
 * stored files it reads itself and uses the phone's text only for photos.
 */
export function withinQuoteLimits(extracted: ExtractedText): { text: string; pages: number } {
  if (extracted.pages > quoteLimits.pages) return { text: '', pages: 0 };
  let text = extracted.text.slice(0, quoteLimits.textChars);
  // room for the id and the keys; escapes and non-Latin letters take more than a byte each
  const room = quoteLimits.bodyBytes - 200;
  const encoder = new TextEncoder();
  while (encoder.encode(JSON.stringify(text)).length > room) {
    text = text.slice(0, Math.floor(text.length * 0.9));
  }
  return { text, pages: extracted.pages };
}

/** Reads the request again and puts it in `orders`. */
export async function reloadOrder(data: StoreContext, id: string): Promise<Order> {
  const order = Order.fromJson(
    await one(data.db.from('orders').select('*').eq('id', id).single().retry(false)),
  );
  data.orders = replacedOrFirst(data.orders, order);
  data.commit();
  await saveSnapshot(data);
  return order;
}

/** Prices a request again from the phone's copies of its materials. */
export async function retryQuote(data: StoreContext, order: Order): Promise<Order> {
  const docs: PickedDoc[] = [];
  const sources = data.files.filter((f) => f.orderId === order.id && f.kind === FileKind.source);
  for (const file of sources) {
    const copy = await fileOnDevice(data, file);
    docs.push(new PickedDoc(file.fileName, await copy.bytes()));
  }
  return requestQuote(data, order, docs);
}
