// The installable web app in Chromium against the development event server: the manifest as the
// browser reads it, the service worker registering after the login and taking control, what it
// keeps (the app shell, never a server answer or a media file), the app opened without a network,
// and a new version taken at the next start. The other browser tests block service workers.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { createEventServer, type EventServer } from '../server/app';
import { DEMO_PASSWORD, expect, openLogin, picturePath, test } from './support';

const DIST = process.env.E2E_DIST ?? 'dist-e2e';

test.use({ serviceWorkers: 'allow' });

const loginButton = (page: Page) => page.getByRole('button', { name: /login/i });
const eventsTitle = (page: Page) => page.getByText('EVENTS', { exact: true });

/** Waits until a service worker controls the page and has finished installing the shell. */
async function waitForControl(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 15_000 })
    .toBe('activated');
}

/** Every URL in the page's caches, as paths of the app's origin. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        paths.push(url.pathname);
      }
    }
    return paths.sort();
  });
}

/** The built files that make up the app shell. */
function shellFiles(dist: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push('/' + relative(dist, full).split('\\').join('/'));
    }
  };
  walk(dist);
  return files
    .filter((f) => /^\/(index\.html|manifest\.webmanifest|assets\/.+|(images|icons)\/[^/]+\.png)$/.test(f))
    .sort();
}

/** Records, from the first paint on, the order in which the splash and the login appear. */
async function recordScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __screens: string[] };
    w.__screens = [];
    const seen = (name: string) => {
      if (w.__screens[w.__screens.length - 1] !== name) w.__screens.push(name);
    };
    new MutationObserver(() => {
      if (document.querySelector('.quillon-splash')) seen('splash');
      if (document.querySelector('.quillon-login')) seen('login');
    }).observe(document, { childList: true, subtree: true });
  });
}

