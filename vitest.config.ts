import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './scripts/chromium.ts';
import { stackCommands } from './app/src/services/appData/testing/stackCommands.ts';

// On CI a failed test runs once more; the test script lists the ones that needed it.
const retry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'backend/**/*.test.ts',
            'scripts/**/*.test.ts',
            'e2e/support/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
          // stacks start in a few seconds, but far slower on a loaded machine
          testTimeout: 60_000,
          hookTimeout: 60_000,
          retry,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.ts', 'app/src/**/*.browser.test.tsx'],
          testTimeout: 60_000,
          retry,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
            commands: stackCommands,
          },
        },
      },
    ],
  },
});
