import { useSyncExternalStore } from 'react';
import type { PickedDoc } from '../models';
import { ChangeNotifier, type Unsubscribe } from './observable';

/** The files shared into the app and waiting for a new request, as the share inbox holds them. */
export interface SharedFilesSource {
  get(): readonly PickedDoc[];
  subscribe(onChange: () => void): Unsubscribe;
  /** Gives the waiting files and empties the inbox. */
  takeAll(): PickedDoc[];
  /** The files are used (sent, queued or removed): their copies kept on the phone can go. */
  release(docs: readonly PickedDoc[]): void;
}

const none: readonly PickedDoc[] = [];
let source: SharedFilesSource = {
  get: () => none,
  subscribe: () => () => {},
  takeAll: () => [],
  release: () => {},
};
const changes = new ChangeNotifier();
let detach: Unsubscribe = () => {};

/** Start-up connects the share inbox here; screens read it with useSharedFiles. */
export function connectSharedFiles(next: SharedFilesSource): void {
  detach();
  source = next;
  detach = next.subscribe(() => changes.notifyListeners());
  changes.notifyListeners();
}

export function sharedFilesNow(): readonly PickedDoc[] {
  return source.get();
}

export function takeSharedFiles(): PickedDoc[] {
  return source.takeAll();
}

export function releaseSharedFiles(docs: readonly PickedDoc[]): void {
  source.release(docs);
}

export function subscribeSharedFiles(onChange: () => void): Unsubscribe {
  return changes.subscribe(onChange);
}

/** The waiting shared files; the view re-renders as the inbox changes. */
export function useSharedFiles(): readonly PickedDoc[] {
  return useSyncExternalStore(subscribeSharedFiles, sharedFilesNow, sharedFilesNow);
}
