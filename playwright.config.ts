import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import type { EngineName } from './e2e/engines/driver';
import { chromiumPath, CHROMIUM_FLAGS } from './scripts/chromium';

/** How the browser starts; a test file may add flags (the fake camera) to these. */
export const launchOptions = {
  executablePath: chromiumPath(),
  args: CHROMIUM_FLAGS,
};

/**
 * Test workers, side by side: E2E_WORKERS, or half of this machine's cores (a worker's browser
 * and the event server it drives take about as much again), at least 2. `--workers N` overrides
 * both.
 */
const WORKERS = Number(process.env.E2E_WORKERS) || Math.max(2, Math.floor(availableParallelism() / 2));
/** Each engine that runs only the flows takes up to a quarter of them, beside Chromium's tests. */
const FLOW_WORKERS = Math.max(1, Math.ceil(WORKERS / 4));

const FLOWS = 'flows/*.flow.ts';

// Every test has an event server of its own (e2e/event_server.ts: `baseURL` is its origin), so the
// tests run in parallel, one by one across the workers, in any order.
export default defineConfig<{ engineName: EngineName }>({
  testDir: 'e2e',
  fullyParallel: true,
  workers: WORKERS,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    browserName: 'chromium',
    launchOptions,
    trace: 'off',
    // The app's service worker would answer the app's files from its cache and outlive a test's
    // routes and timings; only the tests of the installable app (e2e/installable.e2e.ts) allow it.
    serviceWorkers: 'block',
  },
  // The other engines run the flows, written once for all (e2e/flows/, on the engine-neutral layer
  // in e2e/engines/); Chromium runs its own browser tests (*.e2e.ts), which go the flows' ways with
  // stronger checks. The flows' projects come first: the runner hands out the tests in this order,
  // so every engine starts at once and Chromium's tests fill the remaining workers.
  projects: [
    { name: 'webkit', testMatch: FLOWS, workers: FLOW_WORKERS, use: { engineName: 'webkit' } },
    { name: 'firefox', testMatch: FLOWS, workers: FLOW_WORKERS, use: { engineName: 'firefox' } },
    // The floor: the oldest Chromium the app supports (package.json's browserslist).
    { name: 'chromium89', testMatch: FLOWS, workers: FLOW_WORKERS, use: { engineName: 'chromium89' } },
    { name: 'chromium', testMatch: '*.e2e.ts' },
  ],
});
