// Badge scanning with Chromium's fake camera showing a badge: the events list, the event page
// and the scan screen open the attendee's card, and the camera stops once its view has gone.
import type { Page } from '@playwright/test';
import {
  back,
  cardHeading,
  cards,
  decodedCodes,
  eventLoads,
  expectCameraOff,
  fakeCameraLaunch,
  logoutButton,
  openRoute,
  scanAction,
  signInAsBuyer,
  title,
  view,
} from './camera_support';
import { debugLines, expect, test } from './support';

// Supplier 57 is Isabella Ferrari; the third field is not part of the badge code.
const BADGE = '2|57|A1';
const CARD_NAME = 'Isabella Ferrari (Area Manager)';
const TEXTILE = 'Nordic Textile Matchmaking';

async function expectCardOfBadge(page: Page): Promise<void> {
  await expect(cardHeading(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(CARD_NAME)).toBeVisible();
}

test.use({ launchOptions: fakeCameraLaunch('badge', [{ text: BADGE, frames: 4 }]) });

test.describe('a badge in view', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['camera']);
  });

  test('the events list opens the card; back on the list the mode is off, the camera stopped', async ({
    page,
  }) => {
    await signInAsBuyer(page);
    const loads = await eventLoads(page);
    await scanAction(page).click();
    await expectCardOfBadge(page);
    expect(await debugLines(page)).toContain('2::57');
    await expectCameraOff(page);

    await back(page).click();
    await expect(cards(page)).toHaveCount(3);
    await expect(logoutButton(page)).toBeVisible();
    await expect(view(page)).toHaveCount(0);
    expect(await eventLoads(page)).toBe(loads);

    // The camera action starts the mode anew.
    await scanAction(page).click();
    await expectCardOfBadge(page);
  });

  test('the event page opens the card; back on the page the mode is off, the camera stopped', async ({
    page,
  }) => {
    await signInAsBuyer(page);
    await cards(page).filter({ hasText: 'Bella Center' }).click();
    await expect(title(page, TEXTILE)).toBeVisible();
    await scanAction(page).click();
    await expectCardOfBadge(page);
    await expectCameraOff(page);
    await back(page).click();
    await expect(page.getByRole('heading', { name: 'MENU' })).toBeVisible();
    await expect(logoutButton(page)).toBeVisible();
    await expect(view(page)).toHaveCount(0);
  });

  test('the scan screen reads one badge per visit', async ({ page }) => {
    await signInAsBuyer(page);
    await openRoute(page, '/scan_qr_code');
    await expectCardOfBadge(page);
    await expectCameraOff(page);

    // Back on the scan screen the camera stays paused with the badge still in front of it.
    await back(page).click();
    await expect(title(page, 'SCAN QR CODE')).toBeVisible();
    await expect(view(page)).toBeVisible();
    const read = (await decodedCodes(page)).length;
    await page.waitForTimeout(1500);
    await expect(cardHeading(page)).toHaveCount(0);
    expect(await decodedCodes(page)).toHaveLength(read);
    await expectCameraOff(page);
    expect((await debugLines(page)).filter((l) => l === '2::57')).toHaveLength(1);

    // Closing and opening it again reads again.
    await back(page).click();
    await expect(cards(page)).toHaveCount(3);
    await openRoute(page, '/scan_qr_code');
    await expectCardOfBadge(page);
  });

  test('a browser whose workers have no canvas still reads the badge', async ({ page, context }) => {
    // Older Safari versions: the worker's own script runs, then the canvas is taken away.
    await context.route(/\/assets\/qr_decoder_worker-[^/?]+\.js$/, async (route) => {
      const original = `./${new URL(route.request().url()).pathname.split('/').pop() ?? ''}?original`;
      await route.fulfill({
        contentType: 'text/javascript; charset=utf-8',
        body: `import ${JSON.stringify(original)};\nself.OffscreenCanvas = undefined;\n`,
      });
    });
    await signInAsBuyer(page);
    await scanAction(page).click();
    await expectCardOfBadge(page);
    expect((await debugLines(page)).filter((l) => l.startsWith('qr decode::'))).toEqual([]);
  });
});
