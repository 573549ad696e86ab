// The app benchmark: cold starts of the built app against a static page that shows only the splash
// picture, then the attendee list of an event with 5,000 buyers (tapped open several times) and
// its search, typed in rounds with the screen's handler and with an empty handler in front of it,
// all in Chromium under Lighthouse's mobile conditions (4x CPU slowdown, 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up, no cache, a fresh browser context per cold start).
//
// Run: node_modules/.bin/tsx bench/app_bench.ts [--dist DIR [--modules FILE] [--maps DIR]]
//      [--no-build] [--runs N] [--openings N] [--out FILE]
// --maps names the source maps of a twin build (bench/bundle.ts --maps), through which the CPU
// profiles of a few list openings are read: the streamed decode of the answer and the
// diagnostic log's share. Without it (or without --dist) the benchmark builds them itself.
// Without --dist it builds the app itself (or, with --no-build, copies dist/). It reports and
// never fails on a missed budget: it exits 0 whenever it measured everything; the figures that
// could not be measured are listed under `errors` in the results and make it exit 1.
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createEventServer, type EventServer } from '../server/app';
import { readSettings } from '../server/config';
import { buildApp, buildMaps, contributions, type ChunkInfo, type Contribution } from './bundle';
import { figure, fmt, fmtSpread, median, percentile, spread, type Figure, type Spread } from './figures';
import {
  instrumentScript,
  type BenchPageApi,
  type Interaction,
  type Keystroke,
  type ResourceRow,
} from './page_instrument';
import { chromiumPath, CHROMIUM_FLAGS } from '../scripts/chromium';
import { heapSnapshotTotals, inclusiveTimes, SourceNames, type CpuProfile } from './profiles';
import { expectedRows, KEYS, textsAfterKeys, type Attendee } from './search_keys';

export type { Figure } from './figures';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC_PAGE = join(ROOT, 'bench', 'static_splash.html');
/**
 * Serves both as a path below the build folder and, with a slash in front, as the URL path the
 * static server answers.
 */
const SPLASH_PICTURE = join('images', 'ic_splash_bg.png');

const ATTENDEES = 5000;
const BUYER = { username: 'buyer', password: 'quillon' };
const BENCH_EVENT = ['Benchmark Expo', 'Fiera Milano, Rho'];
const BUYERS_ENTRY = 'View or Search buyers';
const KEY_GAP_MS = 150;
const TIME_LIMIT_MS = 12 * 60_000;
/** Event Timing reports no entry under this duration: a keystroke without one took less. */
const EVENT_THRESHOLD_MS = 16;
/** The list is opened this many times, for the heap over the openings. */
const LIST_OPENINGS = 30;
/** Openings after the timed ones whose CPU profile is taken (the profiler slows them a little). */
const PROFILED_OPENINGS = 3;

/** The budgets of design.md (and of issue 24 for the decode and the event page's heap). */
const BUDGET = {
  scriptsKb: 130,
  splashRatio: 1.1,
  /** The splash's own second, and 60 ms for what the login needs after it. */
  loginOverStaticMs: 1000 + 60,
  heapLoginMb: 4,
  heapListMb: 7,
  /** From the second opening of the list to the last. */
  heapRiseMb: 0.3,
  /** The event page after the list is left, beside its figure before the first opening. */
  heapEventReturnMb: 0.5,
  tapToRowsMs: 2500,
  firstRowsMs: 100,
  decodeMs: 60,
  keystrokeMs: 32,
  /** Results painted, p95, as a ratio to the empty handler's next frame, p95. */
  resultsPaintedRatio: 1.5,
  rows: 60,
};

/** Lighthouse's mobile conditions, applied through the DevTools protocol. */
const CONDITIONS = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};

/**
 * One script or style sheet requested before the login screen was ready, sized in bytes by
 * scriptFiles.
 */
interface FileRow {
  path: string;
  kind: 'js' | 'css';
  raw: number;
  /**
   * Undefined when the file is not found in the build folder; the totals then count the raw size
   * instead.
   */
  gzip: number | undefined;
  /** Body bytes as they travelled (the same as raw when the server does not compress). */
  transferred: number;
}

/**
 * The times are milliseconds on the page's own clock. ready is compared with the start times of
 * resources, so both must count from the same origin.
 */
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

/** One tap on the buyers entry until the list's first rows were painted. */
interface ListRun {
  /**
   * Always the sum of the two parts below: with the tap at 1,000, the answer's last byte at 2,400
   * and the rows painted at 2,460, it is 1,460 = 1,400 + 60.
   */
  tapToRows: number;
  /** Tap to the answer's last byte. */
  tapToAnswer: number;
  /** The answer's last byte to the first rows painted. */
  firstRows: number;
  heap: number | undefined;
  rowsAfterLoad: number;
  /**
   * Read from the app's debug log, not counted in the page; undefined when no matching line was
   * logged.
   */
  attendees: number | undefined;
  /**
   * Undefined when the browser reported no decoded size for the answer.
   */
  answerBytes: { transferred: number; decoded: number } | undefined;
}

/** A keystroke with its interaction latency from Event Timing. */
interface TimedKeystroke extends Keystroke {
  round: number;
  /** The interaction's latency; undefined when it reported no entry (it took under 16 ms). */
  latency: number | undefined;
  processing: number | undefined;
  /**
   * How many rows the text typed so far should find, worked out from the attendees fetched outside
   * the page.
   */
  expectedCount: number;
}

