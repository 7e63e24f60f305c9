/*
 * Checks how build settings become version and build number texts, and how such a text is read
 * back as a number. Settings are passed in as plain objects, except in one case that runs the
 * module in a separate Node process without Vite.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { buildNumberOf, buildPackageInfo } from './packageInfo';

describe('package information', () => {
  it.each([
    [
      { VITE_APP_VERSION: '1.4.2', VITE_BUILD_NUMBER: '17' },
      { version: '1.4.2', buildNumber: '17' },
    ],
    [
      { VITE_APP_VERSION: ' 2.0.0 ', VITE_BUILD_NUMBER: 18 },
      { version: '2.0.0', buildNumber: '18' },
    ],
    [{}, { version: '', buildNumber: '' }],
    [
      { VITE_APP_VERSION: true, VITE_BUILD_NUMBER: null },
      { version: '', buildNumber: '' },
    ],
  ])('reads the build settings %j', (env, info) => {
    expect(buildPackageInfo(env)).toEqual(info);
  });

  it('gives empty texts in plain Node, where there are no build settings', () => {
    // The path is taken from the working directory, so the run must start in the folder that holds
    // app.
    const script = `import('./app/src/platform/packageInfo.ts').then(async (m) => console.log(JSON.stringify(await m.packageInfoFromBuild())))`;
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
        env: { ...process.env, VITE_APP_VERSION: '', VITE_BUILD_NUMBER: '' },
      },
    );
    expect(JSON.parse(out)).toEqual({ version: '', buildNumber: '' });
  });

  // parseInt alone would read "1.5" as 1 and "12a" as 12; the digits pattern turns both into 0.
  // The twenty nines pass the pattern but exceed the safe integer range, so they give 0 too.
  it.each([
    ['17', 17],
    [' 42 ', 42],
    ['0', 0],
    ['', 0],
    ['1.5', 0],
    ['12a', 0],
    ['abc', 0],
    ['99999999999999999999', 0],
  ])('build number %j reads as %i', (text, n) => {
    expect(buildNumberOf(text)).toBe(n);
  });
});
