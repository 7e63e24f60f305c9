// Registers the service worker that makes the app open offline, and follows new builds: the
// browser checks for a new worker at every start and whenever the app comes back into view; a
// new worker takes over at once, and the page reloads itself the next time it is out of sight,
// so a person never loses what they are typing.

let reloadWhenHidden = false;
let registered: ServiceWorkerRegistration | null = null;
/** Workers that took this page over, and how many of them are this page's own build (0 or 1). */
let takeOvers = 0;
let ownTakeOvers = 0;

/** Whether a worker of a newer build than this page's has taken it over. */
const newerTookOver = (): boolean => takeOvers > ownTakeOvers;

function onHidden(): void {
  if (reloadWhenHidden && document.visibilityState === 'hidden') location.reload();
}

export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    const hadController = navigator.serviceWorker.controller !== null;
    const registration = await navigator.serviceWorker.register('/sw.js', {
      scope: '/',
      updateViaCache: 'none',
    });
    registered = registration;
    // the first worker taking over a fresh page is the page's own build: that changes nothing
    ownTakeOvers = hadController ? 0 : 1;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      takeOvers += 1;
      if (newerTookOver()) reloadWhenHidden = true;
    });
    document.addEventListener('visibilitychange', () => {
      onHidden();
      if (document.visibilityState === 'visible') void registration.update().catch(() => {});
    });
  } catch (error) {
    console.debug(`Service worker not registered: ${String(error)}`);
  }
}

const takeOverWaitMs = 30_000;

/**
 * Brings a newer build in at once (the update dialog's action): asks the server for a newer
 * worker, waits until it has taken the page over, then reloads into it. "current" when the
 * server offers nothing newer than the build this page runs; "no-worker" when the page runs
 * without one (development). Fails when the server cannot be reached.
 */
export async function bringInNewBuild(): Promise<'reloading' | 'current' | 'no-worker'> {
  const registration = registered;
  if (!registration) return 'no-worker';
  if (!newerTookOver()) {
    const tookOver = new Promise<boolean>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), {
        once: true,
      });
      setTimeout(() => resolve(false), takeOverWaitMs);
    });
    await registration.update();
    if (!newerTookOver() && !registration.installing && !registration.waiting) return 'current';
    if (!(await tookOver) && !newerTookOver()) return 'current';
  }
  location.reload();
  return 'reloading';
}
