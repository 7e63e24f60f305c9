/*
 * Checks how a shared file's raw name is cut down to a plain one, and pins the share target's
 * manifest entry.
 */
import { describe, expect, it } from 'vitest';
import { sharedName, shareTargetManifest } from './shareTarget';

describe('shared file names', () => {
  // 'dir/' splits into 'dir' and '', so its empty last part becomes 'shared file'.
  it.each([
    ['cv.pdf', 'cv.pdf'],
    ['Ama CV (final).docx', 'Ama CV (final).docx'],
    ['/storage/emulated/0/Download/cv.pdf', 'cv.pdf'],
    ['C:\\Users\\ama\\cv.pdf', 'cv.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'shared file'],
    ['', 'shared file'],
    ['dir/', 'shared file'],
    ['bad\u0000name\u001f.txt', 'badname.txt'],
  ])('%j is kept as %j', (raw, name) => {
    expect(sharedName(raw)).toBe(name);
  });
});

describe('manifest share target', () => {
  it('accepts files of any type, posted as multipart/form-data to the share route', () => {
    // Written as literals, so changing the route or field constant fails here.
    expect(shareTargetManifest).toEqual({
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'files', accept: ['*/*'] }] },
    });
  });
});
