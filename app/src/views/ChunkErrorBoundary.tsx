// A page still running an older build can find that a piece of it (a screen, a dialog) is no
// longer to be had once a newer build is deployed. Starting again loads the newest build; a
// timestamp in session storage keeps a piece that fails on every start from reloading forever.
import { Component, type ReactNode } from 'react';

const reloadedAtKey = 'ph:reloadedForMissingPiece';
const reloadGuardMs = 10_000;

/** The browsers' words for a module or its stylesheet that could not be fetched. */
const loadFailure =
  /dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

export function isLoadFailure(error: unknown): boolean {
  return error instanceof Error && loadFailure.test(error.message);
}

/** Reloads the page unless it did so moments ago; says whether it did. */
export function reloadForMissingPiece(): boolean {
  try {
    const last = Number(sessionStorage.getItem(reloadedAtKey) ?? 0);
    if (Date.now() - last < reloadGuardMs) return false;
    sessionStorage.setItem(reloadedAtKey, String(Date.now()));
  } catch {
    return false;
  }
  location.reload();
  return true;
}

/** Catches a lazy piece that failed to load while drawing, and starts the page again. */
export class ChunkErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    if (isLoadFailure(error)) reloadForMissingPiece();
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
