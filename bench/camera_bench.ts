// The camera benchmark: badge scanning in Debian's Chromium with the page's CPU slowed 4x
// (Lighthouse's mobile setting, through the DevTools protocol) against the development event
// server on loopback (no request lies on the measured paths).
//
// - Tap on the camera action to the camera's picture shown (Chromium's fake camera, 1280x720).
// - Badge in view to the attendee card painted, over many scans, the camera already running: the
//   camera is a canvas stream into which the bench draws the badge at a known moment. Chromium
//   cannot slow a worker, so the decoder's worker is slowed by the bench itself: every decode is
//   stretched to 4x its own time. Beside it, the card painted after the decoder's answer reached
//   the page, and the same figures with the worker at this machine's speed as information.
//   "Painted": the time the browser presented the frame that first drew the card's title (Element
//   Timing's render time; the card prepared while scanning is drawn once its page is opened).
//   Beside it, when the first task after the card's frame starts (the frame has been produced),
//   which tasks queued behind the frame delay (the bench's own canvas camera among them).
// - Decode time per frame in the worker at 640x480 and 1280x720 (this machine's speed).
// - The longest task of the page's main thread while it scans (a trace of 20 s).
// - The JavaScript heap of the page and of the decoder's worker after N minutes of scanning: 1 by
//   default, 10 (the budget's figure) with --minutes 10 (npm run bench -- --long).
//
// The camera action, the cancel button and the back arrow are tapped (touch), as on a phone.
//
// Run: node_modules/.bin/tsx bench/camera_bench.ts [--dist DIR] [--out FILE] [--minutes N]
//      [--scans N] [--taps N]
// Without --dist it builds the app into a temporary folder. It reports and never fails on a
// missed budget; it exits non-zero only when it could not measure something.
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { writeClip } from '../e2e/camera_clip';
import { createEventServer } from '../server/app';
import type { Figure } from './app_bench';
import { buildApp } from './bundle';
import { chromiumPath, CHROMIUM_FLAGS } from '../scripts/chromium';

/**
 * Resolved from this module's own location, so the default output path and the build do not depend
 * on the folder the bench is started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One factor for three uses: the page's throttling rate, the stretching of the decoder's worker,
 * and the estimate in the decode figures' notes. Page and worker stay slowed alike as long as they
 * share it.
 */
const CPU_SLOWDOWN = 4;
/**
 * The text drawn as a QR code by both badge measurements. decodeTimes also compares the worker's
 * answer with it exactly, so drawing and check must use the same string.
 */
const BADGE = '2|57|A1';
/**
 * Shown by the fake camera's clip in the long scan. It must stay a text the app does not take for
 * a badge, as that scan has to keep the camera open for its whole length.
 */
const NOT_A_BADGE = '57';
/**
 * Counts towards the minutes of the long scan, which waits only for the rest. A scan asked to last
 * less than this still runs for the whole trace.
 */
const TRACE_MS = 20_000;
const MB = 1024 * 1024;

/** design.md's budgets; the heap's is for 10 minutes of scanning. */
const BUDGETS = {
  pictureMs: 1000,
  badgeToCardMs: 200,
  afterDecodeMs: 40,
  longestTaskMs: 50,
  heapMb: 20,
  heapMinutes: 10,
};

/**
 * The run's settings after defaults and lower limits are applied; they are also written into the
 * results, so a figure can be read with the conditions it came from.
 */
interface Options {
  /**
   * Undefined means that main builds the app into a temporary folder and removes it at the end; a
   * folder given here is used as it is and left alone.
   */
  dist: string | undefined;
  out: string;
  minutes: number;
  scans: number;
  taps: number;
}

/**
 * Numbers go through two steps: what is not a number, or is 0, falls back to the default, then the
 * lower limit applies. So --scans 3 gives 10, --scans 0 gives the default 20, and --minutes 0.05
 * gives 0.1. An unknown option throws before anything is started.
 */
function parseArgs(argv: readonly string[]): Options {
  const options: Options = {
    dist: undefined,
    out: join(ROOT, 'bench', 'results', 'camera.json'),
    minutes: 1,
    scans: 20,
    taps: 10,
  };
  for (let i = 0; i < argv.length; i++) {
    // The branches below read their value with ++i, which also moves the loop past it, so a value
    // is not taken for the next option.
    const arg = argv[i];
    if (arg === '--dist') options.dist = resolve(argv[++i] ?? '');
    else if (arg === '--out') options.out = resolve(argv[++i] ?? options.out);
    else if (arg === '--minutes') options.minutes = Math.max(0.1, Number(argv[++i]) || options.minutes);
    else if (arg === '--scans') options.scans = Math.max(10, Number(argv[++i]) || options.scans);
    else if (arg === '--taps') options.taps = Math.max(5, Number(argv[++i]) || options.taps);
    else
      throw new Error(
        `unknown argument ${arg ?? ''} (use --dist DIR, --out FILE, --minutes N, --scans N, --taps N)`,
      );
  }
  return options;
}

