// What was typed into a dialog of the order screen whose send failed, kept for the next time the
// dialog opens (until a send succeeds), for as long as the app is open.
import type { PickedDoc } from '../../models';

export interface PayDraft {
  reference: string;
  screenshots: readonly PickedDoc[];
}

export interface PriceDraft {
  amount: number;
  note: string;
}

const pay = new Map<string, PayDraft>();
const price = new Map<string, PriceDraft>();
const texts = new Map<string, string>();

function slot<T>(map: Map<string, T>) {
  return {
    get: (orderId: string): T | undefined => map.get(orderId),
    keep: (orderId: string, value: T) => void map.set(orderId, value),
    clear: (orderId: string) => void map.delete(orderId),
  };
}

export const drafts = {
  pay: slot(pay),
  price: slot(price),
  /** Free texts, by order id and the dialog's purpose (e.g. "reject"). */
  text: slot(texts),
};
