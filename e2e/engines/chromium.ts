// Chromium through Playwright behind the driver contract: a Chromium browser test's own page gets a
// person's steps (the one sign-in of the browser tests), and the engine can run a flow too (its
// browser starts once per worker; each launch is a fresh context). The Chromium project runs no
// flow: its own tests go the flows' ways with stronger checks.
import { chromium as playwrightChromium, devices, type Browser, type Page } from '@playwright/test';
import { chromiumPath, CHROMIUM_FLAGS } from '../../scripts/chromium';
import type { Engine, EngineDriver, LaunchOptions } from './driver';

let browser: Promise<Browser> | undefined;

async function launch({ baseURL, viewport, notifications }: LaunchOptions): Promise<EngineDriver> {
  browser ??= playwrightChromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const context = await (
    await browser
  ).newContext({
    ...devices['Pixel 7'],
    viewport: viewport ?? { width: 412, height: 915 },
    baseURL,
    permissions: notifications ? ['notifications'] : [],
  });
  return pageDriver(await context.newPage(), () => context.close());
}

/** The driver of a page that Playwright has opened already (a browser test's own); `close` ends it. */
export function pageDriver(page: Page, close: () => Promise<void> = () => page.close()): EngineDriver {
  return {
    engine: 'chromium',
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    // A string expression: DevTools evaluates it outside the page's Content-Security-Policy.
    evaluate: (script, ...args) =>
      page.evaluate(`(async function () {\n${script}\n}).apply(null, ${JSON.stringify(args)})`),
    tap: (x, y) => page.touchscreen.tap(x, y),
    type: (text) => page.keyboard.type(text, { delay: 15 }),
    press: (key) => page.keyboard.press(key),
    async back() {
      await page.goBack({ waitUntil: 'commit' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    screenshot: () => page.screenshot(),
    close,
  };
}

export const chromium: Engine = {
  name: 'chromium',
  launch,
  async shutdown() {
    const started = browser;
    browser = undefined;
    if (started) await (await started).close();
  },
};