test.describe('installable web app', () => {
  test('the manifest is served and valid: name, start URL, standalone display, icons that load', async ({
    page,
  }) => {
    await openLogin(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, page.url()).href;
    const answer = await page.request.get(manifestUrl);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');

    // The browser's own reading of it.
    const cdp = await page.context().newCDPSession(page);
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      data?: string;
    };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data!) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Quillon', short_name: 'Quillon', display: 'standalone' });
    const origin = new URL(page.url()).origin;
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${origin}/`);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(`${origin}/`);
    expect(manifest.theme_color.toLowerCase()).toBe('#1976d2');

    const wanted = ['192x192 any', '512x512 any', '512x512 maskable'];
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(wanted);
    for (const icon of manifest.icons) {
      const url = new URL(icon.src, manifestUrl).href;
      const size = await page.evaluate(
        (src) =>
          new Promise<string>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => reject(new Error(`icon did not load: ${src}`));
            img.src = src;
          }),
        url,
      );
      expect(size, icon.src).toBe(icon.sizes);
    }
    await cdp.detach();
  });

  test('the worker registers once the login is ready, takes control and keeps only the app shell', async ({
    page,
    context,
  }) => {
    await context.addInitScript(() => {
      const w = window as unknown as { __loginAt?: number; __registeredAt?: number };
      new MutationObserver(() => {
        if (w.__loginAt === undefined && document.querySelector('.quillon-login-button'))
          w.__loginAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
      const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
      navigator.serviceWorker.register = (...args) => {
        w.__registeredAt ??= performance.now();
        return register(...args);
      };
    });
    await openLogin(page);
    await waitForControl(page);
    const times = await page.evaluate(() => {
      const w = window as unknown as { __loginAt?: number; __registeredAt?: number };
      return { login: w.__loginAt, registered: w.__registeredAt };
    });
    expect(times.login).toBeDefined();
    expect(times.registered).toBeGreaterThan(times.login!);

    // Use the app: server answers and event pictures pass by.
    const passing: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/(suppliers|media)\//.test(path)) passing.push(path);
    });
    await page.getByLabel('Username').fill('buyer');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await loginButton(page).click();
    await expect(eventsTitle(page)).toBeVisible({ timeout: 10_000 });
    // The event pictures, fetched through the page the worker controls, arrive (the list may show
    // its cards a moment before their pictures are asked for).
    await expect.poll(() => passing.some((p) => p.startsWith('/media/'))).toBe(true);
    await expect(page.getByRole('progressbar', { name: 'Fetching picture' })).toHaveCount(0, {
      timeout: 20_000,
    });
    expect(passing.some((p) => p.startsWith('/suppliers/'))).toBe(true);

    const cached = await cachedPaths(page);
    expect(cached).toEqual(shellFiles(DIST));
    expect(cached.filter((p) => /^\/(suppliers|media|dev-push)/.test(p))).toEqual([]);
  });

  test('offline, a reload shows the splash and the login; signing in says "Internet Connection"', async ({
    page,
    context,
  }) => {
    await recordScreens(context);
    await openLogin(page);
    await waitForControl(page);

    await context.setOffline(true);
    await page.reload();
    await expect(loginButton(page)).toBeVisible({ timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens)).toEqual([
      'splash',
      'login',
    ]);
    await page.getByLabel('Username').fill('buyer');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await loginButton(page).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Internet Connection', { exact: true })).toBeVisible();
    await expect(dialog.getByText('Please check your internet connection')).toBeVisible();
    await page.screenshot({ path: picturePath('installable_offline') });
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toHaveCount(0);

    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    await loginButton(page).click();
    await expect(eventsTitle(page)).toBeVisible({ timeout: 10_000 });
  });
  test('offline, a typed link opens the app at its splash, as its start address does', async ({ page }) => {
    await openLogin(page);
    await waitForControl(page);
    await page.context().setOffline(true);
    for (const link of ['/eventlist', '/profile?from=share', '/a/b/c']) {
      await page.goto(link);
      await expect(page.locator('.quillon-splash')).toBeVisible();
      await expect(loginButton(page)).toBeVisible({ timeout: 10_000 });
      const at = new URL(page.url());
      expect(at.pathname).toBe('/');
      expect(at.search).toBe(new URL(link, at).search);
    }
  });
});

test.describe('a new version', () => {
  let work: string;
  let server: EventServer;
  let origin: string;

  test.beforeEach(async () => {
    work = mkdtempSync(join(tmpdir(), 'quillon-sw-'));
    cpSync(DIST, work, { recursive: true });
    server = await createEventServer({ dbFile: ':memory:', scryptCost: 1024, distDir: work });
    origin = await server.listen(0, '127.0.0.1');
  });

  test.afterEach(async () => {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** Deploys a new build: a changed page, and the worker that lists its new revision. */
  function deployNewBuild(): void {
    const page = join(work, 'index.html');
    writeFileSync(
      page,
      readFileSync(page, 'utf8').replace('<title>', '<meta name="build" content="2" />\n    <title>'),
    );
    const worker = join(work, 'sw.js');
    const text = readFileSync(worker, 'utf8');
    const entry = /"revision":"([0-9a-f]+)","url":"index\.html"/.exec(text);
    expect(entry, 'the worker lists index.html with a revision').not.toBeNull();
    writeFileSync(worker, text.replace(entry![1]!, 'f'.repeat(entry![1]!.length)));
  }

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? '1');

  test('is taken at the next start, while the running app stays on its own version', async ({ context }) => {
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await expect(loginButton(first)).toBeVisible({ timeout: 10_000 });
    await waitForControl(first);

    deployNewBuild();
    // A reload while the app is open: the new worker installs but waits; nothing asks the user.
    await first.reload();
    await expect(loginButton(first)).toBeVisible({ timeout: 10_000 });
    expect(await build(first)).toBe('1');
    await expect
      .poll(() => first.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 15_000,
      })
      .toBe(true);
    await expect(first.getByRole('alertdialog')).toHaveCount(0);

    // Closing the app lets the new worker take over; the next start runs the new build.
    await first.close();
    await expect
      .poll(
        async () => {
          const next = await context.newPage();
          await next.goto(`${origin}/`);
          const version = await build(next);
          await next.close();
          return version;
        },
        { timeout: 15_000 },
      )
      .toBe('2');
    const next = await context.newPage();
    await next.goto(`${origin}/`);
    await expect(loginButton(next)).toBeVisible({ timeout: 10_000 });
    await next.close();
  });
});
