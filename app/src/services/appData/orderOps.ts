// Every step of a request's life after it was sent: each is one update of its row, which the
// backend checks and records in the request's history.
import {
  FileKind,
  Order,
  OrderEvent,
  OrderQuote,
  OrderStatus,
  type OrderFile,
  type PickedDoc,
} from '../../models';
import type { StoreContext } from './context';
import { done, rows } from './backendCalls';
import { UnchangedError, unchangedTexts } from './errors';
import { removeObjects, replaced } from './opsCommon';
import { orderFilesBucket } from './savedFiles';
import { saveSnapshot } from './snapshot';
import { reloadOrder, uploadFile } from './submission';

/**
 * PostgreSQL puts nulls first in a descending order unless told otherwise; this keeps rows without
 * a time at the end.
 */
const newestFirst = { ascending: false, nullsFirst: false } as const;

/**
 * The keys are column names of the table, such as `price_note`, not the property names of `Order`.
 */
type Values = Record<string, string | number | boolean | null>;

/**
 * Writes the values to the request's row; the row read back replaces it in `orders`. A status
 * change applies only from the status the user saw: of two changes at once (the admin confirming
 * the payment, the professional cancelling), the second finds the request moved on and fails,
 * with the request read again, instead of undoing the first.
 */
async function update(data: StoreContext, order: Order, values: Values): Promise<Order> {
  let write = data.db.from('orders').update(values).eq('id', order.id);
  // Without a new status there is no such condition: an edit of the instructions or the selling
  // price applies whatever status the row has reached meanwhile.
  if (values.status !== undefined) write = write.eq('status', order.status.value);
  // `select` makes the update hand back the rows it changed. An update that matches no row is not
  // an error in itself, so an empty answer is the only sign of it.
  const changed = await rows(write.select('*'));
  if (changed.length === 0) {
    // A reload that fails is ignored, so that the caller still gets the `UnchangedError` and not a
    // second, less useful error.
    await reloadOrder(data, order.id).catch(() => {});
    throw new UnchangedError(unchangedTexts.orderMoved);
  }
  const next = Order.fromJson(changed[0]);
  data.orders = replaced(data.orders, next);
  data.commit();
  await saveSnapshot(data);
  return next;
}

/** Uploads the files one after another; a failure stops there, with the earlier files kept. */
async function uploadAll(
  data: StoreContext,
  order: Order,
  kind: FileKind,
  files: readonly PickedDoc[],
): Promise<void> {
  // Each upload is awaited before the next starts, so a failure at the second of three files
  // leaves the first stored and the third untried.
  for (const doc of files) await uploadFile(data, order, kind, doc.name, doc.bytes);
}

/**
 * A price set here counts as confirmed. For a request awaiting a quote it also decides the next
 * status: 0 starts the work at once, 120 asks for payment first. In other statuses only the price
 * and note change.
 */
export function setPrice(
  data: StoreContext,
  order: Order,
  price: number,
  note = '',
): Promise<Order> {
  const values: Values = { price, quote_state: 'confirmed', price_note: note.trim() };
  if (order.status === OrderStatus.awaitingQuote) {
    values.status = (price === 0 ? OrderStatus.inProgress : OrderStatus.awaitingPayment).value;
  }
  return update(data, order, values);
}

/**
 * Only the status and the quote state change; the price in the row is left as it is.
 */
export function requestReview(data: StoreContext, order: Order): Promise<Order> {
  return update(data, order, {
    status: OrderStatus.awaitingQuote.value,
    quote_state: 'provisional',
  });
}

export function setSellingPrice(
  data: StoreContext,
  order: Order,
  amount: number | null,
): Promise<Order> {
  return update(data, order, { agent_selling_price: amount });
}

/**
 * The screenshots go up before the row changes, so a failed upload leaves the request awaiting
 * payment and without the new reference.
 */
export async function submitPayment(
  data: StoreContext,
  order: Order,
  reference: string,
  screenshots: readonly PickedDoc[],
): Promise<Order> {
  await uploadAll(data, order, FileKind.payment, screenshots);
  return update(data, order, {
    payment_reference: reference.trim(),
    status: OrderStatus.paymentSubmitted.value,
  });
}

/**
 * Also empties the note, which may still hold the reason of an earlier rejection.
 */
export function confirmPayment(data: StoreContext, order: Order): Promise<Order> {
  return update(data, order, { status: OrderStatus.inProgress.value, price_note: '' });
}

export function rejectPayment(data: StoreContext, order: Order, reason: string): Promise<Order> {
  return update(data, order, {
    status: OrderStatus.awaitingPayment.value,
    price_note: reason.trim(),
  });
}

/**
 * Uploads first, as in `submitPayment`: the request becomes `ready` only once the files are
 * stored.
 */
export async function deliver(
  data: StoreContext,
  order: Order,
  files: readonly PickedDoc[],
): Promise<Order> {
  await uploadAll(data, order, FileKind.deliverable, files);
  return update(data, order, { status: OrderStatus.ready.value });
}

export function markDelivered(data: StoreContext, order: Order): Promise<Order> {
  return update(data, order, { status: OrderStatus.delivered.value });
}

/**
 * Which moves are allowed is not checked here; the backend decides. An empty note overwrites the
 * previous one.
 */
export function setStatus(
  data: StoreContext,
  order: Order,
  status: OrderStatus,
  note: string,
): Promise<Order> {
  return update(data, order, { status: status.value, price_note: note.trim() });
}

export function cancelOrder(data: StoreContext, order: Order): Promise<Order> {
  return update(data, order, { status: OrderStatus.cancelled.value });
}

export function updateInstructions(data: StoreContext, order: Order, text: string): Promise<Order> {
  return update(data, order, { instructions: text.trim() });
}

/**
 * The request's row is not touched, so there is no new `Order` to return.
 */
export async function addFiles(
  data: StoreContext,
  order: Order,
  files: readonly PickedDoc[],
): Promise<void> {
  await uploadAll(data, order, FileKind.source, files);
  data.commit();
  await saveSnapshot(data);
}

/**
 * The row goes before the object, so a delete that raises leaves the stored object in place. The
 * list changes last, after both calls. A copy on the device is not removed here.
 */
export async function deleteFile(data: StoreContext, file: OrderFile): Promise<void> {
  await done(data.db.from('order_files').delete().eq('id', file.id));
  await removeObjects(data, orderFilesBucket, [file.storagePath]);
  data.files = data.files.filter((f) => f.id !== file.id);
  data.commit();
}

/**
 * Null means that the request has no stored quote, as when it was never priced automatically.
 */
export async function quoteFor(data: StoreContext, orderId: string): Promise<OrderQuote | null> {
  const found = await rows(
    data.db.from('order_quotes').select('*').eq('order_id', orderId).limit(1).retry(false),
  );
  return found[0] ? OrderQuote.fromJson(found[0]) : null;
}

/**
 * Reads from the backend at each call and keeps nothing in the store; a request without history
 * gives an empty list.
 */
export async function eventsFor(data: StoreContext, orderId: string): Promise<OrderEvent[]> {
  const found = await rows(
    data.db
      .from('order_events')
      .select('*')
      .eq('order_id', orderId)
      .order('created_at', newestFirst)
      .retry(false),
  );
  return found.map((row) => OrderEvent.fromJson(row));
}
