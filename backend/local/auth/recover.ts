/*
 * Handles a request for a recovery link: the input is checked first, then the mail limit, and only
 * a known user gets a token and a mail. An unknown address reaches the same final answer without
 * either.
 */
import type { StackContext } from '../core/contracts';
import { prepareLink } from './emails';
import { authErrors } from './errors';
import { saveFlowState } from './flowState';
import { isValidEmail, json, normaliseEmail, readJson, stringField } from './http';
import { allowMail } from './limits';
import { readChallenge } from './pkceParams';
import { chooseRedirect } from './redirects';
import type { AuthState } from './state';
import { findUserByEmail, setRecoveryToken } from './users';

/** POST /recover: always `{}` for a well-formed address, known or not. */
export async function recover(
  request: Request,
  ctx: StackContext,
  state: AuthState,
): Promise<Response> {
  const body = await readJson(request);
  const email = normaliseEmail(stringField(body, 'email') ?? '');
  if (!isValidEmail(email)) throw authErrors.invalidEmail();
  const challenge = readChallenge(body);
  const redirectTo = chooseRedirect(
    new URL(request.url).searchParams.get('redirect_to'),
    ctx.config.siteUrl,
    ctx.config.redirectAllowList,
  );
  const user = await findUserByEmail(ctx.db, email);
  // Stands before the `if (user)` branch, so requests for unknown addresses pass through the limit
  // too.
  allowMail(state, request, user?.recovery_sent_at);
  if (user) {
    const link = prepareLink(ctx, 'recovery', redirectTo, challenge !== undefined);
    await ctx.db.transaction(async (tx) => {
      await setRecoveryToken(tx, user.id, link.tokenDigest);
      if (challenge) {
        await saveFlowState(tx, user.id, 'recovery', challenge.challenge, challenge.method);
      }
    });
    // Delivered after the transaction has committed, so a link is not mailed when saving its
    // digest or the flow state failed.
    link.deliver(user.email ?? email);
  }
  return json({});
}
