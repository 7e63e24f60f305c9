// Sign-in, sign-up, sign-out and password reset. Failures go to the calling screen.
import { forgetStoredSession } from '../backend';
import type { AppData } from './AppData';
import { isNetworkError } from './errors';

export async function signIn(data: AppData, email: string, password: string): Promise<void> {
  const { error } = await data._db.auth.signInWithPassword({ email: email.trim(), password });
  if (error) throw error;
}

export async function signUp(data: AppData, email: string, password: string): Promise<boolean> {
  const { data: answer, error } = await data._db.auth.signUp({
    email: email.trim(),
    password,
    options: { emailRedirectTo: data.config.authCallbackUrl },
  });
  if (error) throw error;
  return answer.session !== null;
}

export async function signOut(data: AppData): Promise<void> {
  // The client drops its stored session before it announces the sign-out; a refresh whose reads
  // go out in between must already know that its user is leaving.
  data._signOuts += 1;
  // This phone only: the professional stays signed in on their other devices.
  const { error } = await data._db.auth.signOut({ scope: 'local' });
  if (error) {
    if (!isNetworkError(error)) throw error;
    // No network: this phone forgets the session all the same, as the user asked.
    await forgetStoredSession(data._db);
  }
  data._session = null;
  data._clear();
}

export async function resetPassword(data: AppData, email: string): Promise<void> {
  const { error } = await data._db.auth.resetPasswordForEmail(email.trim(), {
    redirectTo: data.config.authCallbackUrl,
  });
  if (error) throw error;
}
