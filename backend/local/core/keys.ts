/*
 * Signs and verifies the stack's HS256 tokens with one secret. The secret is read from the data
 * folder, or created there on the first start, and then signs both API keys; the returned `sign`
 * and `verify` share the same bytes. Without a data folder a new secret is made on each call, so
 * keys differ from one in-memory stack to the next.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { InvalidTokenError, type DbRole, type JwtClaims, type Keys } from './contracts';

const TEN_YEARS = 10 * 365 * 24 * 3600;
const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

interface SecretFile {
  jwtSecret: string;
  /** Fixed at creation so the API keys stay the same across restarts. */
  issuedAt: number;
}

export const SECRET_FILE = 'jwt-secret.json';

function freshSecret(): SecretFile {
  return {
    jwtSecret: randomBytes(40).toString('base64url'),
    issuedAt: Math.floor(Date.now() / 1000),
  };
}

async function loadOrCreateSecret(dataDir: string | null): Promise<SecretFile> {
  if (!dataDir) return freshSecret();
  const file = join(dataDir, SECRET_FILE);
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<SecretFile>;
    if (typeof parsed.jwtSecret === 'string' && typeof parsed.issuedAt === 'number') {
      return { jwtSecret: parsed.jwtSecret, issuedAt: parsed.issuedAt };
    }
    // This error has no `code`, so the catch below passes it on. A file with missing fields stops
    // the start; replacing it would void the tokens already signed with its secret.
    throw new Error(`${file} is not a key file of this stack`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = freshSecret();
  await mkdir(dataDir, { recursive: true });
  // `wx` fails when the file has appeared since the read, so a secret written in between is not
  // overwritten.
  await writeFile(file, JSON.stringify(secret), { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  return secret;
}

export function isDbRole(value: unknown): value is DbRole {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export async function createKeys(dataDir: string | null, ref = 'local'): Promise<Keys> {
  const secret = await loadOrCreateSecret(dataDir);
  const jwtSecret = new TextEncoder().encode(secret.jwtSecret);

  // Both times come from the stored `issuedAt` and HS256 adds nothing random, so the same secret
  // and `ref` give the same key text at each start.
  const signApiKey = (role: DbRole) =>
    new SignJWT({ iss: 'supabase', ref, role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(secret.issuedAt)
      .setExpirationTime(secret.issuedAt + TEN_YEARS)
      .sign(jwtSecret);

  const [anonKey, serviceRoleKey] = await Promise.all([
    signApiKey('anon'),
    signApiKey('service_role'),
  ]);

  return {
    jwtSecret,
    anonKey,
    serviceRoleKey,
    async sign(claims: JwtClaims, expiresInSeconds = 3600): Promise<string> {
      const now = Math.floor(Date.now() / 1000);
      // Taken out of the payload so the setters below decide both. With `iat` 1000, no `exp` and
      // 3600 seconds, the token expires at 4600; a given `exp` wins, even one in the past.
      const { iat, exp, ...rest } = claims;
      return new SignJWT(rest)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(iat ?? now)
        .setExpirationTime(exp ?? (iat ?? now) + expiresInSeconds)
        .sign(jwtSecret);
    },
    async verify(token: string): Promise<JwtClaims> {
      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(token, jwtSecret, { algorithms: ['HS256'] }));
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired)
          throw new InvalidTokenError('JWT expired', 'expired');
        throw new InvalidTokenError('invalid JWT', 'invalid');
      }
      // A good signature is not enough: the role must be one of the three known ones before the
      // claims are handed out.
      if (!isDbRole(payload.role))
        throw new InvalidTokenError('invalid JWT: unknown role', 'invalid');
      return payload as JwtClaims;
    },
  };
}
