/*
 * Exercises the name rules and blob path building against literal inputs, without touching a disk
 * or a database. Each refusal runs through one helper that turns a thrown error into its code, so
 * a case can tell a deliberate StorageError from an accidental exception.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StorageError } from './errors';
import { blobPath, checkBucketName, checkObjectName, decodePath } from './names';

/**
 * 36 characters of lower-case hex and hyphens, the shape blobPath demands of a version.
 */
const V = '0b9f1c2e-4a5d-4e6f-8a7b-9c0d1e2f3a4b';

function refusal(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    return err instanceof StorageError ? err.error : 'other';
  }
}

describe('object names', () => {
  it.each([
    'u1/cv.pdf',
    'u1/2024 (final) CV.docx',
    "u1/o'neil+cv@v2.pdf",
    'a/b/c/d.txt',
    '.hidden',
  ])('accepts %j', (name) => {
    expect(refusal(() => checkObjectName(name))).toBeNull();
  });

  // The last two rows hit separate limits: 256 letters overflow one segment while the whole name
  // stays short, and 520 times "a/" plus "x" gives 1041 bytes made of one-byte segments.
  it.each([
    ['', 'empty'],
    ['../x', 'parent segment'],
    ['u1/../../x', 'parent segment inside'],
    ['u1/./x', 'dot segment'],
    ['/u1/x', 'absolute'],
    ['u1//x', 'empty segment'],
    ['u1/x/', 'trailing slash'],
    ['u1\\x', 'backslash'],
    ['u1/\u0000x', 'NUL'],
    ['u1/\nx', 'control character'],
    ['u1/café.pdf', 'non-ASCII, refused by the hosted service too'],
    ['u1/#1.pdf', 'hash'],
    [`u1/${'a'.repeat(256)}`, 'segment longer than a file name can be'],
    ['a/'.repeat(520) + 'x', 'longer than 1024 bytes'],
  ])('refuses %j (%s)', (name) => {
    expect(refusal(() => checkObjectName(name))).toBe('InvalidKey');
  });

  it.each(['..', '.', '', 'a/b', 'a\\b'])('refuses bucket id %j', (id) => {
    expect(refusal(() => checkBucketName(id))).toBe('InvalidBucketName');
  });

  it('percent-decodes without form-decoding, and refuses broken escapes', () => {
    expect(decodePath('u1/a%20b+c%2Fd')).toBe('u1/a b+c/d');
    expect(refusal(() => decodePath('u1/%E0%A4%A'))).toBe('InvalidKey');
  });
});

describe('blob paths', () => {
  const root = '/data/storage';

  it('puts each version under <root>/<bucket>/<name>/', () => {
    expect(blobPath(root, 'order-files', 'u1/o1/cv.pdf', V)).toBe(
      path.join(root, 'order-files', 'u1', 'o1', 'cv.pdf', V),
    );
  });

  // Only "some refusal" is asserted because the codes differ: ".." fails the bucket check, the
  // other two fail the object name check.
  it.each([
    ['order-files', '../../etc/passwd'],
    ['..', 'x'],
    ['order-files', '/etc/passwd'],
  ])('never leaves the bucket folder (%s, %s)', (bucket, name) => {
    expect(refusal(() => blobPath(root, bucket, name, V))).not.toBeNull();
  });

  it('refuses a version that is not a uuid', () => {
    expect(refusal(() => blobPath(root, 'b', 'u1/x', '../../x'))).toBe('InvalidKey');
  });
});
