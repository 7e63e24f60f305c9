/** The roles of a Material 3 colour scheme, as hexadecimal RGB. */
export interface SchemeColors {
  /**
   * An "on" role is the text or icon colour drawn over the role it names, so change such a pair
   * together: the theme tests require 4.5:1 contrast for several of them, onPrimary over primary
   * among them.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  /**
   * The theme tests expect this role as MUI's paper background, and surface as the page
   * background.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

/**
 * The same two words as MUI's palette mode, which the tests compare directly with this value.
 */
export type Brightness = 'light' | 'dark';
