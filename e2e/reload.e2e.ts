// A reload on a deep page, in the browser against the development event server: the app
// starts again at the events list, and every back press afterwards closes exactly one page,
// the last one leaving the app, as before the reload.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './support';

const TEXTILE = 'Nordic Textile Matchmaking';
const BUYER = 'buyer07';
/** Longer than any page transition. */
const SETTLED_MS = 800;

const shown = (page: Page): Locator => page.locator('.quillon-page:not([hidden])');
const title = (page: Page): Locator => shown(page).locator('h1.quillon-title');

async function openEvent(page: Page): Promise<void> {
  await shown(page).getByRole('img', { name: TEXTILE }).click();
  await expect(title(page)).toHaveText(TEXTILE);
}

async function openBuyers(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'View or Search buyers' }).click();
  await expect(title(page)).toHaveText('BUYERS');
  await expect(shown(page).getByRole('listitem').first()).toBeVisible();
}

async function openCard(page: Page): Promise<void> {
  await shown(page).getByRole('listitem').first().click();
  await expect(title(page)).toHaveText('BUYER DETAIL');
}

async function back(page: Page, expected: string): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await expect(title(page)).toHaveText(expected);
  await page.waitForTimeout(SETTLED_MS);
  await expect(title(page)).toHaveText(expected);
}

const DEEP: readonly { name: string; open: ((page: Page) => Promise<void>)[] }[] = [
  { name: 'the event page', open: [openEvent] },
  { name: "an attendee's card", open: [openEvent, openBuyers, openCard] },
];

test.describe('after a reload every back press closes one page', () => {
  for (const deep of DEEP) {
    test(`reloaded on ${deep.name}`, async ({ page, baseURL }) => {
      const host = new URL(baseURL!).host;
      await signIn(page, { username: BUYER });
      for (const open of deep.open) await open(page);
      await page.reload();
      await expect(title(page)).toHaveText('EVENTS', { timeout: 10_000 });
      await expect(page.locator('.quillon-page')).toHaveCount(1);

      await openEvent(page);
      await openBuyers(page);
      await back(page, TEXTILE);
      await back(page, 'EVENTS');
      await page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => page.url()).not.toContain(host);
    });
  }
});
