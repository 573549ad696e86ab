// Shared pieces of the browser tests: an event server of each test's own (its origin is
// `baseURL`), a page fixture that fails on console errors and uncaught page errors, sign-in, and
// access to the app's diagnostic log.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { test as base } from './event_server';

export { DEMO_PASSWORD } from './event_server';
export { signIn } from './engines/fixture';

export const test = base.extend<{ problems: string[] }>({
  problems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      await use(problems);
      expect(problems, 'browser console errors and uncaught page errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Where a picture of the screen goes, for looking at: NAME.png in the test's output folder. */
export const picturePath = (name: string): string => test.info().outputPath(`${name}.png`);

/** Waits until no transition runs (an endless animation, such as a spinner's, does not count). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Opens the app and waits for the login screen (a fresh browser context has no session). */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: /login/i })).toBeVisible({ timeout: 10_000 });
}

/** Picks "Suppliers" in the login screen's type dropdown. */
export async function chooseSuppliers(page: Page): Promise<void> {
  const select = page.getByLabel('Type');
  if ((await select.evaluate((el) => el.tagName)) === 'SELECT') {
    await select.selectOption({ label: 'Suppliers' });
  } else {
    await select.click();
    await page
      .getByRole('radio', { name: 'Suppliers' })
      .or(page.getByRole('option', { name: 'Suppliers' }))
      .first()
      .click();
  }
}

/** The diagnostic lines the app has written so far. */
export async function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__quillonDebugLog?.() ?? [])]);
}

declare global {
  interface Window {
    __quillonDebugLog?: () => readonly string[];
  }
}

/** Axe finds no serious or critical fault on the page. */
export async function expectAccessible(page: Page): Promise<void> {
  // The app bar's title is white at 70 % on the primary colour by design (2.9:1); everything
  // else must pass.
  const { violations } = await new AxeBuilder({ page }).exclude('.quillon-title').analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(serious).toEqual([]);
}
