// Scanning where the camera cannot be had: no camera at all, and a page served over plain http
// from a host name other than this machine's. A sentence stands in place of the picture.
import { launchOptions } from '../playwright.config';
import { back, cancel, cards, openRoute, scanAction, signInAsBuyer, view } from './camera_support';
import { debugLines, expect, test } from './support';

// No fake camera: this machine has none. A second host name for the same server gives an
// origin that browsers do not count as secure.
test.use({
  launchOptions: {
    ...launchOptions,
    args: [...launchOptions.args, '--host-resolver-rules=MAP quillon.test 127.0.0.1'],
  },
});

test.describe('no camera', () => {
  test('a device without a camera gets a sentence; the back arrow leaves the scan screen', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['camera']);
    await signInAsBuyer(page);
    await openRoute(page, '/scan_qr_code');
    await expect(view(page).getByText(/No camera was found/)).toBeVisible();
    expect(await debugLines(page)).toContain('camera::NotFoundError');
    await back(page).click();
    await expect(cards(page)).toHaveCount(3);
  });

  test.describe('over plain http from another host name', () => {
    test.use({
      baseURL: async ({ eventServer }, provide) => {
        const insecure = new URL(eventServer.url);
        insecure.hostname = 'quillon.test';
        await provide(insecure.origin);
      },
    });

    test('an origin that is not secure gets a sentence', async ({ page }) => {
      await signInAsBuyer(page);
      await scanAction(page).click();
      await expect(view(page).getByText(/secure \(https\) connection/)).toBeVisible();
      expect(await debugLines(page)).toContain('camera::NoMediaDevices');
      await cancel(page).click();
      await expect(cards(page)).toHaveCount(3);
    });
  });
});
