// The order's history and, for the admin, its price analysis: fetched when the screen opens online
// and again whenever the order's status or price changes.
import { useEffect, useRef, useState } from 'react';
import type { Order, OrderEvent, OrderQuote, OrderStatus } from '../../models';
import type { AppData } from '../../services/appData/AppData';

/** A load the screen started: `done` false while it runs. */
export interface Load<T> {
  done: boolean;
  value: T;
}

export interface OrderExtras {
  /** Null until an events load was started. */
  events: Load<OrderEvent[]> | null;
  /** Null until an analysis load was started (admin only). */
  quote: Load<OrderQuote | null> | null;
}

/** `_reloadExtras`, run after every redraw of the screen. */
export function useOrderExtras(data: AppData, order: Order | null): OrderExtras {
  const remembered = useRef<{ status: OrderStatus; price: number | null } | null>(null);
  const round = useRef(0);
  const [events, setEvents] = useState<Load<OrderEvent[]> | null>(null);
  const [quote, setQuote] = useState<Load<OrderQuote | null> | null>(null);
  const eventsStarted = events !== null;

  useEffect(() => {
    if (!order) return;
    const last = remembered.current;
    if (last && last.status === order.status && last.price === order.price && eventsStarted) return;
    remembered.current = { status: order.status, price: order.price };
    if (!data.online) return;
    const mine = ++round.current;
    const current = () => round.current === mine;
    // a reload keeps showing what the previous load found until the new one ends
    setEvents((prev) => ({ done: prev?.done ?? false, value: prev?.value ?? [] }));
    data.eventsFor(order.id).then(
      (list) => current() && setEvents({ done: true, value: list }),
      () => current() && setEvents({ done: true, value: [] }),
    );
    if (data.access?.prices) {
      setQuote((prev) => ({ done: prev?.done ?? false, value: prev?.value ?? null }));
      data.quoteFor(order.id).then(
        (q) => current() && setQuote({ done: true, value: q }),
        () => current() && setQuote({ done: true, value: null }),
      );
    }
  });

  // loads that end after the screen closed change nothing
  useEffect(
    () => () => {
      round.current = -1;
    },
    [],
  );

  return { events, quote };
}
