import Snackbar from '@mui/material/Snackbar';
import type { ShownMessage } from './MessageHost';

/** The one bottom message; a new key replaces the old message at once, without its exit animation. */
export default function MessageBar(props: {
  shown: ShownMessage;
  open: boolean;
  onClose: () => void;
}) {
  const { shown, open } = props;
  return (
    <Snackbar
      key={shown.key}
      open={open}
      message={shown.text}
      autoHideDuration={shown.durationMs}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // the message carries no action: a tap on it reaches the button under it
      sx={{
        pointerEvents: 'none',
        '& .MuiSnackbarContent-root': { pointerEvents: 'none' },
        bottom: {
          xs: 'calc(16px + var(--ph-bottom-inset, 0px) + env(safe-area-inset-bottom))',
        },
      }}
      slotProps={{ content: { role: 'status', 'aria-live': 'polite' } as object }}
    />
  );
}
