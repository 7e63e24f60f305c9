import { InvalidTokenError, type JwtClaims, type StackContext } from '../core/contracts';
import { authErrors } from './errors';
import { bearerToken } from './http';
import { findSession, type SessionRef } from './sessions';
import { findUserById, type UserRow } from './users';

export interface SignedInCaller {
  user: UserRow;
  /** None for a token without a session claim. */
  session: SessionRef | undefined;
  claims: JwtClaims;
}

/** The signed-in user behind the request's access token, with a live session. */
export async function requireUser(request: Request, ctx: StackContext): Promise<SignedInCaller> {
  const token = bearerToken(request);
  if (!token) throw authErrors.noAuthorization();
  let claims: JwtClaims;
  try {
    claims = await ctx.keys.verify(token);
  } catch (error) {
    const expired = error instanceof InvalidTokenError && error.reason === 'expired';
    throw authErrors.badJwt(
      expired ? 'token has invalid claims: token is expired' : 'signature is invalid',
    );
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw authErrors.badJwt('invalid claim: missing sub claim');
  }
  // Tokens without a session claim (made by tools, not by sign-in) name the user alone.
  let session: SessionRef | undefined;
  if (typeof claims.session_id === 'string' && claims.session_id !== '') {
    session = await findSession(ctx.db, claims.session_id);
    if (!session) throw authErrors.sessionNotFound();
  }
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw authErrors.userNotFound();
  return { user, session, claims };
}
