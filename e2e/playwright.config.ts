import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium';
import { PHONE_DEVICE, PHONE_PLACE } from './phone';

// The server's address is only known once global-setup has started it; tests read it through fixtures.ts.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    ...PHONE_PLACE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium() },
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        ...PHONE_DEVICE,
      },
    },
  ],
});
