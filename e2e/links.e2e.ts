// Typed and shared links into the app, in the browser against the development event server: a
// route name or any deeper path opens the app at its splash, as "/" does, with every file of the
// page found (a missing one would be a console error), and the address becomes the start's.
import { DEMO_PASSWORD, expect, test } from './support';

test.describe('a link into the app opens it at its splash', () => {
  for (const link of ['/eventlist', '/profile?from=share', '/buyer_supplier_detail/', '/a/b/c']) {
    test(`at ${link}`, async ({ page }) => {
      const files: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400) files.push(`${response.status()} ${response.url()}`);
      });
      await page.goto(link);
      await expect(page.locator('.quillon-splash')).toBeVisible();
      await expect(page.getByRole('button', { name: /login/i })).toBeVisible({ timeout: 10_000 });
      const at = new URL(page.url());
      expect(at.pathname).toBe('/');
      expect(at.search).toBe(new URL(link, at).search);
      // The page's own pictures and styles, named relative to the root, were all found.
      await expect(page.locator('img.quillon-login-logo')).toHaveJSProperty('complete', true);
      expect(
        await page.locator('img.quillon-login-logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      expect(files).toEqual([]);
    });
  }

  test('and the app works from there: sign-in, the events and their pictures, a reload', async ({ page }) => {
    await page.goto('/event_detail/12/photos');
    await page.getByLabel('Username').fill('buyer');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: /login/i }).click();
    await expect(page.getByText('EVENTS', { exact: true })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('progressbar', { name: 'Fetching picture' })).toHaveCount(0, {
      timeout: 20_000,
    });
    await page.reload();
    await expect(page.getByText('EVENTS', { exact: true })).toBeVisible({ timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
