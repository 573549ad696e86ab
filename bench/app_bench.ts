// The app benchmark: cold starts of the built app against a static page that shows only the splash
// picture, then the attendee list of an event with 5,000 buyers and its search, all in Chromium
// under Lighthouse's mobile conditions (4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, no cache, a fresh browser context per cold start).
//
// Run: node_modules/.bin/tsx bench/app_bench.ts [--no-build] [--runs N] [--out FILE]
// It reports; it never fails on a missed budget. `scripts/bench.mjs` runs it and prints the table.
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createEventServer, type EventServer } from '../server/app';
import { readSettings } from '../server/config';
import { buildApp, contributions, type ChunkInfo, type Contribution } from './bundle';
import { instrumentScript, type BenchPageApi, type Keystroke, type ResourceRow } from './page_instrument';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC_PAGE = join(ROOT, 'bench', 'static_splash.html');
const SPLASH_PICTURE = join('images', 'ic_splash_bg.png');

const ATTENDEES = 5000;
const BUYER = { username: 'buyer', password: 'quillon' };
const BENCH_EVENT = ['Benchmark Expo', 'Fiera Milano, Rho'];
const BUYERS_ENTRY = 'View or Search buyers';
const KEY_GAP_MS = 150;
const TIME_LIMIT_MS = 6 * 60_000;

/** Lighthouse's mobile conditions, applied through the DevTools protocol. */
const CONDITIONS = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Some letters, deletions back to an empty field, a text that finds nobody, names, numbers:
// result lists from the whole list down to one attendee and none.
const BS = 'Backspace';
const KEYS: readonly string[] = [
  ...'north',
  BS,
  BS,
  BS,
  ...'rd',
  BS,
  BS,
  BS,
  BS,
  ...'xqz',
  BS,
  BS,
  BS,
  ...'mari',
  BS,
  BS,
  BS,
  BS,
  ...'123',
  '4',
];

/** A row of the final table, ready to print. */
export interface Figure {
  id: string;
  label: string;
  value: number | undefined;
  unit: string;
  display: string;
  budget: number | undefined;
  budgetDisplay: string;
  staticDisplay: string;
  /** Undefined when the figure could not be measured. */
  within: boolean | undefined;
  note?: string;
}

interface FileRow {
  path: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number | undefined;
  /** Body bytes as they travelled (the same as raw when the server does not compress). */
  transferred: number;
}

interface AppColdStart {
  fcp: number;
  ready: number;
  /** When the last script or style sheet requested before the login screen had arrived. */
  scriptsArrived: number;
  heap: number | undefined;
  files: FileRow[];
}

interface StaticColdStart {
  fcp: number;
  load: number;
}

export interface AppBenchResult {
  startedAt: string;
  chromium: string;
  conditions: typeof CONDITIONS;
  viewport: { width: number; height: number };
  build: string;
  compression: { eventServer: string; staticPage: string };
  coldStarts: { app: AppColdStart[]; static: StaticColdStart[] };
  scripts?: {
    files: FileRow[];
    totalGzip: number;
    totalRaw: number;
    totalTransferred: number;
    indexHtml: { raw: number; gzip: number };
    packages: Contribution[];
    modules: Contribution[];
  };
  list?: {
    attendees: number | undefined;
    responseEnd: number;
    firstRowsPainted: number;
    firstRowsMs: number;
    rowsAfterLoad: number;
    heap: number | undefined;
    rowsWhileScrolling: number;
  };
  search?: { keystrokes: Keystroke[]; paintedAfterEmptyFrame: number };
  maxRows?: number;
  figures: Figure[];
  problems: string[];
  /** Things the harness could not measure. */
  errors: string[];
  warnings: string[];
}

const KB = 1000;
const MB = 1024 * 1024;

