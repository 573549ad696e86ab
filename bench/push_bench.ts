// The push benchmark: how long a message takes from the pushnotify answer on the sender's phone to
// the dialog on the receiver's. Two browser contexts (two phones) in Debian's Chromium against an
// event server of its own (in-memory database, ephemeral port on 127.0.0.1) serving the built app:
// the supplier sends from the buyer's card, the buyer's page (at 4x CPU slowdown) shows the dialog.
// The network is loopback: the figure is the channel's and the app's own time. In the same run: a
// send to a participant who signed in on 200 devices against one with 1 (the event server's answer
// time, on a database file as a real server keeps it), and the cold start of a build with a
// Firebase configuration (placeholder settings, no network) beside the development build's, with
// when its service worker is registered.
//
// Run: node_modules/.bin/tsx bench/push_bench.ts [--dist DIR] [--out FILE] [--messages N]
// Without --dist it builds the app into a temporary folder. It writes {"figures": Figure[]} and
// exits 0 whenever it measured, within the budget or not; non-zero only when it could not measure.
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEventServer } from '../server/app';
import type { Figure } from './app_bench';
import { chromiumPath, CHROMIUM_FLAGS } from '../scripts/chromium';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const EVENT = 'Nordic Textile Matchmaking';
const WARM_UP = 2;
const BUDGET_P95_MS = 300;
const CPU_SLOWDOWN = 4;
const TIME_LIMIT_MS = 6 * 60_000;
const MANY_DEVICES = 200;
const SENDS = 40;
const BUDGET_DEVICES_RATIO = 3;
const COLD_STARTS = 5;
/** Placeholder settings: a build with them carries Firebase, and never reaches Firebase here. */
const FIREBASE_PLACEHOLDER = {
  VITE_FIREBASE_API_KEY: 'AIzaSy-placeholder-not-a-key',
  VITE_FIREBASE_PROJECT_ID: 'quillon-bench',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  VITE_FIREBASE_VAPID_KEY: 'BPlaceholderVapidKey',
};

