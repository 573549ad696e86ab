// `npm run android` and `npm run ios`: builds the web app with the deployment settings, copies it
// into the native project with its plugins (`cap sync`) and opens the project in Android Studio or
// Xcode. `--no-open` stops after the sync (a machine without the IDE).
//
// The settings come from the environment or from Vite's .env files (.env, .env.production):
// VITE_API_ENDPOINT is required, since an app on a phone has no event server on its own origin.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [platform, ...rest] = process.argv.slice(2);
if (platform !== 'android' && platform !== 'ios') {
  console.error('usage: node scripts/native.mjs android|ios [--no-open]');
  process.exit(2);
}
const open = !rest.includes('--no-open');

const settings = { ...loadEnv('production', root, 'VITE_'), ...process.env };
const endpoint = settings.VITE_API_ENDPOINT;
let url;
try {
  url = endpoint ? new URL(endpoint) : undefined;
} catch {
  url = undefined;
}
if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
  console.error(
    "Set VITE_API_ENDPOINT to the event server endpoint's full URL, for example\n" +
      '  VITE_API_ENDPOINT=https://events.example.com/suppliers/json.php npm run ' +
      platform +
      '\n(see "Deploying against your own event server" in the README).',
  );
  process.exit(2);
}
if (url.protocol === 'http:') {
  console.warn(
    `Note: ${endpoint} is plain HTTP, for development only: Android allows it in debug builds on ` +
      "the loopback and the local network; iOS's App Transport Security, left at its default, refuses it.",
  );
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...settings } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(bin('vite'), ['build', '--mode', 'production']);
run(process.execPath, [join(root, 'scripts', 'cap.cjs'), 'sync', platform]);
if (open) run(process.execPath, [join(root, 'scripts', 'cap.cjs'), 'open', platform]);
