// The browsers the browser tests drive, all from Debian's packages: Chromium, Firefox ESR, and
// WebKitGTK's WebDriver with its MiniBrowser, on an Xvfb display. Whatever is missing is
// installed when this runs as root on a machine with apt-get; otherwise it says what to install.
// The floor engine, Chromium 89, comes with the npm devDependencies and is inflated here when
// its folder is missing (scripts/chromium89.mjs).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium89Path } from './chromium89.mjs';

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

const miniBrowser = () =>
  ['x86_64-linux-gnu', 'aarch64-linux-gnu'].some((arch) =>
    existsSync(`/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`),
  );

/** Each package and whether what it brings is here. */
const NEEDED = [
  ['chromium', () => !!process.env.CHROMIUM_PATH || has('chromium') || has('chromium-browser')],
  ['firefox-esr', () => !!process.env.FIREFOX_PATH || has('firefox-esr') || has('firefox')],
  ['webkit2gtk-driver', () => has('WebKitWebDriver') && (!!process.env.WEBKIT_MINIBROWSER || miniBrowser())],
  ['xvfb', () => has('Xvfb')],
];

export function ensureBrowsers() {
  chromium89Path();
  const missing = NEEDED.filter(([, here]) => !here()).map(([name]) => name);
  if (missing.length === 0) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !has('apt-get')) {
    console.error(
      `The browser tests need Debian's ${missing.join(', ')}: sudo apt-get install ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}
