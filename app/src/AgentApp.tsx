import { Suspense, use, useEffect, useRef, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AppScope } from './AppScope';
import { NavigatorHost, navigatorKey } from './navigation/Navigator';
import type { AppData } from './services/appData/AppData';
import { AppMark, buildTheme, type Brightness } from './theme';
import { DialogHost } from './views/DialogHost';
import { MessageHost, messengerKey } from './views/MessageHost';
import { rootScreen, type ScreenHandle } from './views/screen';
import type { Announcement, AppRelease, PickedDoc } from './models';
import { usePasswordRecovery } from './services/passwordRecovery';
import {
  releaseSharedFiles,
  sharedFilesNow,
  subscribeSharedFiles,
  takeSharedFiles,
} from './services/sharedFiles';

/**
 * A screen that is its own download. Unlike React.lazy, a screen whose download has already
 * finished (preloaded while the store started) is drawn in the first render that needs it, instead
 * of suspending once and drawing the start-up screen again.
 */
function screenDownload<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  function Screen(props: P) {
    const Loaded = loaded ?? use(start());
    return <Loaded {...props} />;
  }
  return { Screen, preload: () => void start().catch(() => {}) };
}

// Each screen is its own download, fetched when the gate first needs it (or preloaded below).
const authDownload = screenDownload(() => import('./screens/AuthScreen').then((m) => m.AuthScreen));
const profileDownload = screenDownload(() =>
  import('./screens/ProfileScreen').then((m) => m.ProfileScreen),
);
const pendingDownload = screenDownload(() =>
  import('./screens/PendingScreen').then((m) => m.PendingScreen),
);
const noticesDownload = screenDownload(() =>
  import('./screens/NoticesScreen').then((m) => m.NoticesScreen),
);
const agentHomeDownload = screenDownload(() =>
  import('./screens/agent/AgentHome').then((m) => m.AgentHome),
);
const adminHomeDownload = screenDownload(() =>
  import('./screens/admin/AdminHome').then((m) => m.AdminHome),
);
const newPasswordDownload = screenDownload(() =>
  import('./screens/NewPasswordScreen').then((m) => m.NewPasswordScreen),
);
const AuthScreen = authDownload.Screen;
const ProfileScreen = profileDownload.Screen;
const PendingScreen = pendingDownload.Screen;
const NoticesScreen = noticesDownload.Screen;
const AgentHome = agentHomeDownload.Screen;
const AdminHome = adminHomeDownload.Screen;
const NewPasswordScreen = newPasswordDownload.Screen;

/**
 * Starts fetching the screens the gate is likely to show while the store is still starting:
 * the sign-in screen for a phone with no session, the account's screens otherwise.
 */
export function preloadScreens(signedIn: boolean): void {
  for (const screen of signedIn ? [agentHomeDownload, pendingDownload] : [authDownload])
    screen.preload();
}

async function showAnnouncementDialog(screen: ScreenHandle, a: Announcement): Promise<void> {
  return (await import('./screens/announcementDialogs')).showAnnouncementDialog(screen, a);
}
async function showUpdateDialog(screen: ScreenHandle, r: AppRelease): Promise<void> {
  return (await import('./screens/announcementDialogs')).showUpdateDialog(screen, r);
}
async function openNewOrderWith(files: PickedDoc[]): Promise<void> {
  await (await import('./screens/agent/pages')).openNewOrder({ files });
}
async function openLink(screen: ScreenHandle, link: string): Promise<void> {
  await (await import('./views/common/openLink')).openLink(screen, link);
}

/** The start-up screen: the brand mark and a small progress ring, centred. No controls. */
function _Splash() {
  return (
    <Box
      data-testid="splash"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: '40px',
      }}
    >
      <AppMark size={32} showMakerLogo showIcon />
      <Box sx={{ height: 40 }} />
      <CircularProgress size={24} thickness={(2.5 / 24) * 44} aria-label="Loading" />
    </Box>
  );
}

/** Which screen the store's state calls for; the first rule that applies wins. */
export function gateDecision(
  data: Pick<AppData, 'ready' | 'user' | 'profile' | 'online'>,
  recovering = false,
) {
  if (!data.ready) return 'splash' as const;
  if (!data.user) return 'auth' as const;
  if (recovering) return 'newPassword' as const;
  const profile = data.profile;
  if (!profile) return data.online ? ('splash' as const) : ('offline' as const);
  if (!profile.isComplete) return 'profile' as const;
  if (!profile.canWork) return 'pending' as const;
  return profile.access.home;
}

function _Gate() {
  return (
    <Suspense fallback={<_Splash />}>
      <GateScreen />
    </Suspense>
  );
}

function GateScreen() {
  const data = AppScope.of();
  const recovering = usePasswordRecovery();
  switch (gateDecision(data, recovering)) {
    case 'splash':
      return <_Splash />;
    case 'auth':
      return <AuthScreen />;
    case 'newPassword':
      return <NewPasswordScreen save={(pw) => AppScope.read().saveNewPassword(pw)} />;
    case 'offline':
      return <PendingScreen offline />;
    case 'profile':
      return <ProfileScreen onboarding />;
    case 'pending':
      return <PendingScreen offline={false} />;
    case 'adminHome':
      return <AdminHome />;
    case 'agentHome':
      return <AgentHome />;
  }
}

