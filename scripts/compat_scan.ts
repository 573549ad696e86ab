// The scan of a build against the support floor (package.json's browserslist): every built script
// (the app's code and the libraries', in the page, the QR decoder's worker and the service worker)
// and stylesheet, looked up in browser-compat-data. A use of a feature that an engine of the floor
// lacks fails the scan unless the code feature-tests it first, or a shim that runs before it (the
// entry's own top-level definition of the built-in) provides it.
//
//   tsx scripts/compat_scan.ts               builds the app (development and Firebase builds) and scans
//   tsx scripts/compat_scan.ts --e2e         the same, the development build made as the browser
//                                            tests' build (E2E_DIST, or dist-e2e) and kept for them
//   tsx scripts/compat_scan.ts --dist DIR    scans an existing build
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveFloor, type Floor } from './compat_floor';
import { scanStylesheet } from './compat_css';
import { loadsOf, ParsedScript, providedFeatures, scanScript, type Finding, type Realm } from './compat_js';

/**
 * Findings that stand although the floor lacks the feature, each with its reason. Keep it tiny:
 * a finding is fixed or guarded in the code whenever it can be.
 */
export const ALLOWED: ReadonlyArray<{
  readonly feature: string;
  readonly file?: RegExp;
  /** The code around the use, when the allowance is for one use only. */
  readonly code?: RegExp;
  readonly reason: string;
}> = [
  {
    feature: 'css.properties.cursor',
    reason: 'iOS draws no pointer on a touch screen: the cursor property has nothing to change there',
  },
  {
    feature: 'css.properties.resize',
    reason: 'iOS gives a text area no resize handle: resize: none says what it already does',
  },
  {
    feature: 'api.Notification',
    file: /^assets\/web-/,
    code: /only-available-in-window/,
    reason:
      "Firebase's getToken and register (firebase/messaging, in the messaging plugin's web side): the app asks the plugin for a token only after FirebaseMessaging.isSupported(), Firebase's own test of the Push API and Notification, false in iOS Safari before 16.4 (src/platform/push_firebase.ts); register runs only for a handler given to Firebase's onRegistered, or for another Firebase SDK (messaging-internal), and the app has neither",
  },
];

/** vite-plugin-pwa's service worker, at the build's root. */
const SERVICE_WORKER = 'sw.js';

/** The engines of the native shells: a file that only a browser runs is not theirs to lack. */
const WEB_VIEWS: ReadonlySet<string> = new Set(['webview_android', 'webview_ios']);

/** Realms that only a browser runs, each with its reason. */
const BROWSER_REALMS: Partial<Record<Realm, string>> = {
  serviceworker:
    'the app registers its service worker only in a browser (src/platform/service_worker.ts): the shells load the app from their own files',
};

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

interface Entry {
  readonly file: string;
  readonly realm: Realm;
}

/** The module scripts and inline styles of the build's index.html. */
function readIndex(dist: string): { scripts: string[]; styles: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)].map((m) => resolve(dist, m[1]!));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
  return { scripts, styles };
}

