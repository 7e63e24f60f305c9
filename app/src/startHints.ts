// What the page itself knows before the app's code runs: whether a session was stored at the last
// start, so the page can start downloading the right first screen with the app (vite.config.ts
// writes the script that reads it).

export const signedInHintKey = 'paperharbor:signedIn';

/** Whether a session was stored at the last start, as far as the page knows. */
export function signedInHint(): boolean {
  try {
    return localStorage.getItem(signedInHintKey) === '1';
  } catch {
    return false;
  }
}

export function rememberSignedIn(signedIn: boolean): void {
  try {
    localStorage.setItem(signedInHintKey, signedIn ? '1' : '0');
  } catch {
    // storage refused (private mode): the page preloads the sign-in screen, as on a first visit
  }
}
