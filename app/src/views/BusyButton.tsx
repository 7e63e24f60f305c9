import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface BusyButtonProps extends Omit<ButtonProps, 'children'> {
  busy: boolean;
  /** What the spinner is called while the work runs ("Saving"). */
  busyLabel: string;
  children: ReactNode;
}

/**
 * A button that shows a spinner while its work runs. The label stays in place, only unseen, so
 * the button keeps its size and nothing below it moves.
 */
export function BusyButton(props: BusyButtonProps) {
  const { busy, busyLabel, children, disabled, sx, startIcon, ...rest } = props;
  const unseen = { visibility: busy ? 'hidden' : 'visible' } as const;
  return (
    <Button
      {...rest}
      disabled={disabled || busy}
      aria-busy={busy}
      startIcon={
        startIcon && (
          <Box component="span" sx={{ display: 'inherit', ...unseen }}>
            {startIcon}
          </Box>
        )
      }
      sx={[{ position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box component="span" sx={unseen} aria-hidden={busy}>
        {children}
      </Box>
      {busy && (
        <CircularProgress
          size={22}
          color="inherit"
          aria-label={busyLabel}
          sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-11px', ml: '-11px' }}
        />
      )}
    </Button>
  );
}