function log(line: string): void {
  console.log(`[camera bench] ${line}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Nearest-rank percentile: the result is a measured value, never an interpolated one. For 20
 * values, p95 gives ceil(19) - 1 = 18, the second largest; for 10 values it gives ceil(9.5) - 1 =
 * 9, the largest, so with the default ten taps p95 equals the maximum.
 */
function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  // Sorts a copy, because callers also store the array in the results in the order of measurement
  // and report its first entry as the first tap.
  const sorted = [...values].sort((a, b) => a - b);
  // The limits keep the index inside the array for p = 0, where the rank would be -1.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/**
 * An undefined figure becomes "n/a", so the notes can format the percentile of an empty list
 * without a check of their own.
 */
const ms = (value: number | undefined): string => (value === undefined ? 'n/a' : `${value.toFixed(0)} ms`);
const ms1 = (value: number | undefined): string => (value === undefined ? 'n/a' : `${value.toFixed(1)} ms`);

/**
 * Builds one row of the report. A missing value shows as "n/a" whatever display was passed, and
 * leaves `within` undefined, so it counts neither as met nor as missed. The comparison uses the
 * unrounded value: 1000.4 against a budget of 1000 is over it although it is displayed as "1000
 * ms".
 */
function figure(
  id: string,
  label: string,
  value: number | undefined,
  unit: string,
  display: string,
  budget: number | undefined,
  note: string,
): Figure {
  return {
    id,
    label,
    value,
    unit,
    display: value === undefined ? 'n/a' : display,
    budget,
    budgetDisplay: budget === undefined ? '' : `≤ ${budget} ${unit}`,
    staticDisplay: '',
    within: value === undefined || budget === undefined ? undefined : value <= budget,
    note,
  };
}

/** The dark modules of a QR code holding `text`, row by row. */
function qrModules(text: string): { size: number; dark: number[] } {
  // Encoded here in Node and handed to the page as JSON, so the page draws plain squares and needs
  // no QR library.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // A module at (row, col) lands at index row * size + col. The drawing scripts undo this with
  // floor(i / size) and i % size, so the order of the two loops below must not change.
  const dark: number[] = [];
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++) dark.push(modules.get(row, col) ? 1 : 0);
  return { size: modules.size, dark };
}

// What the bench watches in the page: taps on the camera action, the first picture of each
// camera view, the attendee card appearing, and the decoder worker's answers. Plain script text:
// it runs in the page as it stands.
const WATCH_SCRIPT = `(() => {
  const bench = (window.__cameraBench = { tap: undefined, pictures: [], decodes: [], cards: [] });
  document.addEventListener('click', (event) => {
    const path = event.composedPath();
    if (path.some((n) => n instanceof Element && n.getAttribute('aria-label') === 'Scan badge')) bench.tap = event.timeStamp;
  }, true);
  const seen = new WeakSet();
  const elementTiming = PerformanceObserver.supportedEntryTypes.includes('element');
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video.quillon-qr-picture')) {
      if (seen.has(video)) continue;
      seen.add(video);
      const tap = bench.tap;
      video.requestVideoFrameCallback((now, meta) => bench.pictures.push({ tap, shown: meta.expectedDisplayTime || now }));
    }
    // The card is prepared, hidden, while the camera scans: it counts once it is shown. Its title
    // is marked for Element Timing before it is first painted, which the hidden card never is.
    for (const title of document.querySelectorAll('h1.quillon-title')) {
      if (title.textContent !== 'BUYER DETAIL') continue;
      if (!title.hasAttribute('elementtiming')) title.setAttribute('elementtiming', 'quillon-card');
      if (seen.has(title) || title.closest('[hidden], .quillon-page-prepared')) continue;
      seen.add(title);
      const card = { pushed: performance.now(), produced: undefined, painted: undefined, title };
      bench.cards.push(card);
      requestAnimationFrame(() => setTimeout(() => {
        card.produced = performance.now();
        if (!elementTiming) card.painted = card.produced;
      }, 0));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'class'] });
  // The card's title painted: the time the browser presented the frame that drew it (without
  // Element Timing, the frame produced).
  const timing = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const card = bench.cards.find((c) => c.title !== undefined && c.title === entry.element);
      if (!card) continue;
      card.painted = entry.renderTime || entry.loadTime;
      card.title = undefined;
    }
  });
  if (elementTiming) timing.observe({ type: 'element', buffered: true });
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (event) => {
        const data = event.data;
        if (data && typeof data.ms === 'number') bench.decodes.push({ at: performance.now(), ms: data.ms, codes: data.codes });
      });
    }
  };
})();`;

// A camera made of a canvas: the bench draws an empty scene or the badge into it, 30 frames a
// second. Only a corner pixel changes between frames, so the drawing costs the page little.
function canvasCameraScript(badge: { size: number; dark: number[] }): string {
  // Needs window.__cameraBench, so it has to run after the watching script. With a code of 21
  // modules, cells = 29, scale = floor(324 / 29) = 11, and the 319-pixel square starts at left
  // 480, top 200. paint stores the scene first, so a camera opened later starts with it, and
  // stamps badgeAt only once every live canvas is redrawn. The corner pixel must keep changing,
  // since a canvas stream delivers a new frame only when the canvas is drawn to. The timer ends
  // with its track.
  return `(() => {
  const W = 1280, H = 720, QUIET = 4;
  const bench = window.__cameraBench;
  const badge = ${JSON.stringify(badge)};
  const canvases = new Set();
  let scene = 'blank';
  const paintScene = (ctx) => {
    ctx.fillStyle = '#d8d8d8';
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = '#8a8a8a';
    ctx.fillRect(0, H * 0.4, W, H * 0.2);
    if (scene !== 'badge') return;
    const cells = badge.size + 2 * QUIET;
    const scale = Math.floor((H * 0.45) / cells);
    const left = Math.floor((W - cells * scale) / 2), top = Math.floor((H - cells * scale) / 2);
    ctx.fillStyle = '#f4f4f4';
    ctx.fillRect(left, top, cells * scale, cells * scale);
    ctx.fillStyle = '#141414';
    for (let i = 0; i < badge.dark.length; i++) {
      if (!badge.dark[i]) continue;
      const row = Math.floor(i / badge.size), col = i % badge.size;
      ctx.fillRect(left + (col + QUIET) * scale, top + (row + QUIET) * scale, scale, scale);
    }
  };
  bench.paint = (next) => {
    scene = next;
    for (const ctx of canvases) paintScene(ctx);
    if (next === 'badge') bench.badgeAt = performance.now();
  };
  navigator.mediaDevices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d');
    paintScene(ctx);
    canvases.add(ctx);
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0];
    let tick = 0;
    const timer = setInterval(() => {
      if (track.readyState === 'ended') {
        clearInterval(timer);
        canvases.delete(ctx);
        return;
      }
      ctx.fillStyle = tick++ % 2 ? '#d8d8d8' : '#d9d9d9';
      ctx.fillRect(0, 0, 2, 2);
    }, 33);
    return stream;
  };
})();`;
}

/** Replaces the decoder worker's script by one that stretches every decode to `factor` times. */
async function slowWorker(context: BrowserContext, factor: number): Promise<void> {
  // The file name carries a part that changes with the build, hence a pattern; the optional query
  // lets the wrapper's own import come through the same handler.
  await context.route(/\/assets\/qr_decoder_worker-[^/?]+\.js(\?.*)?$/, async (route) => {
    const url = new URL(route.request().url());
    // The second request, made by the wrapper below, gets the real script. Without this way out
    // the import would be answered with the wrapper again and the decoder would never load.
    if (url.searchParams.has('bench-original')) return route.continue();
    // Relative to the wrapper's own address, so it resolves to the same folder and differs only by
    // the marker in its query.
    const original = `./${url.pathname.split('/').pop() ?? ''}?bench-original`;
    // For a decode of 12 ms at factor 4, the wrapper spins for another 36 ms and reports 48 ms. It
    // spins rather than waits on a timer so that the worker stays busy, as a slow processor would
    // be, and takes no further frame meanwhile. The import makes this a module, so it works only
    // in a worker started with type module. Messages without a numeric `ms` pass unchanged.
    await route.fulfill({
      contentType: 'text/javascript; charset=utf-8',
      // The decoder's own script sets its message handler as it loads; replies are read on `self`.
      body:
        `import ${JSON.stringify(original)};\n` +
        `const post = self.postMessage.bind(self);\n` +
        `self.postMessage = (message, transfer) => {\n` +
        `  if (message && typeof message.ms === 'number') {\n` +
        `    const until = performance.now() + message.ms * ${factor - 1};\n` +
        `    while (performance.now() < until);\n` +
        `    message.ms *= ${factor};\n` +
        `  }\n` +
        `  return post(message, transfer);\n` +
        `};\n`,
    });
  });
}

/**
 * Sends DevTools commands to one worker. The result type is the caller's claim and is not checked;
 * an error answer or a missing answer rejects.
 */
interface WorkerSession {
  send<T>(method: string, params?: object): Promise<T>;
}

/** The page's DevTools session, with access to its dedicated workers. */
class PageDevTools {
  /**
   * One counter for all workers of the page, so an id alone identifies a request, whichever worker
   * the answer comes from.
   */
  private nextId = 1;
  /**
   * Requests still without an answer, by id. An entry leaves the map when its answer arrives or
   * its time runs out, whichever is first.
   */
  private readonly waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  /**
   * Session ids of the attached workers, keyed by script address. Two workers with the same
   * address share one entry, and the later one takes it.
   */
  readonly workers = new Map<string, string>();

  /**
   * Private because an instance is of use only after open has added its listeners and switched on
   * attaching.
   */
  private constructor(readonly cdp: CDPSession) {}

  /**
   * Adds the listeners, then turns on attaching, then slows the page. It has to finish before the
   * page is navigated, so that the loading is slowed too and the decoder's worker is seen when it
   * starts.
   */
  static async open(context: BrowserContext, page: Page): Promise<PageDevTools> {
    const tools = new PageDevTools(await context.newCDPSession(page));
    const cdp = tools.cdp;
    // Listening begins before Target.setAutoAttach is sent, because workers may be announced as
    // soon as attaching is on, and one announced earlier would be missed.
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') tools.workers.set(event.targetInfo.url, event.sessionId);
    });
    // Compares session ids rather than addresses: when a newer worker with the same address has
    // taken over the entry, the end of the old one must not remove it.
    cdp.on('Target.detachedFromTarget', (event) => {
      for (const [url, session] of tools.workers) if (session === event.sessionId) tools.workers.delete(url);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      // A message without an id is an event from the worker, not an answer, and nobody here waits
      // for events.
      if (message.id === undefined) return;
      // An answer that comes after its time limit finds no entry and is dropped.
      tools.waiting.get(message.id)?.(message);
      tools.waiting.delete(message.id);
    });
    // With flatten off, traffic with a worker is wrapped in Target.sendMessageToTarget and
    // Target.receivedMessageFromTarget, which is the form this class speaks. Workers are not held
    // at their start, so nothing has to resume them.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return tools;
  }

  /**
   * Takes the first attached worker whose address matches and returns undefined when there is
   * none. The session is bound to the id found now, so it must be looked up again if the worker is
   * replaced.
   */
  worker(match: (url: string) => boolean): WorkerSession | undefined {
    const entry = [...this.workers].find(([url]) => match(url));
    if (!entry) return undefined;
    const sessionId = entry[1];
    return {
      send: <T>(method: string, params: object = {}) =>
        new Promise<T>((done, fail) => {
          const id = this.nextId++;
          // Without this limit a worker that has ended, or is stuck, would leave the caller
          // waiting until the whole bench runs over its time.
          const timer = setTimeout(() => {
            this.waiting.delete(id);
            fail(new Error(`${method}: no answer from the worker`));
          }, 15_000);
          // Stored before the command is sent, so the answer cannot arrive before someone waits
          // for it.
          this.waiting.set(id, (message) => {
            clearTimeout(timer);
            if (message.error) fail(new Error(`${method}: ${JSON.stringify(message.error)}`));
            else done(message.result as T);
          });
          // The answer does not come back from this call; it arrives as a separate event and is
          // matched through the id.
          void this.cdp.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          });
        }),
    };
  }

  /**
   * Bytes of JavaScript heap in use on the page. Collecting garbage first keeps the figure to what
   * is still referenced, rather than to how long ago the engine last cleaned up. Undefined when
   * the browser does not report the metric.
   */
  async pageHeap(): Promise<number | undefined> {
    await this.cdp.send('HeapProfiler.enable');
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('Performance.enable');
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value;
  }
}

/**
 * Runs a string of script in the page. A promise it yields is awaited there, which waitFor and
 * decodeTimes rely on. The type is asserted, not checked, and the value must be serializable.
 */
async function evaluate<T>(page: Page, expression: string): Promise<T> {
  return (await page.evaluate(expression)) as T;
}

/**
 * The expression is pasted into the script and evaluated about every 25 ms, so it must be a single
 * expression without side effects. It is tested before the deadline, so a condition that is
 * already true passes at once. The interval does not enter the figures, since these come from time
 * stamps taken in the page itself.
 */
async function waitFor(page: Page, expression: string, timeoutMs: number, what: string): Promise<void> {
  // Checked in the page by a timer (Playwright's waitForFunction stops the camera's picture
  // from moving while it waits).
  const met = await evaluate<boolean>(
    page,
    `new Promise((done) => {
      const until = performance.now() + ${timeoutMs};
      const check = () => {
        if (${expression}) done(true);
        else if (performance.now() > until) done(false);
        else setTimeout(check, 25);
      };
      check();
    })`,
  );
  // Collects what a person needs to see why the wait failed. Both the screenshot and the status
  // query swallow their own errors, so that a closed page cannot hide the real message.
  if (!met) {
    const shot = join(ROOT, 'bench', 'results', 'camera-failure.png');
    await mkdir(dirname(shot), { recursive: true });
    await page.screenshot({ path: shot }).catch(() => undefined);
    const status = await page
      .evaluate('document.querySelector(".quillon-qr-view")?.dataset.status ?? "no camera view"')
      .catch(() => '?');
    throw new Error(
      `${what}: not within ${Math.round(timeoutMs / 1000)} s (camera view: ${String(status)}; screen: ${shot})`,
    );
  }
}

/**
 * What one measurement works with. The measurement that opened it closes the context, which ends
 * its page and workers too.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  tools: PageDevTools;
}

/**
 * The measurements themselves. Each opens its own context or page and closes it in a finally
 * block, so none inherits a running camera or recorded times from the one before.
 */
class CameraBench {
  /**
   * Page and console errors from all sessions. They go into the results as details and, unlike a
   * failed step, do not change the exit code.
   */
  readonly problems: string[] = [];

  constructor(
    readonly browser: Browser,
    readonly appUrl: string,
  ) {}

  /** A context signed in as the demo buyer, on the events list, the page's CPU slowed. */
  async session(extraScript = '', prepare?: (context: BrowserContext) => Promise<void>): Promise<Session> {
    // A phone's profile brings touch support, without which the taps on the camera action would
    // fail.
    const context = await this.browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
    });
    // Granted beforehand, as a permission prompt would stop the camera from opening with nobody
    // there to answer it.
    await context.grantPermissions(['camera'], { origin: this.appUrl });
    // Has to be in place before the page exists: the script replaces window.Worker, and with the
    // extra script getUserMedia, before the app's own code can use them. Joining both into one
    // string fixes their order, the watching script first.
    await context.addInitScript({ content: WATCH_SCRIPT + extraScript });
    // Runs before the page is created, so that a route set here also catches the first request for
    // the worker's script.
    if (prepare) await prepare(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => this.problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.problems.push(`console error: ${message.text()}`);
    });
    // Opened before the navigation. The login therefore runs on the slowed CPU as well, which the
    // long time limits below allow for.
    const tools = await PageDevTools.open(context, page);
    await page.goto(`${this.appUrl}/`);
    await page.getByLabel('Username').fill('buyer', { timeout: 60_000 });
    await page.getByLabel('Password').fill('quillon');
    await page.getByRole('button', { name: /login/i }).click();
    await page.getByRole('list', { name: 'Events' }).waitFor({ timeout: 60_000 });
    // The screens after the login are loaded while the app is idle.
    await sleep(3000);
    return { context, page, tools };
  }

  /**
   * Returns once the decoder has answered a few more frames, so that opening the camera and
   * starting the decoder stay out of what is measured next. The list of decodes grows over the
   * life of the page, so the wait counts from its present length: with 12 before and 3 wanted, it
   * waits for 15.
   */
  async startScanning(page: Page, decodes = 3): Promise<void> {
    const before = await evaluate<number>(page, 'window.__cameraBench.decodes.length');
    await page.getByRole('button', { name: 'Scan badge' }).tap();
    await waitFor(
      page,
      `window.__cameraBench.decodes.length >= ${before + decodes}`,
      60_000,
      'the decoder reading camera frames',
    );
  }

  /**
   * Waits for the events list to return, because the next round's tap needs the camera action on
   * that screen.
   */
  async stopScanning(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Cancel QR Code' }).tap();
    await page.getByRole('list', { name: 'Events' }).waitFor({ timeout: 30_000 });
  }

  /** Tap on the camera action to the first picture of the camera view, `taps` times. */
  async tapToPicture(taps: number): Promise<number[]> {
    const { context, page } = await this.session();
    try {
      const times: number[] = [];
      for (let i = 0; i < taps; i++) {
        await page.getByRole('button', { name: 'Scan badge' }).tap();
        // Entry i belongs to tap i, because the watching script records one picture for each new
        // video element and each opening of the camera view is expected to create one. Without a
        // picture the wait fails, rather than pairing a tap with the wrong entry.
        await waitFor(page, `window.__cameraBench.pictures.length > ${i}`, 30_000, 'the camera picture');
        const { tap, shown } = await evaluate<{ tap: number; shown: number }>(
          page,
          `window.__cameraBench.pictures[${i}]`,
        );
        // Both times come from the page's own clock, so the delay between Playwright and the
        // browser does not enter the figure. It starts at the click event.
        times.push(shown - tap);
        await sleep(600);
        await this.stopScanning(page);
        await sleep(400);
      }
      return times;
    } finally {
      await context.close();
    }
  }

  /** Badge drawn into the camera's picture to the attendee card pushed, `scans` times after a warm-up. */
  async badgeToCard(
    scans: number,
    workerSlowdown: number,
  ): Promise<{
    /**
     * This list and the next two count from the moment the badge was drawn, in milliseconds. This
     * one ends when the card's title is found shown in the document, before any frame has drawn
     * it.
     */
    pushed: number[];
    painted: number[];
    /**
     * Ends when the decoder's answer reached the page. It and the two lists after it may be
     * shorter than the others, since a round without a matching answer adds nothing to them.
     */
    decoded: number[];
    afterDecode: number[];
    /** The first task after the card's frame, after the decoder's answer (the frame produced). */
    producedAfterDecode: number[];
    /** Scripts and style sheets requested after a badge came into view (the card's code, if late). */
    lateCode: string[];
  }> {
    // The canvas camera replaces Chromium's clip in this session, because the clip cannot tell
    // when a badge appears. At a slowdown of 1 no route is set and the worker's script is served
    // as built.
    const { context, page } = await this.session(canvasCameraScript(qrModules(BADGE)), (c) =>
      workerSlowdown > 1 ? slowWorker(c, workerSlowdown) : Promise.resolve(),
    );
    try {
      const pushed: number[] = [];
      const painted: number[] = [];
      const decoded: number[] = [];
      const afterDecode: number[] = [];
      const producedAfterDecode: number[] = [];
      const lateCode = new Set<string>();
      // Runs scans + 1 rounds: 20 scans open 21 cards, and the first, cards[0], is the warm-up.
      for (let i = 0; i <= scans; i++) {
        // Before the camera opens, as a new canvas starts with the current scene. A badge still in
        // view would be read at once, before the moment the measurement starts from.
        await evaluate(page, `window.__cameraBench.paint('blank')`);
        await this.startScanning(page, i === 0 ? 5 : 3);
        // The badge comes into view at any moment of the decoder's round.
        await sleep(Math.random() * 300);
        await evaluate(page, `window.__cameraBench.paint('badge')`);
        // Waits for both times, because they are set independently: one by the paint observer, the
        // other by a timer after the frame. Either may come first.
        await waitFor(
          page,
          `(() => { const c = window.__cameraBench.cards[${i}]; return !!c && c.painted !== undefined && c.produced !== undefined; })()`,
          30_000,
          'the attendee card painted',
        );
        // The answer looked for is the first one after badgeAt that holds a code, which leaves out
        // answers from earlier rounds still in the list. The card's times are copied one by one
        // because the card object may also hold its title element. Backslashes in the pattern are
        // doubled, since the script is itself inside a template string.
        const { card, badgeAt, read, code } = await evaluate<{
          card: { pushed: number; produced: number; painted: number };
          badgeAt: number;
          read: number | undefined;
          code: string[];
        }>(
          page,
          `(() => {
            const b = window.__cameraBench;
            const read = b.decodes.find((d) => d.at > b.badgeAt && d.codes.length > 0);
            const code = performance.getEntriesByType('resource')
              .filter((r) => r.startTime >= b.badgeAt && /\\.(js|css)(\\?|$)/.test(r.name))
              .map((r) => new URL(r.name).pathname);
            const c = b.cards[${i}];
            return { card: { pushed: c.pushed, produced: c.produced, painted: c.painted }, badgeAt: b.badgeAt, read: read && read.at, code };
          })()`,
        );
        // Collected in the warm-up round too, where code loaded on first use is most likely to
        // show; the set keeps a file once.
        for (const file of code) lateCode.add(file);
        // The warm-up round carries one-time costs, so it is left out of all the time lists.
        if (i > 0) {
          pushed.push(card.pushed - badgeAt);
          painted.push(card.painted - badgeAt);
          // Checked against undefined, so that a card without a matching answer still counts in
          // the painted times.
          if (read !== undefined) {
            decoded.push(read - badgeAt);
            afterDecode.push(card.painted - read);
            producedAfterDecode.push(card.produced - read);
          }
        }
        await evaluate(page, `window.__cameraBench.paint('blank')`);
        await page.getByRole('button', { name: 'Back' }).tap();
        await page.getByRole('list', { name: 'Events' }).waitFor({ timeout: 30_000 });
        await sleep(300);
      }
      return { pushed, painted, decoded, afterDecode, producedAfterDecode, lateCode: [...lateCode] };
    } finally {
      await context.close();
    }
  }

  /** Decode times in the worker for frames of the given size, with and without a code. */
  async decodeTimes(workerUrl: string): Promise<Record<string, { code: number[]; empty: number[] }>> {
    // A plain page without the session's scripts and without throttling, so the worker runs the
    // built decoder at full speed.
    const page = await this.browser.newPage();
    try {
      // A worker's script must come from the page's own origin, so the app is opened although none
      // of its screens is used.
      await page.goto(`${this.appUrl}/`);
      const badge = qrModules(BADGE);
      // Each size gets 30 frames, alternately with and without the code, so 15 of each, and both
      // kinds meet the same conditions. The bitmap is transferred to the worker and gone from the
      // page afterwards, hence a new one for every decode. The three frames before the loop are
      // not recorded. A badge that is not read throws, so that the time of a failed decode cannot
      // pass as a good result.
      return await evaluate<Record<string, { code: number[]; empty: number[] }>>(
        page,
        `(async () => {
          const badge = ${JSON.stringify(badge)};
          const worker = new Worker(${JSON.stringify(workerUrl)}, { type: 'module' });
          let id = 0;
          const decode = (bitmap) => new Promise((done) => {
            const mine = ++id;
            const listen = (event) => {
              if (event.data.id !== mine) return;
              worker.removeEventListener('message', listen);
              done(event.data);
            };
            worker.addEventListener('message', listen);
            worker.postMessage({ id: mine, frame: bitmap }, [bitmap]);
          });
          const frame = async (width, height, withCode) => {
            const canvas = new OffscreenCanvas(width, height);
            const ctx = canvas.getContext('2d');
            ctx.fillStyle = '#d8d8d8';
            ctx.fillRect(0, 0, width, height);
            ctx.fillStyle = '#8a8a8a';
            ctx.fillRect(0, height * 0.4, width, height * 0.2);
            if (withCode) {
              const cells = badge.size + 8;
              const scale = Math.floor((height * 0.45) / cells);
              const left = Math.floor((width - cells * scale) / 2), top = Math.floor((height - cells * scale) / 2);
              ctx.fillStyle = '#f4f4f4';
              ctx.fillRect(left, top, cells * scale, cells * scale);
              ctx.fillStyle = '#141414';
              badge.dark.forEach((dark, i) => {
                if (dark) ctx.fillRect(left + ((i % badge.size) + 4) * scale, top + (Math.floor(i / badge.size) + 4) * scale, scale, scale);
              });
            }
            return createImageBitmap(canvas);
          };
          const out = {};
          // The first frames load the decoder.
          for (let i = 0; i < 3; i++) await decode(await frame(640, 480, true));
          for (const [width, height] of [[640, 480], [1280, 720]]) {
            const times = { code: [], empty: [] };
            for (let i = 0; i < 30; i++) {
              const withCode = i % 2 === 0;
              const reply = await decode(await frame(width, height, withCode));
              if (reply.error) throw new Error(reply.error);
              if (withCode && !reply.codes.includes(${JSON.stringify(BADGE)})) throw new Error('the badge was not read at ' + width + 'x' + height);
              (withCode ? times.code : times.empty).push(reply.ms);
            }
            out[width + 'x' + height] = times;
          }
          worker.terminate();
          return out;
        })()`,
      );
    } finally {
      await page.close();
    }
  }

  /**
   * Scans the fake camera's clip for `minutes`: the longest main-thread task over the first
   * 20 s (a trace), then the heap of the page and of the decoder's worker at the end.
   */
  async scanning(minutes: number): Promise<{
    longestTask: number;
    /**
     * Tasks longer than 50 ms.
     */
    longTasks: number;
    tasks: number;
    decodesInTrace: number;
    /**
     * In bytes, like the worker's heap below; main turns both into megabytes.
     */
    pageHeap: number | undefined;
    workerHeap: number | undefined;
    /**
     * All answers since the page was loaded, including those from before and during the trace.
     */
    decodes: number;
    minutes: number;
  }> {
    // Without an extra script, so the camera is Chromium's fake device playing the clip. The page
    // is slowed here, the worker is not.
    const { context, page, tools } = await this.session();
    try {
      // Waits for the decoder to be running first, so that the tasks of opening the camera do not
      // count as the longest task of scanning.
      await this.startScanning(page);
      const decodesBefore = await evaluate<number>(page, 'window.__cameraBench.decodes.length');
      // These categories supply the task events that mainThreadTasks looks for. Without them its
      // list would be empty and the longest task would be reported as 0.
      await this.browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
      });
      await sleep(TRACE_MS);
      const trace = JSON.parse((await this.browser.stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      const decodesInTrace =
        (await evaluate<number>(page, 'window.__cameraBench.decodes.length')) - decodesBefore;
      const tasks = mainThreadTasks(trace.traceEvents);
      // The clock starts after the trace, so the loop waits for the remainder: for 1 minute that
      // is 60,000 - 20,000 = 40,000 ms, slept as 30 s and then about 10 s. The time spent reading
      // the trace comes on top.
      const started = Date.now();
      const total = minutes * 60_000;
      while (Date.now() - started < total - TRACE_MS) {
        await sleep(Math.min(30_000, total - TRACE_MS - (Date.now() - started)));
        const elapsed = (Date.now() - started + TRACE_MS) / 60_000;
        log(`  scanning for ${elapsed.toFixed(1)} of ${minutes} min`);
      }
      const decodes = await evaluate<number>(page, 'window.__cameraBench.decodes.length');
      // Measured while the camera still runs, as closing the view first would release the very
      // objects this figure is about.
      const pageHeap = await tools.pageHeap();
      const worker = tools.worker((url) => url.includes('qr_decoder_worker'));
      // Stays undefined when no decoder worker is attached. The heap figure is then "n/a" instead
      // of a total that leaves out the worker.
      let workerHeap: number | undefined;
      if (worker) {
        await worker.send('HeapProfiler.enable');
        await worker.send('HeapProfiler.collectGarbage');
        // Asked of the worker's own session, because the page's metrics do not include a worker's
        // heap.
        workerHeap = (await worker.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
      }
      return {
        longestTask: Math.max(0, ...tasks),
        longTasks: tasks.filter((t) => t > 50).length,
        tasks: tasks.length,
        decodesInTrace,
        pageHeap,
        workerHeap,
        decodes,
        minutes,
      };
    } finally {
      await context.close();
    }
  }
}

/**
 * The fields used here from Chromium's trace format: `ph` is "M" for metadata, such as a thread's
 * name, and "X" for a complete event with a duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /**
   * In microseconds.
   */
  dur?: number;
  args?: { name?: string };
}

/** The durations (ms) of the top-level tasks of the busiest renderer main thread in the trace. */
function mainThreadTasks(events: readonly TraceEvent[]): number[] {
  // Threads are identified by process and thread id together. The names are gathered in a pass of
  // their own, so a task event may come before the entry that names its thread. A trace can hold
  // several renderers, and so several main threads.
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    // Microseconds to milliseconds: 52,000 becomes 52.
    list.push((e.dur ?? 0) / 1000);
    byThread.set(key, list);
  }
  // The thread with the largest total time is taken as the scanning page's; others in the trace,
  // such as an idle renderer, would only add short tasks. Starting from -1 lets a thread whose
  // total is 0 still be chosen. Without any task the result is empty.
  let busiest: number[] = [];
  let most = -1;
  for (const list of byThread.values()) {
    const sum = list.reduce((a, b) => a + b, 0);
    if (sum > most) {
      most = sum;
      busiest = list;
    }
  }
  return busiest;
}

/**
 * Sets up the build, the event server, the clip and the browser, runs each measurement as a
 * separate step, then cleans up and writes the report. Figures gathered before a failure are still
 * written.
 */
async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const errors: string[] = [];
  const figures: Figure[] = [];
  // Each resource adds its own release step once it exists. They run in reverse, so the browser
  // closes before the server it talks to, and the folders go last.
  const cleanups: (() => Promise<unknown>)[] = [];
  // A step that fails does not stop the ones after it. Emptying the list keeps a later call from
  // releasing everything twice.
  const cleanup = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
    cleanups.length = 0;
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanup().then(() => process.exit(130)));
  }
  // Covers a hang that no single wait catches. The limit grows with the scan: 1 minute of scanning
  // gives 16 minutes in all.
  const limit = setTimeout(
    () => {
      console.error('[camera bench] stopped: over its time limit');
      void cleanup().then(() => process.exit(1));
    },
    (options.minutes + 15) * 60_000,
  );
  // Keeps this timer from holding the process open by itself.
  limit.unref();

  const details: Record<string, unknown> = { startedAt: new Date().toISOString(), options };
  try {
    let distDir = options.dist;
    if (!distDir) {
      distDir = mkdtempSync(join(tmpdir(), 'quillon-camera-bench-dist-'));
      // A constant copy for the clean-up function: `distDir` is a variable that may be undefined,
      // and TypeScript does not carry its narrowed type into a function called later.
      const built = distDir;
      // Registered before the build starts, so a build that fails still has its folder removed.
      cleanups.push(() => rm(built, { recursive: true, force: true }));
      log('building the app');
      await buildApp(ROOT, distDir, true);
    }
    // Also checks a folder given with --dist, so that a wrong path ends here with a clear message
    // and not in a timeout at the login.
    if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} holds no built app`);
    // The build puts a changing part into the file name, so the worker is found by its pattern.
    const worker = readdirSync(join(distDir, 'assets')).find((f) => /^qr_decoder_worker-.*\.js$/.test(f));
    if (!worker) throw new Error('the build has no QR decoder worker');

    // The database lives in memory, so every run starts from the same state and leaves no file
    // behind.
    const events = await createEventServer({ dbFile: ':memory:', distDir });
    cleanups.push(() => events.close());
    // Port 0 lets the system pick a free one, so the bench can run beside a development server.
    // The closing slash is cut because paths are appended with a slash of their own.
    const appUrl = (await events.listen(0, '127.0.0.1')).replace(/\/$/, '');
    const clips = mkdtempSync(join(tmpdir(), 'quillon-camera-bench-'));
    cleanups.push(() => rm(clips, { recursive: true, force: true }));
    // The fake camera: a code that is not a badge for a second, then a second of no code.
    const clip = writeClip(join(clips, 'scanning.y4m'), [{ text: NOT_A_BADGE, frames: 5 }, { frames: 5 }], {
      width: 1280,
      height: 720,
      fps: 5,
      share: 0.35,
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...CHROMIUM_FLAGS,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    cleanups.push(() => browser.close());
    details.chromium = browser.version();
    const bench = new CameraBench(browser, appUrl);

    // Records a failed measurement and returns normally, so one failure does not cost the figures
    // of the steps after it.
    const step = async (what: string, work: () => Promise<void>) => {
      log(what);
      try {
        await work();
      } catch (error) {
        errors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };

    await step('decode times in the worker', async () => {
      const times = await bench.decodeTimes(`${appUrl}/assets/${worker}`);
      details.decodeTimes = times;
      for (const size of ['640x480', '1280x720']) {
        // A size missing from the answer gives empty lists, which show up as "n/a".
        const t = times[size] ?? { code: [], empty: [] };
        const p50 = percentile(t.code, 50);
        figures.push(
          figure(
            `decode_${size}`,
            `QR decode per frame in the worker, ${size}, median`,
            p50,
            'ms',
            ms1(p50),
            undefined,
            `frames with a badge: p50 ${ms1(p50)}, p95 ${ms1(percentile(t.code, 95))} (${t.code.length}); ` +
              `frames without a code: p50 ${ms1(percentile(t.empty, 50))}, p95 ${ms1(percentile(t.empty, 95))} (${t.empty.length}); ` +
              `this machine's speed (Chromium does not slow workers), ${CPU_SLOWDOWN}x: about ${ms(p50 === undefined ? undefined : p50 * CPU_SLOWDOWN)}`,
          ),
        );
      }
    });

    await step(`tap on the camera action to picture shown (${options.taps} taps)`, async () => {
      const times = await bench.tapToPicture(options.taps);
      details.tapToPicture = times;
      const p95 = percentile(times, 95);
      figures.push(
        figure(
          'camera_picture',
          'Camera action tapped to picture shown, p95',
          p95,
          'ms',
          ms(p95),
          BUDGETS.pictureMs,
          `${times.length} taps: p50 ${ms(percentile(times, 50))}, first ${ms(times[0])}, max ${ms(Math.max(...times))}; Chromium's fake camera at 1280x720`,
        ),
      );
    });

    // The slowed worker runs first and its figures alone are held against the budgets; the second
    // pass has none and serves as a comparison. Each pass uses its own ids and its own key in the
    // details, so neither overwrites the other.
    for (const slowdown of [CPU_SLOWDOWN, 1]) {
      await step(`badge in view to card painted (${options.scans} scans, worker ${slowdown}x)`, async () => {
        const { pushed, painted, decoded, afterDecode, producedAfterDecode, lateCode } =
          await bench.badgeToCard(options.scans, slowdown);
        details[`badgeToCard_${slowdown}x`] = {
          pushed,
          painted,
          decoded,
          afterDecode,
          producedAfterDecode,
          lateCode,
        };
        const p95 = percentile(painted, 95);
        const afterP95 = percentile(afterDecode, 95);
        const slowed = slowdown > 1;
        const camera = 'a 1280x720 canvas stream as the camera';
        figures.push(
          figure(
            slowed ? 'badge_to_card' : 'badge_to_card_fast_worker',
            slowed
              ? `Badge in view to card painted, p95 (worker slowed ${slowdown}x)`
              : '  … the worker at this machine’s speed, p95',
            p95,
            'ms',
            ms(p95),
            slowed ? BUDGETS.badgeToCardMs : undefined,
            `${painted.length} scans, camera running: p50 ${ms(percentile(painted, 50))}, max ${ms(Math.max(...painted))}; ` +
              `the decoder's answer reached the page at p50 ${ms(percentile(decoded, 50))}, p95 ${ms(percentile(decoded, 95))}; ` +
              `card's title in the page p50 ${ms(percentile(pushed, 50))}; ${camera}`,
          ),
          figure(
            slowed ? 'card_after_decode' : 'card_after_decode_fast_worker',
            slowed
              ? '  … card painted after the decoder’s answer, p95'
              : '  … card painted after the answer, worker at this machine’s speed, p95',
            afterP95,
            'ms',
            ms(afterP95),
            slowed ? BUDGETS.afterDecodeMs : undefined,
            `${afterDecode.length} scans: p50 ${ms(percentile(afterDecode, 50))}, max ${ms(afterDecode.length ? Math.max(...afterDecode) : undefined)}; ` +
              `the first task after the card's frame p50 ${ms(percentile(producedAfterDecode, 50))}, p95 ${ms(percentile(producedAfterDecode, 95))}; ` +
              `the page's CPU slowed ${CPU_SLOWDOWN}x; scripts or styles fetched after a badge came into view: ` +
              (lateCode.length ? lateCode.join(', ') : 'none (the card’s code had loaded with the screen)'),
          ),
        );
      });
    }

    await step(`scanning for ${options.minutes} min`, async () => {
      const s = await bench.scanning(options.minutes);
      details.scanning = s;
      figures.push(
        figure(
          'scanning_longest_task',
          'Longest main-thread task while scanning',
          s.longestTask,
          'ms',
          ms1(s.longestTask),
          BUDGETS.longestTaskMs,
          `${s.tasks} tasks traced over ${TRACE_MS / 1000} s of scanning (${s.decodesInTrace} frames decoded), ${s.longTasks} over 50 ms`,
        ),
      );
      // Both parts are needed for a total. With 9 MB for the page and 3 MB for the worker the
      // figure is 12 MB; if either is missing it is "n/a", as one part alone would look better
      // than the whole.
      const heap =
        s.pageHeap === undefined || s.workerHeap === undefined ? undefined : (s.pageHeap + s.workerHeap) / MB;
      figures.push(
        figure(
          'scanning_heap',
          `JS heap after ${s.minutes} min of scanning (page + decoder worker)`,
          heap,
          'MB',
          heap === undefined ? 'n/a' : `${heap.toFixed(1)} MB`,
          BUDGETS.heapMb,
          `page ${s.pageHeap === undefined ? 'n/a' : (s.pageHeap / MB).toFixed(1)} MB, worker ${
            s.workerHeap === undefined ? 'n/a' : (s.workerHeap / MB).toFixed(1)
          } MB after garbage collection; ${s.decodes} frames decoded; the decoder's WebAssembly memory lies outside the JS heap` +
            (s.minutes < BUDGETS.heapMinutes
              ? `; the budget is for ${BUDGETS.heapMinutes} minutes: npm run bench -- --long`
              : ''),
        ),
      );
    });
    details.problems = bench.problems;
  } catch (error) {
    errors.push(error instanceof Error ? error.message : String(error));
  } finally {
    // Runs before the report is written, and has to come before process.exit below, which would
    // not wait for it.
    await cleanup();
  }

  // Reached after a failure as well, so the file then holds the errors beside whatever figures
  // were measured.
  await mkdir(dirname(options.out), { recursive: true });
  await writeFile(
    options.out,
    JSON.stringify(
      { figures, errors, conditions: { cpuSlowdown: CPU_SLOWDOWN, network: 'loopback' }, details },
      null,
      2,
    ) + '\n',
  );
  for (const f of figures)
    log(`${f.label.trim()}: ${f.display}${f.budgetDisplay ? ` (budget ${f.budgetDisplay})` : ''}`);
  for (const e of errors) console.error(`[camera bench] error: ${e}`);
  log(`results written to ${options.out}`);
  process.exit(errors.length ? 1 : 0);
}

void main();
