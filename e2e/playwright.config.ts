import { defineConfig, devices } from '@playwright/test';

const chromium = process.env.KEZ_CHROMIUM;

// Debian's Chromium, not a downloaded browser. Playwright passes --no-sandbox itself; the other
// flags keep a closed network from stalling the browser with background connections.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './support/global_setup.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'pt-PT',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
