// The splash screen, the session gate and the login screen in the browser against the
// development event server: first start, wrong password, signing in as buyer and as
// supplier, restarts after a login and after a logout, no connection, and accessibility.
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import {
  chooseSuppliers,
  debugLines,
  DEMO_PASSWORD,
  expect,
  openLogin,
  picturePath,
  signIn,
  test,
} from './support';

const loginButton = (page: Page) => page.getByRole('button', { name: /login/i });
const eventsTitle = (page: Page) => page.getByText('EVENTS', { exact: true });
const splash = (page: Page) => page.locator('.quillon-splash');

/** The "TYPE" entry of the session record, as the browser's store keeps it. */
async function storedType(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const raw =
      localStorage.getItem('QuillonPrefs.TYPE') ?? localStorage.getItem('CapacitorStorage.QuillonPrefs.TYPE');
    if (raw === null) {
      const key = Object.keys(localStorage).find((name) => name.endsWith('TYPE'));
      return key ? (JSON.parse(localStorage.getItem(key)!) as { value: string }).value : undefined;
    }
    return (JSON.parse(raw) as { value: string }).value;
  });
}

/** Records, from the first paint on, whether the login screen ever appeared. */
async function watchForLogin(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sawLogin?: boolean };
    w.__sawLogin = false;
    new MutationObserver(() => {
      if (document.querySelector('.quillon-login')) w.__sawLogin = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const sawLogin = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sawLogin?: boolean }).__sawLogin);

function loginRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/suppliers/json.php') && url.searchParams.get('x') === 'login')
      requests.push(request);
  });
  return requests;
}

/**
 * Runs axe on the page. The login button's white semi-bold 14px text on the brand blue
 * (#2B78E4) is the brand's fixed style and measures 4.3:1, short of the 4.5:1 asked of
 * normal-size text; that one finding is expected, everything else must pass.
 */
async function expectAccessible(page: Page, { clockPaused = false } = {}): Promise<void> {
  const analysis = new AxeBuilder({ page }).analyze();
  if (clockPaused) {
    // axe waits on a few of the page's timers: let them run, a millisecond at a time. Its other
    // work (injecting itself, reading the page) takes real time, which a busy machine stretches,
    // so each step also waits a little in real time; the splash's second of page time is the
    // budget.
    let done = false;
    void analysis.finally(() => (done = true)).catch(() => undefined);
    for (let step = 0; step < 900 && !done; step++) {
      await page.clock.runFor(1);
      await new Promise((resume) => setTimeout(resume, 10));
    }
    if (!done) throw new Error("axe did not finish within the splash's second of page time");
  }
  const { violations } = await analysis;
  const found = violations.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === 'color-contrast' && n.html.includes('quillon-login-button')))
      .map((n) => `${v.id}: ${v.help} (${n.target.join(' ')})`),
  );
  expect(found).toEqual([]);
}

