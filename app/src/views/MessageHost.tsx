import { lazy, Suspense, useEffect, useState } from 'react';

export interface MessengerHandle {
  /** Removes the message on screen at once and shows `text`. */
  show(text: string, durationMs?: number): void;
}

/** The handle of the app's one message host, set while it is on screen. */
export const messengerKey: { current: MessengerHandle | null } = { current: null };

/** The toolkit's default display time for a bottom message. */
export const defaultMessageMs = 4000;

export interface ShownMessage {
  key: number;
  text: string;
  durationMs: number;
}

// The message bar's code is fetched with the first message, not with the app.
const MessageBar = lazy(() => import('./MessageBar'));

export function MessageHost() {
  const [shown, setShown] = useState<ShownMessage | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    let key = 0;
    const handle: MessengerHandle = {
      show(text, durationMs = defaultMessageMs) {
        key += 1;
        setShown({ key, text, durationMs });
        setOpen(true);
      },
    };
    messengerKey.current = handle;
    return () => {
      if (messengerKey.current === handle) messengerKey.current = null;
    };
  }, []);

  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <MessageBar shown={shown} open={open} onClose={() => setOpen(false)} />
    </Suspense>
  );
}
