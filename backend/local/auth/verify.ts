/*
 * Redeems e-mail tokens, either from a followed link or from a posted token hash. Both handlers
 * parse the type, then call consume, which hashes the token and spends it in a transaction, and
 * only then start a session or issue a code. The link handler reports an AuthError by redirecting
 * to the chosen target, while the POST handler lets it propagate to its caller.
 */
import type { StackContext } from '../core/contracts';
import { AuthError, authErrors } from './errors';
import { issueAuthCode } from './flowState';
import { json, readJson, stringField } from './http';
import { chooseRedirect, withFragment, withQuery } from './redirects';
import { digest } from './secrets';
import { startSession, type AuthMethod } from './sessions';
import type { AuthState } from './state';
import {
  applyConfirmedSignup,
  confirmEmail,
  consumeLinkToken,
  findUserById,
  type LinkKind,
  type UserRow,
} from './users';

type VerifyType = 'signup' | 'recovery' | 'magiclink' | 'email';

/**
 * Type names are gone at run time, so parseType checks input against this list. A new VerifyType
 * must be added here too, or it is refused as unsupported.
 */
const VERIFY_TYPES: VerifyType[] = ['signup', 'recovery', 'magiclink', 'email'];

const METHODS: Record<VerifyType, AuthMethod> = {
  signup: 'email/signup',
  email: 'otp',
  recovery: 'recovery',
  magiclink: 'magiclink',
};

function parseType(value: string | null | undefined): VerifyType | undefined {
  // The match is exact and case-sensitive; null, undefined and unknown text all give undefined.
  return VERIFY_TYPES.find((t) => t === value);
}

/** Which stored link tokens a verify type may use, in the order they are tried. */
function kindsFor(type: VerifyType): LinkKind[] {
  // Magic links have no token column of their own and share the recovery one. Type email does not
  // say which link was sent, so both columns are tried.
  if (type === 'signup') return ['signup'];
  if (type === 'email') return ['signup', 'recovery'];
  return ['recovery'];
}

async function consume(
  ctx: StackContext,
  state: AuthState,
  type: VerifyType,
  token: string,
): Promise<{ user: UserRow; kind: LinkKind }> {
  // The database holds only digests, so the token is hashed the same way before the lookup.
  const tokenDigest = digest(token);
  for (const kind of kindsFor(type)) {
    // Spending the token and applying its effects commit together: if a later step throws, the
    // clearing is rolled back and the link can be used again.
    const user = await ctx.db.transaction(async (tx) => {
      const found = await consumeLinkToken(
        tx,
        kind,
        tokenDigest,
        state.options.linkLifetimeSeconds,
      );
      // Not an error yet: this attempt ends and the loop moves on to the next kind.
      if (!found) return undefined;
      // Following a recovery link proves the address too.
      if (kind === 'recovery') await confirmEmail(tx, found.id);
      else await applyConfirmedSignup(tx, found.id, tokenDigest);
      // The row from consumeLinkToken predates the changes just made, such as new metadata or a
      // confirmed address, so it is read again.
      return (await findUserById(tx, found.id)) ?? found;
    });
    if (user) return { user, kind };
  }
  throw authErrors.otpExpired();
}

function errorRedirect(target: string, error: AuthError, pkce: boolean): Response {
  const params = {
    error: error.status === 403 ? 'access_denied' : 'invalid_request',
    error_code: error.errorCode,
    error_description: error.message,
  };
  let location = withFragment(target, params);
  // PKCE clients look for their result in the query, where a code would arrive, so the error goes
  // there as well as into the fragment.
  if (pkce) location = withQuery(location, params);
  return new Response(null, { status: 303, headers: { location } });
}

/**
 * GET /verify?token=…&type=…&redirect_to=…, the link in the e-mails. PKCE links lead to
 * `redirect_to?code=…`; implicit ones carry the session in the fragment; bad or expired links
 * carry `error`, `error_code` and `error_description`.
 */
export async function verifyLink(
  request: Request,
  ctx: StackContext,
  state: AuthState,
): Promise<Response> {
  const params = new URL(request.url).searchParams;
  // Worked out before the try because the catch block needs a target for its error redirect.
  const target = chooseRedirect(
    params.get('redirect_to'),
    ctx.config.siteUrl,
    ctx.config.redirectAllowList,
  );
  const token = params.get('token') ?? '';
  // The prefix is part of the token and is hashed with it; it is only inspected here, never
  // stripped.
  const pkce = token.startsWith('pkce_');
  const type = parseType(params.get('type'));
  try {
    if (!type) throw authErrors.validation('Unsupported verification type');
    if (!token) throw authErrors.otpExpired();
    const { user, kind } = await consume(ctx, state, type, token);
    // The token is already spent at this point. The method follows the kind that matched, not the
    // requested type: type email that matched a sign-up token is recorded as email/signup.
    if (pkce) {
      const code = await issueAuthCode(
        ctx.db,
        user.id,
        kind === 'signup' ? 'email/signup' : 'recovery',
      );
      if (!code) throw authErrors.flowStateNotFound();
      return new Response(null, {
        status: 303,
        headers: { location: withQuery(target, { code }) },
      });
    }
    const session = await startSession(ctx, user, METHODS[type]);
    // Fragment values must be strings. The reported type comes from what was consumed: a sign-up
    // token gives signup even when the link said email, and email that matched a recovery token
    // gives recovery.
    const fragment = {
      access_token: String(session.access_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: String(session.refresh_token),
      token_type: 'bearer',
      type: kind === 'signup' ? 'signup' : type === 'magiclink' ? 'magiclink' : 'recovery',
    };
    return new Response(null, {
      status: 303,
      headers: { location: withFragment(target, fragment) },
    });
  } catch (error) {
    // Only expected auth failures become redirects; anything else is rethrown to the caller.
    if (error instanceof AuthError) return errorRedirect(target, error, pkce);
    throw error;
  }
}

/** POST /verify with {token_hash, type}, as `verifyOtp` sends it: answers with a session. */
export async function verifyOtp(
  request: Request,
  ctx: StackContext,
  state: AuthState,
): Promise<Response> {
  const body = await readJson(request);
  const type = parseType(stringField(body, 'type'));
  if (!type) throw authErrors.validation('Unsupported verification type');
  const tokenHash = stringField(body, 'token_hash');
  // Six-digit codes are not sent by this service's e-mails.
  if (!tokenHash) throw authErrors.otpExpired();
  // A pkce_ prefix gets no special treatment here: the answer is a session, never a code.
  const { user } = await consume(ctx, state, type, tokenHash);
  return json(await startSession(ctx, user, METHODS[type]));
}