interface Options {
  dist: string | undefined;
  out: string;
  messages: number;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = {
    dist: undefined,
    out: join(ROOT, 'bench', 'results', 'push.json'),
    messages: 20,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--dist') options.dist = resolve(argv[++i] ?? '');
    else if (arg === '--out') options.out = resolve(argv[++i] ?? options.out);
    else if (arg === '--messages') options.messages = Math.max(5, Number(argv[++i]) || 20);
    else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

function log(line: string): void {
  console.log(`[push bench] ${line}`);
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

declare global {
  interface Window {
    __pushBench?: { shown: { text: string; at: number }[] };
  }
}

/**
 * Records, for every dialog the page opens, the wall-clock time (ms, from the page's time origin)
 * of the first animation frame that draws it: Ionic presents an alert by removing its
 * `overlay-hidden` class, and the frame whose callbacks first see it so is the one that paints it.
 * (Plain text: tsx would wrap the named functions of a TypeScript one in a helper the page lacks.)
 */
const RECEIVER_INSTRUMENT = `(() => {
  const shown = [];
  window.__pushBench = { shown };
  const watch = (alert) => {
    const check = (frameTime) => {
      if (!alert.isConnected) return;
      const message = alert.querySelector('.alert-message');
      const text = message ? message.textContent : '';
      if (alert.classList.contains('overlay-hidden') || !text) {
        requestAnimationFrame(check);
        return;
      }
      shown.push({ text, at: performance.timeOrigin + frameTime });
    };
    requestAnimationFrame(check);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && node.tagName === 'ION-ALERT') watch(node);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function phone(
  browser: Browser,
  baseURL: string,
  receiver: boolean,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL,
  });
  await context.grantPermissions(['notifications'], { origin: baseURL });
  if (receiver) await context.addInitScript({ content: RECEIVER_INSTRUMENT });
  return { context, page: await context.newPage() };
}

async function signIn(page: Page, username: string, supplier: boolean): Promise<void> {
  await page.goto('/');
  // The login carries the push token once the channel has made it.
  await page.waitForFunction(() => (window.__quillonDebugLog?.() ?? []).includes('FCM TOKEN::'), undefined, {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: /login/i }).waitFor({ timeout: 30_000 });
  if (supplier) await page.getByLabel('Type').selectOption({ label: 'Suppliers' });
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill('quillon');
  await page.getByRole('button', { name: /login/i }).click();
  await page.getByText('EVENTS', { exact: true }).waitFor({ timeout: 30_000 });
}

declare global {
  interface Window {
    __quillonDebugLog?: () => readonly string[];
  }
}

/** Wall-clock times at which the page received the answers of its pushnotify requests. */
function pushnotifyAnswers(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('x=pushnotify'))
      .map((entry) => performance.timeOrigin + (entry as PerformanceResourceTiming).responseEnd),
  );
}

/** Taps outside the dialog until it has gone (a tap during its entrance is not taken). */
async function closeDialog(page: Page): Promise<void> {
  const dialog = page.locator('ion-alert');
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.mouse.click(20, 20);
    try {
      await dialog.waitFor({ state: 'detached', timeout: 750 });
      return;
    } catch {
      // still entering: tap again
    }
  }
  throw new Error('the dialog did not close');
}

async function measure(
  browser: Browser,
  appUrl: string,
  count: number,
): Promise<{ samples: number[]; queued: number }> {
  const buyer = await phone(browser, appUrl, true);
  const supplier = await phone(browser, appUrl, false);
  try {
    await signIn(buyer.page, 'buyer', false);
    await signIn(supplier.page, 'supplier', true);
    await supplier.page.getByRole('button', { name: new RegExp(EVENT) }).click();
    await supplier.page.getByRole('button', { name: 'View or Search buyers' }).click();
    const top = supplier.page.locator('.quillon-page:not([hidden])');
    await top.getByRole('textbox', { name: 'Search' }).fill('anna');
    await top.getByRole('listitem').filter({ hasText: 'Nordic Retail Group' }).click();
    await supplier.page.getByRole('button', { name: 'SEND A MESSAGE' }).waitFor();

    const cdp = await buyer.context.newCDPSession(buyer.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const samples: number[] = [];
    let queued = 0;
    const box = supplier.page.getByRole('textbox', { name: 'Type a message' });
    for (let i = 0; i < WARM_UP + count; i++) {
      const text = `Bench message ${i + 1}`;
      const answersBefore = (await pushnotifyAnswers(supplier.page)).length;
      await box.fill(text);
      await supplier.page.getByRole('button', { name: 'SEND A MESSAGE' }).click();
      await buyer.page.waitForFunction((t) => window.__pushBench?.shown.some((s) => s.text === t), text, {
        timeout: 15_000,
      });
      await supplier.page.waitForFunction(
        (before) =>
          performance.getEntriesByType('resource').filter((e) => e.name.includes('x=pushnotify')).length >
          before,
        answersBefore,
        { timeout: 15_000 },
      );
      const answeredAt = (await pushnotifyAnswers(supplier.page)).at(-1) as number;
      const shownAt = await buyer.page.evaluate(
        (t) => window.__pushBench?.shown.find((s) => s.text === t)?.at ?? NaN,
        text,
      );
      if (i >= WARM_UP) samples.push(shownAt - answeredAt);
      // Close the dialog (a tap outside it) so that every message opens on the same screen.
      await closeDialog(buyer.page);
      await supplier.page.waitForTimeout(150);
    }
    const lines = await supplier.page.evaluate(() => [...(window.__quillonDebugLog?.() ?? [])]);
    queued = lines.filter((line) => line.includes('"result":"queued"')).length;
    return { samples, queued };
  } finally {
    await buyer.context.close();
    await supplier.context.close();
  }
}

const median = (values: readonly number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/**
 * The event server's answer time to pushnotify (loopback, from Node): to a participant who signed
 * in with MANY_DEVICES tokens and to one with a single token, sends alternating.
 */
async function measureDevices(): Promise<{ many: number[]; one: number[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-push-bench-db-'));
  const events = await createEventServer({ dbFile: join(dir, 'events.db'), scryptCost: 1024, distDir: dir });
  try {
    const base = await events.listen(0, '127.0.0.1');
    const get = async (params: Record<string, string>): Promise<Record<string, string>> => {
      const url = new URL('/suppliers/json.php', base);
      url.searchParams.set('key', '123456');
      for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
      return (await (await fetch(url)).json()) as Record<string, string>;
    };
    const login = (type: string, username: string, token: string) =>
      get({ x: 'login', type, username, password: 'quillon', push_token: token });
    let buyer = '';
    for (let i = 0; i < MANY_DEVICES; i++)
      buyer = (await login('1', 'buyer', `bench-device-${i}`)).user_id ?? '';
    const supplier = (await login('2', 'supplier', 'bench-supplier-phone')).user_id ?? '';
    const send = async (from: string, fromType: string, to: string, toType: string): Promise<number> => {
      const start = performance.now();
      const answer = await get({
        x: 'pushnotify',
        sender_user_id: from,
        sender_type: fromType,
        message: 'Bench message',
        receiver_user_id: to,
        receiver_type: toType,
      });
      if (answer.result !== 'queued' && answer.result !== 'success')
        throw new Error(`pushnotify: ${answer.result}`);
      return performance.now() - start;
    };
    const many: number[] = [];
    const one: number[] = [];
    for (let i = 0; i < WARM_UP + SENDS; i++) {
      const toMany = await send(supplier, '2', buyer, '1');
      const toOne = await send(buyer, '1', supplier, '2');
      if (i >= WARM_UP) {
        many.push(toMany);
        one.push(toOne);
      }
    }
    return { many, one };
  } finally {
    await events.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Records when the page registers a service worker (ms from its time origin). */
const REGISTER_INSTRUMENT = `(() => {
  const container = navigator.serviceWorker;
  if (!container) return;
  const register = container.register.bind(container);
  container.register = (...args) => {
    window.__swRegisteredAt = performance.now();
    return register(...args);
  };
})();`;

/** Cold starts of a build: navigation to the login screen ready, and when its worker was registered. */
async function coldStarts(
  browser: Browser,
  appUrl: string,
): Promise<{ ready: number[]; workerAfterReady: number[] }> {
  const ready: number[] = [];
  const workerAfterReady: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
    });
    try {
      await context.addInitScript({ content: REGISTER_INSTRUMENT });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(appUrl);
      await page.getByRole('button', { name: /login/i }).waitFor({ timeout: 30_000 });
      const readyAt = await page.evaluate(() => performance.now());
      ready.push(readyAt);
      await page.waitForFunction(
        () => (window as { __swRegisteredAt?: number }).__swRegisteredAt !== undefined,
        undefined,
        {
          timeout: 30_000,
        },
      );
      const at = await page.evaluate(() => (window as { __swRegisteredAt?: number }).__swRegisteredAt ?? NaN);
      workerAfterReady.push(at - readyAt);
    } finally {
      await context.close();
    }
  }
  return { ready, workerAfterReady };
}

function build(outDir: string, env: Record<string, string> = {}): void {
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn', '--outDir', outDir],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    },
  );
}

function plainFigure(
  id: string,
  label: string,
  value: number,
  unit: string,
  note: string,
  budget?: number,
): Figure {
  const display = unit === 'ratio' ? `${value.toFixed(2)}x` : `${value.toFixed(0)} ms`;
  return {
    id,
    label,
    value,
    unit,
    display,
    budget,
    budgetDisplay: budget === undefined ? '' : unit === 'ratio' ? `≤ ${budget}x` : `≤ ${budget} ms`,
    staticDisplay: '',
    within: budget === undefined ? undefined : value <= budget,
    note,
  };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanup().then(() => process.exit(130)));
  }
  const limit = setTimeout(() => {
    console.error(`[push bench] stopped: over the time limit of ${TIME_LIMIT_MS / 60_000} minutes`);
    void cleanup().then(() => process.exit(1));
  }, TIME_LIMIT_MS);
  limit.unref();

  try {
    let dist = options.dist;
    if (!dist) {
      dist = await mkdtemp(join(tmpdir(), 'quillon-push-bench-dist-'));
      const built = dist;
      cleanups.push(() => rm(built, { recursive: true, force: true }));
      log('building the app');
      build(dist);
    }
    const firebaseDist = await mkdtemp(join(tmpdir(), 'quillon-push-bench-firebase-'));
    cleanups.push(() => rm(firebaseDist, { recursive: true, force: true }));
    log('building the app with a placeholder Firebase configuration');
    build(firebaseDist, FIREBASE_PLACEHOLDER);
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no built app`);

    const events = await createEventServer({ dbFile: ':memory:', distDir: dist, scryptCost: 1024 });
    cleanups.push(() => events.close());
    const appUrl = await events.listen(0, '127.0.0.1');
    const firebaseEvents = await createEventServer({
      dbFile: ':memory:',
      distDir: firebaseDist,
      scryptCost: 1024,
    });
    cleanups.push(() => firebaseEvents.close());
    const firebaseUrl = await firebaseEvents.listen(0, '127.0.0.1');
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      // Nothing but the loopback: a Firebase build finds no Firebase.
      args: [...CHROMIUM_FLAGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
      headless: true,
    });
    cleanups.push(() => browser.close());
    log(`${options.messages} messages (after ${WARM_UP} to warm up), Chromium ${browser.version()}`);

