import { useEffect, useState, type ReactNode } from 'react';
import { openLayer } from '../navigation/backStack';

export interface DialogControls<T> {
  /** False while the dialog plays its closing animation. */
  open: boolean;
  /** Closes the dialog with a result (undefined: dismissed). */
  close: (result?: T) => void;
}

interface Entry {
  key: number;
  open: boolean;
  render: (controls: DialogControls<unknown>) => ReactNode;
  close: (result?: unknown) => void;
}

interface DialogHostHandle {
  open<T>(
    render: (controls: DialogControls<T>) => ReactNode,
    options?: { refuseBack?: boolean },
  ): { result: Promise<T | undefined>; close: (result?: T) => void };
}

const hostKey: { current: DialogHostHandle | null } = { current: null };

/** The time a dialog is kept after closing so its exit animation can run. */
const exitMs = 300;

/**
 * Shows a dialog over everything; completes with its result when it closes. The back action
 * closes it with no result (or is refused, for the busy indicator).
 */
export function openDialog<T>(
  render: (controls: DialogControls<T>) => ReactNode,
  options?: { refuseBack?: boolean },
): { result: Promise<T | undefined>; close: (result?: T) => void } {
  const host = hostKey.current;
  if (!host) return { result: Promise.resolve(undefined), close: () => {} };
  return host.open(render, options);
}

/** Shows a dialog and waits for it to close. */
export function showDialog<T>(
  render: (controls: DialogControls<T>) => ReactNode,
): Promise<T | undefined> {
  return openDialog(render).result;
}

export function dialogHostReady(): boolean {
  return hostKey.current !== null;
}

export function DialogHost() {
  const [entries, setEntries] = useState<Entry[]>([]);

  useEffect(() => {
    let next = 1;
    const handle: DialogHostHandle = {
      open<T>(render: (c: DialogControls<T>) => ReactNode, options?: { refuseBack?: boolean }) {
        const key = next++;
        let settled = false;
        let resolve: (v: T | undefined) => void = () => {};
        const result = new Promise<T | undefined>((r) => (resolve = r));
        const finish = (value: T | undefined, fromBack: boolean) => {
          if (settled) return;
          settled = true;
          if (!fromBack) layer.close();
          setEntries((list) => list.map((e) => (e.key === key ? { ...e, open: false } : e)));
          setTimeout(() => setEntries((list) => list.filter((e) => e.key !== key)), exitMs);
          resolve(value);
        };
        const layer = openLayer(() => {
          if (options?.refuseBack) return false;
          finish(undefined, true);
        });
        const entry: Entry = {
          key,
          open: true,
          render: render as (c: DialogControls<unknown>) => ReactNode,
          close: (v?: unknown) => finish(v as T | undefined, false),
        };
        setEntries((list) => [...list, entry]);
        return { result, close: (v?: T) => finish(v, false) };
      },
    };
    hostKey.current = handle;
    return () => {
      if (hostKey.current === handle) hostKey.current = null;
    };
  }, []);

  return (
    <>
      {entries.map((e) => (
        <DialogSlot key={e.key} entry={e} />
      ))}
    </>
  );
}

function DialogSlot({ entry }: { entry: Entry }) {
  return <>{entry.render({ open: entry.open, close: entry.close })}</>;
}
