// Start-up: the backend client restoring its session while the local store opens, the one store
// started without waiting (it draws from the stored session and snapshot), the root view, and
// the background services.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentApp, preloadScreens } from './AgentApp';
import { appConfig } from './config';
import { webPlatform } from './platform/web';
import { webNotifications } from './platform/notifications.web';
import {
  createBackendClient,
  sessionKey,
  storedSession,
  type BackendClient,
} from './services/backend';
import type { Preferences } from './platform/preferences';
import { LocalStore } from './services/LocalStore';
import { AppData } from './services/appData/AppData';
import { Notifier } from './services/Notifier';
import { watchPasswordRecovery } from './services/passwordRecovery';
import { connectSharedFiles } from './services/sharedFiles';
import { ShareInbox } from './services/ShareInbox';
import { registerServiceWorker } from './sw/register';
import { rememberSignedIn, signedInHint } from './startHints';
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

async function restoreSession(db: BackendClient): Promise<void> {
  try {
    const { error } = await db.auth.initialize();
    if (error) console.debug(`Session not restored: ${error.message}`);
  } catch (error) {
    console.debug(`Session not restored: ${String(error)}`);
  }
  performance.mark('ph:client');
}

/**
 * Once the client has read a sign-in link: what to tell the user when it could not be used. A
 * link the auth service refused (used or expired) says why in its address; one opened in another
 * browser than the one that asked for it cannot be used here at all.
 */
async function readSignInLink(
  db: BackendClient,
  clientReady: Promise<void>,
): Promise<string | null> {
  await clientReady;
  let linkError = authLinkError(location);
  // (the client leaves a code it has no verifier for alone)
  const code = new URLSearchParams(location.search).get('code');
  if (linkError === null && code && (await storedSession(db)) === null) {
    linkError = 'Open this link on the phone where you asked for it.';
  }
  history.replaceState(history.state, '', '/');
  return linkError;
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
  // A phone signed out at the last start loads the sign-in screen's code at once (that screen
  // waits for nothing else); the home's, larger, once the stored session is known.
  const signedOutHint = !signedInHint();
  if (signedOutHint) preloadScreens(false);
  void hasStoredSession(platform.preferences, appConfig.backendUrl).then((signedIn) => {
    rememberSignedIn(signedIn);
    if (signedIn || !signedOutHint) preloadScreens(signedIn);
  });
  // The client restores its session (and may renew it over the network) while the local store
  // opens and the first screen is drawn from what is on the phone: the store reads the stored
  // session itself, and every backend call waits for the client's start-up on its own.
  const clientReady = restoreSession(db);
  const opening = LocalStore.open(platform.files);
  // Sign-in links land on /login-callback; the client must read the address before the app
  // draws over it, and the address goes home after.
  const linkError =
    location.pathname === '/login-callback' ? await readSignInLink(db, clientReady) : null;
  const store = await opening;
  performance.mark('ph:store');

  const notifier = new Notifier({
    preferences: platform.preferences,
    packageInfo: platform.packageInfo,
    notifications,
  });
  void notifier.learnOffer();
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