/** Scans one build: every finding that is not provided for, feature-tested or allowed. */
export function scanBuild(dist: string, floor: Floor): { findings: Finding[]; files: number } {
  const files = filesUnder(dist);
  const scripts = new Map<string, ParsedScript>();
  for (const file of files.filter((f) => /\.m?js$/.test(f)))
    scripts.set(file, new ParsedScript(relative(dist, file), readFileSync(file, 'utf8')));

  const { scripts: pageEntries, styles } = readIndex(dist);
  const entries: Entry[] = pageEntries.map((file) => ({ file, realm: 'page' as Realm }));
  const serviceWorker = join(dist, SERVICE_WORKER);
  if (scripts.has(serviceWorker)) entries.push({ file: serviceWorker, realm: 'serviceworker' });

  // Every file's entries; and the files an entry imports statically, which run before its body.
  const reachedBy = new Map<string, Entry[]>();
  const beforeBody = new Map<Entry, Set<string>>();
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const staticOnly = new Set<string>();
    const seen = new Set<string>();
    const walk = (file: string, fromEntryStatically: boolean) => {
      if (seen.has(file) && !fromEntryStatically) return;
      seen.add(file);
      const parse = scripts.get(file);
      if (!parse) return;
      reachedBy.set(file, [...(reachedBy.get(file) ?? []).filter((e) => e !== entry), entry]);
      const loads = loadsOf(parse);
      for (const spec of loads.imports) {
        const target = resolve(dirname(file), spec);
        if (fromEntryStatically) staticOnly.add(target);
        walk(target, fromEntryStatically);
      }
      for (const spec of [...loads.dynamic, ...loads.webSides]) walk(resolve(dirname(file), spec), false);
      for (const spec of loads.workers) {
        const target = resolve(dirname(file), spec);
        if (!entries.some((e) => e.file === target)) entries.push({ file: target, realm: 'worker' });
      }
    };
    walk(entry.file, true);
    beforeBody.set(entry, staticOnly);
  }

  // The files that a web view may run: reached from an entry other than a browser's own, and not
  // only through a plugin's web side.
  const inWebView = new Set<string>();
  const reach = (file: string) => {
    const parse = scripts.get(file);
    if (!parse || inWebView.has(file)) return;
    inWebView.add(file);
    const loads = loadsOf(parse);
    for (const spec of [...loads.imports, ...loads.dynamic, ...loads.workers])
      reach(resolve(dirname(file), spec));
  };
  for (const entry of entries) if (!BROWSER_REALMS[entry.realm]) reach(entry.file);

  const provided = new Map<Entry, Map<string, number>>();
  for (const entry of entries) {
    const parse = scripts.get(entry.file);
    provided.set(entry, parse ? providedFeatures(parse) : new Map());
  }
  const providedFor = (file: string, finding: Finding, position: number): boolean => {
    const reaching = reachedBy.get(file) ?? [];
    return (
      reaching.length > 0 &&
      reaching.every((entry) => {
        const end = provided.get(entry)?.get(finding.feature);
        if (end === undefined) return false;
        if (entry.file === file) return position > end;
        return !beforeBody.get(entry)!.has(file);
      })
    );
  };

  const findings: Finding[] = [];
  for (const [file, parse] of scripts) {
    const realms = new Set((reachedBy.get(file) ?? []).map((e) => e.realm));
    // A file that no entry loads (none today) is scanned as page code.
    if (realms.size === 0) realms.add('page');
    const seen = new Set<string>();
    for (const realm of realms)
      for (const found of scanScript(parse, floor, realm)) {
        const id = `${found.line}:${found.column}:${found.feature}`;
        if (seen.has(id)) continue;
        seen.add(id);
        const lacking = inWebView.has(file)
          ? found.lacking
          : found.lacking.filter((engine) => !WEB_VIEWS.has(engine.split(' ')[0]!));
        const finding = { ...found, lacking };
        if (
          lacking.length > 0 &&
          !providedFor(file, finding, offsetOf(parse.source, found.line, found.column))
        )
          findings.push(finding);
      }
  }
  for (const file of files.filter((f) => f.endsWith('.css')))
    findings.push(...scanStylesheet(relative(dist, file), readFileSync(file, 'utf8'), floor));
  styles.forEach((css, i) => findings.push(...scanStylesheet(`index.html <style> ${i + 1}`, css, floor)));
  const kept = findings.filter(
    (f) =>
      !ALLOWED.some(
        (allowed) =>
          (f.feature === allowed.feature || f.feature.startsWith(`${allowed.feature}.`)) &&
          (!allowed.file || allowed.file.test(f.file)) &&
          (!allowed.code || allowed.code.test(f.code)),
      ),
  );
  return {
    findings: kept,
    files: scripts.size + files.filter((f) => f.endsWith('.css')).length + styles.length,
  };
}

