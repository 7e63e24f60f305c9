/*
 * Pins the colour schemes and the theme built from them. Exact values guard the brand roles and
 * the link from scheme to MUI palette, while a contrast calculation guards legibility whatever the
 * values are. The stored palettes are also compared with freshly generated ones, so neither can
 * drift from the other unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme, schemeFor } from './buildTheme';
import { darkScheme, lightScheme } from './palettes';
import { generatedScheme } from './generatePalettes';
import { alpha } from './brand';

describe('theme', () => {
  // Fails when a palette is edited by hand or the generator changes without the stored palettes
  // being updated to match.
  it('the committed palettes are the tonal scheme of the brand seed', () => {
    expect(lightScheme).toEqual(generatedScheme(false));
    expect(darkScheme).toEqual(generatedScheme(true));
  });

  it.each([
    [
      'light',
      {
        primary: '#1B2A5E',
        onPrimary: '#FFFFFF',
        surface: '#F7F8FB',
        surfaceContainerLowest: '#FFFFFF',
      },
    ],
    [
      'dark',
      {
        primary: '#B4C3FF',
        onPrimary: '#0E1A45',
        surface: '#10131A',
        surfaceContainerLowest: '#0B0E14',
      },
    ],
  ] as const)(
    'the %s scheme carries the six brand roles and keeps the rest as generated',
    (brightness, roles) => {
      const s = schemeFor(brightness);
      // toMatchObject checks only the listed roles and ignores the others. The secondary pair is
      // written here, not in the table, because both brightnesses share it.
      expect(s).toMatchObject({ ...roles, secondary: '#F5B800', onSecondary: '#2A2000' });
      // Three roles outside the brand set stand for the rest: they must come through schemeFor
      // unchanged.
      const generated = brightness === 'light' ? lightScheme : darkScheme;
      expect(s.outlineVariant).toBe(generated.outlineVariant);
      expect(s.onSurfaceVariant).toBe(generated.onSurfaceVariant);
      expect(s.error).toBe(generated.error);
      const theme = buildTheme(brightness);
      expect(theme.palette.mode).toBe(brightness);
      expect(theme.palette.primary.main).toBe(roles.primary);
      expect(theme.palette.background.default).toBe(roles.surface);
      expect(theme.palette.background.paper).toBe(roles.surfaceContainerLowest);
    },
  );

  /** WCAG contrast ratio of two #RRGGBB colours. */
  function contrast(a: string, b: string): number {
    const lum = (hex: string) => {
      // Skips the "#" and reads two hex digits per channel: "#F5B800" gives 245, 184 and 0, each
      // then divided by 255.
      const c = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      const [r, g, bl] = c.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Sorting puts the lighter colour first, so the ratio is at least 1 and argument order does
    // not matter: black and white give 1.05 / 0.05 = 21.
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  }

  it.each(['light', 'dark'] as const)(
    'text keeps readable contrast in the %s theme',
    (brightness) => {
      const s = schemeFor(brightness);
      // body text, muted text, and button labels on their backgrounds: at least 4.5:1
      for (const [fg, bg] of [
        [s.onSurface, s.surface],
        [s.onSurfaceVariant, s.surface],
        [s.onSurfaceVariant, s.surfaceContainerLowest],
        [s.onPrimary, s.primary],
        [s.onSecondary, s.secondary],
        [s.primary, s.surface],
        [s.onTertiaryContainer, s.tertiaryContainer],
      ]) {
        expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('alpha writes a colour with its opacity', () => {
    expect(alpha('#F5B800', 0.28)).toBe('rgba(245, 184, 0, 0.28)');
  });
});
