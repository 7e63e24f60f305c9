import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useBottomInset } from '../../views/bottomInset';

/** A page's main button, kept at the bottom of the screen while the page scrolls above it. */
export function BottomAction({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  useBottomInset(ref);
  return (
    <Box
      ref={ref}
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        backgroundColor: theme.scheme.surface,
        borderTop: `1px solid ${theme.scheme.outlineVariant}`,
      }}
    >
      {children}
    </Box>
  );
}
