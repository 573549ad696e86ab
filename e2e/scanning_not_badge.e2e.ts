// Scanning with Chromium's fake camera showing a QR code that is not a badge: nothing opens and
// scanning goes on; the camera stops on cancel, when the screen closes and while the page is
// hidden; the camera action tapped twice returns to the list. Without the permission, a
// sentence stands in place of the picture.
import {
  back,
  cameraTracks,
  cancel,
  cardHeading,
  cards,
  decodedCodes,
  eventLoads,
  expectCameraOff,
  fakeCameraLaunch,
  logoutButton,
  scanAction,
  shot,
  signInAsBuyer,
  title,
  view,
} from './camera_support';
import { debugLines, expect, expectAccessible, test } from './support';

const NOT_A_BADGE = '57';
const TEXTILE = 'Nordic Textile Matchmaking';

test.use({ launchOptions: fakeCameraLaunch('not_a_badge', [{ text: NOT_A_BADGE, frames: 4 }]) });

test.describe('a QR code that is not a badge', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['camera']);
  });

  test('opens nothing and scanning goes on; cancel stops the camera', async ({ page }) => {
    await signInAsBuyer(page);
    await scanAction(page).click();
    await expect(view(page)).toHaveAttribute('data-status', 'live');
    // The code is read again and again: each reading resumes the camera.
    await expect.poll(async () => (await decodedCodes(page)).length, { timeout: 10_000 }).toBeGreaterThan(3);
    expect(new Set(await decodedCodes(page))).toEqual(new Set([NOT_A_BADGE]));
    await expect(cardHeading(page)).toHaveCount(0);
    await expect(cancel(page)).toBeVisible();
    expect(await cameraTracks(page)).toEqual(['live']);
    await shot(page, 'scanning_event_list');
    await expectAccessible(page);

    await cancel(page).click();
    await expect(cards(page)).toHaveCount(3);
    await expect(logoutButton(page)).toBeVisible();
    await expectCameraOff(page);
  });

  test('tapping the camera action twice returns to the list without reloading it', async ({ page }) => {
    await signInAsBuyer(page);
    const loads = await eventLoads(page);
    await scanAction(page).click();
    await scanAction(page).click();
    await expect(cards(page)).toHaveCount(3);
    await expect(logoutButton(page)).toBeVisible();
    await expectCameraOff(page);
    expect(await eventLoads(page)).toBe(loads);
  });

  test('closing the event page while it scans stops the camera', async ({ page }) => {
    await signInAsBuyer(page);
    await cards(page).filter({ hasText: 'Bella Center' }).click();
    await expect(title(page, TEXTILE)).toBeVisible();
    await scanAction(page).click();
    await expect(view(page)).toHaveAttribute('data-status', 'live');
    await expect.poll(async () => (await decodedCodes(page)).length).toBeGreaterThan(0);
    await shot(page, 'scanning_event_detail');
    await back(page).click();
    await expect(cards(page)).toHaveCount(3);
    await expectCameraOff(page);
    // A new event page starts with the mode off.
    await cards(page).filter({ hasText: 'Bella Center' }).click();
    await expect(page.getByRole('heading', { name: 'MENU' })).toBeVisible();
  });

  test('another page on top stops the camera; back on the list, scanning goes on', async ({ page }) => {
    await signInAsBuyer(page);
    await scanAction(page).click();
    await expect(view(page)).toHaveAttribute('data-status', 'live');
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(title(page, 'PROFILE')).toBeVisible();
    await expectCameraOff(page);
    const read = (await decodedCodes(page)).length;
    await back(page).click();
    await expect(cancel(page)).toBeVisible();
    await expect.poll(async () => (await cameraTracks(page)).filter((s) => s === 'live')).toHaveLength(1);
    await expect.poll(async () => (await decodedCodes(page)).length).toBeGreaterThan(read);
  });

  test('the page hidden stops the camera; shown again, scanning goes on', async ({ page }) => {
    await signInAsBuyer(page);
    await scanAction(page).click();
    await expect(view(page)).toHaveAttribute('data-status', 'live');
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (value ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expectCameraOff(page);
    const read = (await decodedCodes(page)).length;
    await setHidden(false);
    await expect.poll(async () => (await cameraTracks(page)).filter((s) => s === 'live')).toHaveLength(1);
    await expect.poll(async () => (await decodedCodes(page)).length).toBeGreaterThan(read);
    await expect(cancel(page)).toBeVisible();
  });
});

test.describe('a camera that may not be used', () => {
  test('refused: a sentence in place of the picture, and cancel still works', async ({ page, context }) => {
    await context.clearPermissions();
    await signInAsBuyer(page);
    await scanAction(page).click();
    await expect(view(page).getByText(/Quillon may not use the camera/)).toBeVisible();
    expect(await debugLines(page)).toContain('camera::NotAllowedError');
    await shot(page, 'scanning_refused');
    await expectAccessible(page);
    await cancel(page).click();
    await expect(cards(page)).toHaveCount(3);
    await expect(cardHeading(page)).toHaveCount(0);
  });
});