    const { samples, queued } = await measure(browser, appUrl, options.messages);
    if (samples.length !== options.messages || samples.some((s) => !Number.isFinite(s))) {
      throw new Error('some messages could not be timed');
    }
    const sorted = [...samples].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    const note =
      `loopback; ${samples.length} messages after ${WARM_UP} to warm up; receiving page at ${CPU_SLOWDOWN}x CPU ` +
      `slowdown; from the pushnotify answer on the sender's page to the first frame that draws the dialog ` +
      `on the receiver's (wall clocks of the two pages); min ${sorted[0]?.toFixed(0)} ms, ` +
      `max ${sorted.at(-1)?.toFixed(0)} ms` +
      ((sorted[0] ?? 0) < 0
        ? ' (below 0: the dialog was drawn before the sender had the answer; the server writes the event first)'
        : '') +
      (queued > 0 ? `; ${queued} answered "queued"` : '');
    log(`a send to ${MANY_DEVICES} devices against 1, ${SENDS} sends each`);
    const devicesRun = await measureDevices();
    const manyMs = median(devicesRun.many);
    const oneMs = median(devicesRun.one);
    const devicesNote =
      `event server's answer to pushnotify, loopback, database file; medians of ${SENDS} sends each, alternating; ` +
      `${MANY_DEVICES} devices: ${manyMs.toFixed(1)} ms (p95 ${percentile(
        [...devicesRun.many].sort((a, b) => a - b),
        95,
      ).toFixed(1)}), ` +
      `1 device: ${oneMs.toFixed(1)} ms (p95 ${percentile(
        [...devicesRun.one].sort((a, b) => a - b),
        95,
      ).toFixed(1)})`;
    log('cold starts: development build and Firebase build');
    const plainStarts = await coldStarts(browser, appUrl);
    const firebaseStarts = await coldStarts(browser, firebaseUrl);
    const startNote = (run: { ready: number[] }) =>
      `${COLD_STARTS} cold starts at ${CPU_SLOWDOWN}x CPU slowdown, loopback, median; range ${Math.min(...run.ready).toFixed(0)}-${Math.max(...run.ready).toFixed(0)} ms`;
    const figures: Figure[] = [
      {
        id: 'push_delivery_p50',
        label: 'Push: pushnotify answered to dialog shown on the other phone, p50',
        value: p50,
        unit: 'ms',
        display: `${p50.toFixed(0)} ms`,
        budget: undefined,
        budgetDisplay: '',
        staticDisplay: '',
        within: undefined,
        note,
      },
      {
        id: 'push_delivery_p95',
        label: 'Push: pushnotify answered to dialog shown on the other phone, p95',
        value: p95,
        unit: 'ms',
        display: `${p95.toFixed(0)} ms`,
        budget: BUDGET_P95_MS,
        budgetDisplay: `≤ ${BUDGET_P95_MS} ms`,
        staticDisplay: '',
        within: p95 <= BUDGET_P95_MS,
        note,
      },
      plainFigure(
        'push_send_many_devices_ratio',
        `Push: a send to a participant with ${MANY_DEVICES} devices against one with 1`,
        manyMs / oneMs,
        'ratio',
        devicesNote,
        BUDGET_DEVICES_RATIO,
      ),
      plainFigure(
        'push_cold_start_development',
        'Push: login ready after a cold start, development build',
        median(plainStarts.ready),
        'ms',
        startNote(plainStarts),
      ),
      plainFigure(
        'push_cold_start_firebase',
        'Push: login ready after a cold start, Firebase build (placeholder configuration, no network)',
        median(firebaseStarts.ready),
        'ms',
        startNote(firebaseStarts),
      ),
      plainFigure(
        'push_firebase_worker_after_ready',
        'Push: Firebase build, service worker registered after the login was ready',
        median(firebaseStarts.workerAfterReady),
        'ms',
        `median of ${COLD_STARTS}; the worker's precache waits until the app is idle after its first screen ` +
          `(a negative figure: it was registered before; the development build: ${median(plainStarts.workerAfterReady).toFixed(0)} ms); range ${Math.min(...firebaseStarts.workerAfterReady).toFixed(0)}-` +
          `${Math.max(...firebaseStarts.workerAfterReady).toFixed(0)} ms`,
      ),
    ];
    await mkdir(dirname(options.out), { recursive: true });
    await writeFile(options.out, `${JSON.stringify({ figures }, null, 2)}\n`);
    for (const f of figures)
      log(`${f.label}: ${f.display}${f.budgetDisplay ? ` (budget ${f.budgetDisplay})` : ''}`);
    log(note);
  } finally {
    await cleanup();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`[push bench] could not measure: ${err instanceof Error ? err.stack : String(err)}`);
    process.exit(1);
  },
);
