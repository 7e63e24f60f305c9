import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';

export interface MessengerHandle {
  /** Removes the message on screen at once and shows `text`. */
  show(text: string, durationMs?: number): void;
}

/** The handle of the app's one message host, set while it is on screen. */
export const messengerKey: { current: MessengerHandle | null } = { current: null };

/** The toolkit's default display time for a bottom message. */
export const defaultMessageMs = 4000;

interface Shown {
  key: number;
  text: string;
  durationMs: number;
}

export function MessageHost() {
  const [shown, setShown] = useState<Shown | null>(null);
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

  return (
    <Snackbar
      // a new key replaces the old message at once, without its exit animation
      key={shown?.key}
      open={open && shown !== null}
      message={shown?.text}
      autoHideDuration={shown?.durationMs}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
      slotProps={{ content: { role: 'status', 'aria-live': 'polite' } as object }}
    />
  );
}
