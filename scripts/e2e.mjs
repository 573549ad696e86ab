// Browser tests: the browsers (installed when missing), a fresh build of the app, then
// Playwright in Chromium, WebKit, Firefox and Chromium 89 side by side, each test against an
// event server of its own (e2e/event_server.ts) that serves this build.
import { spawnSync } from 'node:child_process';
import { ensureBrowsers } from './browsers.mjs';

const run = (cmd, args, env = {}) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

ensureBrowsers();

// A build of its own, so that a build of dist/ meanwhile cannot change the files under test
// (E2E_BUILT: npm test's compatibility scan has just made it).
const outDir = process.env.E2E_DIST ?? 'dist-e2e';
if (!process.env.E2E_BUILT)
  run('node_modules/.bin/vite', ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir']);
run('node_modules/.bin/playwright', ['test', ...process.argv.slice(2)], { E2E_DIST: outDir });