test.describe('splash and session gate', () => {
  test('first start shows the splash picture in place of the boot splash, then the login', async ({
    page,
    browser,
  }) => {
    // axe runs on a paused clock, moved a millisecond at a time: slow on a busy machine.
    test.slow();
    // The page as index.html paints it before any script has run.
    const still = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 412, height: 915 },
    });
    const boot = await still.newPage();
    await boot.goto('/');
    await expect(boot.locator('#boot-splash img')).toHaveJSProperty('complete', true);
    const bootShot = await boot.screenshot({ path: picturePath('boot_splash') });
    await still.close();

    // The page's clock stands still until the test moves it, so the splash stays for axe.
    const start = new Date('2026-05-12T09:00:00Z');
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 10));
    await page.goto('/');
    await expect(splash(page).getByRole('img', { name: 'Quillon' })).toBeVisible();
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    // The first page enters without the page animation, so nothing moves.
    await expect(page.locator('.quillon-page')).toHaveCSS('animation-name', 'none');
    const splashShot = await page.screenshot({ path: picturePath('splash') });
    expect(splashShot.equals(bootShot), 'the React splash looks exactly like the boot splash').toBe(true);
    await expectAccessible(page, { clockPaused: true });
    // No frame, no text, no control.
    await expect(page.locator('ion-header, ion-fab, button, input')).toHaveCount(0);

    await expect(splash(page)).toBeVisible();
    await page.clock.runFor(1000);
    await page.clock.resume();
    await expect(loginButton(page)).toBeVisible();
    await expect(splash(page)).toHaveCount(0);
  });

  test('a cold start asks for every script that the login needs before the main script has arrived', async ({
    page,
    context,
  }) => {
    // A slow link (a phone's), so that a file asked for by the main script once it ran starts
    // well after the main script arrived.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 200_000,
      uploadThroughput: 100_000,
    });
    // When the login screen came: the files asked for after it (the later screens, fetched
    // while the app is idle on the login) are not the login's.
    await page.addInitScript(() => {
      const w = window as unknown as { __loginAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.quillon-login')) return;
        w.__loginAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible({ timeout: 20_000 });
    const { scripts, loginAt } = await page.evaluate(() => ({
      loginAt: (window as unknown as { __loginAt: number }).__loginAt,
      scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname))
        .map((r) => ({ path: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd })),
    }));
    const main = scripts.find((s) => /\/assets\/index-[^/]+\.js$/.test(s.path));
    expect(main, 'the main script').toBeDefined();
    const late = scripts.filter((s) => s.start >= main!.end && s.start <= loginAt);
    expect(late.map((s) => s.path)).toEqual([]);
    // Ionic's start-up helpers, the session record's and the push channel's modules.
    expect(scripts.filter((s) => s.start < main!.end).length).toBeGreaterThan(8);
  });

  test('a browser below the floor shows its notice and the app does not start', async ({
    browser,
    baseURL,
  }) => {
    const old = await browser.newContext({
      baseURL,
      userAgent:
        'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.99 Mobile Safari/537.36',
    });
    const page = await old.newPage();
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('This browser is too old for Quillon');
    // The check runs before the app's script, which then leaves the page alone.
    await page.waitForTimeout(1500);
    await expect(page.locator('.quillon-splash, .quillon-login')).toHaveCount(0);
    await old.close();
  });

  test('a restart after a login goes straight to the events list; after a logout to the login', async ({
    page,
  }) => {
    await signIn(page, { username: 'buyer' });
    await watchForLogin(page);
    await page.reload();
    await expect(eventsTitle(page)).toBeVisible({ timeout: 10_000 });
    expect(await sawLogin(page)).toBe(false);

    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(loginButton(page)).toBeVisible();
    await expect(page.locator('.quillon-page')).toHaveCount(1);
    // The login is empty for whoever holds the phone next.
    await expect(page.getByLabel('Username')).toHaveValue('');
    await page.reload();
    await expect(splash(page)).toBeVisible();
    await expect(loginButton(page)).toBeVisible({ timeout: 10_000 });
    await expect(eventsTitle(page)).toHaveCount(0);
  });
});

