/*
 * Reads the optional PKCE fields of a request body, accepting both or neither, and checks the
 * challenge's form before returning it.
 */
import { authErrors } from './errors';
import { stringField, type JsonObject } from './http';
import { parseChallengeMethod, type ChallengeMethod } from './secrets';

export interface PkceChallenge {
  challenge: string;
  method: ChallengeMethod;
}

/** The PKCE challenge of a sign-up or recovery request; none for the implicit flow. */
export function readChallenge(body: JsonObject): PkceChallenge | undefined {
  const challenge = stringField(body, 'code_challenge');
  const rawMethod = body.code_challenge_method;
  // Null and an empty string count as not sent. A method without a challenge, or the reverse,
  // passes the next line and is refused as an incomplete pair.
  const hasMethod = rawMethod !== undefined && rawMethod !== null && rawMethod !== '';
  if (!challenge && !hasMethod) return undefined;
  const method = parseChallengeMethod(rawMethod);
  if (!challenge || !method) {
    throw authErrors.validation('PKCE flow requires code_challenge_method and code_challenge');
  }
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
    throw authErrors.validation('code challenge has to be between 43 and 128 characters');
  }
  return { challenge, method };
}
