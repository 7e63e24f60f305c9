export { buildTheme, schemeFor, rem } from './buildTheme';
export { AppMark, BrandLogo, _BrandTitle, AppIcon } from './marks';
export { brand, appName, makerWebAddress, alpha } from './brand';
export type { SchemeColors, Brightness } from './schemeColors';
