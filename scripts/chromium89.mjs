// The floor engine of the browser tests: the headless Chromium 89 that the npm package
// chrome-aws-lambda@6.0.0 ships inside itself as brotli files (bin/chromium.br, and
// bin/swiftshader.tar.br, the software GL it loads from beside the binary). The package's own
// executablePath inflates into one shared file in the system's temporary folder and reuses
// whatever is already there, of any version; this inflates into a folder of its own under
// node_modules/.cache, named by the package's version, and only when that folder is missing.
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the package is, and its version; undefined when it is not installed. */
function shippedPackage() {
  try {
    const manifest = createRequire(join(root, 'package.json')).resolve('chrome-aws-lambda/package.json');
    return { dir: dirname(manifest), version: JSON.parse(readFileSync(manifest, 'utf8')).version };
  } catch {
    return undefined;
  }
}

/** Unpacks a tar archive (regular files and folders only, as these are) into `into`. */
function untar(archive, into) {
  for (let at = 0; at + 512 <= archive.length;) {
    const header = archive.subarray(at, at + 512);
    if (header.every((byte) => byte === 0)) break;
    const text = (from, length) => header.toString('latin1', from, from + length).replace(/\0.*$/s, '');
    const name = (text(345, 155) ? `${text(345, 155)}/` : '') + text(0, 100);
    const size = parseInt(text(124, 12).trim() || '0', 8);
    const type = text(156, 1) || '0';
    if (name.split('/').includes('..') || name.startsWith('/'))
      throw new Error(`unsafe path in archive: ${name}`);
    const target = join(into, name);
    const body = archive.subarray(at + 512, at + 512 + size);
    if (type === '5') mkdirSync(target, { recursive: true });
    else if (type === '0') {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, body, { mode: parseInt(text(100, 8).trim() || '644', 8) & 0o777 });
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
}

/**
 * The path of the Chromium 89 binary, inflated first when its folder is missing. Several test
 * workers may ask at once: each inflates into a folder of its own and renames it into place,
 * so a half-written folder is never used.
 */
export function chromium89Path() {
  const shipped = shippedPackage();
  if (!shipped) throw new Error('Chromium 89 is missing: chrome-aws-lambda is not installed (npm ci)');
  const folder = join(root, 'node_modules', '.cache', `chrome-aws-lambda-${shipped.version}`);
  const binary = join(folder, 'chromium');
  if (existsSync(binary)) return binary;
  const building = `${folder}.${process.pid}.${Date.now()}`;
  try {
    mkdirSync(building, { recursive: true });
    const bin = join(shipped.dir, 'bin');
    writeFileSync(join(building, 'chromium'), brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))));
    chmodSync(join(building, 'chromium'), 0o755);
    untar(brotliDecompressSync(readFileSync(join(bin, 'swiftshader.tar.br'))), join(building, 'swiftshader'));
    try {
      renameSync(building, folder);
    } catch (error) {
      // Another worker put its folder in place first: use that one.
      if (!existsSync(binary)) throw error;
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return binary;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(chromium89Path());
