import { defineConfig, devices } from '@playwright/test';
import type { EngineName } from './e2e/engines/driver';
import { chromiumPath, CHROMIUM_FLAGS } from './scripts/chromium';

/** How the browser starts; a test file may add flags (the fake camera) to these. */
export const launchOptions = {
  executablePath: chromiumPath(),
  args: CHROMIUM_FLAGS,
};

const PORT = Number(process.env.E2E_PORT ?? 8791);
export const baseURL = `http://127.0.0.1:${PORT}`;

const FLOWS = 'flows/*.flow.ts';

export default defineConfig<{ engineName: EngineName }>({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL,
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    browserName: 'chromium',
    launchOptions,
    trace: 'off',
    // The app's service worker would answer the app's files from its cache and outlive a test's
    // routes and timings; only the tests of the installable app (e2e/installable.e2e.ts) allow it.
    serviceWorkers: 'block',
  },
  // Chromium runs every browser test; the other engines run the flows, written once for all
  // (e2e/flows/, on the engine-neutral layer in e2e/engines/).
  projects: [
    { name: 'chromium', testMatch: ['*.e2e.ts', FLOWS], use: { engineName: 'chromium' } },
    { name: 'webkit', testMatch: FLOWS, use: { engineName: 'webkit' } },
    { name: 'firefox', testMatch: FLOWS, use: { engineName: 'firefox' } },
  ],
  webServer: {
    command: 'node_modules/.bin/tsx server/main.ts',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(PORT),
      EVENT_SERVER_DB: ':memory:',
      EVENT_SERVER_DIST: process.env.E2E_DIST ?? 'dist-e2e',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
