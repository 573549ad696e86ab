// Installs the dependencies when node_modules is missing or does not hold what the lock file
// asks for, so that `npm start` and `npm test` work on a fresh clone without a separate install.
// Whoever installed node_modules (`npm ci`, `npm install`, or this script), npm wrote what it put
// there into node_modules/.package-lock.json: that is compared with package-lock.json, so an
// install is never repeated.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const readJson = (path) => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
};

const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];
const same = (a, b) => JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});

/** Why node_modules is not what the lock file asks for, or undefined when it is. */
export function staleness(dir) {
  const manifest = readJson(join(dir, 'package.json'));
  const lock = readJson(join(dir, 'package-lock.json'));
  const installed = readJson(join(dir, 'node_modules', '.package-lock.json'));
  if (!existsSync(join(dir, 'node_modules', '.bin')) || !installed) return 'node_modules is missing';
  if (!lock) return 'there is no package-lock.json';
  const wanted = lock.packages ?? {};
  const present = installed.packages ?? {};
  // The lock file written for another package.json: npm ci says so.
  const top = wanted[''] ?? {};
  if (DEPENDENCY_FIELDS.some((field) => !same(manifest?.[field], top[field])))
    return 'package.json and package-lock.json differ';
  for (const [path, entry] of Object.entries(present)) {
    const asked = wanted[path];
    if (
      !asked ||
      asked.version !== entry.version ||
      asked.resolved !== entry.resolved ||
      asked.integrity !== entry.integrity
    )
      return `${path} is not the locked one`;
  }
  // Packages for other systems (optional) are left out by npm.
  for (const [path, entry] of Object.entries(wanted))
    if (path !== '' && !present[path] && !entry.optional) return `${path} is missing`;
  return undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const why = staleness(root);
  if (why) {
    const args = existsSync(join(root, 'package-lock.json'))
      ? ['ci', '--no-audit', '--no-fund']
      : ['install', '--no-audit', '--no-fund'];
    console.log(`Installing dependencies (npm ${args[0]}: ${why})...`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const run = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
}
