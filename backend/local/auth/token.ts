/*
 * Exchanges a password, a refresh token or a PKCE code for a session, choosing the grant from the
 * query string. Each grant reads its own body, proves the caller's claim, loads the user and
 * refuses a banned one. Password and PKCE grants start a new session, while a refresh continues
 * the existing one through rotation. The password grant also shares a failure counter in AuthState
 * across requests. Refusals are thrown as AuthError and gain their OAuth fields in one place, in
 * the outer handler.
 */
import type { StackContext } from '../core/contracts';
import { AuthError, authErrors, type AuthErrorCode } from './errors';
import { takeFlowState } from './flowState';
import { clientAddress, isValidEmail, json, normaliseEmail, readJson, stringField } from './http';
import { pairKey } from './rateLimit';
import { isScryptHash, spendVerifyTime, verifyScrypt } from './passwords';
import { verifierMatches } from './secrets';
import { rotateRefreshToken, sessionJson, startSession } from './sessions';
import type { AuthState } from './state';
import { findUserByEmail, findUserById, isBanned, type UserRow } from './users';

// Accounts made by seed scripts with pgcrypto (`crypt(pw, gen_salt('bf'))`, the usual way on the
// hosted platform) carry bcrypt hashes; the database checks those itself.
async function passwordMatches(
  ctx: StackContext,
  user: UserRow,
  password: string,
): Promise<boolean> {
  const stored = user.encrypted_password ?? '';
  if (isScryptHash(stored)) return verifyScrypt(password, stored);
  // Matches the bcrypt prefix and two-digit cost, for example $2a$10$ or $2b$12$.
  if (/^\$2[abxy]\$\d\d\$/.test(stored)) {
    for (const fn of ['extensions.crypt', 'public.crypt']) {
      try {
        // crypt takes salt and cost from the stored hash, so the right password reproduces that
        // hash exactly. A function name cannot be a query parameter, so it is spliced in from the
        // fixed list above.
        const result = await ctx.db.query<{ ok: boolean }>(`select ${fn}($1, $2) = $2 as ok`, [
          password,
          stored,
        ]);
        // The first function that runs decides, even when it says no; the second schema is tried
        // just after an error.
        return result.rows[0]?.ok === true;
      } catch {
        // pgcrypto is not in that schema (or not installed); try the next one.
      }
    }
    return false;
  }
  // With no recognised hash there is nothing to compare, but an immediate refusal would make such
  // an account stand out by its answer time.
  await spendVerifyTime(password);
  return false;
}

async function passwordGrant(request: Request, ctx: StackContext, state: AuthState) {
  const body = await readJson(request);
  const email = normaliseEmail(stringField(body, 'email') ?? '');
  const password = stringField(body, 'password') ?? '';
  if (!email || !password) {
    throw authErrors.validation('missing email or phone');
  }
  const pair = pairKey(clientAddress(request), email);
  // Checked before the lookup and the hash work, so during the wait even the right password is
  // refused.
  const wait = state.failedSignIns.waitMs(pair);
  if (wait > 0) throw authErrors.rateLimited(wait);

  // an address no account can have is looked up nowhere (a NUL would fail the query)
  const user = isValidEmail(email) ? await findUserByEmail(ctx.db, email) : null;
  let ok = false;
  if (user) ok = await passwordMatches(ctx, user, password);
  else await spendVerifyTime(password);
  // Unknown address, wrong password and banned account share one error and each count as a
  // failure, so the answer does not tell them apart.
  if (!user || !ok || isBanned(user)) {
    state.failedSignIns.fail(pair);
    throw authErrors.invalidCredentials();
  }
  state.failedSignIns.clear(pair);
  // Comes after the password check, so a caller without the password does not learn that the
  // address is unconfirmed.
  if (user.email_confirmed_at === null) {
    throw authErrors.emailNotConfirmed();
  }
  return json(await startSession(ctx, user, 'password'));
}

