/*
 * Shows announcements and app updates as dialogs and acts on the button that closed them. Each
 * dialog resolves to a choice, and only after it has closed is a link opened or an update started.
 * Update prompts also pass through a module-wide record of the build on offer, so that repeated
 * requests for one release share a single dialog. A download link then either brings in a new
 * build of this web app or opens elsewhere, depending on its origin.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Download from '@mui/icons-material/Download';
import { AnnouncementKind, type Announcement, type AppRelease } from '../models';
import { rem } from '../theme';
import { showDialog } from '../views/DialogHost';
import { iconOf } from '../views/icons';
import type { ScreenHandle } from '../views/screen';
import { friendlyError } from '../services/appData/errors';
import { bringInNewBuild } from '../sw/register';
import { showMessage } from '../views/common';
import { openLink } from '../views/common/openLink';

/**
 * Hidden from screen readers, as it is only a picture beside the dialog's title.
 */
function KindDisc({ kind }: { kind: AnnouncementKind }) {
  const theme = useTheme();
  // The capital letter matters: JSX would take a lower-case name for an HTML element.
  const Icon = iconOf(kind.icon);
  return (
    <Box
      aria-hidden
      sx={{
        width: rem(52),
        height: rem(52),
        borderRadius: '50%',
        mx: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: theme.scheme.secondaryContainer,
        color: theme.scheme.onSecondaryContainer,
      }}
    >
      <Icon />
    </Box>
  );
}

/** The dialog's own "still shown": false once it has closed. */
function dialogScreen(): ScreenHandle & { shown: boolean } {
  // A new object for each dialog, so closing one never changes the flag of another.
  return { shown: true };
}

/** Shows one announcement in full; completes when the dialog has closed. */
export async function showAnnouncementDialog(
  _screen: ScreenHandle,
  a: Announcement,
): Promise<void> {
  const linkLabel = a.kind === AnnouncementKind.update ? 'Download' : 'Open link';
  const self = dialogScreen();
  // Closing by the button, the backdrop or Escape passes no value, so only the link button leads
  // on to openLink. An empty link has no such button.
  const choice = await showDialog<'link'>(({ open, close }) => (
    <Dialog
      open={open}
      onClose={() => close()}
      aria-labelledby="notice-title"
      fullWidth
      maxWidth="xs"
    >
      <Box sx={{ pt: 3 }}>
        <KindDisc kind={a.kind} />
      </Box>
      <DialogTitle id="notice-title" sx={{ textAlign: 'center' }}>
        {a.title}
      </DialogTitle>
      {a.body !== '' && (
        <DialogContent>
          <Typography sx={{ lineHeight: 1.45, whiteSpace: 'pre-line' }}>{a.body}</Typography>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
        {a.link !== '' && (
          <Button variant="contained" onClick={() => close('link')} sx={{ py: 1, px: 2.5 }}>
            {linkLabel}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  ));
  self.shown = false;
  if (choice === 'link') await openLink(self, a.link);
}

export function updateDialogText(release: AppRelease): string {
  // The blank line after the notes shows because the dialog's text is styled `pre-line`, which
  // keeps line breaks.
  const notes = release.notes !== '' ? release.notes : 'A new version of PaperHarbor is ready.';
  return `${notes}\n\nDownload it, open the file and tap Install. Your account and saved work stay as they are.`;
}

// The update dialog on screen, if any: a manual check's refresh may prompt for the very release the
// check is about to offer, and the same release is never offered twice at once.
let updateOnScreen: { build: number; closed: Promise<void> } | null = null;

/** Tells that a newer version can be downloaded; completes when the dialog has closed. */
export function showUpdateDialog(screen: ScreenHandle, release: AppRelease): Promise<void> {
  // A second request for the same build gets the first one's promise, so both callers wait for the
  // same dialog. A different build is not held back: it opens its own dialog and takes over the
  // record.
  if (updateOnScreen?.build === release.build) return updateOnScreen.closed;
  // `closed` also covers openUpdate, which updateDialog awaits, so the build stays recorded until
  // the download choice has been handled.
  const shown = { build: release.build, closed: updateDialog(screen, release) };
  updateOnScreen = shown;
  void shown.closed.finally(() => {
    // Clears only its own entry. If build 7 was offered while the dialog for 6 was still open,
    // closing 6 must not wipe the record of 7, or 7 could be shown twice.
    if (updateOnScreen === shown) updateOnScreen = null;
  });
  return shown.closed;
}

async function updateDialog(_screen: ScreenHandle, release: AppRelease): Promise<void> {
  const link = release.downloadUrl;
  const self = dialogScreen();
  // "Later" and dismissing the dialog both pass no value and end here. Without a download address
  // the button is left out, so 'download' cannot be chosen.
  const choice = await showDialog<'download'>(({ open, close }) => (
    <Dialog
      open={open}
      onClose={() => close()}
      aria-labelledby="update-title"
      fullWidth
      maxWidth="xs"
    >
      <Box sx={{ pt: 3, textAlign: 'center' }}>
        <SystemUpdate sx={{ fontSize: rem(36) }} color="primary" aria-hidden />
      </Box>
      <DialogTitle id="update-title" sx={{ textAlign: 'center' }}>
        {`Version ${release.version} is available`}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ lineHeight: 1.45, whiteSpace: 'pre-line' }}>
          {updateDialogText(release)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Later</Button>
        {link !== '' && (
          <Button
            variant="contained"
            startIcon={<Download />}
            onClick={() => close('download')}
            sx={{ py: 1, px: 2.5 }}
          >
            Download update
          </Button>
        )}
      </DialogActions>
    </Dialog>
  ));
  self.shown = false;
  if (choice === 'download') await openUpdate(self, link);
}

/**
 * This app updates itself through its service worker: a link to the app's own address brings the
 * new build in and reloads; any other link (a native build's download) opens outside the app.
 */
async function openUpdate(self: ScreenHandle, link: string): Promise<void> {
  let own: boolean;
  try {
    // The origin is scheme, host and port; the path plays no part, so any page under the app's own
    // address counts as the app.
    own = new URL(link.trim()).origin === location.origin;
  } catch {
    // The URL constructor throws on text that is not an absolute address; such a link is left to
    // openLink.
    own = false;
  }
  if (!own) {
    await openLink(self, link);
    return;
  }
  try {
    const outcome = await bringInNewBuild();
    // Without a worker a plain reload is the way to fetch the app again. 'current' means there was
    // no new build to bring in, so the user gets a message; any other outcome needs nothing more
    // here.
    if (outcome === 'no-worker') location.reload();
    else if (outcome === 'current') showMessage(self, 'Could not open the link.');
  } catch (error) {
    // A failed update ends as a message, so the promise that showUpdateDialog's callers wait on
    // does not reject because of it.
    showMessage(self, friendlyError(error));
  }
}
