/*
 * Wraps two Material UI buttons in the theme's secondary container colours. The caller's props go
 * in first and its `sx` entries last, so single styles can be replaced; a caller's own '&:hover'
 * entry replaces the whole hover style given here.
 */
import type { ComponentProps } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../../theme';

/** A Material 3 tonal button: the secondary container's colours. */
export function TonalButton(props: ComponentProps<typeof Button>) {
  const s = useTheme().scheme;
  return (
    <Button
      {...props}
      variant="contained"
      disableElevation
      sx={{
        backgroundColor: s.secondaryContainer,
        color: s.onSecondaryContainer,
        boxShadow: 'none',
        '&:hover': { backgroundColor: alpha(s.onSecondaryContainer, 0.12), boxShadow: 'none' },
        ...props.sx,
      }}
    />
  );
}

/**
 * Sets the disabled colours itself, because the tonal background would otherwise compete with the
 * library's own disabled look.
 */
export function TonalIconButton(props: ComponentProps<typeof IconButton>) {
  const s = useTheme().scheme;
  return (
    <IconButton
      {...props}
      sx={{
        backgroundColor: s.secondaryContainer,
        color: s.onSecondaryContainer,
        '&:hover': { backgroundColor: alpha(s.onSecondaryContainer, 0.16) },
        '&.Mui-disabled': {
          backgroundColor: alpha(s.onSurface, 0.12),
          color: alpha(s.onSurface, 0.38),
        },
        ...props.sx,
      }}
    />
  );
}
