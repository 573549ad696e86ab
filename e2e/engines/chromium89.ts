// Chromium 89, the oldest Android web view the app supports, driven over the DevTools protocol
// by puppeteer-core 6 (installed as puppeteer-core-89; today's Playwright and puppeteer speak a
// protocol this Chromium does not know). The binary is the headless Chromium 89.0.4389 that
// chrome-aws-lambda@6.0.0 ships, inflated into a folder of its own (scripts/chromium89.mjs).
//
// One browser per test worker, started on the first launch; each session is an incognito
// context of its own in it (its own cookies, storage, service workers and permissions), as a
// phone's: 412x915, touch, a mobile viewport and an Android web view's user agent of this
// Chromium's version. Nothing is shared between workers but the inflated binary, and each
// browser has a profile folder of its own that puppeteer removes on close.
import puppeteer from 'puppeteer-core-89';
import type {
  Browser,
  BrowserContext,
  KeyInput,
} from 'puppeteer-core-89/lib/cjs/puppeteer/api-docs-entry.js';
import { chromium89Path } from '../../scripts/chromium89.mjs';
import type { Engine, EngineDriver, LaunchOptions } from './driver';

const PHONE = { width: 412, height: 915 };

// chrome-aws-lambda's own flags for its headless build, less the ones for a Lambda sandbox
// (--single-process, --no-zygote), plus none of the browser's own connections.
const FLAGS = [
  '--no-sandbox',
  '--disable-setuid-sandbox',
  '--disable-dev-shm-usage',
  '--use-gl=swiftshader',
  '--ignore-gpu-blocklist',
  '--hide-scrollbars',
  '--mute-audio',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-pings',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-extensions',
  '--disable-quic',
  '--metrics-recording-only',
];

/** Turns a script body with `arguments` into an expression the page evaluates. */
function expression(script: string, args: readonly unknown[]): string {
  return `(async function () {\n${script}\n}).apply(null, ${JSON.stringify(args)})`;
}

async function startBrowser(): Promise<Browser> {
  return puppeteer.launch({
    // CHROMIUM89_PATH: another old headless Chromium, to try the flows in it (no file of the run's).
    executablePath: process.env.CHROMIUM89_PATH ?? chromium89Path(),
    headless: true,
    args: FLAGS,
  });
}

async function openSession(browser: Browser, options: LaunchOptions): Promise<EngineDriver> {
  const viewport = options.viewport ?? PHONE;
  const context: BrowserContext = await browser.createIncognitoBrowserContext();
  try {
    const origin = new URL(options.baseURL).origin;
    if (options.notifications) await context.overridePermissions(origin, ['notifications']);
    const page = await context.newPage();
    const version = (await browser.version()).replace(/^HeadlessChrome\//, '');
    await page.setUserAgent(
      `Mozilla/5.0 (Linux; Android 11; Pixel 5 Build/RQ3A.210605.005; wv) AppleWebKit/537.36 ` +
        `(KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`,
    );
    await page.setViewport({
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
    });
    const driver: EngineDriver = {
      engine: 'chromium89',
      async goto(url) {
        await page.goto(new URL(url, options.baseURL).href, { waitUntil: 'load' });
      },
      // A string expression: DevTools evaluates it outside the page's Content-Security-Policy.
      evaluate: async <T>(script: string, ...args: unknown[]) =>
        (await page.evaluate(expression(script, args))) as T,
      tap: (x, y) => page.touchscreen.tap(x, y),
      async type(text) {
        for (const key of text) await page.keyboard.type(key, { delay: 15 });
      },
      press: (key) => page.keyboard.press(key as KeyInput),
      async back() {
        // The app's pages are history entries of one document: wait for its popstate, or for a
        // new document where the entry is one.
        await page.evaluate(`new Promise((done) => {
          addEventListener('popstate', () => setTimeout(done, 0), { once: true });
          addEventListener('pagehide', () => done(), { once: true });
          setTimeout(done, 2000);
          history.back();
        })`);
      },
      async reload() {
        await page.reload({ waitUntil: 'load' });
      },
      screenshot: async () => Buffer.from((await page.screenshot({ type: 'png' })) as Buffer),
      close: () => context.close().catch(() => undefined),
    };
    return driver;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

let shared: Promise<Browser> | undefined;

export const chromium89: Engine = {
  name: 'chromium89',
  launch: async (options) => {
    shared ??= startBrowser();
    const browser = await shared.catch((error: unknown) => {
      shared = undefined;
      throw error;
    });
    return openSession(browser, options);
  },
  shutdown: async () => {
    const browser = shared;
    shared = undefined;
    await (await browser?.catch(() => undefined))?.close();
  },
};
