/*
 * Renders a signed-in home with a notices button, the `home` name as its heading, the account's
 * e-mail, a log-out button and the orders list. What it shows comes from `AppScope.of()` at
 * render, while logging out takes the store through `AppScope.read()` at the moment of the click.
 * Notices open as a page pushed on the navigator, and their module loads only then.
 */
import { lazy } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import { AppScope } from '../AppScope';
import { navigatorKey } from '../navigation/Navigator';
import { friendlyError } from '../services/appData/errors';
import { AppMark } from '../theme';
import { OfflineBanner, showMessage } from '../views/common';
import { useScreen } from '../views/screen';
import { OrdersList } from '../views/ordersList/OrdersList';

/**
 * `lazy` expects a module whose default export is the component. NoticesScreen is a named export,
 * so the import is reshaped into `{ default: ... }`.
 */
const NoticesScreen = lazy(() =>
  import('./NoticesScreen').then((m) => ({ default: m.NoticesScreen })),
);

/** Stands where the professional's and the admin's homes will be, until they are built. */
export function HomeComingScreen({ home }: { home: 'AgentHome' | 'AdminHome' }) {
  const data = AppScope.of();
  const screen = useScreen();
  const who = home === 'AdminHome' ? "the admin's home" : "the professional's home";
  // Signing out is asynchronous and a click handler awaits nothing, so a rejection has to be
  // caught here or it would go unhandled.
  const logOut = () =>
    void AppScope.read()
      .signOut()
      .catch((error: unknown) => {
        // The screen may be gone by the time the failure arrives, so the message appears only
        // while it is still shown.
        if (screen.shown) showMessage(screen, friendlyError(error));
      });
  return (
    <>
      <OfflineBanner />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
        <Tooltip title="Notices">
          <IconButton
            aria-label="Notices"
            onClick={() => void navigatorKey.current?.push(<NoticesScreen />)}
          >
            <NotificationsOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        component="main"
        sx={{
          maxWidth: 520,
          mx: 'auto',
          px: 2.5,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <AppMark size={26} showIcon showMakerLogo={false} />
        <Typography
          component="h1"
          variant="h5"
          sx={{ fontWeight: 700, textAlign: 'center' }}
          data-testid="home-coming"
        >
          {home}
        </Typography>
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          {`You are signed in as ${data.profile?.email ?? ''}. This is where ${who} (${home}) will be.`}
        </Typography>
        <Button onClick={logOut}>Log out</Button>
      </Box>
      <Box sx={{ maxWidth: 720, mx: 'auto' }}>
        <OrdersList showAgent={home === 'AdminHome'} />
      </Box>
    </>
  );
}
