// Scanning with Chromium's fake camera showing a badge, where the badge reader goes wrong: its
// worker script or its WebAssembly file cannot be loaded, the browser's own BarcodeDetector
// fails on every frame (the WebAssembly decoder then reads the badge), and every decoder fails
// on every frame. The worker's files are served through the page's router. Nothing of it may
// reach the console as an error or crash the page (the page fixture checks).
import type { Page, Route } from '@playwright/test';
import {
  cancel,
  cardHeading,
  cards,
  expectCameraOff,
  fakeCameraLaunch,
  scanAction,
  signInAsBuyer,
  view,
} from './camera_support';
import { debugLines, expect, test } from './support';

const BADGE = '2|57|A1';
const NOT_LOADED = 'The badge reader could not be loaded. Check the connection and try again.';
const UNREADABLE = 'The badge reader does not work on this device, so badges cannot be scanned here.';

const WORKER_SCRIPT = /\/assets\/qr_decoder_worker[^/]*\.js$/;
const WASM = /\.wasm$/;

/** A BarcodeDetector offered for QR codes that throws on every frame. */
const THROWING_DETECTOR = `
self.BarcodeDetector = class {
  static async getSupportedFormats() { return ['qr_code']; }
  async detect() { throw new DOMException('Barcode detection service unavailable.', 'NotSupportedError'); }
};`;

/** A worker canvas that cannot hand out the pixels it drew. */
const BROKEN_CANVAS = `
self.OffscreenCanvas = class extends OffscreenCanvas {
  getContext(...args) {
    const context = super.getContext(...args);
    if (context) context.getImageData = () => { throw new DOMException('The canvas is lost.', 'InvalidStateError'); };
    return context;
  }
};`;

/** Serves the decoder's worker script with `prelude` run before it. */
async function prependToWorker(page: Page, prelude: string): Promise<void> {
  await page.route(WORKER_SCRIPT, async (route: Route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: prelude + '\n' + (await response.text()) });
  });
}

const notFound = (route: Route) => route.fulfill({ status: 404, body: 'Not found' });

test.use({ launchOptions: fakeCameraLaunch('decoder_badge', [{ text: BADGE, frames: 4 }]) });

test.describe('a badge reader that goes wrong', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['camera']);
  });

  for (const { what, files, line } of [
    { what: 'its worker script', files: WORKER_SCRIPT, line: /^qr decoder::/ },
    {
      what: 'its WebAssembly file',
      files: WASM,
      line: /^qr decoder::Error: the decoder's file answered 404$/,
    },
  ]) {
    test(`${what} not found: a sentence in place of the picture, and cancel works`, async ({ page }) => {
      await page.route(files, notFound);
      await signInAsBuyer(page);
      await scanAction(page).click();
      await expect(view(page).getByRole('status')).toHaveText(NOT_LOADED, { timeout: 15_000 });
      await expect(view(page)).toHaveAttribute('data-status', 'failed');
      await expect(view(page).getByText(/Hold the QR code/)).toHaveCount(0);
      const failures = (await debugLines(page)).filter((l) => l.startsWith('qr decoder::'));
      expect(failures).toEqual([expect.stringMatching(line)]);
      await expectCameraOff(page);
      await expect(cardHeading(page)).toHaveCount(0);

      await cancel(page).click();
      await expect(cards(page)).toHaveCount(3);
      await expect(view(page)).toHaveCount(0);
    });
  }

  test("the browser's own detector failing on every frame: the WebAssembly decoder reads the badge", async ({
    page,
  }) => {
    await prependToWorker(page, THROWING_DETECTOR);
    await signInAsBuyer(page);
    await scanAction(page).click();
    await expect(cardHeading(page)).toBeVisible({ timeout: 15_000 });
    const lines = await debugLines(page);
    expect(lines).toContain('2::57');
    expect(
      lines.filter((l) => l.startsWith('qr decode::BarcodeDetector: NotSupportedError')).length,
    ).toBeGreaterThan(0);
    await expectCameraOff(page);
  });

  test('every decoder failing on every frame: a sentence in place of the picture, and cancel works', async ({
    page,
  }) => {
    await prependToWorker(page, THROWING_DETECTOR + BROKEN_CANVAS);
    await signInAsBuyer(page);
    await scanAction(page).click();
    await expect(view(page).getByRole('status')).toHaveText(UNREADABLE, { timeout: 15_000 });
    expect(await debugLines(page)).toContain('qr decoder::ZXing: InvalidStateError: The canvas is lost.');
    await expectCameraOff(page);
    await cancel(page).click();
    await expect(cards(page)).toHaveCount(3);
  });
});