function log(line: string): void {
  console.log(`[app bench] ${line}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

const median = (values: readonly number[]): number | undefined => percentile(values, 50);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

function parseArgs(argv: readonly string[]): { build: boolean; runs: number; out: string } {
  const options = { build: true, runs: 3, out: join(ROOT, 'bench', 'results', 'app.json') };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') options.build = false;
    else if (arg === '--runs') options.runs = Math.max(1, Number(argv[++i]) || 3);
    else if (arg === '--out') options.out = resolve(argv[++i] ?? options.out);
    else throw new Error(`unknown argument ${arg ?? ''}`);
  }
  return options;
}

/** The splash-only page, from its own server, compressing exactly when the event server does. */
async function startStaticServer(distDir: string, gzip: boolean): Promise<{ server: Server; url: string }> {
  const html = readFileSync(STATIC_PAGE);
  const picture = readFileSync(join(distDir, SPLASH_PICTURE));
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const file =
      path === '/' || path === '/index.html'
        ? { body: html, type: 'text/html; charset=utf-8' }
        : path === `/${SPLASH_PICTURE}`
          ? { body: picture, type: 'image/png' }
          : undefined;
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const compress = gzip && accepts && file.type.startsWith('text/');
    const body = compress ? gzipSync(file.body) : file.body;
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
      ...(compress ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

/** The Content-Encoding the event server answers a script with, when the browser accepts any. */
async function probeCompression(appUrl: string, distDir: string): Promise<string> {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1] ?? 'index.html';
  const res = await fetch(`${appUrl}/${script}`, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
  await res.arrayBuffer();
  return res.headers.get('content-encoding') ?? 'none';
}

interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

class Bench {
  readonly problems: string[] = [];

  constructor(
    readonly browser: Browser,
    readonly appUrl: string,
    readonly staticUrl: string,
  ) {}

  /** A fresh context and page with the mobile conditions in force before the first request. */
  async open(watchLogin: boolean): Promise<ThrottledPage> {
    const context = await this.browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
      // With the HTTP cache off, the service worker's installation after the login would fetch
      // the whole app shell again (a real first visit takes it from the cache) and compete with
      // the figures measured after the login.
      serviceWorkers: 'block',
    });
    await context.addInitScript({ content: instrumentScript({ watchLogin }) });
    const page = await context.newPage();
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.problems.push(`console error: ${message.text()}`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400) {
        this.problems.push(`HTTP ${response.status()} for ${new URL(response.url()).pathname}`);
      }
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: CONDITIONS.latencyMs,
      downloadThroughput: CONDITIONS.downloadBytesPerSecond,
      uploadThroughput: CONDITIONS.uploadBytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CONDITIONS.cpuSlowdown });
    return { context, page, cdp };
  }

  async staticColdStart(): Promise<StaticColdStart> {
    const { context, page } = await this.open(false);
    try {
      await page.goto(`${this.staticUrl}/`, { waitUntil: 'load', timeout: 60_000 });
      const fcp = await call<number>(page, 'fcp');
      const load = await call<number>(page, 'loadEnd');
      return { fcp, load };
    } finally {
      await context.close();
    }
  }

  /** Opens the app with empty storage and waits for the login screen. */
  async openApp(t: ThrottledPage): Promise<number> {
    await t.page.goto(`${this.appUrl}/`, { waitUntil: 'commit', timeout: 60_000 });
    return withTimeout(
      evaluate<number>(
        t.page,
        'window.__bench ? window.__bench.loginReady : Promise.reject(new Error("no instrument"))',
      ),
      70_000,
      'the login screen',
    );
  }

  async appColdStart(distDir: string): Promise<AppColdStart> {
    const t = await this.open(true);
    try {
      const ready = await this.openApp(t);
      const fcp = await call<number>(t.page, 'fcp');
      const resources = await call<ResourceRow[]>(t.page, 'resources');
      const heap = await heapUsed(t.cdp);
      const loaded = resources.filter((r) => /\.(m?js|css)$/.test(r.path) && r.startTime <= ready);
      const scriptsArrived = Math.max(0, ...loaded.map((r) => r.responseEnd));
      return { fcp, ready, scriptsArrived, heap, files: scriptFiles(resources, ready, distDir) };
    } finally {
      await t.context.close();
    }
  }
}

async function evaluate<T>(page: Page, expression: string): Promise<T> {
  return (await page.evaluate(expression)) as T;
}

/** Calls a method of the in-page instrument with JSON arguments. */
async function call<T>(page: Page, method: keyof BenchPageApi, ...args: unknown[]): Promise<T> {
  const list = args.map((a) => JSON.stringify(a)).join(', ');
  return evaluate<T>(page, `window.__bench.${method}(${list})`);
}

async function heapUsed(cdp: CDPSession): Promise<number | undefined> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value;
}

/** The scripts and style sheets requested before the login screen was ready, sized from the build. */
function scriptFiles(resources: readonly ResourceRow[], until: number, distDir: string): FileRow[] {
  const rows: FileRow[] = [];
  for (const r of resources) {
    const kind = /\.m?js$/.test(r.path) ? 'js' : r.path.endsWith('.css') ? 'css' : undefined;
    if (!kind || r.startTime > until) continue;
    const file = join(distDir, r.path);
    const exists = r.path.startsWith('/') && !r.path.includes('..') && existsSync(file);
    rows.push({
      path: r.path.replace(/^\//, ''),
      kind,
      raw: exists ? statSync(file).size : r.decodedBodySize,
      gzip: exists ? gzipSync(readFileSync(file), { level: 9 }).length : undefined,
      transferred: r.encodedBodySize,
    });
  }
  return rows.sort((a, b) => (b.gzip ?? b.raw) - (a.gzip ?? a.raw));
}

interface Attendee {
  name?: unknown;
  business?: unknown;
}

/** The same matching as the screen: name contains the text, or else company contains it. */
function matches(list: readonly Attendee[], text: string): number {
  const needle = text.toLowerCase();
  if (needle === '') return 0;
  const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
  return list.filter((a) => lower(a.name).includes(needle) || lower(a.business).includes(needle)).length;
}

function textsAfterKeys(keys: readonly string[]): string[] {
  const texts: string[] = [];
  let text = '';
  for (const key of keys) {
    text = key === BS ? text.slice(0, -1) : text + key;
    texts.push(text);
  }
  return texts;
}

async function listAndSearch(bench: Bench, result: AppBenchResult): Promise<void> {
  const t = await bench.open(true);
  const { page, cdp } = t;
  try {
    await bench.openApp(t);
    log('signing in as the demo buyer');
    for (const [label, value] of [
      ['Username', BUYER.username],
      ['Password', BUYER.password],
    ] as const) {
      if (!(await call<boolean>(page, 'focusField', label)))
        throw new Error(`no field "${label}" on the login screen`);
      await page.keyboard.type(value);
    }
    if (!(await call<boolean>(page, 'clickButton', ['login']))) throw new Error('no login button');
    if (!(await call<boolean>(page, 'waitForButton', BENCH_EVENT, 60_000))) {
      throw new Error(`the events list shows no "${BENCH_EVENT[0]}"`);
    }
    await call(page, 'clickButton', BENCH_EVENT);
    if (!(await call<boolean>(page, 'waitForButton', [BUYERS_ENTRY], 60_000))) {
      throw new Error(`the event detail shows no "${BUYERS_ENTRY}"`);
    }
    log(
      `opening the buyers list (the answer takes a while at ${CONDITIONS.downloadBytesPerSecond / 1024} kB/s)`,
    );
    await call(page, 'armRows');
    await call(page, 'clickButton', [BUYERS_ENTRY]);
    const painted = await call<number | null>(page, 'firstRows', 120_000);
    const responseEnd = await call<number | null>(page, 'responseEnd', 'x=buyers');
    if (painted === null || painted === undefined) throw new Error('no list rows appeared');
    if (responseEnd === null || responseEnd === undefined) throw new Error('no buyers request was seen');
    await call(page, 'afterFrames', 10);
    await sleep(500);
    const rowsAfterLoad = await call<number>(page, 'rowsNow');
    const heap = await heapUsed(cdp);
    const lines = await call<string[]>(page, 'debugLog');
    const counted = lines
      .map((l) => /response in event list::(\d+)/.exec(l)?.[1])
      .find((n) => n !== undefined);
    const rowsWhileScrolling = await call<number>(page, 'scrollTour');
    result.list = {
      attendees: counted === undefined ? undefined : Number(counted),
      responseEnd,
      firstRowsPainted: painted,
      firstRowsMs: painted - responseEnd,
      rowsAfterLoad,
      heap,
      rowsWhileScrolling,
    };
    log(
      `list: ${result.list.attendees ?? '?'} attendees, first rows ${result.list.firstRowsMs.toFixed(0)} ms after the answer`,
    );

    // The attendees themselves, fetched directly, to know how many rows each search text finds.
    const url = await call<string | null>(page, 'resourceUrl', 'x=buyers');
    const list = url ? ((await (await fetch(url)).json()) as Attendee[]) : [];
    const texts = textsAfterKeys(KEYS);
    if (!(await call<boolean>(page, 'focusField', 'Search'))) throw new Error('no search field');
    await call(page, 'armSearch');
    log(`search: ${KEYS.length} keystrokes`);
    for (let i = 0; i < KEYS.length; i++) {
      const text = texts[i] ?? '';
      await call(page, 'expect', text, text === '' ? list.length : matches(list, text));
      await page.keyboard.press(KEYS[i] ?? '');
      if (!(await call<boolean>(page, 'keystrokeDone', i, 10_000))) {
        result.errors.push(`keystroke ${i + 1} ("${text}") was not painted within 10 s`);
      }
      await sleep(KEY_GAP_MS);
    }
    const keystrokes = await call<Keystroke[]>(page, 'keystrokes');
    keystrokes.forEach((k, i) => {
      if (k.text !== texts[i])
        result.errors.push(`keystroke ${i + 1}: the field held "${k.text}", not "${texts[i]}"`);
    });
    result.search = {
      keystrokes,
      paintedAfterEmptyFrame: keystrokes.filter((k) => k.settled > k.painted).length,
    };
    result.maxRows = await call<number>(page, 'maxRows');
  } catch (err) {
    const shot = join(ROOT, 'bench', 'results', 'attendee-list-failure.png');
    try {
      await mkdir(dirname(shot), { recursive: true });
      await page.screenshot({ path: shot });
      result.warnings.push(`the screen at the failure: ${shot.slice(ROOT.length + 1)}`);
    } catch {
      // no screenshot then
    }
    throw err;
  } finally {
    await t.context.close();
  }
}

function fmt(value: number | undefined, digits: number, unit: string): string {
  return value === undefined || Number.isNaN(value) ? 'n/a' : `${value.toFixed(digits)}${unit}`;
}

function figure(
  id: string,
  label: string,
  value: number | undefined,
  unit: string,
  digits: number,
  budget: number | undefined,
  extra: { budgetDisplay?: string; staticDisplay?: string; note?: string; display?: string } = {},
): Figure {
  return {
    id,
    label,
    value,
    unit,
    display: extra.display ?? fmt(value, digits, unit === '' ? '' : ` ${unit}`),
    budget,
    budgetDisplay:
      extra.budgetDisplay ??
      (budget === undefined ? '' : `≤ ${fmt(budget, digits, unit === '' ? '' : ` ${unit}`)}`),
    staticDisplay: extra.staticDisplay ?? '',
    within: value === undefined || budget === undefined || Number.isNaN(value) ? undefined : value <= budget,
    ...(extra.note ? { note: extra.note } : {}),
  };
}

function computeFigures(r: AppBenchResult): Figure[] {
  const figures: Figure[] = [];
  const app = r.coldStarts.app;
  const stat = r.coldStarts.static;
  const scripts = r.scripts;
  const compressed = r.compression.eventServer !== 'none';
  figures.push(
    figure(
      'js_css_gzip',
      'JS + CSS until login ready (gzip -9)',
      scripts ? scripts.totalGzip / KB : undefined,
      'kB',
      1,
      150,
      {
        display: scripts
          ? `${(scripts.totalGzip / KB).toFixed(1)} kB (sent ${(scripts.totalTransferred / KB).toFixed(1)} kB${compressed ? '' : ', uncompressed'})`
          : 'n/a',
        note: scripts
          ? `${scripts.files.length} files, ${(scripts.totalRaw / KB).toFixed(1)} kB raw; transferred ${(scripts.totalTransferred / KB).toFixed(1)} kB (${compressed ? `server compresses: ${r.compression.eventServer}` : 'the event server does not compress'})`
          : undefined,
      },
    ),
  );
  const appFcp = median(app.map((a) => a.fcp));
  const staticFcp = median(stat.map((s) => s.fcp));
  const ratio = appFcp !== undefined && staticFcp !== undefined ? appFcp / staticFcp : undefined;
  figures.push(
    figure('splash_fcp_ratio', 'Splash first contentful paint / static page', ratio, '×', 2, 1.25, {
      display: ratio === undefined ? 'n/a' : `${ratio.toFixed(3)}× (${fmt(appFcp, 0, ' ms')})`,
      budgetDisplay: '≤ 1.25×',
      staticDisplay: fmt(staticFcp, 0, ' ms'),
      note: `median of ${app.length} / ${stat.length} cold starts`,
    }),
  );
  const ready = median(app.map((a) => a.ready));
  const staticLoad = median(stat.map((s) => s.load));
  figures.push(
    figure(
      'login_ready',
      'Login screen ready after a cold start',
      ready,
      'ms',
      0,
      staticLoad === undefined ? undefined : staticLoad + 1500,
      {
        budgetDisplay:
          staticLoad === undefined
            ? 'static + 1500 ms'
            : `≤ static + 1500 ms = ${staticLoad + 1500 > 0 ? (staticLoad + 1500).toFixed(0) : '?'} ms`,
        staticDisplay: fmt(staticLoad, 0, ' ms (load)'),
        note: `median of ${app.length} cold starts; scripts and styles had arrived at ${fmt(median(app.map((a) => a.scriptsArrived)), 0, ' ms')}, then the splash waits 1000 ms`,
      },
    ),
  );
  const heaps = app.map((a) => a.heap).filter((h): h is number => h !== undefined);
  figures.push(
    figure(
      'heap_login',
      'JS heap at the login screen',
      heaps.length ? (median(heaps) ?? 0) / MB : undefined,
      'MB',
      1,
      8,
    ),
  );
  figures.push(
    figure(
      'heap_list',
      `JS heap with ${ATTENDEES.toLocaleString('en')} attendees listed`,
      r.list?.heap === undefined ? undefined : r.list.heap / MB,
      'MB',
      1,
      40,
    ),
  );
  figures.push(
    figure(
      'first_rows',
      'Attendee list: first rows painted after the answer',
      r.list?.firstRowsMs,
      'ms',
      0,
      150,
      {
        note: r.list ? `${r.list.attendees ?? '?'} attendees` : undefined,
      },
    ),
  );
  const strokes = r.search?.keystrokes ?? [];
  const painted = strokes.map((k) => k.painted).filter((v) => !Number.isNaN(v));
  const settled = strokes.map((k) => k.settled).filter((v) => !Number.isNaN(v));
  const lagging = r.search?.paintedAfterEmptyFrame ?? 0;
  figures.push(
    figure('search_p95', 'Search keystroke to results painted, p95', percentile(painted, 95), 'ms', 1, 16, {
      note: painted.length
        ? `${painted.length} keystrokes: p50 ${fmt(percentile(painted, 50), 1, ' ms')}, max ${fmt(Math.max(...painted), 1, ' ms')}` +
          (lagging === 0 ? '; every first painted frame already showed the rows' : '')
        : undefined,
    }),
  );
  // A keystroke whose first frame lacked the rows would flatter the figure above: then the time
  // until the rows agree with the results is shown too.
  if (lagging > 0) {
    figures.push(
      figure(
        'search_rows_p95',
        '  … until the rows shown agree with the results, p95',
        percentile(settled, 95),
        'ms',
        1,
        undefined,
        {
          budgetDisplay: '(info)',
          note: `p50 ${fmt(percentile(settled, 50), 1, ' ms')}, max ${fmt(Math.max(...settled), 1, ' ms')}; ${lagging} keystrokes first painted a frame without the rows`,
        },
      ),
    );
  }
  figures.push(
    figure('max_rows', 'Rows in the page (most seen: list, scrolling, search)', r.maxRows, 'rows', 0, 60, {
      note: r.list
        ? `${r.list.rowsAfterLoad} after loading, ${r.list.rowsWhileScrolling} while scrolling`
        : undefined,
    }),
  );
  return figures;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const cleanups: (() => Promise<unknown>)[] = [];
  let cleaning: Promise<void> | undefined;
  const cleanup = (): Promise<void> =>
    (cleaning ??= (async () => {
      for (const step of cleanups.reverse()) {
        try {
          await step();
        } catch {
          // keep cleaning up the rest
        }
      }
    })());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanup().then(() => process.exit(130)));
  }
  const limit = setTimeout(() => {
    console.error(`[app bench] stopped: over the time limit of ${TIME_LIMIT_MS / 60_000} minutes`);
    void cleanup().then(() => process.exit(1));
  }, TIME_LIMIT_MS);
  limit.unref();

  const result: AppBenchResult = {
    startedAt: new Date().toISOString(),
    chromium: '',
    conditions: CONDITIONS,
    viewport: { width: 412, height: 915 },
    build: '',
    compression: { eventServer: '', staticPage: '' },
    coldStarts: { app: [], static: [] },
    figures: [],
    problems: [],
    errors: [],
    warnings: [],
  };

  try {
    // The app is served from a private folder: dist/ may be rebuilt meanwhile by anything else
    // (a browser test run), which would pull the lazily loaded files from under the benchmark.
    const distDir = await mkdtemp(join(tmpdir(), 'quillon-bench-dist-'));
    cleanups.push(() => rm(distDir, { recursive: true, force: true }));
    let chunks: ChunkInfo[] = [];
    if (options.build) {
      log('building the app (vite build, the project configuration)');
      chunks = await buildApp(ROOT, distDir, true);
      result.build = 'fresh build of the working tree';
    } else {
      const dist = join(ROOT, 'dist');
      if (!existsSync(join(dist, 'index.html')))
        throw new Error('dist/ holds no build: run without --no-build');
      await cp(dist, distDir, { recursive: true });
      const scratch = await mkdtemp(join(tmpdir(), 'quillon-bench-modules-'));
      cleanups.push(() => rm(scratch, { recursive: true, force: true }));
      try {
        chunks = await buildApp(ROOT, scratch, false);
      } catch (err) {
        result.warnings.push(`module list unavailable: ${err instanceof Error ? err.message : String(err)}`);
      }
      result.build = 'a copy of the existing dist/ (--no-build)';
    }

    const settings = readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      EVENT_SERVER_DB: ':memory:',
      EVENT_SERVER_BENCH_ATTENDEES: String(ATTENDEES),
    });
    log(`starting the event server (${ATTENDEES} attendees in "${BENCH_EVENT[0]}")`);
    const events: EventServer = await createEventServer({ ...settings, distDir });
    cleanups.push(() => events.close());
    const appUrl = await events.listen(settings.port, settings.host);
    result.compression.eventServer = await probeCompression(appUrl, distDir);
    const gzipStatic = result.compression.eventServer !== 'none';
    const statics = await startStaticServer(distDir, gzipStatic);
    cleanups.push(
      () =>
        new Promise<void>((done) => {
          statics.server.close(() => done());
          statics.server.closeAllConnections();
        }),
    );
    result.compression.staticPage = gzipStatic ? 'gzip (text)' : 'none';

    log('starting Chromium');
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: BROWSER_ARGS,
      headless: true,
    });
    cleanups.push(() => browser.close());
    result.chromium = browser.version();
    const bench = new Bench(browser, appUrl, statics.url);

    for (let i = 0; i < options.runs; i++) {
      const s = await bench.staticColdStart();
      result.coldStarts.static.push(s);
      const a = await bench.appColdStart(distDir);
      result.coldStarts.app.push(a);
      log(
        `cold start ${i + 1}/${options.runs}: static FCP ${s.fcp.toFixed(0)} ms, load ${s.load.toFixed(0)} ms; ` +
          `app FCP ${a.fcp.toFixed(0)} ms, login ready ${a.ready.toFixed(0)} ms, heap ${fmt(a.heap === undefined ? undefined : a.heap / MB, 1, ' MB')}`,
      );
    }

    const first = result.coldStarts.app[0];
    if (first) {
      const index = readFileSync(join(distDir, 'index.html'));
      const loaded = new Map(first.files.map((f) => [f.path, f]));
      const gzipOf = (chunk: ChunkInfo): number | undefined => {
        const direct = loaded.get(chunk.fileName);
        if (direct) return direct.gzip;
        // A module list from a fresh build, for a dist/ built earlier: match by name.
        const byName = first.files.find(
          (f) => f.kind === 'js' && f.path.replace(/-[A-Za-z0-9_-]{8}\.js$/, '') === `assets/${chunk.name}`,
        );
        return byName?.gzip;
      };
      const { packages, modules } = contributions(chunks, gzipOf, ROOT);
      result.scripts = {
        files: first.files,
        totalGzip: first.files.reduce((sum, f) => sum + (f.gzip ?? f.raw), 0),
        totalRaw: first.files.reduce((sum, f) => sum + f.raw, 0),
        totalTransferred: first.files.reduce((sum, f) => sum + f.transferred, 0),
        indexHtml: { raw: index.length, gzip: gzipSync(index, { level: 9 }).length },
        packages: packages.slice(0, 15),
        modules: modules.slice(0, 15),
      };
      const others = result.coldStarts.app.slice(1).filter((a) => a.files.length !== first.files.length);
      if (others.length)
        result.errors.push('the cold starts loaded different numbers of script and style files');
    }

    try {
      await listAndSearch(bench, result);
    } catch (err) {
      result.errors.push(`attendee list: ${err instanceof Error ? err.message : String(err)}`);
    }
    result.problems = bench.problems;
  } catch (err) {
    result.errors.push(err instanceof Error ? err.message : String(err));
  } finally {
    await cleanup();
  }

  result.figures = computeFigures(result);
  await mkdir(dirname(options.out), { recursive: true });
  await writeFile(options.out, JSON.stringify(result, null, 2) + '\n');
  for (const f of result.figures)
    log(`${f.label.trim()}: ${f.display}${f.budgetDisplay ? ` (budget ${f.budgetDisplay})` : ''}`);
  for (const w of result.warnings) console.error(`[app bench] warning: ${w}`);
  for (const e of result.errors) console.error(`[app bench] error: ${e}`);
  log(`results written to ${options.out}`);
  process.exit(0);
}

void main();
