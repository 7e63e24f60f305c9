import { createTheme, type Theme } from '@mui/material/styles';
import { darkScheme, lightScheme } from './palettes';
import { alpha, withBrandRoles } from './brand';
import type { Brightness, SchemeColors } from './schemeColors';

declare module '@mui/material/styles' {
  interface Theme {
    /** The full Material 3 scheme, brand roles applied. */
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

/** Sizes are given in logical pixels and written in rem so text follows the phone's font size. */
export const rem = (px: number): string => `${px / 16}rem`;

export function schemeFor(brightness: Brightness): SchemeColors {
  return withBrandRoles(brightness === 'dark' ? darkScheme : lightScheme, brightness);
}

export function buildTheme(brightness: Brightness): Theme {
  const s = schemeFor(brightness);
  const dark = brightness === 'dark';
  return createTheme({
    scheme: s,
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainerLowest },
      text: {
        primary: s.onSurface,
        secondary: s.onSurfaceVariant,
        disabled: alpha(s.onSurface, 0.38),
      },
      divider: alpha(s.outlineVariant, 0.5),
      action: {
        // icons on the surface (field icons, icon buttons) are on-surface-variant, as the scheme says
        active: s.onSurfaceVariant,
        disabledBackground: alpha(s.onSurface, 0.12),
        disabled: alpha(s.onSurface, 0.38),
      },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", "Helvetica Neue", Arial, "Noto Sans", sans-serif',
      h4: { fontWeight: 700, letterSpacing: '-0.2px' },
      h5: { fontWeight: 700, letterSpacing: '-0.2px' },
      h6: { fontWeight: 700, letterSpacing: '-0.2px', fontSize: rem(22) },
      subtitle1: { fontWeight: 600 },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: s.surface, color: s.onSurface },
          // The theme change animates over 200 ms; the class is set while it runs.
          'html.ph-theme-change *, html.ph-theme-change *::before, html.ph-theme-change *::after': {
            transition:
              'background-color 200ms ease, color 200ms ease, border-color 200ms ease, fill 200ms ease !important',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: s.surface, color: s.onSurface, backgroundImage: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { gap: 4 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: s.surfaceContainerLowest,
            backgroundImage: 'none',
            borderRadius: 18,
            border: `1px solid ${alpha(s.outlineVariant, 0.6)}`,
            margin: '6px 16px',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { height: 68, backgroundColor: s.surfaceContainerLowest },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: s.onSurfaceVariant,
            '& .MuiBottomNavigationAction-label': { fontSize: rem(12), fontWeight: 500 },
            '& .MuiSvgIcon-root': {
              borderRadius: 16,
              padding: '4px 20px',
              boxSizing: 'content-box',
            },
            '&.Mui-selected': { color: s.onSurface },
            '&.Mui-selected .MuiBottomNavigationAction-label': {
              fontSize: rem(12),
              fontWeight: 700,
            },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: alpha(s.secondary, 0.28) },
          },
        },
      },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          root: { borderRadius: 18, backgroundColor: s.primary, color: s.onPrimary },
        },
      },
      MuiTabs: {
        styleOverrides: {
          root: { borderBottom: `1px solid ${alpha(s.outlineVariant, 0.5)}` },
          indicator: { backgroundColor: s.primary, height: 3 },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            fontSize: rem(14),
            fontWeight: 400,
            textTransform: 'none',
            '&.Mui-selected': { fontWeight: 600, color: s.primary },
          },
        },
      },
      // every control is at least 48×48 px, the smallest target a finger hits reliably
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', fontWeight: 600, minHeight: 48, minWidth: 48 },
          contained: { borderRadius: 14, padding: '16px 22px', fontSize: rem(15), fontWeight: 600 },
          outlined: { borderRadius: 14, padding: '16px 22px', fontSize: rem(15), fontWeight: 600 },
          text: { borderRadius: 14 },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            borderRadius: 20,
            border: `1px solid ${s.outlineVariant}`,
            // a 32 px chip answers a finger over 48 px
            '&.MuiChip-clickable': {
              minWidth: 48,
              position: 'relative',
              overflow: 'visible',
              // (placed from inside the 1 px border)
              '&::after': { content: '""', position: 'absolute', inset: '-9px 0' },
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: s.surfaceContainerLowest,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: s.outlineVariant },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: s.primary,
              borderWidth: 1.6,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: s.error },
            // a disabled field is fainter than an enabled one, its icon too
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': {
              borderColor: alpha(s.onSurface, 0.12),
            },
            '&.Mui-disabled .MuiInputAdornment-root': { color: alpha(s.onSurface, 0.38) },
            // a field of several lines takes the one-line field's inset, not twice it
            '&.MuiInputBase-multiline': { padding: 0 },
            // the start icon's own margin is the gap before the text
            '&.MuiInputBase-adornedStart .MuiOutlinedInput-input': { paddingLeft: 0 },
          },
          input: { padding: 16 },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          // placeholders are read like any text (the label hides them until the field is used)
          input: {
            '&::placeholder': { color: s.onSurfaceVariant, opacity: 1 },
            // the browser's own clear button keeps room for itself even when hidden, cutting hints
            '&::-webkit-search-cancel-button': { display: 'none' },
            // on the narrowest phones a long hint, a little smaller, still fits on its line
            '@media (max-width: 359.95px)': {
              // (the inset shrinks only while the hint shows; typed text keeps its margin)
              '&:placeholder-shown': { paddingRight: 4 },
              '&::placeholder': { fontSize: rem(13), letterSpacing: '-0.1px' },
            },
          },
        },
      },
      // menus stand out from the rows they open over
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: s.surfaceContainer,
            border: `1px solid ${s.outlineVariant}`,
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: s.primary } } } },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: alpha(s.outlineVariant, 0.5), borderBottomWidth: 1 },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& .MuiDrawer-paper': {
              backgroundColor: s.surface,
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              paddingTop: 22,
              '&::before': {
                // the drag handle
                content: '""',
                position: 'absolute',
                top: 10,
                left: '50%',
                width: 32,
                height: 4,
                marginLeft: -16,
                borderRadius: 2,
                backgroundColor: alpha(s.onSurfaceVariant, 0.4),
              },
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 14,
            backgroundColor: s.inverseSurface,
            color: s.inverseOnSurface,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: dark ? s.surfaceContainerHigh : s.surfaceContainerHigh,
          },
        },
      },
      // the buttons keep the dialog text's inset, clear of the rounded corners
      MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 20px' } } },
      MuiTooltip: { defaultProps: { enterTouchDelay: 500 } },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: 14 } } },
    },
  });
}
