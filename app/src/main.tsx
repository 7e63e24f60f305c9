// Start-up: the backend client with its stored session first, then the local store, the one
// store started without waiting, the root view, and the background services.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentApp, preloadScreens } from './AgentApp';
import { appConfig } from './config';
import { webPlatform } from './platform/web';
import { webNotifications } from './platform/notifications.web';
import { createBackendClient, sessionKey, storedSession } from './services/backend';
import type { Preferences } from './platform/preferences';
import { LocalStore } from './services/LocalStore';
import { AppData } from './services/appData/AppData';
import { Notifier } from './services/Notifier';
import { watchPasswordRecovery } from './services/passwordRecovery';
import { connectSharedFiles } from './services/sharedFiles';
import { ShareInbox } from './services/ShareInbox';
import { registerServiceWorker } from './sw/register';
import { rememberSignedIn } from './startHints';
import { messengerKey } from './views/MessageHost';
import { ChunkErrorBoundary, reloadOnMissingPieces } from './views/ChunkErrorBoundary';

/** Shows a message as soon as the message host is on screen (it is set up by the first render). */
function showOnceDrawn(text: string, triesLeft = 40): void {
  if (messengerKey.current) messengerKey.current.show(text);
  else if (triesLeft > 0) setTimeout(() => showOnceDrawn(text, triesLeft - 1), 50);
}

function authLinkError(where: Location): string | null {
  const query = new URLSearchParams(where.search);
  const hash = new URLSearchParams(where.hash.replace(/^#/, ''));
  const text = query.get('error_description') ?? hash.get('error_description');
  if (text && text.trim() !== '') return text;
  // an error without its description still says the link did not work
  const code = query.get('error') ?? hash.get('error');
  return code && code.trim() !== '' ? 'This link could not be used. Ask for a new one.' : null;
}

async function hasStoredSession(preferences: Preferences, backendUrl: string): Promise<boolean> {
  try {
    return (await preferences.getString(sessionKey(backendUrl))) !== null;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  // marks for the start-up benchmark (bench/app.bench.ts)
  performance.mark('ph:main');
  reloadOnMissingPieces();
  // before any wait: it takes a tap out of the address and hears taps sent to this window
  const notifications = webNotifications();
  const platform = webPlatform();

  const db = createBackendClient(appConfig, platform.preferences, { isBrowser: true });
  watchPasswordRecovery(db);
  void hasStoredSession(platform.preferences, appConfig.backendUrl).then((signedIn) => {
    rememberSignedIn(signedIn);
    preloadScreens(signedIn);
  });
  try {
    const { error } = await db.auth.initialize();
    if (error) console.debug(`Session not restored: ${error.message}`);
  } catch (error) {
    console.debug(`Session not restored: ${String(error)}`);
  }
  // Sign-in links land on /login-callback; once the client has read them the address goes home.
  // A link the auth service refused (used or expired) says why in its address; one opened in
  // another browser than the one that asked for it cannot be used here at all.
  const onCallback = location.pathname === '/login-callback';
  let linkError = onCallback ? authLinkError(location) : null;
  // (the client leaves a code it has no verifier for alone)
  const code = new URLSearchParams(location.search).get('code');
  if (onCallback && linkError === null && code && (await storedSession(db)) === null) {
    linkError = 'Open this link on the phone where you asked for it.';
  }
  if (location.pathname === '/login-callback') history.replaceState(history.state, '', '/');
  performance.mark('ph:client');

  const store = await LocalStore.open(platform.files);
  performance.mark('ph:store');

  const notifier = new Notifier({
    preferences: platform.preferences,
    packageInfo: platform.packageInfo,
    notifications,
  });
  const data = new AppData(store, {
    db,
    config: appConfig,
    connectivity: platform.connectivity,
    packageInfo: platform.packageInfo,
    notifier,
  });
  void data.start().then(() => performance.mark('ph:ready'));

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <ChunkErrorBoundary>
        <AgentApp data={data} />
      </ChunkErrorBoundary>
    </StrictMode>,
  );

  if (linkError) showOnceDrawn(linkError);
  void notifier.start();
  connectSharedFiles({
    get: () => ShareInbox.incoming.value,
    subscribe: ShareInbox.incoming.subscribe,
    takeAll: () => ShareInbox.takeAll(),
    release: (docs) => void ShareInbox.release(docs),
  });
  void ShareInbox.start();
  void registerServiceWorker();
}

void main();