async function refreshGrant(request: Request, ctx: StackContext, state: AuthState) {
  const body = await readJson(request);
  const presented = stringField(body, 'refresh_token');
  if (!presented) throw authErrors.refreshTokenNotFound();
  const outcome = await rotateRefreshToken(
    ctx,
    presented,
    state.options.refreshReuseIntervalSeconds,
  );
  if (outcome.kind === 'not_found') throw authErrors.refreshTokenNotFound();
  if (outcome.kind === 'reused') throw authErrors.refreshTokenAlreadyUsed();
  // The rotation has already committed by now; refusing a missing or banned user here does not
  // bring the presented token back.
  const user = await findUserById(ctx.db, outcome.userId);
  if (!user || isBanned(user)) throw authErrors.refreshTokenNotFound();
  return json(await sessionJson(ctx, user, outcome.session, outcome.refreshToken));
}

async function pkceGrant(request: Request, ctx: StackContext) {
  const body = await readJson(request);
  const authCode = stringField(body, 'auth_code');
  const verifier = stringField(body, 'code_verifier');
  if (!authCode || !verifier) {
    throw authErrors.validation(
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  const flow = await takeFlowState(ctx.db, authCode);
  if (!flow) throw authErrors.flowStateNotFound();
  if (flow.expired) throw authErrors.flowStateExpired();
  // Holding the code is not enough: the verifier must hash to the stored challenge (s256) or equal
  // it (plain).
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
    throw authErrors.badCodeVerifier();
  }
  const user = await findUserById(ctx.db, flow.user_id);
  if (!user || isBanned(user)) throw authErrors.flowStateNotFound();
  // Any stored method other than recovery becomes email/signup; startSession records the result,
  // and refreshed tokens repeat it in their amr claim.
  const method = flow.authentication_method === 'recovery' ? 'recovery' : 'email/signup';
  return json(await startSession(ctx, user, method));
}

// The token endpoint also speaks OAuth: its refusals carry `error`/`error_description` too.
const OAUTH_ERRORS: Partial<Record<AuthErrorCode, string>> = {
  invalid_credentials: 'invalid_grant',
  email_not_confirmed: 'invalid_grant',
  refresh_token_not_found: 'invalid_grant',
  refresh_token_already_used: 'invalid_grant',
  flow_state_not_found: 'invalid_grant',
  flow_state_expired: 'invalid_grant',
  bad_code_verifier: 'invalid_grant',
  validation_failed: 'invalid_request',
  bad_json: 'invalid_request',
};

/**
 * The grant type is tested first, so a missing or unknown one gives unsupported_grant_type
 * whatever the error code. Otherwise the code is looked up: invalid_credentials becomes
 * invalid_grant, and a code without an entry returns the error unchanged.
 */
function withOAuthFields(error: AuthError, grantType: string | null): AuthError {
  const oauthError =
    grantType === null || !['password', 'refresh_token', 'pkce'].includes(grantType)
      ? 'unsupported_grant_type'
      : OAUTH_ERRORS[error.errorCode];
  if (!oauthError) return error;
  return new AuthError(error.status, error.errorCode, error.message, {
    ...error.extra,
    error: oauthError,
    error_description: error.message,
  });
}

/** POST /token?grant_type=password|refresh_token|pkce */
export async function token(
  request: Request,
  ctx: StackContext,
  state: AuthState,
): Promise<Response> {
  const grantType = new URL(request.url).searchParams.get('grant_type');
  try {
    switch (grantType) {
      case 'password':
        // The await matters in all three cases: returning the bare promise would leave the try
        // block before a rejection, and the refusal would miss its OAuth fields.
        return await passwordGrant(request, ctx, state);
      case 'refresh_token':
        return await refreshGrant(request, ctx, state);
      case 'pkce':
        return await pkceGrant(request, ctx);
      default:
        throw authErrors.unsupportedGrant();
    }
  } catch (error) {
    throw error instanceof AuthError ? withOAuthFields(error, grantType) : error;
  }
}
