// The card that a badge opens is rendered while the camera scans, hidden, and only shown when a
// badge is read: the camera here is a canvas into which the test draws the badge it holds up, so
// that two scans can read two different attendees.
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { back, cardHeading, cards, expectCameraOff, scanAction, signInAsBuyer, view } from './camera_support';
import { animationsDone, expect, picturePath, test } from './support';

/** Supplier 57 and supplier 58 of the demo data. */
const FIRST = { code: '2|57|A1', name: 'Isabella Ferrari (Area Manager)', userId: '57' };
const SECOND = { code: '2|58', name: 'Pierre Martin (Owner)', userId: '58' };

/** The dark modules of the QR code of `text`, row by row. */
function modules(text: string): { size: number; dark: number[] } {
  const { modules: m } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const dark: number[] = [];
  for (let row = 0; row < m.size; row++)
    for (let col = 0; col < m.size; col++) dark.push(m.get(row, col) ? 1 : 0);
  return { size: m.size, dark };
}

/** Every camera the page opens is a canvas showing `window.__badge` (none: an empty scene). */
async function canvasCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const paint = (ctx: CanvasRenderingContext2D) => {
      ctx.fillStyle = '#e0e0e0';
      ctx.fillRect(0, 0, 640, 480);
      const badge = (window as unknown as { __badge?: { size: number; dark: number[] } }).__badge;
      if (!badge) return;
      const cells = badge.size + 8;
      const scale = Math.floor(400 / cells);
      const left = Math.floor((640 - cells * scale) / 2);
      const top = Math.floor((480 - cells * scale) / 2);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(left, top, cells * scale, cells * scale);
      ctx.fillStyle = '#000000';
      badge.dark.forEach((dark, i) => {
        if (dark)
          ctx.fillRect(
            left + ((i % badge.size) + 4) * scale,
            top + (Math.floor(i / badge.size) + 4) * scale,
            scale,
            scale,
          );
      });
    };
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext('2d')!;
      const stream = canvas.captureStream(15);
      const timer = setInterval(() => {
        if (stream.getVideoTracks()[0]?.readyState === 'ended') clearInterval(timer);
        else paint(ctx);
      }, 66);
      paint(ctx);
      return stream;
    };
  });
}

const holdUp = (page: Page, code: string | undefined) =>
  page.evaluate(
    (badge) => Object.assign(window, { __badge: badge }),
    code === undefined ? undefined : modules(code),
  );

const prepared = (page: Page) => page.locator('.quillon-page-prepared');

test('a badge shows the card prepared while scanning; its profile is asked for only then; back, and a second badge opens the second card', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['camera']);
  await canvasCamera(page);
  const profiles: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get('x') === 'profile') profiles.push(url.searchParams.get('user_id') ?? '');
  });
  await signInAsBuyer(page);

  for (const [round, badge] of [FIRST, SECOND].entries()) {
    await scanAction(page).click();
    await expect(view(page)).toHaveAttribute('data-status', 'live');
    // The card is there, hidden and out of reach, and has asked for nothing.
    await expect(prepared(page)).toHaveCount(1);
    await expect(prepared(page).locator('h1')).toHaveText('BUYER DETAIL');
    await expect(prepared(page)).toHaveAttribute('aria-hidden', 'true');
    await expect(prepared(page)).toBeHidden();
    expect(
      await prepared(page).evaluate((el) =>
        [...el.querySelectorAll('*')]
          .filter((e) => getComputedStyle(e).visibility !== 'hidden')
          .map((e) => e.localName),
      ),
    ).toEqual([]);
    // Its spinner does not turn while nobody can see it.
    expect(await prepared(page).evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    await expect(cardHeading(page)).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(profiles).toHaveLength(round);

    await holdUp(page, badge.code);
    await expect(cardHeading(page)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText(badge.name)).toBeVisible();
    await holdUp(page, undefined);
    expect(profiles).toEqual([FIRST, SECOND].slice(0, round + 1).map((b) => b.userId));
    await expect(prepared(page)).toHaveCount(0);
    await expectCameraOff(page);
    if (round === 0) {
      await animationsDone(page);
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      for (const [width, height] of [
        [320, 568],
        [915, 412],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: picturePath(`card-after-scan-${width}x${height}`) });
      }
      await page.setViewportSize({ width: 412, height: 915 });
    }

    await back(page).click();
    await expect(cards(page)).toHaveCount(3);
    await expect(view(page)).toHaveCount(0);
    await expect(prepared(page)).toHaveCount(0);
  }

  // The history holds the events list alone: one more back leaves nothing of the cards.
  await expect(cardHeading(page)).toHaveCount(0);
  expect(profiles).toEqual([FIRST.userId, SECOND.userId]);
});

test('leaving the scanning mode lets the prepared card go, and the scan screen prepares its own', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['camera']);
  await canvasCamera(page);
  await signInAsBuyer(page);
  await scanAction(page).click();
  await expect(prepared(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Cancel QR Code' }).click();
  await expect(view(page)).toHaveCount(0);
  await expect(prepared(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancel QR Code' })).toHaveCount(0);

  await page.evaluate(() => window.__quillonOpenRoute?.('/scan_qr_code'));
  await expect(view(page)).toHaveAttribute('data-status', 'live');
  await expect(prepared(page)).toHaveCount(1);
  await holdUp(page, FIRST.code);
  await expect(page.getByText(FIRST.name)).toBeVisible({ timeout: 10_000 });
  await back(page).click();
  await expect(page.getByRole('heading', { level: 1, name: 'SCAN QR CODE' })).toBeVisible();
  await back(page).click();
  await expect(cards(page)).toHaveCount(3);
  await expect(prepared(page)).toHaveCount(0);
});
