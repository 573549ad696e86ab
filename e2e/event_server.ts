// The event server of a browser test: every test gets one of its own, with fresh demo data in
// memory, on a free port of 127.0.0.1, serving the build under test (E2E_DIST, built by
// scripts/e2e.mjs). Tests run in parallel workers, in any order and in several engines at once:
// nothing a test does on its server (an arrival confirmed, wrong passwords that hold an account,
// push tokens and messages, a message acknowledged) reaches any other. `baseURL` is its origin, so
// `page.goto('/')` opens the app there.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test as base } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/test_support';

export { DEMO_PASSWORD, TEST_KEY } from '../server/test_support';

/** The build under test. */
export const DIST = resolve(process.env.E2E_DIST ?? 'dist-e2e');

export const test = base.extend<{ eventServer: TestServer }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  eventServer: async ({}, provide) => {
    if (!existsSync(join(DIST, 'index.html')))
      throw new Error(`no build of the app in ${DIST}: npm run test:e2e builds it before the tests`);
    const server = await startTestServer({ distDir: DIST });
    try {
      await provide(server);
    } finally {
      await server.close();
    }
  },
  baseURL: async ({ eventServer }, provide) => provide(eventServer.url),
});