export interface AppBenchResult {
  startedAt: string;
  chromium: string;
  conditions: typeof CONDITIONS;
  viewport: { width: number; height: number };
  build: string;
  compression: { eventServer: string; listAnswer: string; staticPage: string };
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
  /**
   * `runs`: the timed openings; `heaps`: the heap with the list after every opening, in order;
   * `eventHeaps`: the event page's before the first opening and after leaving each one.
   */
  list?: {
    runs: ListRun[];
    heaps: Array<number | undefined>;
    eventHeaps: Array<number | undefined>;
    rowsWhileScrolling: number;
    /** Per profiled opening: milliseconds in each of the app's functions (and what they called). */
    profiles: Record<string, number>[];
    /** Heap snapshots with the list at the 2nd and the last opening: compiled code and the rest. */
    composition: { opening: number; code: number; other: number }[];
    /** The decode's floor: one `JSON.parse` of the whole answer in the same page, profiled likewise. */
    wholeParse?: number[];
  };
  search?: { rounds: number; keystrokes: TimedKeystroke[] };
  maxRows?: number;
  figures: Figure[];
  problems: string[];
  /** Things the harness could not measure. */
  errors: string[];
  warnings: string[];
}

/**
 * Transfer sizes are in decimal kilobytes, heap sizes in binary megabytes: the script budget of
 * 130 means 130,000 bytes, the login heap budget of 4 means 4,194,304.
 */
const KB = 1000;
const MB = 1024 * 1024;

