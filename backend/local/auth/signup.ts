/*
 * Registers an e-mail address with a password and answers with a user awaiting confirmation or a
 * started session, depending on config.confirmEmail. Input is checked first, then the sign-up
 * limit, then the address is looked up; a taken, a still unconfirmed and a new address each take
 * their own path. Rows that belong together are written in one transaction, and mail goes out
 * after it commits. The password rule is shared with the password change in user.ts.
 */
import type { StackContext } from '../core/contracts';
import { prepareLink } from './emails';
import { authErrors } from './errors';
import { saveFlowState } from './flowState';
import { isValidEmail, json, normaliseEmail, objectField, readJson, stringField } from './http';
import { hashPassword } from './passwords';
import { allowMail, allowSignUp } from './limits';
import { readChallenge } from './pkceParams';
import { chooseRedirect } from './redirects';
import { newId } from './secrets';
import { startSession } from './sessions';
import type { AuthState } from './state';
import {
  EMAIL_APP_METADATA,
  findUserByEmail,
  insertUser,
  savePendingSignup,
  setConfirmationToken,
  userJson,
} from './users';

/**
 * Narrows the password to a string; undefined and an empty string both fail as validation errors
 * before the length rule is reached.
 */
export function checkPassword(password: string | undefined, minLength: number): string {
  if (!password) throw authErrors.validation('Signup requires a valid password');
  // Spreading counts code points rather than UTF-16 units, so an emoji whose length is 2 counts as
  // one character towards minLength.
  if ([...password].length < minLength) throw authErrors.weakPassword(minLength);
  return password;
}

/**
 * 23505 is PostgreSQL's unique violation; a thrown null or a value without a code gives false.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '23505';
}

// What the hosted service answers when confirmation is on and the address is taken: a look-alike
// user, so that sign-up cannot be used to learn which addresses have accounts.
function obfuscatedUser(email: string): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: newId(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: EMAIL_APP_METADATA,
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** POST /signup */
export async function signup(
  request: Request,
  ctx: StackContext,
  state: AuthState,
): Promise<Response> {
  const body = await readJson(request);
  const email = normaliseEmail(stringField(body, 'email') ?? '');
  if (!isValidEmail(email)) throw authErrors.invalidEmail();
  const password = checkPassword(stringField(body, 'password'), ctx.config.minPasswordLength);
  const challenge = readChallenge(body);
  const metadata = objectField(body, 'data') ?? {};
  const { config } = ctx;
  const redirectTo = chooseRedirect(
    new URL(request.url).searchParams.get('redirect_to'),
    config.siteUrl,
    config.redirectAllowList,
  );

  allowSignUp(state, request);

  const existing = await findUserByEmail(ctx.db, email);
  if (existing) {
    // With confirmation off, an existing row counts as taken even if its address was never
    // confirmed.
    if (!config.confirmEmail || existing.email_confirmed_at !== null) {
      if (config.confirmEmail) return json(obfuscatedUser(email));
      throw authErrors.userAlreadyExists();
    }
    // Still unconfirmed: a fresh link, tied to this sign-up. Following it gives the account this
    // sign-up's password; until then the account is left as it was, and earlier links are dead.
    allowMail(state, request, existing.confirmation_sent_at);
    const pendingHash = await hashPassword(password);
    const link = prepareLink(ctx, 'signup', redirectTo, challenge !== undefined);
    // The link's digest ties the pending password and metadata to this one link; a failure midway
    // must not leave the new token without them.
    await ctx.db.transaction(async (tx) => {
      await setConfirmationToken(tx, existing.id, link.tokenDigest);
      await savePendingSignup(tx, existing.id, link.tokenDigest, pendingHash, metadata);
      if (challenge) {
        await saveFlowState(tx, existing.id, 'email/signup', challenge.challenge, challenge.method);
      }
    });
    link.deliver(email);
    // Read again so the answer shows the row as the transaction left it; the earlier copy serves
    // if the row has gone since.
    const refreshed = await findUserByEmail(ctx.db, email);
    return json(userJson(refreshed ?? existing));
  }

  if (config.confirmEmail) allowMail(state, request, null);
  const passwordHash = await hashPassword(password);
  const link = config.confirmEmail
    ? prepareLink(ctx, 'signup', redirectTo, challenge !== undefined)
    : undefined;
  let user;
  try {
    user = await ctx.db.transaction(async (tx) => {
      const row = await insertUser(tx, {
        id: newId(),
        email,
        passwordHash,
        userMetadata: metadata,
        confirmed: !config.confirmEmail,
        confirmationDigest: link?.tokenDigest ?? null,
      });
      if (link && challenge) {
        await saveFlowState(tx, row.id, 'email/signup', challenge.challenge, challenge.method);
      }
      return row;
    });
  } catch (error) {
    // Two sign-ups for one address can both find no user above; the insert that loses ends here
    // and gets the same answer as a confirmed address found by the lookup.
    if (!isUniqueViolation(error)) throw error;
    if (config.confirmEmail) return json(obfuscatedUser(email));
    throw authErrors.userAlreadyExists();
  }

  // A link exists exactly when confirmation is on, so no session starts on this path.
  if (link) {
    link.deliver(email);
    return json(userJson(user));
  }
  return json(await startSession(ctx, user, 'password'));
}
