/*
 * Draws the app's branding: its icon, its name in two colours, and the maker's logo or web
 * address. The stacked mark and the title row are both built from the same icon and name pieces,
 * so a change to either piece shows in both. Callers pass one size, and the other measures are
 * mostly fractions of it turned into CSS lengths by rem. Light or dark comes from the MUI theme,
 * so these components must be rendered under its provider.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import iconUrl from '../../../assets/paperharbor_icon.png';
import logoUrl from '../../../assets/logo.png';
import { appName, brand, makerWebAddress } from './brand';
import { rem } from './buildTheme';

// The logo picture's own proportions (assets/logo.png).
const logoAspect = 380 / 90;

/** An outline of the given width around letters, as text shadows on all sides. */
function edge(width: number, colour: string): string {
  // Eight shadows, four sides and four corners, surround each letter. A width of 0.6 makes w
  // "0.6px" and n "-0.6px"; the 0 added after each offset is the blur, which keeps the edge sharp.
  const w = `${width}px`;
  const n = `-${w}`;
  return [
    `${w} 0`,
    `${n} 0`,
    `0 ${w}`,
    `0 ${n}`,
    `${w} ${w}`,
    `${n} ${n}`,
    `${w} ${n}`,
    `${n} ${w}`,
  ]
    .map((offset) => `${offset} 0 ${colour}`)
    .join(', ');
}

/** "Paper" in navy (white in dark), "Harbor" in gold; one name for screen readers. */
function TwoToneName({ size, spacing }: { size: number; spacing: number }) {
  // The gold half's edge is size / 60 px but never under 0.6 px, so every size up to 36 shares
  // that floor: 20 gives 0.6, 48 gives 0.8.
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      component="span"
      role="img"
      aria-label={appName}
      data-logotype
      sx={{
        fontSize: rem(size),
        fontWeight: 800,
        letterSpacing: `${spacing}px`,
        lineHeight: 1.15,
        whiteSpace: 'nowrap',
      }}
    >
      <Box component="span" aria-hidden sx={{ color: dark ? brand.nameDark : brand.navy }}>
        Paper
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{
          color: brand.gold,
          // A thin dark edge keeps the gold letters readable on the light page (drawn as a
          // shadow on every side, which contrast checkers measure against, as a reader sees it).
          textShadow: dark ? undefined : edge(Math.max(0.6, size / 60), brand.onGold),
        }}
      >
        Harbor
      </Box>
    </Box>
  );
}

export function AppIcon({ size, radius }: { size: number; radius: number }) {
  return (
    <Box
      component="img"
      src={iconUrl}
      alt={appName}
      width={size}
      height={size}
      sx={{ width: rem(size), height: rem(size), borderRadius: rem(radius), display: 'block' }}
    />
  );
}

export function BrandLogo({ height }: { height: number }) {
  const theme = useTheme();
  // Width follows from height through logoAspect, so the picture is not stretched: a height of 90
  // gives a width of 380.
  const img = (
    <Box
      component="img"
      src={logoUrl}
      alt={makerWebAddress}
      sx={{ height: rem(height), width: rem(height * logoAspect), display: 'block' }}
    />
  );
  // In dark mode the same picture sits on a white plate. Its padding adds to the size, so a height
  // of 20 takes up 26 in the layout, which matters where space is tight.
  if (theme.palette.mode !== 'dark') return img;
  return (
    <Box
      data-testid="brand-logo-plate"
      sx={{
        backgroundColor: '#FFFFFF',
        borderRadius: rem(height * 0.25),
        px: rem(height * 0.3),
        py: rem(height * 0.15),
        display: 'inline-flex',
      }}
    >
      {img}
    </Box>
  );
}

export interface AppMarkProps {
  size: number;
  showMakerLogo: boolean;
  showIcon: boolean;
}

/**
 * All parts scale with s. At 40 the icon is 120 with a corner radius of 28, the byline text 16.8
 * and the maker's logo 31.2; the byline's gap is in em, so it follows the byline's own text size.
 */
export function AppMark({ size: s, showMakerLogo, showIcon }: AppMarkProps) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {showIcon && (
        <Box sx={{ mb: rem(s * 0.4) }}>
          <AppIcon size={s * 3} radius={s * 0.7} />
        </Box>
      )}
      <TwoToneName size={s} spacing={-0.8} />
      <Box sx={{ height: rem(s * 0.2) }} />
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '0.25em',
          color: theme.scheme.onSurfaceVariant,
          fontSize: rem(s * 0.42),
          whiteSpace: 'nowrap',
        }}
      >
        {showMakerLogo ? (
          <>
            <span>by </span>
            <BrandLogo height={s * 0.78} />
          </>
        ) : (
          <span>by {makerWebAddress}</span>
        )}
      </Box>
    </Box>
  );
}

export function _BrandTitle() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: rem(10) }}>
      <AppIcon size={32} radius={8} />
      <TwoToneName size={20} spacing={-0.5} />
    </Box>
  );
}
