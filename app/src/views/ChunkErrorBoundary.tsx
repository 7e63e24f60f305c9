// A page still running an older build can find that a piece of it (a screen, a dialog) is no
// longer to be had once a newer build is deployed. Starting again loads the newest build; a
// timestamp in session storage keeps a piece that fails on every start from reloading forever.
import { Component, type ReactNode } from 'react';

const reloadedAtKey = 'ph:reloadedForMissingPiece';
const reloadGuardMs = 10_000;

/** The browsers' words for a module or its stylesheet that could not be fetched. */
const loadFailure =
  /dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

function isLoadFailure(error: unknown): boolean {
  return error instanceof Error && loadFailure.test(error.message);
}

/** Reloads the page unless it did so moments ago. */
function reloadForMissingPiece(): void {
  try {
    const last = Number(sessionStorage.getItem(reloadedAtKey) ?? 0);
    if (Date.now() - last < reloadGuardMs) return;
    sessionStorage.setItem(reloadedAtKey, String(Date.now()));
  } catch {
    return;
  }
  location.reload();
}

/**
 * A piece that fails to load outside drawing reloads the page only once a newer build has taken
 * it over: before that the failure is the network's (a document-intake piece first read
 * offline), and the code that asked for the piece says so.
 */
export function reloadOnMissingPieces(): void {
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  // on a first visit the first worker to take over runs this same build
  let own = workers?.controller ?? null;
  let replaced = false;
  workers?.addEventListener('controllerchange', () => {
    if (own) replaced = true;
    else own = workers.controller;
  });
  window.addEventListener('vite:preloadError', () => {
    if (replaced) reloadForMissingPiece();
  });
}

/** Catches a lazy piece that failed to load while drawing, and starts the page again. */
export class ChunkErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    if (isLoadFailure(error)) reloadForMissingPiece();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