function offsetOf(source: string, line: number, column: number): number {
  let offset = 0;
  for (let l = 1; l < line; l++) offset = source.indexOf('\n', offset) + 1;
  return offset + column - 1;
}

/** The findings as the scan prints them: by file, each with the engines and the code around it. */
export function formatFindings(findings: readonly Finding[]): string {
  const lines: string[] = [];
  const byFile = new Map<string, Finding[]>();
  for (const f of findings) byFile.set(f.file, [...(byFile.get(f.file) ?? []), f]);
  for (const [file, list] of byFile) {
    lines.push(file);
    for (const f of list) {
      lines.push(`  ${f.line}:${f.column}  ${f.feature}  (lacking in ${f.lacking.join(', ')})`);
      lines.push(`      ${f.code}`);
    }
  }
  return lines.join('\n');
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function floorOfPackage(): Floor {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { browserslist?: string[] };
  if (!pkg.browserslist) throw new Error('package.json declares no browserslist entry');
  return resolveFloor(pkg.browserslist);
}

/** The builds the scan looks at: the development build, and one with a Firebase configuration. */
const BUILDS: ReadonlyArray<{ readonly name: string; readonly env: Readonly<Record<string, string>> }> = [
  { name: 'development build', env: {} },
  {
    name: 'Firebase build',
    env: {
      VITE_FIREBASE_API_KEY: 'placeholder',
      VITE_FIREBASE_PROJECT_ID: 'quillon-scan',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
      VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
      VITE_FIREBASE_VAPID_KEY: 'placeholder',
    },
  },
];

/**
 * A build of the app into the folder. Vite refuses a second build of the project while one runs
 * (a lock of its command line); `alongside` leaves the lock to the other one, whose folder differs.
 */
function build(outDir: string, env: Readonly<Record<string, string>>, alongside: boolean): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      join(root, 'node_modules/.bin/vite'),
      [
        'build',
        '--logLevel',
        'error',
        '--outDir',
        outDir,
        '--emptyOutDir',
        ...(alongside ? ['--bypass-lock'] : []),
      ],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } },
    );
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build exited ${code}`))));
  });
}

async function main(argv: readonly string[]): Promise<number> {
  const floor = floorOfPackage();
  const floorText = [...floor].map(([engine, version]) => `${engine} ${version}`).join(', ');
  const distArg = argv.indexOf('--dist');
  let targets: { name: string; dir: string }[];
  let temporary: string | undefined;
  if (distArg >= 0) {
    targets = [{ name: argv[distArg + 1]!, dir: resolve(argv[distArg + 1]!) }];
  } else {
    temporary = mkdtempSync(join(tmpdir(), 'quillon-compat-'));
    // The browser tests' build is the development build (scripts/e2e.mjs, which then need not
    // build it again).
    const e2e = argv.includes('--e2e') ? resolve(root, process.env.E2E_DIST ?? 'dist-e2e') : undefined;
    targets = BUILDS.map((b, i) => ({
      name: b.name,
      dir: i === 0 && e2e ? e2e : join(temporary!, String(i)),
    }));
    // Side by side, each into a folder of its own.
    const builds = await Promise.allSettled(BUILDS.map((b, i) => build(targets[i]!.dir, b.env, i > 0)));
    for (const result of builds) if (result.status === 'rejected') throw result.reason;
  }
  let failed = 0;
  try {
    for (const target of targets) {
      const { findings, files } = scanBuild(target.dir, floor);
      if (findings.length > 0) {
        console.log(`${target.name}: ${findings.length} uses of features the floor lacks`);
        console.log(formatFindings(findings));
        failed += findings.length;
      } else console.log(`${target.name}: ${files} scripts and stylesheets keep to the floor`);
    }
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
  console.log(`Floor: ${floorText}`);
  if (failed > 0)
    console.log(
      'Feature-test each use (typeof, in, ?., an if on it), give it a fallback, or shim it in src/engine_shim.ts.',
    );
  return failed > 0 ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
