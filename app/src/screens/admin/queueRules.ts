// What the admin's work queue holds: three sections, oldest first.
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import { OrderStatus, type Order } from '../../models';
import type { SvgIconComponent } from '../../views/icons';

export interface QueueSection {
  title: string;
  icon: SvgIconComponent;
  status: OrderStatus;
}

export const queueSections: readonly QueueSection[] = [
  { title: 'Needs a price', icon: LocalOfferOutlined, status: OrderStatus.awaitingQuote },
  { title: 'Payments to confirm', icon: ReceiptLongOutlined, status: OrderStatus.paymentSubmitted },
  { title: 'To write (paid)', icon: EditNoteOutlined, status: OrderStatus.inProgress },
];

const queued = new Set(queueSections.map((s) => s.status));

/** Requests that need the admin: awaiting a quote, payment sent, or paid and being written. */
export function inQueue(order: Order): boolean {
  return queued.has(order.status);
}

/** The non-empty sections in their fixed order, each oldest first (the store keeps newest first). */
export function queueOf(orders: readonly Order[]): { section: QueueSection; orders: Order[] }[] {
  const filled: { section: QueueSection; orders: Order[] }[] = [];
  for (const section of queueSections) {
    const list: Order[] = [];
    for (let i = orders.length - 1; i >= 0; i--) {
      if (orders[i].status === section.status) list.push(orders[i]);
    }
    if (list.length > 0) filled.push({ section, orders: list });
  }
  return filled;
}
