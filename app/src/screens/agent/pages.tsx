// The pages the professional's screens open, each its own download fetched on first use.
import { lazy } from 'react';
import type { Client, Order, PickedDoc, ServiceItem } from '../../models';
import { navigatorKey } from '../../navigation/Navigator';
// part of the home's download: opening a new request waits for nothing
import { NewOrderScreen } from './NewOrderScreen';

const OrderScreen = lazy(() =>
  import('../order/OrderScreen').then((m) => ({ default: m.OrderScreen })),
);
const ClientScreen = lazy(() =>
  import('../client/ClientScreen').then((m) => ({ default: m.ClientScreen })),
);
const NoticesScreen = lazy(() =>
  import('../NoticesScreen').then((m) => ({ default: m.NoticesScreen })),
);
const ProfileScreen = lazy(() =>
  import('../ProfileScreen').then((m) => ({ default: m.ProfileScreen })),
);

/** Fetches the pages a professional opens most, so that opening them waits for nothing. */
export function preloadAgentPages(): void {
  void import('../order/OrderScreen').catch(() => {});
  void import('../client/ClientScreen').catch(() => {});
}

export interface NewOrderSettings {
  client?: Client | null;
  service?: ServiceItem | null;
  files?: readonly PickedDoc[];
  revisionOf?: Order | null;
}

export function openNewOrder(settings: NewOrderSettings = {}): Promise<unknown> {
  return navigatorKey.current?.push(<NewOrderScreen {...settings} />) ?? Promise.resolve();
}

export function openOrder(order: Order): Promise<unknown> {
  return (
    navigatorKey.current?.push(<OrderScreen orderId={order.id} justSubmitted={false} />) ??
    Promise.resolve()
  );
}

export function openClient(clientId: string): Promise<unknown> {
  return navigatorKey.current?.push(<ClientScreen clientId={clientId} />) ?? Promise.resolve();
}

export function openNotices(): Promise<unknown> {
  return navigatorKey.current?.push(<NoticesScreen />) ?? Promise.resolve();
}

export function openProfileEditor(): Promise<unknown> {
  return navigatorKey.current?.push(<ProfileScreen onboarding={false} />) ?? Promise.resolve();
}