function log(line: string): void {
  console.log(`[app bench] ${line}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Rejects when the work takes too long but does not cancel it; the work goes on and its late
 * result is ignored.
 */
async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    // The await matters: without it the finally block would clear the timer at once and the limit
    // would never strike.
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

interface Options {
  build: boolean;
  dist: string | undefined;
  modules: string | undefined;
  maps: string | undefined;
  runs: number;
  openings: number;
  out: string;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = {
    build: true,
    dist: undefined,
    modules: undefined,
    maps: undefined,
    runs: 5,
    openings: LIST_OPENINGS,
    out: join(ROOT, 'bench', 'results', 'app.json'),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') options.build = false;
    else if (arg === '--runs') options.runs = Math.max(1, Number(argv[++i]) || 5);
    else if (arg === '--out') options.out = resolve(argv[++i] ?? options.out);
    else if (arg === '--dist') options.dist = resolve(argv[++i] ?? '');
    else if (arg === '--modules') options.modules = resolve(argv[++i] ?? '');
    else if (arg === '--maps') options.maps = resolve(argv[++i] ?? '');
    else if (arg === '--openings') options.openings = Math.max(2, Number(argv[++i]) || LIST_OPENINGS);
    else throw new Error(`unknown argument ${arg ?? ''}`);
  }
  return options;
}

/** The splash-only page, from its own server, compressing exactly when the event server does. */
async function startStaticServer(distDir: string, gzip: boolean): Promise<{ server: Server; url: string }> {
  // Both files are read once at the start, so no request waits for the disk and a missing picture
  // fails here instead of during a measurement.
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
    // Only text is compressed, and only for a client that accepts gzip; the PNG goes out as it is
    // because its data is already compressed.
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
  // Port 0 lets the system choose a free port, which is why the URL is built from the address
  // after listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

/** The Content-Encoding the event server answers a script with, when the browser accepts any. */
async function probeCompression(appUrl: string, distDir: string): Promise<string> {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // Takes the first script named in index.html: src="./assets/a.js" yields assets/a.js. When no
  // script matches, index.html itself is requested.
  const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1] ?? 'index.html';
  const res = await fetch(`${appUrl}/${script}`, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
  // The body is read to its end so that the connection is released, though only the header is of
  // interest.
  await res.arrayBuffer();
  // The word none is compared literally in main and computeFigures, so all three places must
  // change together.
  return res.headers.get('content-encoding') ?? 'none';
}

interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * Ties the browser to the two servers under comparison. Each call of open makes a new browser
 * context that the caller must close, while the problems of all pages collect in one list that
 * main copies into the result.
 */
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
    // Added before the page is created, so the instrument is installed ahead of the page's own
    // scripts on every navigation.
    await context.addInitScript({ content: instrumentScript({ watchLogin }) });
    const page = await context.newPage();
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.problems.push(`console error: ${message.text()}`);
    });
    // Only the path goes into the message; the query, which carries the request parameters, is
    // left out.
    page.on('response', (response) => {
      if (response.status() >= 400) {
        this.problems.push(`HTTP ${response.status()} for ${new URL(response.url()).pathname}`);
      }
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The protocol wants bytes a second: 1.6 Mbit/s becomes 1.6 × 1,048,576 / 8 = 209,715 down,
    // and 750 kbit/s becomes 96,000 up.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: CONDITIONS.latencyMs,
      downloadThroughput: CONDITIONS.downloadBytesPerSecond,
      uploadThroughput: CONDITIONS.uploadBytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CONDITIONS.cpuSlowdown });
    return { context, page, cdp };
  }

  /**
   * Opened without the login watch, since this page has no login screen. The load event is the end
   * point that computeFigures sets against the app's ready time.
   */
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
    // Returns as soon as the navigation is committed; the real wait is the promise inside the
    // page, so the moment of readiness is taken there and not after a round trip to this process.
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
      // Taken after the timings have been read, because it forces garbage collections that would
      // otherwise disturb them.
      const heap = await heapUsed(t.cdp);
      // Files requested after the login screen was ready do not belong to the cold start and are
      // dropped.
      const loaded = resources.filter((r) => /\.(m?js|css)$/.test(r.path) && r.startTime <= ready);
      // The leading 0 keeps an empty list from giving -Infinity.
      const scriptsArrived = Math.max(0, ...loaded.map((r) => r.responseEnd));
      return { fcp, ready, scriptsArrived, heap, files: scriptFiles(resources, ready, distDir) };
    } finally {
      await t.context.close();
    }
  }
}

async function evaluate<T>(page: Page, expression: string): Promise<T> {
  // The expression is text run in the page, so the cast to T is unchecked: the caller must name
  // the type the page really returns.
  return (await page.evaluate(expression)) as T;
}

/** Calls a method of the in-page instrument with JSON arguments. */
async function call<T>(page: Page, method: keyof BenchPageApi, ...args: unknown[]): Promise<T> {
  // call(page, 'waitForButton', ['login'], 60000) evaluates
  // window.__bench.waitForButton(["login"], 60000). Arguments must therefore survive JSON, and a
  // promise returned by the method is awaited by the evaluation.
  const list = args.map((a) => JSON.stringify(a)).join(', ');
  return evaluate<T>(page, `window.__bench.${method}(${list})`);
}

/** A heap snapshot's bytes of compiled code and of the rest. */
async function heapComposition(cdp: CDPSession): Promise<{ code: number; other: number }> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }): void => {
    chunks.push(event.chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  return heapSnapshotTotals(chunks.join(''));
}

/**
 * Collects garbage before reading, since otherwise the figure would depend on when the engine last
 * did so by itself. The second pass can free what the first one only made unreachable. Undefined
 * when the browser does not report the metric.
 */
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
    // The file is looked up only for an absolute path without "..", so the lookup stays inside the
    // build folder. Anything else falls back to the size the browser reported.
    const exists = r.path.startsWith('/') && !r.path.includes('..') && existsSync(file);
    // The gzip size is computed here at level 9 and does not depend on whether the server
    // compresses; transferred keeps what was really sent.
    rows.push({
      path: r.path.replace(/^\//, ''),
      kind,
      raw: exists ? statSync(file).size : r.decodedBodySize,
      gzip: exists ? gzipSync(readFileSync(file), { level: 9 }).length : undefined,
      transferred: r.encodedBodySize,
    });
  }
  // Largest compressed size first, with the raw size standing in where there is no gzip figure.
  return rows.sort((a, b) => (b.gzip ?? b.raw) - (a.gzip ?? a.raw));
}

/** Signs in as the demo buyer and opens the benchmark event. */
async function openBenchEvent(bench: Bench, t: ThrottledPage): Promise<void> {
  // Every step that can fail throws an error naming what was missing, so the result tells on which
  // screen the run stopped. The buyers entry is only waited for here; openBuyersList taps it.
  const { page } = t;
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
}

/** The app's functions whose time a profiled opening reports (with what they call). */
const PROFILED_FUNCTIONS = {
  /** Reading the answer as it arrives: the text decoding and the streamed JSON parse. */
  readBody: 'src/database/request_frame.ts:readBody',
  /** The streamed JSON parse, with the check of each attendee as it is parsed. */
  streamedParse: 'src/database/streamed_json_array.ts:push',
  debugLog: 'src/util/debug_log.ts:debugLog',
} as const;

/** Starts the CPU profiler at the interval of every profile that the bench reads (100 µs). */
async function startProfiler(cdp: ThrottledPage['cdp']): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

/**
 * Taps the buyers entry (a real touch) and waits for the list's first rows; with `names`, takes
 * a CPU profile of the opening and yields the app's functions' times in it.
 */
async function openBuyersList(
  t: ThrottledPage,
  names?: SourceNames,
): Promise<{ run: ListRun; url: string; profile?: Record<string, number> }> {
  const { page, cdp } = t;
  await call(page, 'armRows');
  const centre = await call<{ x: number; y: number } | undefined>(page, 'buttonCentre', [BUYERS_ENTRY]);
  if (!centre) throw new Error(`no "${BUYERS_ENTRY}" to tap`);
  if (names) {
    await startProfiler(cdp);
  }
  await page.touchscreen.tap(centre.x, centre.y);
  const painted = await call<number | null>(page, 'firstRows', 120_000);
  if (painted === null || painted === undefined) throw new Error('no list rows appeared');
  const tap = await call<number | null>(page, 'tapTime');
  if (tap === null || tap === undefined) throw new Error('the tap reached no element');
  const resources = await call<ResourceRow[]>(page, 'resources');
  const answer = resources.filter((r) => r.path.endsWith('/json.php') && r.startTime >= tap).at(-1);
  const url = await call<string | null>(page, 'resourceUrl', 'x=buyers');
  if (!answer || !url?.includes('x=buyers')) throw new Error('no buyers request was seen after the tap');
  // The page would keep every entry (the instrument allows 2,000), which the heap would show.
  await call(page, 'clearResources');
  await call(page, 'afterFrames', 10);
  let profile: Record<string, number> | undefined;
  if (names) {
    const stopped = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const times = inclusiveTimes(stopped.profile, names);
    profile = Object.fromEntries(
      [...times]
        .filter(([name]) => name.startsWith('src/'))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 40),
    );
  }
  await sleep(500);
  const rowsAfterLoad = await call<number>(page, 'rowsNow');
  const heap = await heapUsed(cdp);
  const counted = (await call<string[]>(page, 'debugLog'))
    .map((l) => /response in event list::(\d+)/.exec(l)?.[1])
    .filter((n) => n !== undefined)
    .at(-1);
  const run: ListRun = {
    tapToRows: painted - tap,
    tapToAnswer: answer.responseEnd - tap,
    firstRows: painted - answer.responseEnd,
    heap,
    rowsAfterLoad,
    attendees: counted === undefined ? undefined : Number(counted),
    answerBytes:
      answer.decodedBodySize > 0
        ? { transferred: answer.encodedBodySize, decoded: answer.decodedBodySize }
        : undefined,
  };
  return { run, url, ...(profile ? { profile } : {}) };
}

/** The function that the decode's floor profiles, by its name in the page's profile. */
const WHOLE_PARSE = 'quillonBenchWholeParse';

/**
 * The decode's floor: the engine's own `JSON.parse` of the whole list answer (fetched directly),
 * in the same page at the same slowdown and under the same profiler as the profiled openings,
 * `times` times. The text is dropped from the page afterwards.
 */
async function profileWholeParse(t: ThrottledPage, url: string, times: number): Promise<number[]> {
  const { page, cdp } = t;
  const text = await (await fetch(url)).text();
  await page.evaluate((text) => {
    (window as unknown as Record<string, unknown>).__benchAnswer = text;
  }, text);
  // Plain script text: a function named in the page's profile by WHOLE_PARSE.
  await evaluate(
    page,
    `window.__benchWholeParse = function ${WHOLE_PARSE}() { return JSON.parse(window.__benchAnswer).length; }`,
  );
  const byName = {
    name: (frame: { functionName: string }) => (frame.functionName === WHOLE_PARSE ? WHOLE_PARSE : undefined),
  };
  const ms: number[] = [];
  try {
    for (let i = 0; i < times; i++) {
      await sleep(500);
      await startProfiler(cdp);
      await evaluate(page, '__benchWholeParse()');
      const stopped = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      ms.push(inclusiveTimes(stopped.profile, byName).get(WHOLE_PARSE) ?? 0);
    }
  } finally {
    await evaluate(page, 'delete window.__benchAnswer; delete window.__benchWholeParse');
  }
  return ms;
}

/** Back from the list to the event page, which stayed in place under it. */
async function backToEventPage(page: Page): Promise<void> {
  await evaluate(page, 'history.back()');
  if (!(await call<boolean>(page, 'waitForButton', [BUYERS_ENTRY], 30_000)))
    throw new Error('back from the list did not show the event page');
  await sleep(1000);
}

/** One round of the keystrokes in `mode`; the field is empty before and after. */
async function typeRound(
  page: Page,
  mode: 'app' | 'floor',
  list: readonly Attendee[],
  errors: string[],
): Promise<void> {
  // texts[i] is what the search field should hold after key i.
  const texts = textsAfterKeys(KEYS);
  // The page keeps the keystrokes of all rounds in one list. Its length at the start is the offset
  // of this round, so key i is entry before + i.
  const before = (await call<Keystroke[]>(page, 'keystrokes')).length;
  await call(page, 'armSearch', mode);
  try {
    for (let i = 0; i < KEYS.length; i++) {
      const text = texts[i] ?? '';
      // Told to the page before the key is pressed, so that it can recognise the first frame
      // showing these rows.
      await call(page, 'expect', expectedRows(list, text));
      await page.keyboard.press(KEYS[i] ?? '');
      // A keystroke that is not painted in time is noted as an error, and the round goes on, so
      // the recorded keystrokes keep their order.
      if (!(await call<boolean>(page, 'keystrokeDone', before + i, 10_000))) {
        errors.push(`${mode} keystroke ${i + 1} ("${text}") was not painted within 10 s`);
      }
      await sleep(KEY_GAP_MS);
    }
  } finally {
    // Runs even when a step throws, so the handler set for this mode does not stay on for the next
    // round.
    await call(page, 'disarmSearch');
  }
}

/** The search: rounds typed with an empty handler in front (the floor) and with the screen's. */
async function searchRounds(
  t: ThrottledPage,
  rounds: number,
  url: string,
  result: AppBenchResult,
): Promise<void> {
  const { page } = t;
  // The attendees themselves, fetched directly, to know what each search text must show.
  const list = (await (await fetch(url)).json()) as Attendee[];
  if (!(await call<boolean>(page, 'focusField', 'Search'))) throw new Error('no search field');
  log(
    `search: ${rounds} rounds of ${KEYS.length} keystrokes, each with an empty handler and with the screen's`,
  );
  const roundOf: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const mode of ['floor', 'app'] as const) {
      await typeRound(page, mode, list, result.errors);
      for (let i = 0; i < KEYS.length; i++) roundOf.push(round);
      await sleep(300);
    }
  }
  await call(page, 'afterFrames', 5);
  await sleep(500);
  const strokes = await call<Keystroke[]>(page, 'keystrokes');
  const interactions = await call<Interaction[]>(page, 'interactions');
  const texts = textsAfterKeys(KEYS);
  const timed: TimedKeystroke[] = strokes.map((k, i) => {
    const expectedText = texts[i % KEYS.length] ?? '';
    if (k.text !== expectedText)
      result.errors.push(`${k.mode} keystroke ${i + 1}: the field held "${k.text}", not "${expectedText}"`);
    if (k.mode === 'app' && k.wrongRows !== 0)
      result.errors.push(`keystroke "${k.text}": the rows never matched the results (${k.wrongRows} wrong)`);
    // The interaction that began with this keystroke's keydown.
    const interaction = interactions.find((x) => Math.abs(x.startTime - k.t0) < 1);
    return {
      ...k,
      round: roundOf[i] ?? -1,
      latency: interaction?.duration,
      processing: interaction?.processing,
      expectedCount: expectedRows(list, expectedText).count,
    };
  });
  if (strokes.length !== rounds * 2 * KEYS.length)
    result.errors.push(`${strokes.length} keystrokes recorded, ${rounds * 2 * KEYS.length} typed`);
  if (interactions.length === 0) result.errors.push('the browser reported no Event Timing entries');
  result.search = { rounds, keystrokes: timed };
}

