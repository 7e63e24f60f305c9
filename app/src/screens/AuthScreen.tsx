/*
 * Shows the form for logging in or creating an account, switching between the two in place. On
 * opening it loads the remembered accounts and offers the first one's email; picking an account
 * fills the email and moves on to the password. A submit checks the fields, then calls signIn or
 * signUp, and a failure comes back as a message. The user may leave while a call runs, so code
 * after an await checks screen.shown before it changes state. Dialogs are loaded when first
 * needed.
 */
import { lazy, Suspense, useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import MailOutlined from '@mui/icons-material/MailOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Inbox from '@mui/icons-material/Inbox';
import { AppScope } from '../AppScope';
import { Profile, type RememberedAccount } from '../models';
import { AccountMemory } from '../services/AccountMemory';
import { friendlyError } from '../services/appData/errors';
import { AppMark, alpha } from '../theme';
import { showMessage } from '../views/common/messages';
import { ProfileAvatar } from '../views/media/ProfileAvatar';
import { BusyButton } from '../views/BusyButton';
import { Field } from '../views/Field';
import { PasswordField } from '../views/PasswordField';
import { useScreen } from '../views/screen';
import { useSharedFiles } from '../services/sharedFiles';
import { confirmError, emailError, passwordError } from '../models/validation';

type Mode = 'login' | 'create';

/** Remembered accounts shown before "Show N more", so "Log in" stays on the first screen. */
const shortList = 2;

/**
 * lazy expects a default export, so the named AccountMenu is wrapped as one.
 */
const AccountMenu = lazy(() => import('./authDialogs').then((m) => ({ default: m.AccountMenu })));

/**
 * Null and absent both mean that the field has no error to show.
 */
interface FieldErrors {
  email?: string | null;
  password?: string | null;
  confirm?: string | null;
}

/** Tells the browser's password manager that a credential was entered, so it may offer to save it. */
async function credentialEntered(email: string, password: string): Promise<void> {
  // Browsers without PasswordCredential simply skip this. A failure is swallowed because the
  // sign-in has already succeeded by the time this is called.
  try {
    const Cred = (
      window as { PasswordCredential?: new (d: { id: string; password: string }) => Credential }
    ).PasswordCredential;
    if (Cred && navigator.credentials?.store)
      await navigator.credentials.store(new Cred({ id: email.trim(), password }));
  } catch {
    // the password manager is optional
  }
}

/**
 * One row with two separate buttons: the wide one picks the account, "More" opens the menu. menuAt
 * is both the open flag and the element the menu hangs on, so AccountMenu is not mounted, or its
 * code fetched, until "More" is pressed.
 */
function AccountTile(props: {
  account: RememberedAccount;
  highlighted: boolean;
  onUse: () => void;
  onForget: () => void;
}) {
  const { account, highlighted } = props;
  const theme = useTheme();
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // ProfileAvatar takes a whole Profile, but a remembered account gives only name, email and
  // picture. The id, role and approval here are filler and say nothing about the real user.
  const avatarProfile = new Profile({
    id: '',
    fullName: account.name,
    email: account.email,
    avatarPath: account.avatar,
    role: 'agent',
    approved: false,
  });
  // Without a name the email becomes the title, and the second line is left out so that it does
  // not appear twice.
  const title = account.name !== '' ? account.name : account.email;
  return (
    <Box
      data-testid="account-row"
      data-highlighted={highlighted ? 'true' : 'false'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: '14px',
        mb: 1,
        border: `1px solid ${highlighted ? theme.scheme.primary : alpha(theme.scheme.outlineVariant, 0.6)}`,
        backgroundColor: highlighted
          ? alpha(theme.scheme.primaryContainer, 0.5)
          : theme.scheme.surfaceContainerLowest,
      }}
    >
      <Box
        component="button"
        type="button"
        onClick={props.onUse}
        aria-label={`Continue as ${title}`}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.25,
          border: 0,
          background: 'none',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
          borderRadius: '14px',
        }}
      >
        <ProfileAvatar profile={avatarProfile} radius={20} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
          {account.name !== '' && (
            <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {account.email}
            </Typography>
          )}
        </Box>
      </Box>
      <Tooltip title="More">
        <IconButton aria-label="More" onClick={(e) => setMenuAt(e.currentTarget)} sx={{ mr: 0.5 }}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      {menuAt && (
        <Suspense fallback={null}>
          <AccountMenu anchor={menuAt} onClose={() => setMenuAt(null)} onForget={props.onForget} />
        </Suspense>
      )}
    </Box>
  );
}

