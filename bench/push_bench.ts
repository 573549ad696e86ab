// The push benchmark: how long a message takes from the pushnotify answer on the sender's phone to
// the dialog on the receiver's. Two browser contexts (two phones) in Debian's Chromium against an
// event server of its own (in-memory database, ephemeral port on 127.0.0.1) serving the built app:
// the supplier sends from the buyer's card, the buyer's page (at 4x CPU slowdown) shows the dialog.
// The network is loopback: the figure is the channel's and the app's own time.
//
// Run: node_modules/.bin/tsx bench/push_bench.ts [--dist DIR] [--out FILE] [--messages N]
// Without --dist it builds the app into a temporary folder. It writes {"figures": Figure[]} and
// exits 0 whenever it measured, within the budget or not; non-zero only when it could not measure.
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
const TIME_LIMIT_MS = 4 * 60_000;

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
      execFileSync(
        join(ROOT, 'node_modules', '.bin', 'vite'),
        ['build', '--logLevel', 'warn', '--outDir', dist],
        {
          cwd: ROOT,
          stdio: 'inherit',
        },
      );
    }
    if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no built app`);

    const events = await createEventServer({ dbFile: ':memory:', distDir: dist, scryptCost: 1024 });
    cleanups.push(() => events.close());
    const appUrl = await events.listen(0, '127.0.0.1');
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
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