/** The root view's listeners: store streams, notification taps, returning to the foreground. */
function useRootWiring(data: AppData): void {
  useEffect(() => {
    // Dialogs need a place in the page stack and a signed-in user; otherwise nothing is shown.
    const _withContext = (action: (screen: ScreenHandle) => unknown) => {
      if (navigatorKey.current && data.user) void action(rootScreen);
    };
    const _onNotificationTap = () => {
      const payload = data.notifier.tapped.value;
      if (payload === null) return;
      data.notifier.tapped.value = null;
      if (payload === 'update') {
        const release = data.release;
        if (release) _withContext((s) => showUpdateDialog(s, release));
        else _withContext((s) => openLink(s, data.config.downloadSiteUrl));
        return;
      }
      const found = data.announcements.find((a) => a.id === payload);
      if (found) _withContext((s) => showAnnouncementDialog(s, found));
      else void navigatorKey.current?.push(<NoticesScreen />);
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') void data.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    const subscriptions = [
      data.messages.listen((text) => messengerKey.current?.show(text)),
      data.popups.listen((a) => _withContext((s) => showAnnouncementDialog(s, a))),
      data.updatePrompts.listen((r) => _withContext((s) => showUpdateDialog(s, r))),
    ];
    // A tap is acted on after the first frame, once the stored session and the data saved with it
    // are back (the gate has left the start-up screen): a tap that launched the app waits for both.
    let drawn = false;
    const onTapOrReady = () => {
      if (drawn && gateDecision(data) !== 'splash') _onNotificationTap();
    };
    data.notifier.tapped.addListener(onTapOrReady);
    data.addListener(onTapOrReady);
    const first = requestAnimationFrame(() => {
      drawn = true;
      onTapOrReady();
    });
    return () => {
      cancelAnimationFrame(first);
      document.removeEventListener('visibilitychange', onVisible);
      data.notifier.tapped.removeListener(onTapOrReady);
      data.removeListener(onTapOrReady);
      for (const cancel of subscriptions) cancel();
    };
  }, [data]);
}

/** Whether shared files can be handed over now: a signed-in user whose profile may work. */
export function canTakeShared(data: Pick<AppData, 'user' | 'profile'>): boolean {
  const profile = data.profile;
  return data.user !== null && profile !== null && profile.isComplete && profile.canWork;
}

/**
 * Files shared into the app open a new request as soon as they arrive, or, when they arrived
 * earlier, as soon as the store can take them; an admin cannot send requests and is told so.
 */
function useSharedDelivery(data: AppData): void {
  useEffect(() => {
    let frame = 0;
    const _deliverShared = () => {
      if (sharedFilesNow().length === 0 || !canTakeShared(data)) return;
      const files = takeSharedFiles();
      const admin = data.profile?.access.isAdmin ?? false;
      frame = requestAnimationFrame(() => {
        if (admin) {
          messengerKey.current?.show(
            'Shared files are attached to new requests in Professional accounts.',
            4000,
          );
          releaseSharedFiles(files);
        } else void openNewOrderWith(files);
      });
    };
    const stopShared = subscribeSharedFiles(_deliverShared);
    data.addListener(_deliverShared);
    _deliverShared();
    return () => {
      cancelAnimationFrame(frame);
      stopShared();
      data.removeListener(_deliverShared);
    };
  }, [data]);
}

/** Pages opened above the gate belong to the signed-in user; signing out closes them. */
function useClosePagesOnSignOut(data: AppData): void {
  const last = useRef<string | null>(data.user?.id ?? null);
  useEffect(() => {
    const check = () => {
      const id = data.user?.id ?? null;
      if (id !== last.current && last.current !== null) navigatorKey.current?.popToRoot();
      last.current = id;
    };
    data.addListener(check);
    return () => data.removeListener(check);
  }, [data]);
}

// Each theme is built the first time it is shown: the start-up draws one.
const themes = new Map<Brightness, ReturnType<typeof buildTheme>>();
function themeFor(brightness: Brightness) {
  let theme = themes.get(brightness);
  if (!theme) {
    theme = buildTheme(brightness);
    themes.set(brightness, theme);
  }
  return theme;
}

/** Follows the phone's light or dark setting; the change is animated over 200 ms. */
function useSystemTheme() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const html = document.documentElement;
    html.classList.add('ph-theme-change');
    const t = setTimeout(() => html.classList.remove('ph-theme-change'), 200);
    return () => clearTimeout(t);
  }, [dark]);
  return themeFor(dark ? 'dark' : 'light');
}

export function AgentApp({ data }: { data: AppData }) {
  const theme = useSystemTheme();
  useRootWiring(data);
  useClosePagesOnSignOut(data);
  useSharedDelivery(data);
  useEffect(() => {
    document.title = 'PaperHarbor';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppScope data={data}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <NavigatorHost root={<_Gate />} />
        <DialogHost />
        <MessageHost />
      </ThemeProvider>
    </AppScope>
  );
}