async function listAndSearch(
  bench: Bench,
  runs: number,
  openings: number,
  names: SourceNames | undefined,
  result: AppBenchResult,
): Promise<void> {
  const t = await bench.open(true);
  const { page } = t;
  try {
    await openBenchEvent(bench, t);
    await sleep(1000);
    const listRuns: ListRun[] = [];
    const eventHeaps: Array<number | undefined> = [await heapUsed(t.cdp)];
    const profiles: Record<string, number>[] = [];
    const composition: { opening: number; code: number; other: number }[] = [];
    let rowsWhileScrolling = 0;
    let listUrl = '';
    // The timed openings come first; a few after them are profiled; all of them count for the
    // heap, with the list shown and on the event page after leaving it.
    const total = Math.max(runs + (names ? PROFILED_OPENINGS : 0), openings);
    for (let i = 0; i < total; i++) {
      const profiled = names !== undefined && i >= runs && i < runs + PROFILED_OPENINGS;
      const opened = await openBuyersList(t, profiled ? names : undefined);
      const run = opened.run;
      listRuns.push(run);
      if (opened.profile) profiles.push(opened.profile);
      log(
        `list ${i + 1}/${total}${profiled ? ' (profiled)' : ''}: ${run.attendees ?? '?'} attendees; tap to rows ${run.tapToRows.toFixed(0)} ms ` +
          `(answer ${run.tapToAnswer.toFixed(0)} ms, ${fmt(run.answerBytes && run.answerBytes.transferred / KB, 0, ' kB')} sent), ` +
          `first rows ${run.firstRows.toFixed(0)} ms after it, heap ${fmt(mb(run.heap), 2, ' MB')}`,
      );
      if (i === 0) {
        listUrl = opened.url;
        rowsWhileScrolling = await call<number>(page, 'scrollTour');
      }
      // What the heap's rise from the 2nd opening is made of.
      if (i === 1 || i === total - 1) composition.push({ opening: i + 1, ...(await heapComposition(t.cdp)) });
      await backToEventPage(page);
      eventHeaps.push(await heapUsed(t.cdp));
    }
    result.list = {
      runs: listRuns.slice(0, runs),
      heaps: listRuns.map((run) => run.heap),
      eventHeaps,
      rowsWhileScrolling,
      profiles,
      composition,
    };
    // Once more, for the search.
    await openBuyersList(t);
    await sleep(1000);
    await searchRounds(t, runs, listUrl, result);
    result.maxRows = await call<number>(page, 'maxRows');
    if (names && result.list) result.list.wholeParse = await profileWholeParse(t, listUrl, PROFILED_OPENINGS);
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

/**
 * Keeps undefined as undefined, so a heap that was not measured does not turn into NaN.
 */
const mb = (bytes: number | undefined): number | undefined => (bytes === undefined ? undefined : bytes / MB);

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
      BUDGET.scriptsKb,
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

  const appFcp = spread(app.map((a) => a.fcp));
  const staticFcp = spread(stat.map((s) => s.fcp));
  const ratio = appFcp && staticFcp ? appFcp.median / staticFcp.median : undefined;
  figures.push(
    figure(
      'splash_fcp_ratio',
      'Splash first contentful paint / static page',
      ratio,
      '×',
      2,
      BUDGET.splashRatio,
      {
        display: ratio === undefined ? 'n/a' : `${ratio.toFixed(2)}× (${fmtSpread(appFcp, 0, ' ms')})`,
        staticDisplay: fmtSpread(staticFcp, 0, ' ms'),
        note: `medians of ${app.length} / ${stat.length} cold starts`,
      },
    ),
  );

  const ready = spread(app.map((a) => a.ready));
  const staticLoad = spread(stat.map((s) => s.load));
  const readyBudget = staticLoad ? staticLoad.median + BUDGET.loginOverStaticMs : undefined;
  figures.push(
    figure('login_ready', 'Login screen ready after a cold start', ready?.median, 'ms', 0, readyBudget, {
      display: fmtSpread(ready, 0, ' ms'),
      budgetDisplay: `≤ static + ${BUDGET.loginOverStaticMs} ms${readyBudget === undefined ? '' : ` = ${readyBudget.toFixed(0)} ms`}`,
      staticDisplay: `${fmtSpread(staticLoad, 0, ' ms')} (load)`,
      note: `scripts and styles had arrived at ${fmt(median(app.map((a) => a.scriptsArrived)), 0, ' ms')} (median), then the splash waits 1000 ms`,
    }),
  );

  const heaps = spread(app.map((a) => a.heap).filter((h): h is number => h !== undefined));
  figures.push(
    figure('heap_login', 'JS heap at the login screen', mb(heaps?.median), 'MB', 1, BUDGET.heapLoginMb, {
      display: fmtSpread(
        heaps && { ...heaps, median: heaps.median / MB, min: heaps.min / MB, max: heaps.max / MB },
        1,
        ' MB',
      ),
    }),
  );

  const runs = r.list?.runs ?? [];
  const listHeaps = (r.list?.heaps ?? []).map(mb);
  const eventHeaps = (r.list?.eventHeaps ?? []).map(mb);
  const openings = listHeaps.length;
  const measuredHeaps = listHeaps.filter((h): h is number => h !== undefined);
  const heapSeries = (heaps: Array<number | undefined>): string => heaps.map((h) => fmt(h, 2, '')).join(', ');
  figures.push(
    figure(
      'heap_list',
      `JS heap with ${ATTENDEES.toLocaleString('en')} attendees listed, the most over ${openings} openings`,
      measuredHeaps.length === openings && openings > 0 ? Math.max(...measuredHeaps) : undefined,
      'MB',
      2,
      BUDGET.heapListMb,
      {
        note: openings
          ? `with the list, after each opening in order: ${heapSeries(listHeaps)} MB (after garbage collection)`
          : undefined,
      },
    ),
  );
  const second = listHeaps[1];
  const last = listHeaps.at(-1);
  const rise = openings >= 2 && second !== undefined && last !== undefined ? last - second : undefined;
  const [from, to] = r.list?.composition ?? [];
  const signed = (v: number): string => `${v >= 0 ? '+' : ''}${v.toFixed(2)} MB`;
  figures.push(
    figure(
      'heap_list_rise',
      `  … its rise from the 2nd opening to the ${openings}th`,
      rise,
      'MB',
      2,
      BUDGET.heapRiseMb,
      {
        display: rise === undefined ? 'n/a' : signed(rise),
        budgetDisplay: `≤ +${BUDGET.heapRiseMb.toFixed(1)} MB`,
        staticDisplay: `2nd opening ${fmt(second, 2, ' MB')}`,
        note:
          from && to
            ? `heap snapshots at the ${from.opening}nd and the ${to.opening}th opening: compiled code (the engine's code for what runs often, its bytecode, and their data) ` +
              `${signed((to.code - from.code) / MB)}, the rest of the rise ${rise === undefined ? 'n/a' : signed(rise - (to.code - from.code) / MB)}`
            : undefined,
      },
    ),
  );
  // The event page after the list was left the first time, beside before the list was opened
  // (the list's own things must go with it; what later openings add is the rise above).
  const before = eventHeaps[0];
  const left = eventHeaps[1];
  const returned = before !== undefined && left !== undefined ? left - before : undefined;
  const lastLeft = eventHeaps.length > 2 ? eventHeaps.at(-1) : undefined;
  figures.push(
    figure(
      'heap_event_return',
      'JS heap of the event page after the list was left, beside before it was opened',
      returned,
      'MB',
      2,
      BUDGET.heapEventReturnMb,
      {
        display: returned === undefined ? 'n/a' : signed(returned),
        budgetDisplay: `≤ +${BUDGET.heapEventReturnMb.toFixed(1)} MB`,
        staticDisplay: `before ${fmt(before, 2, ' MB')}`,
        note: eventHeaps.length
          ? `the event page before the first opening, then after leaving each: ${heapSeries(eventHeaps)} MB` +
            (lastLeft !== undefined && before !== undefined
              ? ` (after the ${openings}th ${signed(lastLeft - before)}, the openings' rise above included)`
              : '')
          : undefined,
      },
    ),
  );

  const tapToRows = spread(runs.map((x) => x.tapToRows));
  const bytes = runs.find((x) => x.answerBytes)?.answerBytes;
  figures.push(
    figure(
      'tap_to_rows',
      `Tap on "${BUYERS_ENTRY}" to first rows (network included)`,
      tapToRows?.median,
      'ms',
      0,
      BUDGET.tapToRowsMs,
      {
        display: fmtSpread(tapToRows, 0, ' ms'),
        note: runs.length
          ? `${runs[0]?.attendees ?? '?'} attendees; the answer's last byte ${fmtSpread(spread(runs.map((x) => x.tapToAnswer)), 0, ' ms')} after the tap` +
            (bytes
              ? `; answer ${(bytes.decoded / KB).toFixed(0)} kB, ${(bytes.transferred / KB).toFixed(0)} kB sent (${r.compression.listAnswer})`
              : '')
          : undefined,
      },
    ),
  );
  // The typical opening and the first one (its code just loaded, nothing compiled yet) both count.
  const firstRows = spread(runs.map((x) => x.firstRows));
  const firstOpening = runs[0]?.firstRows;
  const firstRowsValue =
    firstRows && firstOpening !== undefined ? Math.max(firstRows.median, firstOpening) : undefined;
  figures.push(
    figure(
      'first_rows',
      'Attendee list: first rows painted after the answer (median, or the first opening if slower)',
      firstRowsValue,
      'ms',
      0,
      BUDGET.firstRowsMs,
      {
        display: firstRows
          ? `${fmtSpread(firstRows, 0, ' ms')}; first opening ${fmt(firstOpening, 0, ' ms')}`
          : 'n/a',
      },
    ),
  );

  // The CPU profiles of a few openings (after the timed ones), read through the source maps.
  const profiles = r.list?.profiles ?? [];
  const profiled = (name: string): Spread | undefined =>
    profiles.length ? spread(profiles.map((p) => p[name] ?? 0)) : undefined;
  const parse = profiled(PROFILED_FUNCTIONS.streamedParse);
  const reading = profiled(PROFILED_FUNCTIONS.readBody);
  const logging = profiled(PROFILED_FUNCTIONS.debugLog);
  const wholeParse = r.list?.wholeParse?.length ? spread(r.list.wholeParse) : undefined;
  figures.push(
    figure(
      'list_decode',
      `Attendee list: streamed decode of the ${ATTENDEES.toLocaleString('en')}-attendee answer (JSON parsed as it arrives), CPU`,
      parse?.median,
      'ms',
      0,
      BUDGET.decodeMs,
      {
        display: fmtSpread(parse, 0, ' ms'),
        staticDisplay: wholeParse
          ? `one JSON.parse of the whole answer in the same page ${fmtSpread(wholeParse, 0, ' ms')}`
          : '',
        note: profiles.length
          ? `CPU profiles of ${profiles.length} openings at ${CONDITIONS.cpuSlowdown}x, the attendees' checks as they are parsed included; ` +
            `reading the answer in all (UTF-8 decoding of its pieces as well) ${fmtSpread(reading, 0, ' ms')}; ` +
            `the diagnostic log during the opening ${fmtSpread(logging, 1, ' ms')}`
          : 'no source maps of the build: not profiled',
      },
    ),
  );

  const strokes = r.search?.keystrokes ?? [];
  const latencies = (mode: 'app' | 'floor'): number[] =>
    strokes.filter((k) => k.mode === mode).map((k) => k.latency ?? EVENT_THRESHOLD_MS);
  const under = (mode: 'app' | 'floor'): number =>
    strokes.filter((k) => k.mode === mode && k.latency === undefined).length;
  const perRound = (mode: 'app' | 'floor', pick: (k: TimedKeystroke) => number): Spread | undefined => {
    const values: number[] = [];
    for (let round = 0; round < (r.search?.rounds ?? 0); round++) {
      const p = percentile(strokes.filter((k) => k.mode === mode && k.round === round).map(pick), 95);
      if (p !== undefined) values.push(p);
    }
    return spread(values);
  };
  const appLatency = latencies('app');
  const floorLatency = latencies('floor');
  const latencyOf = (k: TimedKeystroke): number => k.latency ?? EVENT_THRESHOLD_MS;
  figures.push(
    figure(
      'search_inp_p95',
      'Search keystroke: interaction latency (Event Timing), p95',
      percentile(appLatency, 95),
      'ms',
      0,
      BUDGET.keystrokeMs,
      {
        staticDisplay: `${fmt(percentile(floorLatency, 95), 0, ' ms')} (empty handler)`,
        note: appLatency.length
          ? `${appLatency.length} keystrokes in ${r.search?.rounds} rounds: p50 ${fmt(percentile(appLatency, 50), 0, ' ms')}, max ${fmt(Math.max(...appLatency), 0, ' ms')}; ` +
            `p95 of each round ${fmtSpread(perRound('app', latencyOf), 0, ' ms')}; ${under('app')} under ${EVENT_THRESHOLD_MS} ms (no entry, counted as ${EVENT_THRESHOLD_MS}). ` +
            `Empty handler: p50 ${fmt(percentile(floorLatency, 50), 0, ' ms')}, p95 of each round ${fmtSpread(perRound('floor', latencyOf), 0, ' ms')}, ${under('floor')} under ${EVENT_THRESHOLD_MS} ms. ` +
            `Event handlers of the longest entry (app): p95 ${fmt(
              percentile(
                strokes.filter((k) => k.mode === 'app').map((k) => k.processing ?? 0),
                95,
              ),
              0,
              ' ms',
            )}`
          : undefined,
      },
    ),
  );
  const painted = strokes.filter((k) => k.mode === 'app').map((k) => k.resultsPainted);
  const floorPainted = strokes.filter((k) => k.mode === 'floor').map((k) => k.painted);
  const firstFrame = strokes.filter((k) => k.mode === 'app').map((k) => k.painted);
  const later = strokes.filter((k) => k.mode === 'app' && k.resultsPainted > k.painted + 1).length;
  const paintedP95 = percentile(painted, 95);
  const floorP95 = percentile(floorPainted, 95);
  const paintedRatio = paintedP95 !== undefined && floorP95 ? paintedP95 / floorP95 : undefined;
  figures.push(
    figure(
      'search_results_p95',
      'Search keystroke: results painted, p95 / empty handler',
      paintedRatio,
      '×',
      2,
      BUDGET.resultsPaintedRatio,
      {
        display:
          paintedRatio === undefined ? 'n/a' : `${paintedRatio.toFixed(2)}× (${fmt(paintedP95, 0, ' ms')})`,
        staticDisplay: `${fmt(floorP95, 0, ' ms')} (empty handler, next frame)`,
        note: painted.length
          ? `keydown to the first frame showing the expected rows: p50 ${fmt(percentile(painted, 50), 0, ' ms')}, max ${fmt(Math.max(...painted), 0, ' ms')}, ` +
            `p95 of each round ${fmtSpread(
              perRound('app', (k) => k.resultsPainted),
              0,
              ' ms',
            )}; first frame after the keystroke p95 ${fmt(percentile(firstFrame, 95), 0, ' ms')}; ` +
            `${later} of ${painted.length} keystrokes showed their rows in a later frame than the first`
          : undefined,
      },
    ),
  );
  figures.push(
    figure(
      'max_rows',
      'Rows in the page (most seen: list, scrolling, search)',
      r.maxRows,
      'rows',
      0,
      BUDGET.rows,
      {
        note: r.list
          ? `${r.list.runs[0]?.rowsAfterLoad ?? '?'} after loading, ${r.list.rowsWhileScrolling} while scrolling`
          : undefined,
      },
    ),
  );
  return figures;
}

/** What the event server answers the list with, when the client accepts gzip. */
async function probeListAnswer(appUrl: string, events: EventServer): Promise<string> {
  // The server runs in this process, so both ids are read straight from its database and store
  // instead of by signing in.
  const bench = events.db.prepare("SELECT id FROM events WHERE name = 'Benchmark Expo'").get() as
    { id: number } | undefined;
  const buyer = events.store.participantByUsername(BUYER.username, 1);
  // Only a description is lost here, so missing data gives a word instead of an error.
  if (!bench || !buyer) return 'unknown';
  const res = await fetch(
    `${appUrl}/suppliers/json.php?key=123456&x=buyers&type=1&user_id=${buyer.id}&event_id=${bench.id}`,
    { headers: { 'Accept-Encoding': 'gzip, deflate, br' } },
  );
  await res.arrayBuffer();
  return res.headers.get('content-encoding') ?? 'not compressed';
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
    compression: { eventServer: '', listAnswer: '', staticPage: '' },
    coldStarts: { app: [], static: [] },
    figures: [],
    problems: [],
    errors: [],
    warnings: [],
  };

  try {
    let distDir: string;
    let chunks: ChunkInfo[] = [];
    if (options.dist) {
      distDir = options.dist;
      if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} holds no build`);
      if (options.modules) chunks = JSON.parse(await readFile(options.modules, 'utf8')) as ChunkInfo[];
      else result.warnings.push('module list unavailable: no --modules given');
      result.build = `the build in ${distDir}`;
    } else {
      // The app is served from a private folder: dist/ may be rebuilt meanwhile by anything else
      // (a browser test run), which would pull the lazily loaded files from under the benchmark.
      const own = await mkdtemp(join(tmpdir(), 'quillon-bench-dist-'));
      distDir = own;
      cleanups.push(() => rm(own, { recursive: true, force: true }));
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
          result.warnings.push(
            `module list unavailable: ${err instanceof Error ? err.message : String(err)}`,
          );
        }
        result.build = 'a copy of the existing dist/ (--no-build)';
      }
    }
    // The source maps through which the list's CPU profiles name the app's functions.
    let mapsDir = options.maps && existsSync(options.maps) ? options.maps : undefined;
    if (!mapsDir) {
      const own = await mkdtemp(join(tmpdir(), 'quillon-bench-maps-'));
      cleanups.push(() => rm(own, { recursive: true, force: true }));
      log('building the app with source maps, for the CPU profiles');
      if (await buildMaps(ROOT, distDir, own)) mapsDir = own;
      else
        result.warnings.push(
          'the working tree builds other scripts than the measured build: no CPU profiles',
        );
    }
    const names = mapsDir ? new SourceNames(mapsDir) : undefined;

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
    result.compression.listAnswer = await probeListAnswer(appUrl, events);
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
      args: CHROMIUM_FLAGS,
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
          `app FCP ${a.fcp.toFixed(0)} ms, login ready ${a.ready.toFixed(0)} ms, heap ${fmt(mb(a.heap), 1, ' MB')}`,
      );
    }

    const first = result.coldStarts.app[0];
    if (first) {
      const index = readFileSync(join(distDir, 'index.html'));
      const loaded = new Map(first.files.map((f) => [f.path, f]));
      const gzipOf = (chunk: ChunkInfo): number | undefined => loaded.get(chunk.fileName)?.gzip;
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
        result.warnings.push('the cold starts loaded different numbers of script and style files');
    }

    try {
      await listAndSearch(bench, options.runs, options.openings, names, result);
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
  for (const f of result.figures) {
    if (f.budget !== undefined && f.value === undefined) result.errors.push(`not measured: ${f.label}`);
  }
  await mkdir(dirname(options.out), { recursive: true });
  await writeFile(options.out, JSON.stringify(result, null, 2) + '\n');
  for (const f of result.figures)
    log(`${f.label.trim()}: ${f.display}${f.budgetDisplay ? ` (budget ${f.budgetDisplay})` : ''}`);
  for (const w of result.warnings) console.error(`[app bench] warning: ${w}`);
  for (const e of result.errors) console.error(`[app bench] error: ${e}`);
  log(`results written to ${options.out}`);
  process.exit(result.errors.length ? 1 : 0);
}

void main();
