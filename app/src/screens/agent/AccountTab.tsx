/*
 * Draws the professional's account page: a profile card, the statement over their requests and a
 * list of tools, together with the actions behind some of those tools. The component reads the
 * store through AppScope.of() while it renders, whereas the exported actions take a ScreenHandle
 * and call AppScope.read() when they run, so they need no render of their own. The tools start
 * these actions without awaiting them, so an action has to report its own outcome. The two that
 * end in a message first check that the screen is still shown, because the user may have left
 * during the wait.
 */
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Logout from '@mui/icons-material/Logout';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import type { ReactNode } from 'react';
import { AppScope } from '../../AppScope';
import { AppMark, rem } from '../../theme';
import { confirm, runBusy, SectionCard, showMessage } from '../../views/common';
import { ProfileAvatar } from '../../views/media/ProfileAvatar';
import { NotificationsRow } from '../../views/NotificationsOffer';
import { useScreen, type ScreenHandle } from '../../views/screen';
import { showUpdateDialog } from '../announcementDialogs';
import { updateAvailable } from './homeRules';
import { openNotices, openProfileEditor } from './pages';
import { Statement } from '../../views/statement/Statement';
import { TabColumn } from './TabColumn';

/** Copies every file not yet on the phone and says how many it copied. */
export async function saveAllFiles(screen: ScreenHandle): Promise<void> {
  const count = await runBusy(screen, () => AppScope.read().saveAllOffline());
  // Compares with undefined instead of testing for a falsy value, because 0 is a real result that
  // must still reach the message. The check on the screen comes after the await, as the copying
  // may outlast the page.
  if (count === undefined || !screen.shown) return;
  // A count of 3 gives "3 file(s) saved."; 0 gives "Everything is already saved."
  showMessage(screen, count >= 1 ? `${count} file(s) saved.` : 'Everything is already saved.');
}

/** Refreshes, then offers the newer release or says the app is up to date. */
export async function checkForUpdate(screen: ScreenHandle): Promise<void> {
  const data = AppScope.read();
  await data.refresh();
  if (!screen.shown) return;
  // Read after the refresh on purpose: taken before it, this would be the release known before the
  // user asked.
  const release = data.release;
  // Having no release at all and having one that isn't newer end the same way, in the message
  // below.
  if (release && updateAvailable(release, data.buildNumber))
    await showUpdateDialog(screen, release);
  else showMessage(screen, 'You have the latest version.');
}

/**
 * Asks first and signs out only on a yes. Nothing is shown afterwards, so unlike the two actions
 * above it has no check on the screen after the wait.
 */
export async function logOut(screen: ScreenHandle): Promise<void> {
  const yes = await confirm(screen, 'Log out?', 'Saved files stay on this phone.', 'Log out');
  if (!yes) return;
  await runBusy(screen, () => AppScope.read().signOut());
}

/** The secondary colour; on a light card, a darker gold that keeps the text readable. */
function professionColour(theme: Theme): string {
  // Only light mode uses the fixed colour, so a change to the scheme's secondary colour shows up
  // here in dark mode alone.
  return theme.palette.mode === 'light' ? '#7A5E00' : theme.scheme.secondary;
}

/**
 * One line of the tools list. The whole row is the button, and the row itself keeps no state.
 */
function ToolRow(props: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Drawn inside the row's button, so it should be plain content: the click of a control placed
   * here would bubble up and run onTap as well.
   */
  trailing?: ReactNode;
  onTap: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap} sx={{ borderRadius: '12px', px: 1 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ secondary: { sx: { fontSize: rem(13) } } }}
        />
        {props.trailing}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The page needs a profile and draws nothing without one. Its hooks all come before that early
 * return, so React sees the same hooks in the same order whether a profile is there or not.
 */
function AccountTab() {
  const data = AppScope.of();
  const theme = useTheme();
  const screen = useScreen();
  const profile = data.profile;
  if (!profile) return null;
  const release = data.release;
  // Drives both the red dot on the update row and the ending of the version line, so the two
  // agree.
  const update = updateAvailable(release, data.buildNumber);
  // Empty details are dropped so that the card has no blank lines. With an email, a location and
  // the phone '', two entries remain; they are joined with a newline, which the pre-line style
  // draws as a line break.
  const lines = [profile.email, profile.phone, profile.location].filter((l) => l !== '');
  // With app version 2.1.0 and a newer release 2.2.0 this reads "PaperHarbor 2.1.0 · 2.2.0
  // available"; otherwise it stops after the app's own version. The release is tested again here
  // so that its version is never read from a missing one.
  const versionLine =
    `PaperHarbor ${data.appVersion}` + (update && release ? ` · ${release.version} available` : '');
  // The edit button stands beside the card's action area, not inside it, because a button must not
  // contain another button. Both open the same editor.
  return (
    <TabColumn label="Account">
      <Card sx={{ mt: 2, display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={() => void openProfileEditor()}
          aria-label="Profile"
          sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, flex: 1, minWidth: 0 }}
        >
          <ProfileAvatar profile={profile} radius={32} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              data-testid="account-name"
              sx={{ fontSize: rem(17), fontWeight: 700, overflowWrap: 'anywhere' }}
            >
              {profile.fullName !== '' ? profile.fullName : profile.email}
            </Typography>
            <Typography sx={{ color: professionColour(theme), fontWeight: 600 }}>
              {profile.profession !== '' ? profile.profession : 'Professional'}
            </Typography>
            <Typography
              sx={{
                fontSize: rem(13),
                color: theme.scheme.onSurfaceVariant,
                lineHeight: 1.35,
                whiteSpace: 'pre-line',
                overflowWrap: 'anywhere',
              }}
            >
              {lines.join('\n')}
            </Typography>
          </Box>
        </CardActionArea>
        <Tooltip title="Edit profile">
          <IconButton
            aria-label="Edit profile"
            onClick={() => void openProfileEditor()}
            sx={{ mr: 1 }}
          >
            <EditOutlined />
          </IconButton>
        </Tooltip>
      </Card>
      <Box sx={{ my: 1.5 }}>
        <Statement orders={data.orders} showProfit />
      </Box>
      <SectionCard
        title="Tools"
        body={
          <List disablePadding sx={{ mx: -1 }}>
            <ToolRow
              icon={<BadgeOutlined />}
              title="Edit profile and headshot"
              onTap={() => void openProfileEditor()}
            />
            <ToolRow
              icon={<DownloadForOfflineOutlined />}
              title="Save all files on this phone"
              subtitle="So every CV and document opens without internet"
              onTap={() => void saveAllFiles(screen)}
            />
            <ToolRow
              icon={<CampaignOutlined />}
              title="Notices"
              trailing={
                data.announcements.length >= 1 ? (
                  <Typography sx={{ fontWeight: 600, color: theme.scheme.onSurfaceVariant }}>
                    {data.announcements.length}
                  </Typography>
                ) : undefined
              }
              onTap={() => void openNotices()}
            />
            <ToolRow
              icon={
                <Badge variant="dot" color="error" invisible={!update}>
                  <SystemUpdateOutlined />
                </Badge>
              }
              title="App version and updates"
              subtitle={versionLine}
              onTap={() => void checkForUpdate(screen)}
            />
            <NotificationsRow />
            <ToolRow
              icon={<Logout />}
              title="Log out"
              subtitle="Your email stays on this phone for a quick login"
              onTap={() => void logOut(screen)}
            />
          </List>
        }
      />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <AppMark size={18} showMakerLogo showIcon={false} />
      </Box>
    </TabColumn>
  );
}

export const _AccountTab = AccountTab;
