// Sign-in, sign-up, sign-out and password reset. Failures go to the calling screen.
import { forgetStoredSession } from '../backend';
import type { StoreContext } from './context';
import { isNetworkError } from './errors';

export async function signIn(data: StoreContext, email: string, password: string): Promise<void> {
  const { error } = await data.db.auth.signInWithPassword({ email: email.trim(), password });
  if (error) throw error;
}

export async function signUp(
  data: StoreContext,
  email: string,
  password: string,
): Promise<boolean> {
  const { data: answer, error } = await data.db.auth.signUp({
    email: email.trim(),
    password,
    options: { emailRedirectTo: data.config.authCallbackUrl },
  });
  if (error) throw error;
  return answer.session !== null;
}

export async function signOut(data: StoreContext): Promise<void> {
  // The client drops its stored session before it announces the sign-out; a refresh whose reads
  // go out in between must already know that its user is leaving.
  data.signOuts += 1;
  // This phone only: the professional stays signed in on their other devices.
  const { error } = await data.db.auth.signOut({ scope: 'local' });
  if (error) {
    if (!isNetworkError(error)) throw error;
    // No network: this phone forgets the session all the same, as the user asked.
    await forgetStoredSession(data.db);
  }
  data.session = null;
  forgetUser(data);
}

/** Drops everything held for the user who signed out; the phone's copies stay. */
export function forgetUser(data: StoreContext): void {
  data.loadedUserId = null;
  data.profile = null;
  data.services = [];
  data.clients = [];
  data.orders = [];
  data.files = [];
  data.agents = [];
  data.outbox = [];
  data.pricing = null;
  data.savedFileIds = new Set();
  const channel = data.channel;
  data.channel = null;
  if (channel) void data.db.removeChannel(channel).catch(() => {});
  data.commit();
}

/** Sets the signed-in user's password (after a password-reset link). */
export async function saveNewPassword(data: StoreContext, password: string): Promise<void> {
  const { error } = await data.db.auth.updateUser({ password });
  if (error) throw error;
}

export async function resetPassword(data: StoreContext, email: string): Promise<void> {
  const { error } = await data.db.auth.resetPasswordForEmail(email.trim(), {
    redirectTo: data.config.authCallbackUrl,
  });
  if (error) throw error;
}
