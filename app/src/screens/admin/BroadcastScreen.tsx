// Messages to every phone, the app version published, and what was sent.
import { lazy, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Send from '@mui/icons-material/Send';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import { AppScope } from '../../AppScope';
import { AnnouncementKind, type Announcement } from '../../models';
import { navigatorKey } from '../../navigation/Navigator';
import { rem } from '../../theme';
import { confirm, EmptyState, runBusy, SectionCard, showMessage } from '../../views/common';
import { Field } from '../../views/Field';
import { iconOf } from '../../views/icons';
import { useScreen, type ScreenHandle } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { NoticeCard } from '../NoticeCard';
import { switchTall } from './targets';

/**
 * Here the module's export name begins with an underscore; lazy still needs it mapped to default.
 */
const PublishUpdateScreen = lazy(() =>
  import('./PublishUpdateScreen').then((m) => ({ default: m._PublishUpdateScreen })),
);

/**
 * The notice's title is the text of the question, so the admin sees which one is about to go. The
 * list below is drawn from the store's announcements, so nothing is removed from it by hand here.
 */
async function deleteNotice(screen: ScreenHandle, a: Announcement): Promise<void> {
  if (!(await confirm(screen, 'Delete this notice?', a.title, 'Delete'))) return;
  // The screen may have been left while the question was open; then the notice is kept.
  if (!screen.shown) return;
  await runBusy(screen, () => AppScope.read().deleteAnnouncement(a));
}

/**
 * The form's fields live in this screen's state and are lost when it is closed. The sent list, the
 * release and this phone's version come from the store, so they follow its changes without any
 * step here.
 */
export function BroadcastScreen() {
  const data = AppScope.of();
  const theme = useTheme();
  const screen = useScreen();
  // Starts on one of AnnouncementKind's own objects, which the chips below compare by identity; a
  // copy with equal fields would leave no chip chosen.
  const [kind, setKind] = useState(AnnouncementKind.notice);
  const [popup, setPopup] = useState(true);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [link, setLink] = useState('');
  // Empty until a version has been published, in which case the card says so in place of a version
  // and build.
  const release = data.release;

  // Runs in three steps: check the title, post under runBusy, then clear the form if the post went
  // through. The message and link are not checked, so either may be left empty.
  const _send = async () => {
    // Trimmed just for this test, so a title of three spaces is refused, while the text handed to
    // the store is exactly what was typed.
    if (title.trim() === '') {
      showMessage(screen, 'Enter a title.');
      return;
    }
    // The callback returns true as its last act, so sent is true only when postAnnouncement has
    // finished without throwing. That gives the code below a plain sign of success, which the
    // post's own result is not used for.
    const sent = await runBusy(screen, async () => {
      await AppScope.read().postAnnouncement({ title, body, kind, link, popup });
      return true;
    });
    // On any other result the fields keep their text, so the admin can press Send again without
    // retyping. The shown check keeps the message from appearing for a screen that has been left
    // meanwhile.
    if (sent === true && screen.shown) {
      // Title, message and link are emptied, which also means a second press stops at the title
      // check and does not send the same text twice. Kind and popup keep their choice for the next
      // message.
      setTitle('');
      setBody('');
      setLink('');
      showMessage(screen, 'Sent to all professionals.');
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100%', pb: 4 }}>
      <TopBar title="Announcements and updates" />
      <Box sx={{ pt: 1 }} />
      <SectionCard
        title="Send a message to everyone"
        body={
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page again,
              // losing the app's state. Both the Send button and Enter in a single-line field
              // arrive here. As noValidate turns off the browser's own checks, the title message
              // in _send is the one the admin sees.
              e.preventDefault();
              void _send();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <Box
              role="radiogroup"
              aria-label="Kind"
              sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: '20px', py: '9px' }}
            >
              {AnnouncementKind.values.map((k) => {
                // The kind carries its icon in its own form and iconOf turns that into a
                // component. The capital letter matters: JSX takes a lower-case name for an HTML
                // tag.
                const Icon = iconOf(k.icon);
                const chosen = k === kind;
                // A Chip is a button by default, so the radio role and aria-checked are what tell
                // a screen reader that one of the group is chosen. Pressing the chosen chip sets
                // the same kind again and changes nothing, so the group cannot end up without a
                // choice.
                return (
                  <Chip
                    key={k.value}
                    role="radio"
                    aria-checked={chosen}
                    icon={<Icon />}
                    label={k.label}
                    color={chosen ? 'primary' : 'default'}
                    variant={chosen ? 'filled' : 'outlined'}
                    onClick={() => setKind(k)}
                  />
                );
              })}
            </Box>
            <Field
              label="Title"
              value={title}
              onChange={setTitle}
              inputProps={{ autoCapitalize: 'sentences' }}
            />
            <Field
              label="Message"
              value={body}
              onChange={setBody}
              multiline
              minRows={3}
              maxRows={8}
              inputProps={{ autoCapitalize: 'sentences' }}
            />
            <Field
              label="Link (optional)"
              value={link}
              onChange={setLink}
              placeholder="https://"
              type="url"
              inputProps={{ inputMode: 'url' }}
            />
            <FormControlLabel
              control={
                <Switch checked={popup} onChange={(_, on) => setPopup(on)} sx={switchTall} />
              }
              labelPlacement="start"
              sx={{ justifyContent: 'space-between', ml: 0, gap: 1 }}
              label={
                <Box>
                  <Typography>Pop up and notify phones</Typography>
                  <Typography sx={{ fontSize: rem(13), color: theme.scheme.onSurfaceVariant }}>
                    Off: it only appears in the Notices list
                  </Typography>
                </Box>
              }
            />
            <Typography sx={{ fontSize: rem(12), color: theme.scheme.onSurfaceVariant }}>
              Open apps show it immediately. Closed or sleeping phones get a notification within
              about 15 minutes (Android may delay it a little more in battery saver). Anyone with
              the app can read announcements, so never include private details.
            </Typography>
            <Button type="submit" variant="contained" startIcon={<Send />}>
              Send now
            </Button>
          </Box>
        }
      />
      <SectionCard
        title="App version"
        body={
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography>{`This phone: ${data.appVersion} (build ${data.buildNumber})`}</Typography>
            <Typography>
              {release
                ? `Published: ${release.version} (build ${release.build})`
                : 'Published: none yet'}
            </Typography>
            <Button
              variant="outlined"
              startIcon={<SystemUpdateOutlined />}
              onClick={() => void navigatorKey.current?.push(<PublishUpdateScreen />)}
              sx={{ alignSelf: 'flex-start', mt: 1 }}
            >
              Publish an app update
            </Button>
          </Box>
        }
      />
      <Typography component="h2" sx={{ fontWeight: 600, px: 2, pt: 1, pb: 0.5 }}>
        {`Sent (${data.announcements.length})`}
      </Typography>
      {data.announcements.length === 0 ? (
        <EmptyState icon={CampaignOutlined} text="Nothing sent yet." />
      ) : (
        data.announcements.map((a) => (
          <NoticeCard key={a.id} announcement={a} onDelete={() => void deleteNotice(screen, a)} />
        ))
      )}
    </Box>
  );
}
