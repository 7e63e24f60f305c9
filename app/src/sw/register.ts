// Registers the service worker that makes the app open offline, and follows new builds: the
// browser checks for a new worker at every start and whenever the app comes back into view; a
// new worker takes over at once, and the page reloads itself the next time it is out of sight,
// so a person never loses what they are typing.

let reloadWhenHidden = false;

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
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      // the first worker taking over a fresh page changes nothing the page shows
      if (!hadController) return;
      reloadWhenHidden = true;
    });
    document.addEventListener('visibilitychange', () => {
      onHidden();
      if (document.visibilityState === 'visible') void registration.update().catch(() => {});
    });
  } catch (error) {
    console.debug(`Service worker not registered: ${String(error)}`);
  }
}
