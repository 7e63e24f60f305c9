// Offers phone notifications once a person is signed in, saying what they are for, and says in the
// account's tools when they cannot reach this phone. Permission is asked only from here, never
// on the first paint.
import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import { AppScope } from '../AppScope';
import type { NotificationAccess, Notifier } from '../services/Notifier';
import { rem } from '../theme';

export const offerText = 'Get notices and updates even when the app is closed';

/** The text of the account row for a state of access; null when the row does not show. */
export function accessLine(access: NotificationAccess | null): string | null {
  switch (access) {
    case 'prompt':
      return offerText;
    case 'denied':
      return 'Notifications are off. Allow them for this app in the browser’s site settings.';
    case 'unsupported':
      return 'This browser cannot show notifications.';
    default:
      return null;
  }
}

/** The notifier's access, read again whenever the app comes back into view. */
function useAccess(notifier: Notifier): NotificationAccess | null {
  const access = useSyncExternalStore(
    (onChange) => {
      notifier.access.addListener(onChange);
      return () => notifier.access.removeListener(onChange);
    },
    () => notifier.access.value,
  );
  useEffect(() => {
    void notifier.refreshAccess();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void notifier.refreshAccess();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [notifier]);
  return access;
}

/**
 * A one-time card: shown while permission has not been asked on this phone; "Turn on" asks,
 * "Not now" puts it away for good (the account row still offers it).
 */
export function NotificationsCard() {
  const notifier = AppScope.read().notifier;
  const theme = useTheme();
  const access = useAccess(notifier);
  const asked = useSyncExternalStore(
    (onChange) => {
      notifier.asked.addListener(onChange);
      return () => notifier.asked.removeListener(onChange);
    },
    () => notifier.asked.value,
  );
  useEffect(() => {
    // usually learnt at start-up already; read afresh, the other runtime may have written it
    void notifier.permissionAsked();
  }, [notifier]);
  if (access !== 'prompt' || asked !== false) return null;
  const turnOn = () => void notifier.requestPermission();
  const notNow = () => void notifier.markPermissionAsked().catch(() => {});
  return (
    <Card
      data-testid="notifications-card"
      sx={{
        backgroundColor: theme.scheme.secondaryContainer,
        color: theme.scheme.onSecondaryContainer,
        borderRadius: '16px',
        border: 'none',
        mx: 2,
        mb: '12px',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, pb: 1 }}>
        <NotificationsActiveOutlined sx={{ mt: '2px' }} />
        <Box sx={{ flex: 1 }}>
          <Typography component="h2" sx={{ fontSize: rem(15), fontWeight: 600 }}>
            Turn on notifications
          </Typography>
          <Typography sx={{ fontSize: rem(14), mt: 0.5 }}>{offerText}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, pb: 2 }}>
        <Button onClick={notNow} sx={{ color: 'inherit' }}>
          Not now
        </Button>
        <Button onClick={turnOn} variant="contained" disableElevation>
          Turn on
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The account's notifications row: offers them while not yet asked, says in one line when they
 * are refused or impossible here, and is absent once they are on.
 */
export function NotificationsRow() {
  const notifier = AppScope.read().notifier;
  const access = useAccess(notifier);
  const line = accessLine(access);
  if (line === null) return null;
  const secondary = { secondary: { sx: { fontSize: rem(13) } } };
  if (access === 'prompt') {
    return (
      <ListItem disablePadding>
        <ListItemButton
          onClick={() => void notifier.requestPermission()}
          sx={{ borderRadius: '12px', px: 1 }}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <NotificationsActiveOutlined />
          </ListItemIcon>
          <ListItemText primary="Turn on notifications" secondary={line} slotProps={secondary} />
        </ListItemButton>
      </ListItem>
    );
  }
  return (
    <ListItem data-testid="notifications-off" sx={{ px: 1 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <NotificationsOffOutlined />
      </ListItemIcon>
      <ListItemText primary="Notifications" secondary={line} slotProps={secondary} />
    </ListItem>
  );
}
