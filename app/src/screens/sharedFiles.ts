import { useSyncExternalStore } from 'react';
import type { PickedDoc } from '../models';

/** The files shared into the app and waiting for a new request, as the share inbox holds them. */
export interface SharedFilesSource {
  get(): readonly PickedDoc[];
  subscribe(onChange: () => void): () => void;
}

const none: readonly PickedDoc[] = [];
let source: SharedFilesSource = { get: () => none, subscribe: () => () => {} };
const listeners = new Set<() => void>();
let detach: () => void = () => {};

/** Start-up connects the share inbox here; screens read it with useSharedFiles. */
export function connectSharedFiles(next: SharedFilesSource): void {
  detach();
  source = next;
  detach = next.subscribe(() => listeners.forEach((l) => l()));
  listeners.forEach((l) => l());
}

export function sharedFilesNow(): readonly PickedDoc[] {
  return source.get();
}

export function subscribeSharedFiles(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/** The waiting shared files; the view re-renders as the inbox changes. */
export function useSharedFiles(): readonly PickedDoc[] {
  return useSyncExternalStore(subscribeSharedFiles, sharedFilesNow, sharedFilesNow);
}
