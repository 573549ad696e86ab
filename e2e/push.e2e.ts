// Push messages between two phones (two browser contexts) over the event server's development
// channel: the supplier sends a message from the buyer's card, the buyer sees it as a dialog and a
// notification; the channel comes back after a refused stream and after a restart of the server.
import { devices, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { debugLines, expect, signIn, test } from './support';

const EVENT = 'Nordic Textile Matchmaking';
const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

interface ShownNotification {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

declare global {
  interface Window {
    __shownNotifications?: ShownNotification[];
    __tapLastNotification?: () => void;
    __permissionRequests?: () => number;
  }
}

/** The push stream of the development channel. */
const isStream = (url: URL): boolean => url.pathname === '/dev-push';

/** A phone: a browser context of its own, with the notification permission granted. */
interface Phone {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

async function newPhone(
  browser: Browser,
  baseURL: string,
  { quiet = [], grant = true }: { quiet?: RegExp[]; grant?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL,
  });
  if (grant) await context.grantPermissions(['notifications'], { origin: baseURL });
  // Records every notification the page creates; the real one is still created.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: ShownNotification[] = [];
    const objects: Notification[] = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body, tag: options?.tag });
        objects.push(this);
      }
    }
    const ask = Real.requestPermission.bind(Real);
    let asked = 0;
    Recorded.requestPermission = () => {
      asked++;
      return ask();
    };
    window.Notification = Recorded;
    window.__shownNotifications = shown;
    window.__permissionRequests = () => asked;
    window.__tapLastNotification = () => objects.at(-1)?.dispatchEvent(new Event('click'));
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && !quiet.some((pattern) => pattern.test(text))) {
      problems.push(`console error: ${text}`);
    }
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return { context, page, problems };
}

const notificationsOf = (page: Page): Promise<ShownNotification[]> =>
  page.evaluate(() => [...(window.__shownNotifications ?? [])]);

/** The push dialogs on the page, oldest first. */
const pushDialogs = (page: Page): Locator => page.locator('ion-alert');

async function dialogTexts(page: Page): Promise<{ title: string; text: string }[]> {
  return pushDialogs(page).evaluateAll((alerts) =>
    alerts.map((alert) => ({
      title: alert.querySelector('.alert-title')?.textContent ?? '',
      text: alert.querySelector('.alert-message')?.textContent ?? '',
    })),
  );
}

/** Closes the top dialog by a tap outside it. */
async function tapOutside(page: Page): Promise<void> {
  const count = await pushDialogs(page).count();
  await page.mouse.click(20, 20);
  await expect(pushDialogs(page)).toHaveCount(count - 1);
}

/** The supplier's phone: signed in, on the demo buyer's card. */
async function openBuyerCard(page: Page): Promise<void> {
  await signIn(page, { username: 'supplier', supplier: true });
  await page.getByRole('button', { name: new RegExp(EVENT) }).click();
  await page.getByRole('button', { name: 'View or Search buyers' }).click();
  const top = page.locator('.quillon-page:not([hidden])');
  await top.getByRole('textbox', { name: 'Search' }).fill('anna');
  await top.getByRole('listitem').filter({ hasText: 'Nordic Retail Group' }).click();
  await expect(page.getByRole('heading', { name: 'BUYER DETAIL', exact: true })).toBeVisible();
  await expect(top.getByText('Anna Lindqvist')).toBeVisible();
}

