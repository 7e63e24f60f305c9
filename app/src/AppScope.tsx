import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppData } from './services/appData/AppData';

/** Counts the store's notifications, so views re-render at each one. */
class VersionCounter {
  version = 0;
  constructor(readonly data: AppData) {}

  subscribe = (onChange: () => void): (() => void) => {
    const listener = () => {
      this.version += 1;
      onChange();
    };
    this.data.addListener(listener);
    return () => this.data.removeListener(listener);
  };

  getVersion = (): number => this.version;
}

const Context = createContext<VersionCounter | null>(null);
let current: AppData | null = null;

function useAppScopeOf(): AppData {
  const counter = useContext(Context);
  if (!counter) throw new Error('AppScope is missing above this view');
  useSyncExternalStore(counter.subscribe, counter.getVersion, counter.getVersion);
  return counter.data;
}

function read(): AppData {
  if (!current) throw new Error('AppScope has not been set up');
  return current;
}

function Provider({ data, children }: { data: AppData; children: ReactNode }) {
  const ref = useRef<VersionCounter | null>(null);
  if (!ref.current || ref.current.data !== data) ref.current = new VersionCounter(data);
  current = data;
  return <Context.Provider value={ref.current}>{children}</Context.Provider>;
}

/**
 * The provider through which every screen reaches the one store. `AppScope.of()` subscribes the
 * calling view (it re-renders at every notification; call it while rendering);
 * `AppScope.read()` gives the store without subscribing (event handlers, async steps).
 */
export const AppScope = Object.assign(Provider, { of: useAppScopeOf, read });