/** One remembered account under "Continue as" (`_AccountTile`). */
export const _AccountTile = AccountTile;

export function AuthScreen() {
  const screen = useScreen();
  const theme = useTheme();
  const shared = useSharedFiles();
  const [mode, setMode] = useState<Mode>('login');
  const [busy, setBusy] = useState(false);
  // One flag serves both password fields, so the switch on the first also shows or hides the
  // confirmation.
  const [hidden, setHidden] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [accounts, setAccounts] = useState<RememberedAccount[]>([]);
  const [allAccounts, setAllAccounts] = useState(false);
  const passwordRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const confirmRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // A ref, so that the load started by the effect sees the value at the moment it ends and not the
  // one from an earlier render. It stays true once set: a user who typed and then cleared the
  // field does not get a remembered email put back.
  const emailTyped = useRef(false);
  // Goes with busy but changes at once. State changes only at the next render, so a quick second
  // submit could slip past a check on busy alone.
  const busyRef = useRef(false);

  useEffect(() => {
    void AccountMemory.load().then((list) => {
      if (!screen.shown) return;
      setAccounts(list);
      if (list.length > 0 && !emailTyped.current) {
        // The updater looks at the newest value, so an email already in the field is not replaced.
        setEmail((current) => (current === '' ? list[0].email : current));
      }
    });
  }, [screen]);

  const creating = mode === 'create';
  const typed = email.trim().toLowerCase();

  // Email and password stay filled in across the switch; only the confirmation and the old errors
  // go.
  const switchMode = (next: Mode) => {
    setMode(next);
    setConfirm('');
    setErrors({});
  };

  // Sends the form once. Field errors end it before anything is sent; after that the busy marks
  // are set, and the finally block clears them whether the call succeeds or fails.
  const _submit = async () => {
    if (busyRef.current) return;
    // All checks run before the return below, so every wrong field is marked in one go. The
    // confirmation counts only when creating, as its field is not shown at login.
    const found: FieldErrors = {
      email: emailError(email),
      password: passwordError(password),
      confirm: creating ? confirmError(password, confirm) : null,
    };
    // Set even when nothing was found, which clears the marks of an earlier attempt.
    setErrors(found);
    if (found.email || found.password || found.confirm) return;
    busyRef.current = true;
    setBusy(true);
    const data = AppScope.read();
    try {
      if (creating) {
        // True means the user is signed in and nothing is left to do here. False leads to the
        // confirm-email dialog, and then back to the login form with email and password still
        // filled in.
        const signedIn = await data.signUp(email, password);
        // Not awaited, so the browser's offer to save cannot hold up the flow. It comes after
        // signUp, so details that were refused are not offered for saving.
        void credentialEntered(email, password);
        if (!signedIn && screen.shown) {
          // the dialog opens over a button that has finished its work
          busyRef.current = false;
          setBusy(false);
          const address = email.trim();
          await (await import('./authDialogs')).showConfirmEmailDialog(address);
          if (screen.shown) switchMode('login');
        }
      } else {
        await data.signIn(email, password);
        void credentialEntered(email, password);
      }
    } catch (error) {
      if (screen.shown) showMessage(screen, friendlyError(error));
    } finally {
      // The ref is released even when the screen is gone; the state is touched only while it is
      // shown.
      busyRef.current = false;
      if (screen.shown) setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would send the form itself and reload the page, losing the app's
    // state.
    e.preventDefault();
    void _submit();
  };

  // Tiles appear only in login mode, so switchMode serves here to clear old errors. The password
  // is emptied because it may belong to another account, and emailTyped is set so that a later
  // load leaves the choice alone.
  const _useAccount = (account: RememberedAccount) => {
    switchMode('login');
    emailTyped.current = true;
    setEmail(account.email);
    setPassword('');
    // The zero delay lets the click finish and React apply the new values before the focus moves.
    setTimeout(() => passwordRef.current?.focus(), 0);
  };

  // Reads the list again after forgetting, so the tiles show what is really stored. The email
  // field is left as it is, even if it holds the forgotten address.
  const _forgetAccount = async (account: RememberedAccount) => {
    try {
      await AccountMemory.forget(account.email);
      const list = await AccountMemory.load();
      if (screen.shown) setAccounts(list);
    } catch {
      // the list stays as it was
    }
  };

  const _forgot = async () => {
    const { askText, runBusy } = await import('../views/common/dialogs');
    // Starts from the email already in the form, so the user seldom has to type it twice.
    const entered = await askText(screen, 'Reset password', {
      label: 'Your email',
      initial: email,
      action: 'Send link',
      required: true,
    });
    // Undefined means there is no address to send to, so the flow ends without a message.
    if (entered === undefined || !screen.shown) return;
    // The task returns true as its own mark of success; the message below appears for exactly that
    // value, so any other result does not claim that a link was sent.
    const ok = await runBusy(screen, async () => {
      await AppScope.read().resetPassword(entered);
      return true;
    });
    if (ok === true && screen.shown) showMessage(screen, `Reset link sent to ${entered}`);
  };

  return (
    <Box component="main" sx={{ display: 'flex', justifyContent: 'center', px: 2.5, py: 4 }}>
      <Box
        component="form"
        noValidate
        autoComplete="on"
        onSubmit={onSubmit}
        aria-label={creating ? 'Create account' : 'Log in'}
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ mb: 1 }}>
          <AppMark size={34} showIcon showMakerLogo />
        </Box>
        {shared.length > 0 && (
          <Card
            sx={{ m: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
            data-testid="waiting-files"
          >
            <Inbox sx={{ color: theme.scheme.primary }} aria-hidden />
            <Box>
              <Typography
                sx={{ fontWeight: 600 }}
              >{`${shared.length} file(s) ready to send`}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Log in and they will be attached to a new request.
              </Typography>
            </Box>
          </Card>
        )}
        <Box>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
            {creating ? 'Create your account' : 'Welcome back'}
          </Typography>
          <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>
            {creating
              ? 'Start with your email. You will add your name, phone and photo next.'
              : 'Log in to request and track professional documents.'}
          </Typography>
        </Box>
        {!creating && accounts.length > 0 && (
          <Box>
            <Typography variant="body2" sx={{ fontWeight: 600, mb: 1, color: 'text.secondary' }}>
              Continue as
            </Typography>
            {(allAccounts ? accounts : accounts.slice(0, shortList)).map((a) => (
              <AccountTile
                key={a.email}
                account={a}
                highlighted={a.email.toLowerCase() === typed}
                onUse={() => _useAccount(a)}
                onForget={() => void _forgetAccount(a)}
              />
            ))}
            {!allAccounts && accounts.length > shortList && (
              <Button type="button" onClick={() => setAllAccounts(true)}>
                {`Show ${accounts.length - shortList} more`}
              </Button>
            )}
          </Box>
        )}
        <Field
          label="Email (Gmail recommended)"
          type="email"
          name="email"
          value={email}
          onChange={(v) => {
            emailTyped.current = true;
            setEmail(v);
          }}
          error={errors.email}
          // one hint per field on the web: "username" pairs it with the password for the
          // password manager (the field's e-mail type says the rest)
          autoComplete="username"
          inputProps={{
            inputMode: 'email',
            enterKeyHint: 'next',
            autoCapitalize: 'none',
            spellCheck: false,
          }}
          start={
            <InputAdornment position="start">
              <MailOutlined aria-hidden />
            </InputAdornment>
          }
          onKeyDown={(e) => {
            // Enter in a field would submit the form with the password still missing, so it moves
            // to the password instead.
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordRef.current?.focus();
            }
          }}
        />
        <PasswordField
          label="Password"
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          name="password"
          value={password}
          onChange={setPassword}
          error={errors.password}
          autoComplete={creating ? 'new-password' : 'current-password'}
          inputRef={passwordRef}
          onKeyDown={(e) => {
            // At login Enter is left alone and submits the form. When creating it moves to the
            // confirmation, where Enter submits; the keyboard hints "next" and "done" follow the
            // same split.
            if (e.key === 'Enter' && creating) {
              e.preventDefault();
              confirmRef.current?.focus();
            }
          }}
          inputProps={{ enterKeyHint: creating ? 'next' : 'done' }}
        />
        {creating ? (
          <PasswordField
            label="Confirm password"
            hidden={hidden}
            name="confirm-password"
            value={confirm}
            onChange={setConfirm}
            error={errors.confirm}
            autoComplete="new-password"
            inputRef={confirmRef}
            inputProps={{ enterKeyHint: 'done' }}
          />
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
            <Button type="button" onClick={() => void _forgot()}>
              Forgot password?
            </Button>
          </Box>
        )}
        <BusyButton
          type="submit"
          variant="contained"
          size="large"
          busy={busy}
          busyLabel={creating ? 'Create account' : 'Log in'}
        >
          {creating ? 'Create account' : 'Log in'}
        </BusyButton>
        <Box
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}
        >
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {creating ? 'Already have an account?' : 'New to PaperHarbor?'}
          </Typography>
          <Button type="button" onClick={() => switchMode(creating ? 'login' : 'create')}>
            {creating ? 'Log in' : 'Create an account'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