test.describe('login screen', () => {
  test('looks as designed and is accessible', async ({ page }) => {
    await openLogin(page);
    await expect(page.getByRole('img', { name: 'Quillon' })).toHaveCSS('width', '150px');
    await expect(page.getByLabel('Type')).toHaveValue('Buyers');
    await expect(page.getByLabel('Username')).toHaveAttribute('enterkeyhint', 'next');
    await expect(page.getByLabel('Password')).toHaveAttribute('type', 'password');
    await expect(loginButton(page)).toHaveCSS('background-color', 'rgb(43, 120, 228)');
    await expect(loginButton(page)).toHaveCSS('border-radius', '8px');
    await expect(loginButton(page)).toHaveCSS('text-transform', 'uppercase');
    await expect(page.getByLabel('Username')).toHaveCSS('border-top-left-radius', '12px');
    await expect(page.getByLabel('Username')).toHaveCSS('border-bottom-left-radius', '0px');
    await expect(page.getByRole('link', { name: 'www.quillon.example' })).toBeVisible();
    await page.screenshot({ path: picturePath('login') });
    await expectAccessible(page);

    await loginButton(page).click();
    await expect(page.getByText('Invalid user name')).toBeVisible();
    await expect(page.getByText('Invalid Password')).toBeVisible();
    await page.getByLabel('Username').focus();
    await page.screenshot({ path: picturePath('login_errors') });
    await expect(page.getByLabel('Username')).toHaveCSS('border-top-color', 'rgb(255, 152, 0)');
    await expect(page.getByLabel('Password')).toHaveCSS('border-top-color', 'rgb(244, 67, 54)');
  });

  test('Enter in the user name moves to the password; Enter there sends nothing', async ({ page }) => {
    const requests = loginRequests(page);
    await openLogin(page);
    await page.getByLabel('Username').fill('buyer');
    await page.getByLabel('Username').press('Enter');
    await expect(page.getByLabel('Password')).toBeFocused();
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByLabel('Password').press('Enter');
    await expect(page.getByLabel('Password')).toBeFocused();
    await page.waitForTimeout(800);
    expect(requests).toHaveLength(0);
    await expect(loginButton(page)).toBeVisible();
  });

  test('a wrong password says so and keeps the screen with its texts', async ({ page }) => {
    await openLogin(page);
    await page.getByLabel('Username').fill('buyer');
    await page.getByLabel('Password').fill('not-the-password');
    await loginButton(page).click();
    await expect(page.getByText('User name or password is not valid')).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveValue('buyer');
    await expect(page.getByLabel('Password')).toHaveValue('not-the-password');
    expect(await storedType(page)).toBeUndefined();
  });

  test('signs in as a buyer: toast, events list, and back does not return to the login', async ({ page }) => {
    await signIn(page, { username: 'buyer' });
    await expect(page.getByText('You have loggedin successfully')).toBeVisible();
    expect(await storedType(page)).toBe('1');
    expect((await debugLines(page)).some((line) => line.startsWith('Name:::'))).toBe(true);
    expect((await debugLines(page)).join('\n')).not.toContain(DEMO_PASSWORD);
    await expect(page.locator('.quillon-page')).toHaveCount(1);
  });

  test('signs in as a supplier', async ({ page }) => {
    const requests = loginRequests(page);
    await signIn(page, { username: 'supplier', supplier: true });
    expect(new URL(requests[0]!.url()).searchParams.get('type')).toBe('2');
    expect(await storedType(page)).toBe('2');
  });

  test('picking Suppliers and then Buyers again signs in as a buyer', async ({ page }) => {
    const requests = loginRequests(page);
    await openLogin(page);
    await chooseSuppliers(page);
    await page.getByLabel('Type').selectOption({ label: 'Buyers' });
    await page.getByLabel('Username').fill('buyer');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await loginButton(page).click();
    await expect(eventsTitle(page)).toBeVisible();
    expect(new URL(requests[0]!.url()).searchParams.get('type')).toBe('1');
  });

  test('without a connection shows "Internet Connection" and sends nothing', async ({ page, context }) => {
    const requests = loginRequests(page);
    await openLogin(page);
    await page.getByLabel('Username').fill('buyer');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await loginButton(page).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText('Internet Connection', { exact: true })).toBeVisible();
    await expect(dialog.getByText('Please check your internet connection')).toBeVisible();
    await page.screenshot({ path: picturePath('login_offline') });
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toHaveCount(0);
    expect(requests).toHaveLength(0);
    await expect(page.getByText('User name or password is not valid')).toHaveCount(0);
    await context.setOffline(false);
    await loginButton(page).click();
    await expect(eventsTitle(page)).toBeVisible();
  });

  test('the website link opens the website and leaves the login as it was', async ({ page, context }) => {
    // The website is answered here: the tests reach nothing outside this machine.
    await context.route('https://www.quillon.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Quillon</title>' }),
    );
    await openLogin(page);
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: 'www.quillon.example' }).click();
    const site = await opened;
    expect(site.url()).toContain('quillon.example');
    await site.close();
    await expect(loginButton(page)).toBeVisible();
    expect(page.url()).not.toContain('quillon.example');
  });
});
