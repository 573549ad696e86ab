// @vitest-environment node
// Builds the app and the service worker's background messages the way the release build does,
// without and with a Firebase configuration, and looks for Firebase's code in what comes out.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, resolveConfig, type InlineConfig, type Manifest } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const CONFIG = join(ROOT, 'vite.config.ts');
/** Strings that only Firebase's SDK carries (its service hosts and its package name). */
const FIREBASE_CODE = /fcmregistrations\.googleapis|firebaseinstallations\.googleapis|@firebase\/app/;

const FIREBASE_SETTINGS = {
  VITE_FIREBASE_API_KEY: 'AIzaSyTest-not-a-real-key',
  VITE_FIREBASE_PROJECT_ID: 'quillon-test',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  VITE_FIREBASE_VAPID_KEY: 'BTestVapidKey',
};

let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quillon-firebase-build-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

async function withSettings<T>(settings: Record<string, string>, run: () => Promise<T>): Promise<T> {
  Object.assign(process.env, settings);
  try {
    return await run();
  } finally {
    for (const name of Object.keys(settings)) delete process.env[name];
  }
}

/** The app's build; yields its output folder. */
async function buildApp(name: string): Promise<string> {
  const outDir = join(work, name);
  await build({
    root: ROOT,
    configFile: CONFIG,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

/** The service worker's part, built as the worker's own build does: this project's resolve options. */
async function buildWorker(name: string): Promise<string> {
  const resolved = await resolveConfig({ root: ROOT, configFile: CONFIG, logLevel: 'silent' }, 'build');
  const entry = join(work, `${name}.ts`);
  const source = join(ROOT, 'src/sw/firebase_background.ts');
  await writeFile(
    entry,
    `import { setUpBackgroundMessages } from ${JSON.stringify(source)};\nsetUpBackgroundMessages();\n`,
  );
  const outDir = join(work, name);
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    mode: resolved.mode,
    resolve: resolved.resolve as InlineConfig['resolve'],
    define: resolved.define,
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry, name: 'sw', formats: ['iife'], fileName: () => 'sw.js' },
    },
  });
  return readFile(join(outDir, 'sw.js'), 'utf8');
}

async function scripts(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const file of await readdir(join(dir, 'assets'))) {
    if (file.endsWith('.js')) files.set(`assets/${file}`, await readFile(join(dir, 'assets', file), 'utf8'));
  }
  return files;
}

/** The chunks that index.html loads before anything is imported on demand, its preloads included. */
async function firstLoad(dir: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="\.\/([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  expect(preloaded.length).toBeGreaterThan(0);
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...[...seen].map((key) => manifest[key]?.file ?? key), ...preloaded];
}

describe('Firebase in the build', () => {
  it('a build without a Firebase configuration carries no Firebase code, in the app or the worker', async () => {
    const files = await scripts(await buildApp('app-plain'));
    expect([...files].filter(([, text]) => FIREBASE_CODE.test(text)).map(([file]) => file)).toEqual([]);
    const worker = await buildWorker('worker-plain');
    expect(worker).not.toMatch(FIREBASE_CODE);
    expect(worker.length).toBeLessThan(1000);
  });

  it('a build with one carries Firebase, loaded after the first paint in the app and at once in the worker', async () => {
    const dir = await withSettings(FIREBASE_SETTINGS, () => buildApp('app-firebase'));
    const files = await scripts(dir);
    const withFirebase = [...files].filter(([, text]) => FIREBASE_CODE.test(text)).map(([file]) => file);
    expect(withFirebase.length).toBeGreaterThan(0);
    const first = await firstLoad(dir);
    expect(first.filter((file) => withFirebase.includes(file))).toEqual([]);

    const worker = await withSettings(FIREBASE_SETTINGS, () => buildWorker('worker-firebase'));
    expect(worker).toMatch(FIREBASE_CODE);
    expect(worker).toContain(FIREBASE_SETTINGS.VITE_FIREBASE_PROJECT_ID);
  });
});
