import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

/** Request rows inside a section card: on the surface the rows are drawn for. */
export function TileList({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        mx: -1,
        borderRadius: '12px',
        overflow: 'hidden',
        backgroundColor: theme.scheme.surfaceContainerLowest,
      }}
    >
      {children}
    </Box>
  );
}
