import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';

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

// The active refresh token of a session is kept sealed (AES-256-GCM under a key derived from
// the stack's secret), so that a client which never got the answer to its refresh can be given
// that same token again. Only the active token is kept; rotated ones are dropped.
function sealKey(secret: Uint8Array): Buffer {
  return createHmac('sha256', secret).update('refresh-token-seal').digest();
}

export function seal(secret: Uint8Array, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

/** The sealed text, or undefined when it was not sealed with this secret. */
export function unseal(secret: Uint8Array, sealed: string): string | undefined {
  try {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
