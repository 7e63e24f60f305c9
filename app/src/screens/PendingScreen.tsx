/*
 * Holds a user who cannot go on yet, either because the account waits for approval or because the
 * app is offline. The `offline` prop picks the upper half: a connection notice, or the approval
 * text with the steps and a profile card. "Check again" and "Log out" stay available in both
 * cases. Checking again refreshes the store, and the screen redraws from what `AppScope.of()` then
 * holds.
 */
import { lazy } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { AppScope } from '../AppScope';
import { navigatorKey } from '../navigation/Navigator';
import { friendlyError } from '../services/appData/errors';
import { AppMark, rem } from '../theme';
import { showMessage } from '../views/common';
import { BusyButton } from '../views/BusyButton';
import { ProfileAvatar } from '../views/media';
import { useScreen } from '../views/screen';
import { OnboardingSteps } from './OnboardingSteps';

// the edit form is fetched when it is opened
const ProfileScreen = lazy(() =>
  import('./ProfileScreen').then((m) => ({ default: m.ProfileScreen })),
);

/**
 * `offline` comes from the parent and is not worked out here. The "Check again" button takes its
 * busy state from the store's `loading` flag, so this component keeps no state of its own.
 */
export function PendingScreen({ offline }: { offline: boolean }) {
  const data = AppScope.of();
  const theme = useTheme();
  const screen = useScreen();
  // May be missing, in which case the card is left out, and with it the button that opens the
  // profile form.
  const profile = data.profile;

  // Refreshes the store and tells the user when nothing has changed for them. The message needs
  // all of these: the screen is still shown, a profile exists, it is a different object from the
  // one before, and it still cannot work.
  const checkAgain = async () => {
    // Read at the time of the click, so that `before` and `after` come from the store itself and
    // not from values captured by an earlier render.
    const store = AppScope.read();
    // Must be taken before the refresh, since comparing it with the later object is how a
    // completed read is recognised.
    const before = store.profile;
    await store.refresh();
    // a refresh that read the profile replaced it; a failed one has said why itself
    const after = store.profile;
    // The test is by object identity, not by content: a profile read again with the same values
    // still counts as new and brings up the message. If the same object is still there, nothing is
    // said, so a failed refresh does not produce a second message. A user who has just been
    // approved has `canWork` true and gets no message either.
    if (screen.shown && after && after !== before && !after.canWork)
      showMessage(screen, 'Still waiting for approval.');
  };

  return (
    <Box
      component="main"
      sx={{
        maxWidth: 520,
        mx: 'auto',
        px: 2.5,
        py: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <AppMark size={26} showIcon showMakerLogo={false} />
      {offline ? (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
            mt: 2,
            textAlign: 'center',
          }}
        >
          <CloudOff sx={{ fontSize: rem(64), color: theme.scheme.primary }} aria-hidden />
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            You are offline
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>
            Connect to the internet once so PaperHarbor can load your account.
          </Typography>
        </Box>
      ) : (
        <>
          <Box sx={{ mt: 1 }}>
            <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
              Almost there
            </Typography>
            <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>
              Your professional profile is with the Tallowmere team for review. Once approved you
              can send requests for your candidates.
            </Typography>
          </Box>
          <OnboardingSteps step={2} />
          {profile && (
            <Card
              sx={{ m: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
              data-testid="pending-profile"
            >
              <ProfileAvatar profile={profile} radius={24} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                  {profile.fullName !== '' ? profile.fullName : profile.email}
                </Typography>
                {profile.profession !== '' && (
                  <Typography
                    variant="body2"
                    sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
                  >
                    {profile.profession}
                  </Typography>
                )}
                <Typography
                  variant="body2"
                  sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
                >
                  {profile.email}
                </Typography>
              </Box>
              <Tooltip title="Edit profile">
                <IconButton
                  aria-label="Edit profile"
                  onClick={() =>
                    void navigatorKey.current?.push(<ProfileScreen onboarding={false} />)
                  }
                >
                  <EditOutlined />
                </IconButton>
              </Tooltip>
            </Card>
          )}
        </>
      )}
      <BusyButton
        variant="contained"
        startIcon={<Refresh />}
        busy={data.loading}
        busyLabel="Checking"
        onClick={() => void checkAgain()}
        sx={{ mt: 1 }}
      >
        Check again
      </BusyButton>
      <Button
        onClick={() =>
          void AppScope.read()
            .signOut()
            .catch((error: unknown) => {
              // The sign-out may fail after the user has left this screen, so the error is shown
              // only if the screen is still there.
              if (screen.shown) showMessage(screen, friendlyError(error));
            })
        }
      >
        Log out
      </Button>
    </Box>
  );
}
