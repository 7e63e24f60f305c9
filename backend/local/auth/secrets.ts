import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

/** A random, unguessable token for links and refresh tokens (base64url, 256 bits). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this digest; the token itself is known to its holder alone. */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newId(): string {
  return randomUUID();
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export type ChallengeMethod = 's256' | 'plain';

export function parseChallengeMethod(value: unknown): ChallengeMethod | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  return lower === 's256' || lower === 'plain' ? lower : undefined;
}

/** PKCE: does `verifier` answer the challenge stored at sign-up or recovery? */
export function verifierMatches(
  verifier: string,
  challenge: string,
  method: ChallengeMethod,
): boolean {
  const computed =
    method === 's256' ? base64url(createHash('sha256').update(verifier).digest()) : verifier;
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
