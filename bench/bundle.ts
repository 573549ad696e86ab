// Builds the app with the project's own Vite configuration and keeps, for every script chunk, the
// modules it holds, so that the benchmark can say which packages make up the script it loaded.
//
// With --maps it also builds the app a second time with hidden source maps into a folder of its
// own: the same scripts, byte for byte (checked), whose maps let the benchmark name the app's
// functions in a CPU profile of the build it measures, which carries no maps.
//
// Run on its own (scripts/bench.mjs does): tsx bench/bundle.ts --out DIR --modules FILE.json [--maps DIR]
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export interface ChunkInfo {
  fileName: string;
  /** The chunk's name without its hash ("index", "event_list"). */
  name: string;
  /** Each module's rendered length and the gzip size of its rendered code on its own. */
  modules: { id: string; renderedLength: number; gzip: number }[];
}

/**
 * Builds into `outDir` (written when `write`), as `vite build` does with the project's config.
 * Without `write` nothing is written: the module lists are all that is wanted.
 */
export async function buildApp(
  root: string,
  outDir: string,
  write: boolean,
  sourcemap: false | 'hidden' = false,
): Promise<ChunkInfo[]> {
  const result = await build({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'error',
    build: { outDir, emptyOutDir: write, write, ...(sourcemap ? { sourcemap } : {}) },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunks: ChunkInfo[] = [];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const item of output.output) {
      if (item.type !== 'chunk') continue;
      chunks.push({
        fileName: item.fileName,
        name: item.name,
        modules: Object.entries(item.modules).map(([id, m]) => ({
          id,
          renderedLength: m.renderedLength,
          gzip: m.code ? gzipSync(m.code, { level: 9 }).length : 0,
        })),
      });
    }
  }
  return chunks;
}

/** The package a module comes from ("react-dom", "@ionic/core"), or its folder in the project. */
export function packageOf(id: string, root: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const at = clean.lastIndexOf('/node_modules/');
  if (at !== -1) {
    const parts = clean.slice(at + '/node_modules/'.length).split('/');
    return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1] ?? ''}` : (parts[0] ?? clean);
  }
  const local = clean.startsWith(root + '/') ? clean.slice(root.length + 1) : clean;
  const dir = local.split('/').slice(0, -1).join('/');
  return dir === '' ? local : `${dir}/`;
}

export interface Contribution {
  name: string;
  /** Estimated gzip bytes: the chunk's gzip size shared out by the modules' rendered lengths. */
  gzip: number;
  rendered: number;
}

/**
 * Shares each loaded chunk's gzip size out among its modules in proportion to the gzip size of
 * each module's code on its own (before minification), then sums by package and by module. An
 * estimate, good for ranking.
 */
export function contributions(
  chunks: readonly ChunkInfo[],
  gzipOf: (chunk: ChunkInfo) => number | undefined,
  root: string,
): { packages: Contribution[]; modules: Contribution[] } {
  const byPackage = new Map<string, Contribution>();
  const byModule = new Map<string, Contribution>();
  const add = (map: Map<string, Contribution>, name: string, gzip: number, rendered: number): void => {
    const entry = map.get(name) ?? { name, gzip: 0, rendered: 0 };
    entry.gzip += gzip;
    entry.rendered += rendered;
    map.set(name, entry);
  };
  for (const chunk of chunks) {
    const gzip = gzipOf(chunk);
    if (gzip === undefined) continue;
    const total = chunk.modules.reduce((sum, m) => sum + m.gzip, 0);
    if (total === 0) continue;
    for (const m of chunk.modules) {
      const share = (gzip * m.gzip) / total;
      const local = m.id.startsWith(root + '/') ? m.id.slice(root.length + 1) : m.id;
      add(byPackage, packageOf(m.id, root), share, m.renderedLength);
      add(byModule, local.replace(/^node_modules\//, ''), share, m.renderedLength);
    }
  }
  const sorted = (map: Map<string, Contribution>) => [...map.values()].sort((a, b) => b.gzip - a.gzip);
  return { packages: sorted(byPackage), modules: sorted(byModule) };
}

/**
 * Builds the app with hidden source maps into `mapsDir` and keeps it only when its scripts are
 * those of `distDir`, byte for byte; yields whether it did.
 */
export async function buildMaps(root: string, distDir: string, mapsDir: string): Promise<boolean> {
  await buildApp(root, mapsDir, true, 'hidden');
  const scripts = (await readdir(join(distDir, 'assets'))).filter((f) => f.endsWith('.js'));
  for (const file of scripts) {
    const [a, b] = await Promise.all([
      readFile(join(distDir, 'assets', file)),
      readFile(join(mapsDir, 'assets', file)).catch(() => undefined),
    ]);
    if (!b || !a.equals(b)) {
      await rm(mapsDir, { recursive: true, force: true });
      return false;
    }
  }
  return true;
}

async function main(argv: readonly string[]): Promise<void> {
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at === -1 ? undefined : argv[at + 1];
  };
  const out = value('--out');
  const modules = value('--modules');
  if (!out || !modules) throw new Error('usage: bundle.ts --out DIR --modules FILE.json');
  const root = resolve(fileURLToPath(import.meta.url), '..', '..');
  const chunks = await buildApp(root, resolve(out), true);
  await writeFile(modules, JSON.stringify(chunks) + '\n');
  const maps = value('--maps');
  if (maps && !(await buildMaps(root, resolve(out), resolve(maps))))
    console.error('bundle.ts: the build with source maps differs from the measured one; no maps');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