async function sendFromCard(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await page.getByRole('button', { name: 'SEND A MESSAGE' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Message sent successfully' })).toHaveCount(1);
  // The next toast is recognisable only once this one has gone.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
}

/** Signs the buyer in once the push token is stored, so that the login carries it. */
async function signInBuyer(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(async () => (await debugLines(page)).includes('FCM TOKEN::')).toBe(true);
  await signIn(page, { username: 'buyer' });
}

async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.endsWith('PREF_FIREBASE_TOKEN')) return localStorage.getItem(key);
    }
    return null;
  });
  if (!token) throw new Error('no push token stored');
  return (JSON.parse(token) as { value: string }).value;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test.describe('push messages', () => {
  test('a message sent from the card reaches the other phone as a dialog and a notification', async ({
    browser,
    baseURL,
  }) => {
    const buyer = await newPhone(browser, baseURL as string);
    const supplier = await newPhone(browser, baseURL as string);
    try {
      await signInBuyer(buyer.page);
      const token = await storedToken(buyer.page);
      await openBuyerCard(supplier.page);

      await sendFromCard(supplier.page, 'Shall we meet at stand C7 at 10:30?');
      await expect(pushDialogs(buyer.page)).toHaveCount(1);
      await expect(buyer.page.getByRole('alert')).toContainText('Shall we meet at stand C7 at 10:30?');
      expect(await dialogTexts(buyer.page)).toEqual([
        { title: 'Paolo Conti', text: 'Shall we meet at stand C7 at 10:30?' },
      ]);
      await expect
        .poll(() => notificationsOf(buyer.page))
        .toEqual([{ title: 'Paolo Conti', body: 'Shall we meet at stand C7 at 10:30?', tag: '0' }]);
      await shot(buyer.page, 'push_buyer_first_dialog');

      // Markup in a message is shown as the text it is.
      const markup = '<b>Bring</b> the <img src=x onerror="window.__pwned=1">samples & prices';
      await sendFromCard(supplier.page, markup);
      await expect(pushDialogs(buyer.page)).toHaveCount(2);
      expect(await dialogTexts(buyer.page)).toEqual([
        { title: 'Paolo Conti', text: 'Shall we meet at stand C7 at 10:30?' },
        { title: 'Paolo Conti', text: markup },
      ]);
      expect(await buyer.page.locator('ion-alert b, ion-alert img').count()).toBe(0);
      // The second notification has the first one's tag, so it takes its place.
      await expect.poll(async () => (await notificationsOf(buyer.page)).length).toBe(2);
      expect((await notificationsOf(buyer.page))[1]).toEqual({
        title: 'Paolo Conti',
        body: markup,
        tag: '0',
      });
      await shot(buyer.page, 'push_buyer_two_dialogs');
      await shot(supplier.page, 'push_supplier_card_sent');

      // Closing both dialogs leaves the events list as it was.
      await tapOutside(buyer.page);
      await tapOutside(buyer.page);
      await expect(buyer.page.getByText('EVENTS', { exact: true })).toBeVisible();
      await expect(buyer.page.getByRole('button', { name: new RegExp(EVENT) })).toBeVisible();
      await shot(buyer.page, 'push_buyer_dialogs_closed');

      // A tap on the notification answers with the payload dialog and opens nothing.
      await buyer.page.evaluate(() => window.__tapLastNotification?.());
      await expect(pushDialogs(buyer.page)).toHaveCount(1);
      expect(await dialogTexts(buyer.page)).toEqual([{ title: 'PayLoad', text: 'Payload : test' }]);
      await shot(buyer.page, 'push_buyer_payload');
      await tapOutside(buyer.page);
      await expect(buyer.page.getByText('EVENTS', { exact: true })).toBeVisible();

      const lines = await debugLines(buyer.page);
      expect(lines.filter((line) => line.startsWith('on message '))).toHaveLength(2);
      expect(lines.filter((line) => line.includes(token))).toEqual([]);
      expect(await buyer.page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();

      // The buyer's app is closed; a message sent meanwhile waits and shows when it starts again,
      // still signed in with the same token, over the splash and then over the events list.
      await buyer.page.close();
      await sendFromCard(supplier.page, 'Sent while your app was closed');
      const again = await buyer.context.newPage();
      again.on('pageerror', (error) => buyer.problems.push(`page error: ${error.message}`));
      await again.goto('/');
      await expect(pushDialogs(again)).toHaveCount(1);
      expect(await dialogTexts(again)).toEqual([
        { title: 'Paolo Conti', text: 'Sent while your app was closed' },
      ]);
      await expect(again.getByText('EVENTS', { exact: true })).toBeVisible();
      await expect(pushDialogs(again)).toHaveCount(1);
      expect(await storedToken(again)).toBe(token);
      await shot(again, 'push_buyer_started_again');
      expect([...buyer.problems, ...supplier.problems]).toEqual([]);
    } finally {
      await buyer.context.close();
      await supplier.context.close();
    }
  });

  test('the browser is asked for the permission on the first tap; refused, the dialog still shows', async ({
    browser,
    baseURL,
  }) => {
    const buyer = await newPhone(browser, baseURL as string, { grant: false });
    const supplier = await newPhone(browser, baseURL as string);
    try {
      const asked = (): Promise<number> => buyer.page.evaluate(() => window.__permissionRequests?.() ?? -1);
      await buyer.page.goto('/');
      await expect(buyer.page.getByRole('button', { name: /login/i })).toBeVisible();
      // A prompt without a user gesture would be refused: nothing is asked before the first tap.
      expect(await asked()).toBe(0);
      await signIn(buyer.page, { username: 'buyer' });
      expect(await asked()).toBe(1);
      expect(await buyer.page.evaluate(() => Notification.permission)).not.toBe('granted');

      await openBuyerCard(supplier.page);
      await sendFromCard(supplier.page, 'Are you at the stand?');
      await expect(pushDialogs(buyer.page)).toHaveCount(1);
      expect(await dialogTexts(buyer.page)).toEqual([
        { title: 'Paolo Conti', text: 'Are you at the stand?' },
      ]);
      expect(await notificationsOf(buyer.page)).toEqual([]);
      expect(await asked()).toBe(1);
      expect([...buyer.problems, ...supplier.problems]).toEqual([]);
    } finally {
      await buyer.context.close();
      await supplier.context.close();
    }
  });

  test.describe('with an event server of its own', () => {
    let dir: string;
    let port: number;
    let origin: string;
    let server: ChildProcess | undefined;

    const freePort = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const probe = createServer();
        probe.once('error', reject);
        probe.listen(0, '127.0.0.1', () => {
          const address = probe.address();
          probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
        });
      });

    async function startServer(): Promise<void> {
      const child = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          EVENT_SERVER_DB: join(dir, 'events.db'),
          EVENT_SERVER_DIST: process.env.E2E_DIST ?? 'dist-e2e',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      server = child;
      await new Promise<void>((resolve, reject) => {
        let output = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('listening on')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the event server ended (${code}): ${output}`)));
      });
    }

    async function stopServer(): Promise<void> {
      const child = server;
      server = undefined;
      if (!child || child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }

    test.beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'quillon-push-e2e-'));
      port = await freePort();
      origin = `http://127.0.0.1:${port}`;
      await startServer();
    });
    test.afterAll(async () => {
      await stopServer();
      rmSync(dir, { recursive: true, force: true });
    });

    test('a refused stream and a restart of the server: the channel comes back and the waiting message arrives', async ({
      browser,
    }) => {
      // The browser reports each failed attempt of the stream while the server is away.
      const quiet = [/dev-push/, /EventSource/, /net::ERR_/, /Failed to load resource/];
      const buyer = await newPhone(browser, origin, { quiet });
      const supplier = await newPhone(browser, origin);
      try {
        // The first stream is refused, as by a full server: the app opens it again by itself.
        let refused = 0;
        await buyer.context.route(isStream, (route) => {
          if (refused++ === 0) return route.fulfill({ status: 503, body: 'Too many push streams\n' });
          return route.continue();
        });
        await signInBuyer(buyer.page);
        await openBuyerCard(supplier.page);
        await sendFromCard(supplier.page, 'Before the restart');
        await expect(pushDialogs(buyer.page)).toHaveCount(1, { timeout: 15_000 });
        expect(refused).toBeGreaterThan(1);
        await tapOutside(buyer.page);

        // The server goes away while the buyer's stream cannot come back; the message sent after
        // its restart waits in the database until the stream is back.
        await buyer.context.unroute(isStream);
        await buyer.context.route(isStream, (route) => route.abort());
        await stopServer();
        await startServer();
        await sendFromCard(supplier.page, 'After the restart');
        expect(
          (await debugLines(supplier.page)).filter((line) => line.includes('"result":"queued"')),
        ).toHaveLength(1);
        await buyer.context.unroute(isStream);

        await expect(pushDialogs(buyer.page)).toHaveCount(1, { timeout: 15_000 });
        expect(await dialogTexts(buyer.page)).toEqual([{ title: 'Paolo Conti', text: 'After the restart' }]);
        await expect
          .poll(async () => (await notificationsOf(buyer.page)).map((n) => n.body))
          .toEqual(['Before the restart', 'After the restart']);
        await shot(buyer.page, 'push_buyer_after_restart');
        await shot(supplier.page, 'push_supplier_after_restart');
        expect([...buyer.problems, ...supplier.problems]).toEqual([]);
      } finally {
        await buyer.context.close();
        await supplier.context.close();
      }
    });
  });
});
