// The own QR code held in every orientation, in the browser against the development event
// server: whole, without scrolling, and as large as the screen allows sideways; upright as
// before, at its own size below the name.
import type { Page } from '@playwright/test';
import { animationsDone, expect, signIn, test } from './support';

/** The server draws badge codes of this size. */
const QR_SIZE = 240;

const SCREENS = [
  { width: 640, height: 360, sideways: true },
  { width: 915, height: 412, sideways: true },
  { width: 412, height: 915, sideways: false },
  { width: 360, height: 640, sideways: false },
] as const;

async function openProfile(page: Page): Promise<void> {
  await signIn(page, { username: 'buyer' });
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'PROFILE', exact: true })).toBeVisible();
}

test.describe('the own QR code is shown whole', () => {
  for (const screen of SCREENS) {
    test(`at ${screen.width}x${screen.height}`, async ({ page }) => {
      await page.setViewportSize({ width: screen.width, height: screen.height });
      await openProfile(page);
      const code = page.getByRole('img', { name: 'My QR code' });
      await expect(code).toBeVisible();
      await expect
        .poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(QR_SIZE);
      // Measured where it rests: the profile enters from the bottom.
      await animationsDone(page);
      const box = (await code.boundingBox())!;
      const body = (await page
        .locator('.quillon-page:not([hidden]) ion-content')
        .evaluate(async (content) => {
          const scroller = await (
            content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement();
          const { top, bottom, height } = scroller.getBoundingClientRect();
          return { top, bottom, height, scrolls: scroller.scrollHeight > scroller.clientHeight };
        }))!;
      expect(body.scrolls).toBe(false);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(screen.width);
      expect(box.y).toBeGreaterThanOrEqual(body.top);
      expect(box.y + box.height).toBeLessThanOrEqual(body.bottom);
      expect(box.width).toBeCloseTo(box.height, 0);
      // The floating button covers no part of it.
      const fab = (await page.getByRole('button', { name: 'Log out' }).boundingBox())!;
      const apart =
        fab.x >= box.x + box.width ||
        fab.x + fab.width <= box.x ||
        fab.y >= box.y + box.height ||
        fab.y + fab.height <= box.y;
      expect(apart).toBe(true);
      if (screen.sideways) {
        // As large as fits: the body's height but for 20 of space above and below.
        expect(box.height).toBeCloseTo(body.height - 40, 0);
      } else {
        expect(box.height).toBe(QR_SIZE);
      }
    });
  }
});
