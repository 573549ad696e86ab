// Chromium through Playwright, as one more engine behind the driver contract, so that the flows
// run in Chromium too. The browser starts once per worker; each launch is a fresh context.
import { chromium as playwrightChromium, devices, type Browser } from '@playwright/test';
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
  const page = await context.newPage();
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
    close: () => context.close(),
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
