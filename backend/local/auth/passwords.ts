/*
 * Hashes passwords with scrypt and checks them later. The stored string carries its own salt and
 * cost numbers, and `verifyScrypt` derives the key from those, so changing the cost constants
 * leaves older hashes verifiable.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored form: $scrypt$ln=<log2 N>,r=<r>,p=<p>$<salt base64>$<key base64>
const LOG_N = 14;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC gives one key for equal text in different encodings, such as `é` as one code point or
    // as `e` plus a combining accent.
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: 2 ** LOG_N, r: R, p: P });
  return `$scrypt$ln=${LOG_N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const STORED_PATTERN =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

export function isScryptHash(stored: string): boolean {
  return STORED_PATTERN.test(stored);
}

/** True when `password` matches a hash made by `hashPassword`. */
export async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const match = STORED_PATTERN.exec(stored);
  if (!match) return false;
  const [, logN, r, p, salt, expected] = match;
  const expectedKey = Buffer.from(expected, 'base64');
  // `timingSafeEqual` throws on buffers of unequal length, so the length must be settled here.
  if (Number(logN) > 20 || expectedKey.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: 2 ** Number(logN),
    r: Number(r),
    p: Number(p),
    maxmem: 256 * 1024 * 1024,
  });
  return timingSafeEqual(key, expectedKey);
}

let dummyHash: Promise<string> | undefined;

/** Spends the time a real check takes, so unknown accounts answer as slowly as known ones. */
export async function spendVerifyTime(password: string): Promise<void> {
  // The promise is stored before it is awaited, so simultaneous first calls share one hash.
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyScrypt(password, await dummyHash);
}
