/*
 * Draws the small shared pieces of the pages: a status chip, an empty-list notice, a titled card
 * and the offline strip. Colours come from the theme's scheme, so the pieces follow the light or
 * dark mode. Only the strip touches the app's store: it turns the online flag and the outbox
 * length into a text, disappears when there is none, and on a tap starts a sync or a refresh.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import { darken, lighten, useTheme } from '@mui/material/styles';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudUpload from '@mui/icons-material/CloudUpload';
import type { OrderStatus } from '../../models';
import { AppScope } from '../../AppScope';
import { alpha, rem } from '../../theme';
import { iconOf, type SvgIconComponent } from '../icons';

/**
 * The status supplies its own colour, icon name and label, so a chip needs no case per status
 * here. One colour makes both parts: at 12% opacity it is the background, and shifted by 0.45 it
 * is the ink for icon and text.
 */
export function StatusChip({ status }: { status: OrderStatus }) {
  const theme = useTheme();
  const color = status.color(theme.scheme);
  // on its tint the status colour itself is too faint to read: a darker shade is the ink on the
  // light scheme, a lighter one on the dark scheme (indigo on a dark surface reads at 2.5:1)
  const ink = theme.palette.mode === 'light' ? darken(color, 0.45) : lighten(color, 0.45);
  const Icon = iconOf(status.icon);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: 1,
        py: '3px',
        borderRadius: '20px',
        backgroundColor: alpha(color, 0.12),
        color: ink,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon sx={{ fontSize: rem(14) }} aria-hidden />
      <Box component="span" sx={{ fontSize: rem(12), fontWeight: 600 }}>
        {status.label}
      </Box>
    </Box>
  );
}

/**
 * Line breaks in `text` are kept by `pre-line`, so a caller can split the message over several
 * lines. The icon is hidden from screen readers because the text carries the meaning.
 */
export function EmptyState({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Icon sx={{ fontSize: rem(56), color: theme.scheme.outline }} aria-hidden />
      <Typography
        sx={{
          mt: '12px',
          textAlign: 'center',
          color: theme.scheme.onSurfaceVariant,
          whiteSpace: 'pre-line',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The title takes all the free width, which pushes `trailing` to the right edge. The outer margins
 * are part of the card: cards stacked in a page get their 12px gaps from the bottom margin alone,
 * as the top one is 0.
 */
export function SectionCard({
  title,
  body,
  trailing,
}: {
  title: string;
  body: ReactNode;
  trailing?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Card
      sx={{
        backgroundColor: theme.scheme.surfaceContainerLow,
        borderRadius: '16px',
        border: 'none',
        mx: 2,
        mt: 0,
        mb: '12px',
      }}
    >
      {/* a long unbroken text (a payment reference, a pasted link) wraps rather than being cut */}
      <Box sx={{ p: 2, overflowWrap: 'break-word' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: '10px' }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: rem(15), fontWeight: 600 }}>
            {title}
          </Typography>
          {trailing}
        </Box>
        {body}
      </Box>
    </Card>
  );
}

/** The text of the offline strip for the store's state; null when nothing shows. */
export function offlineBannerText(online: boolean, waiting: number): string | null {
  const queued = `${waiting} order(s) waiting to send`;
  // Online with 0 waiting is the only case without a strip. Offline always gives a text, and the
  // queue part is added only when something waits: offline with 3 ends in "3 order(s) waiting to
  // send".
  if (online) return waiting === 0 ? null : queued;
  return waiting === 0
    ? 'Offline — showing saved data'
    : `Offline — showing saved data · ${queued}`;
}

export function OfflineBanner() {
  const data = AppScope.of();
  const theme = useTheme();
  const text = offlineBannerText(data.online, data.outbox.length);
  // This return must stay below the hook calls, since React needs the same hooks in the same order
  // on every render, strip or no strip.
  if (text === null) return null;
  // Being online at this point implies a non-empty outbox, as the text would otherwise be null;
  // hence the upload icon.
  const Icon = data.online ? CloudUpload : CloudOff;
  return (
    <ButtonBase
      onClick={() => {
        // The store is asked for again at the tap, so the choice between sending the outbox and
        // refreshing goes by its state then, not by the one this strip was drawn with.
        const store = AppScope.read();
        if (store.online) void store.syncOutbox();
        else void store.refresh();
      }}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1,
        px: 2,
        py: 1,
        minHeight: 48,
        backgroundColor: theme.scheme.tertiaryContainer,
        color: theme.scheme.onTertiaryContainer,
        textAlign: 'left',
      }}
    >
      <Icon sx={{ fontSize: rem(18) }} aria-hidden />
      <Box component="span" sx={{ fontSize: rem(13) }}>
        {text}
      </Box>
    </ButtonBase>
  );
}
