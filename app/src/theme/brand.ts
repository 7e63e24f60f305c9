import { appConfig } from '../config';
import type { Brightness, SchemeColors } from './schemeColors';

export const brand = {
  navy: '#1B2A5E',
  gold: '#F5B800',
  onGold: '#2A2000',
  darkPrimary: '#B4C3FF',
  onDarkPrimary: '#0E1A45',
  surfaceLight: '#F7F8FB',
  surfaceDark: '#10131A',
  lowestLight: '#FFFFFF',
  lowestDark: '#0B0E14',
  nameDark: '#FFFFFF',
  onPrimaryLight: '#FFFFFF',
} as const;

export const appName = 'PaperHarbor';

/** The six brand roles laid over a generated scheme; every other role stays as generated. */
export function withBrandRoles(scheme: SchemeColors, brightness: Brightness): SchemeColors {
  const dark = brightness === 'dark';
  return {
    ...scheme,
    primary: dark ? brand.darkPrimary : brand.navy,
    onPrimary: dark ? brand.onDarkPrimary : brand.onPrimaryLight,
    secondary: brand.gold,
    onSecondary: brand.onGold,
    surface: dark ? brand.surfaceDark : brand.surfaceLight,
    surfaceContainerLowest: dark ? brand.lowestDark : brand.lowestLight,
  };
}

/** "0.5" and "#RRGGBB" → "rgba(r, g, b, 0.5)". */
export function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** The maker's web address as shown after "by " (a build setting). */
export const makerWebAddress: string = appConfig.makerUrl;
