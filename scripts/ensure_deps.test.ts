// The install check of `npm start` and `npm test`: node_modules as npm left it (its own record,
// node_modules/.package-lock.json) against package-lock.json, whoever ran the install.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleness } from './ensure_deps.mjs';

const manifest: {
  name: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
} = { name: 'app', dependencies: { left: '^1.0.0' }, devDependencies: { tool: '^2.0.0' } };
const entry = (name: string, version: string) => ({
  version,
  resolved: `https://registry.npmjs.org/${name}/-/${name}-${version}.tgz`,
  integrity: `sha512-${name}${version}`,
});
const locked = {
  '': { name: 'app', dependencies: manifest.dependencies, devDependencies: manifest.devDependencies },
  'node_modules/left': entry('left', '1.2.0'),
  'node_modules/tool': { ...entry('tool', '2.0.1'), dev: true },
  // A build of another system's, which npm leaves out here.
  'node_modules/@tool/other-os': { ...entry('other-os', '2.0.1'), dev: true, optional: true },
};
/** What npm records in node_modules after installing that lock file. */
const installedByNpm = {
  'node_modules/left': locked['node_modules/left'],
  'node_modules/tool': locked['node_modules/tool'],
};

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function project({
  pkg = manifest,
  lock = locked as Record<string, unknown> | null,
  installed = installedByNpm as Record<string, unknown> | null,
} = {}): string {
  // null: the file is not there.
  const dir = mkdtempSync(join(tmpdir(), 'quillon-deps-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg));
  if (lock)
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  if (installed) {
    mkdirSync(join(dir, 'node_modules', '.bin'), { recursive: true });
    writeFileSync(
      join(dir, 'node_modules', '.package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: installed }),
    );
  }
  return dir;
}

describe('the dependencies are installed again', () => {
  it('not when npm installed what the lock file asks for, whatever ran it', () => {
    expect(staleness(project())).toBeUndefined();
  });

  it.each<[string, Parameters<typeof project>[0], RegExp]>([
    ['node_modules is missing', { installed: null }, /missing/],
    [
      'the lock file moved a package on',
      { installed: { ...installedByNpm, 'node_modules/left': entry('left', '1.1.0') } },
      /left is not the locked one/,
    ],
    [
      'a package is not installed',
      { installed: { 'node_modules/left': entry('left', '1.2.0') } },
      /tool is missing/,
    ],
    [
      'a package is installed that the lock file does not hold',
      { installed: { ...installedByNpm, 'node_modules/gone': entry('gone', '1.0.0') } },
      /gone/,
    ],
    [
      'package.json asks for a dependency the lock file lacks',
      { pkg: { ...manifest, dependencies: { ...manifest.dependencies, added: '^1.0.0' } } },
      /differ/,
    ],
    ['there is no lock file', { lock: null }, /no package-lock/],
  ])('when %s', (_case, setup, why) => {
    expect(staleness(project(setup))).toMatch(why);
  });
});
