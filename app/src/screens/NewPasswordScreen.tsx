/*
 * Collects a new password twice, checks it locally and hands it to the `save` callback. On success
 * it shows a message and calls `passwordRecoveryDone()` to end the recovery state; on failure the
 * form stays usable with the error shown. Leaving through "Back to log in" ends the recovery state
 * too, but only after the sign-out has succeeded.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppScope } from '../AppScope';
import { friendlyError } from '../services/appData/errors';
import { AppMark } from '../theme';
import { showMessage } from '../views/common';
import { useScreen } from '../views/screen';
import { BusyButton } from '../views/BusyButton';
import { PasswordField } from '../views/PasswordField';
import { passwordRecoveryDone } from '../services/passwordRecovery';
import { confirmError, passwordError } from '../models/validation';

/**
 * Shown after a sign-in from a password-reset link: the new password, typed twice, saved through
 * the auth service; then the gate goes on as after any sign-in.
 */
export function NewPasswordScreen({ save }: { save: (password: string) => Promise<void> }) {
  const screen = useScreen();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // One flag masks both password fields. Only the first field gets the toggle, so revealing it
  // reveals the confirmation as well.
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  // A null or missing entry means that field has no error to show.
  const [errors, setErrors] = useState<{ password?: string | null; confirm?: string | null }>({});

  const submit = async () => {
    // A form can be submitted again while a save is under way, so a second submit stops here
    // instead of calling `save` twice.
    if (busy) return;
    // Both checks run before either result is acted on, so a bad password and a mismatched
    // confirmation are reported together.
    const found = { password: passwordError(password), confirm: confirmError(password, confirm) };
    setErrors(found);
    if (found.password || found.confirm) return;
    setBusy(true);
    try {
      await save(password);
      // Returning here still runs the `finally` block, which tests `screen.shown` for itself.
      if (!screen.shown) return;
      showMessage(screen, 'Your new password is saved.');
      passwordRecoveryDone();
    } catch (error) {
      if (screen.shown) showMessage(screen, friendlyError(error));
    } finally {
      // After a failed save this makes the form usable again; a screen that has gone gets no state
      // update.
      if (screen.shown) setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ display: 'flex', justifyContent: 'center', px: 2.5, py: 4 }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state of the app.
          e.preventDefault();
          void submit();
        }}
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <AppMark size={26} showIcon showMakerLogo={false} />
        <Box>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
            Choose a new password
          </Typography>
          <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>
            {`You opened a password reset link for ${AppScope.read().user?.email ?? 'your account'}.`}
          </Typography>
        </Box>
        {/* the e-mail as the credential's user name, for the password manager */}
        <input
          type="email"
          name="email"
          autoComplete="username"
          value={AppScope.read().user?.email ?? ''}
          readOnly
          hidden
        />
        <PasswordField
          label="New password"
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          name="new-password"
          value={password}
          onChange={setPassword}
          error={errors.password}
          autoComplete="new-password"
        />
        <PasswordField
          label="Confirm password"
          hidden={hidden}
          name="confirm-password"
          value={confirm}
          onChange={setConfirm}
          error={errors.confirm}
          autoComplete="new-password"
        />
        <BusyButton type="submit" variant="contained" busy={busy} busyLabel="Saving">
          Save new password
        </BusyButton>
        <Button
          disabled={busy}
          onClick={() =>
            void AppScope.read()
              .signOut()
              .then(() => passwordRecoveryDone())
              .catch((error: unknown) => {
                // A rejected sign-out skips the `passwordRecoveryDone()` step and lands here, so
                // the recovery state is left as it was and the user stays on this form.
                if (screen.shown) showMessage(screen, friendlyError(error));
              })
          }
        >
          Back to log in
        </Button>
      </Box>
    </Box>
  );
}
