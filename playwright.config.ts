import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium';

// Browser tests of the app: Debian's Chromium at a phone's size, against the app built once for a
// local stack held in memory by the global setup.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results/e2e',
  globalSetup: './e2e/support/globalSetup.ts',
  // One stack serves every test; some tests switch its e-mail confirmation, so they run in turn.
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  // On CI a failed test runs once more; one that passes then still shows in the summary as flaky.
  retries: process.env.CI ? 1 : 0,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    serviceWorkers: 'allow',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
