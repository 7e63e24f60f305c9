import { useSyncExternalStore } from 'react';
import type { BackendClient } from './backend';
import { ValueNotifier } from './observable';

// Set when the backend client reports a sign-in from a password-reset link: the person must
// choose a new password before the gate goes on. Kept for the tab's life, so a reload of the page
// still asks for it.
const key = 'paperharbor-password-recovery';

function stored(): boolean {
  try {
    return sessionStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

const recovering = new ValueNotifier(typeof sessionStorage === 'undefined' ? false : stored());

function set(value: boolean): void {
  if (recovering.value === value) return;
  try {
    if (value) sessionStorage.setItem(key, '1');
    else sessionStorage.removeItem(key);
  } catch {
    // the flag then lasts only as long as this page
  }
  recovering.value = value;
}

/** Follows the client's session events; call right after the client is created. */
export function watchPasswordRecovery(client: BackendClient): void {
  client.auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') set(true);
    else if (event === 'SIGNED_OUT') set(false);
  });
}

export function passwordRecoveryDone(): void {
  set(false);
}

const current = () => recovering.value;

export function usePasswordRecovery(): boolean {
  return useSyncExternalStore(recovering.subscribe, current, current);
}
