// Publishing a new app version, so that phones on an older build are told to update.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Publish from '@mui/icons-material/Publish';
import { AppScope } from '../../AppScope';
import { usePage } from '../../navigation/Navigator';
import { runBusy, showMessage } from '../../views/common';
import { Field } from '../../views/Field';
import { useScreen } from '../../views/screen';
import { TopBar } from '../../views/TopBar';
import { publishDefaults, releaseOf, type PublishFields } from './publishForm';

/**
 * Collects the details of a release and hands them to the store for publishing. The fields start
 * from publishDefaults, are edited as strings, and pass through releaseOf, which answers null when
 * they do not make a release. The page closes after a successful publish and otherwise keeps what
 * was typed.
 */
const steps = [
  '1. Upload the new APK (the download website is updated with it).',
  '2. Install it on this phone, then open this screen: the version and build below are filled in from this phone.',
  '3. Tap Publish. Every phone with an older build gets an "Update available" notification and a download button.',
].join('\n');

/**
 * Keeps one state object for the whole form, and _publish is the single way from it to the store.
 */
function PublishUpdateScreen() {
  const theme = useTheme();
  const page = usePage();
  const screen = useScreen();
  // The initializer runs on the first render alone, so later store changes do not overwrite what
  // the admin has typed. location.origin has no trailing slash, hence the one added here.
  const [f, setF] = useState<PublishFields>(() => {
    const data = AppScope.read();
    return publishDefaults(data, data.config.downloadSiteUrl, `${location.origin}/`);
  });
  // Merges one field into the latest state, so edits to different fields in the same batch do not
  // undo each other.
  const set = (key: keyof PublishFields) => (value: string) =>
    setF((old) => ({ ...old, [key]: value }));

  // An unusable version or build ends here with a message and without touching the store.
  const _publish = async () => {
    const release = releaseOf(f);
    if (release === null) {
      showMessage(screen, 'Enter the version name and build number.');
      return;
    }
    // The store is read at the moment of publishing. The returned true is reached only after
    // publishRelease has resolved, and the check below relies on it.
    const done = await runBusy(screen, async () => {
      await AppScope.read().publishRelease(release);
      return true;
    });
    // Both conditions are needed: the first stops the success message after a failed publish, the
    // second keeps a screen that has already gone from closing a page.
    if (done === true && screen.shown) {
      showMessage(screen, 'Published. Phones on an older build will be told to update.');
      page.close();
    }
  };

  // The steps are one string joined by newlines, and pre-line is what keeps those breaks; with
  // normal white space they would run together in one paragraph.
  return (
    <Box component="main" sx={{ minHeight: '100%' }}>
      <TopBar title="Publish an app update" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the app before the publish
          // could finish.
          e.preventDefault();
          void _publish();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 1, pb: 4 }}
      >
        <Typography sx={{ whiteSpace: 'pre-line', color: theme.scheme.onSurfaceVariant }}>
          {steps}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Field label="Version (e.g. 1.2.0)" value={f.version} onChange={set('version')} />
          </Box>
          <Box sx={{ width: 120, flexShrink: 0 }}>
            <Field
              label="Build"
              value={f.build}
              onChange={set('build')}
              inputProps={{ inputMode: 'numeric' }}
            />
          </Box>
        </Box>
        <Field
          label="Direct APK link"
          value={f.apk}
          onChange={set('apk')}
          type="url"
          inputProps={{ inputMode: 'url' }}
        />
        <Field
          label="Download page"
          value={f.page}
          onChange={set('page')}
          type="url"
          inputProps={{ inputMode: 'url' }}
        />
        <Field
          label="What's new (shown to users)"
          value={f.notes}
          onChange={set('notes')}
          multiline
          minRows={2}
          maxRows={5}
        />
        <Button type="submit" variant="contained" startIcon={<Publish />}>
          Publish update
        </Button>
      </Box>
    </Box>
  );
}

export const _PublishUpdateScreen = PublishUpdateScreen;
