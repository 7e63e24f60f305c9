/*
 * Shows one announcement as a card: an icon in the colour of its kind, the title, up to two lines
 * of text, and the kind's label with the date. Pressing the card opens the full announcement in a
 * dialog. A delete button appears beside it only when the caller passes `onDelete`, so the same
 * card serves read-only lists and lists that can be edited.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { AnnouncementKind, type Announcement } from '../models';
import { alpha, rem } from '../theme';
import { formatDateTime } from '../views/common';
import { iconOf } from '../views/icons';
import { useScreen } from '../views/screen';
import { showAnnouncementDialog } from './announcementDialogs';

/** Error for "Important", secondary for "Offer", primary for notices and app updates. */
export function kindColor(theme: Theme, kind: AnnouncementKind): string {
  // Kinds are compared by identity with the constants on `AnnouncementKind`. One that matches
  // neither test falls through to the primary colour, so a newly added kind gets a colour without
  // a change here.
  if (kind === AnnouncementKind.alert) return theme.scheme.error;
  if (kind === AnnouncementKind.promo) return theme.scheme.secondary;
  return theme.scheme.primary;
}

/**
 * The delete button is a sibling of the `CardActionArea`, not a child. The action area is itself a
 * button, and nesting one in another would be invalid HTML and let a press on Delete open the
 * dialog too.
 */
export function NoticeCard({
  announcement: a,
  onDelete,
}: {
  announcement: Announcement;
  /**
   * The card only reports the press; confirming and removing are up to the caller.
   */
  onDelete?: () => void;
}) {
  const theme = useTheme();
  const screen = useScreen();
  // Used twice: at full strength for the icon and at 0.12 opacity for the circle behind it, so
  // both follow the kind.
  const color = kindColor(theme, a.kind);
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a variable
  // that holds a component.
  const Icon = iconOf(a.kind.icon);
  return (
    <Card data-testid="notice-card" sx={{ display: 'flex', alignItems: 'stretch' }}>
      <CardActionArea
        onClick={() => void showAnnouncementDialog(screen, a)}
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1.5,
          flex: 1,
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: rem(36),
            height: rem(36),
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color,
            backgroundColor: alpha(color, 0.12),
          }}
        >
          <Icon sx={{ fontSize: rem(20) }} />
        </Box>
        {/* a link written into the title or the text wraps rather than running off the card */}
        <Box sx={{ minWidth: 0, flex: 1, overflowWrap: 'break-word' }}>
          <Typography sx={{ fontWeight: 600 }}>{a.title}</Typography>
          {a.body !== '' && (
            <Typography
              sx={{
                color: theme.scheme.onSurfaceVariant,
                fontSize: rem(13),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {a.body}
            </Typography>
          )}
          <Typography sx={{ fontSize: rem(12), color: theme.scheme.onSurfaceVariant, mt: 0.5 }}>
            {`${a.kind.label} · ${formatDateTime(a.createdAt)}`}
          </Typography>
        </Box>
      </CardActionArea>
      {onDelete && (
        <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
          <Tooltip title="Delete">
            <IconButton aria-label="Delete" onClick={onDelete}>
              <DeleteOutlined />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Card>
  );
}
