// Push messages between two phones (two browser contexts) over the event server's development
// channel: the supplier sends a message from the buyer's card, the buyer sees it as a dialog and a
// notification in the foreground, and as a notification of its own while the app is hidden or
// closed; every message answered "success" is shown once, over a connection that dies or freezes,
// a restart of the server or of the app; nothing is shown after a sign-out; and the channel reaches
// a page on https://localhost talking to an http event server through the shells' HTTP path.
import { devices, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { createEventServer, type EventServer } from '../server/app';
import { launchOptions } from '../playwright.config';
import { Relay, serveHttps, useNativeHttp } from './push_support';
import { debugLines, DEMO_PASSWORD, expect, picturePath, signIn, test } from './support';

const EVENT = 'Nordic Textile Matchmaking';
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
    __setHidden?: (hidden: boolean) => void;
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
  {
    quiet = [],
    grant = true,
    serviceWorkers = 'block',
    ignoreHTTPSErrors = false,
  }: {
    quiet?: RegExp[];
    grant?: boolean;
    serviceWorkers?: 'allow' | 'block';
    ignoreHTTPSErrors?: boolean;
  } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL,
    serviceWorkers,
    ignoreHTTPSErrors,
  });
  // The app in the background: Playwright keeps its pages visible, so the page's visibility is
  // played here, as the system would change it.
  await context.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    window.__setHidden = (value: boolean) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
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

/**
 * Runs `body` with a buyer's phone and a supplier's, each opened with its own arguments to
 * `newPhone`, and closes both after it, whatever it ends with.
 */
async function withPhones(
  buyerPhone: Parameters<typeof newPhone>,
  supplierPhone: Parameters<typeof newPhone>,
  body: (buyer: Phone, supplier: Phone) => Promise<void>,
): Promise<void> {
  const buyer = await newPhone(...buyerPhone);
  const supplier = await newPhone(...supplierPhone);
  try {
    await body(buyer, supplier);
  } finally {
    await buyer.context.close();
    await supplier.context.close();
  }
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

const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((value) => window.__setHidden?.(value), hidden);

/** The "on message " lines of each body, to tell a message shown twice. */
async function shownBodies(page: Page): Promise<string[]> {
  return (await debugLines(page))
    .filter((line) => line.startsWith('on message '))
    .map(
      (line) =>
        (JSON.parse(line.slice('on message '.length)) as { notification: { body: string } }).notification
          .body,
    );
}

/** What the sender's server answered to its sends, oldest first. */
async function sendResults(page: Page): Promise<string[]> {
  return (await debugLines(page)).flatMap((line) => /"result":"([a-z_]+)"/.exec(line)?.[1] ?? []);
}

/** Closes the top dialog by a tap outside it. */
async function tapOutside(page: Page): Promise<void> {
  const count = await pushDialogs(page).count();
  // An alert is in the page before it is presented, and a tap on its backdrop closes nothing until
  // then (a busy machine tapped in between).
  await expect(pushDialogs(page).last()).not.toHaveClass(/overlay-hidden/);
  // Its presentation ends by moving the focus into it; a tap before then waits for that.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') != null))
    .toBe(true);
  await page.mouse.click(20, 20);
  try {
    await expect(pushDialogs(page)).toHaveCount(count - 1);
  } catch (error) {
    // What stood under the tap, and what state the dialogs were in, for the report.
    const state = await page.evaluate(() => ({
      under: document.elementFromPoint(20, 20)?.outerHTML.slice(0, 200),
      alerts: [...document.querySelectorAll('ion-alert')].map((alert) => ({
        className: alert.className,
        presented: (alert as unknown as { presented?: boolean }).presented,
        style: alert.getAttribute('style'),
      })),
    }));
    throw new Error(`a tap outside the dialog left it: ${JSON.stringify(state)}`, { cause: error });
  }
}

/** The supplier's phone: signed in, on the demo buyer's card. */
async function openBuyerCard(page: Page, event = new RegExp(EVENT)): Promise<void> {
  await signIn(page, { username: 'supplier', supplier: true });
  await page.getByRole('button', { name: event }).click();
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
  await page.screenshot({ path: picturePath(name) });
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

test.describe('push messages', () => {
  test('a message sent from the card reaches the other phone as a dialog and a notification', async ({
    browser,
    baseURL,
  }) => {
    // Two phones, two dialogs, a tap, and the app closed and started again: beyond the default
    // on a busy machine.
    test.setTimeout(60_000);
    await withPhones([browser, baseURL as string], [browser, baseURL as string], async (buyer, supplier) => {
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

      // The buyer's app is closed; a message sent meanwhile waits. At the next start it is posted as
      // a notification, as the push service shows it (no dialog), and the two messages shown before
      // are not shown again; its tap is answered only with the diagnostic line.
      await buyer.page.close();
      await sendFromCard(supplier.page, 'Sent while your app was closed');
      const again = await buyer.context.newPage();
      again.on('pageerror', (error) => buyer.problems.push(`page error: ${error.message}`));
      await again.goto('/');
      await expect(again.getByText('EVENTS', { exact: true })).toBeVisible();
      await expect
        .poll(() => notificationsOf(again))
        .toEqual([
          {
            title: 'Paolo Conti',
            body: 'Sent while your app was closed',
            tag: expect.not.stringMatching(/^0$/),
          },
        ]);
      await expect(pushDialogs(again)).toHaveCount(0);
      await again.evaluate(() => window.__tapLastNotification?.());
      await expect
        .poll(async () =>
          (await debugLines(again)).filter((line) => /^on (resume|launch|message) /.test(line)),
        )
        .toEqual([
          `on resume ${JSON.stringify({ notification: { title: 'Paolo Conti', body: 'Sent while your app was closed' } })}`,
        ]);
      await expect(pushDialogs(again)).toHaveCount(0);
      expect(await storedToken(again)).toBe(token);
      await shot(again, 'push_buyer_started_again');
      expect([...buyer.problems, ...supplier.problems]).toEqual([]);
    });
  });

  test('the browser is asked for the permission on the first tap; refused, the dialog still shows', async ({
    browser,
    baseURL,
  }) => {
    await withPhones(
      [browser, baseURL as string, { grant: false }],
      [browser, baseURL as string],
      async (buyer, supplier) => {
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
      },
    );
  });

  test('a message keeps its line breaks; while the page is hidden it is a notification, whose tap is a resume', async ({
    browser,
    baseURL,
  }) => {
    await withPhones([browser, baseURL as string], [browser, baseURL as string], async (buyer, supplier) => {
      await signInBuyer(buyer.page);
      await openBuyerCard(supplier.page);
      await sendFromCard(supplier.page, 'Line one\nLine two');
      await expect(pushDialogs(buyer.page)).toHaveCount(1);
      // As typed: the break is drawn, the text is a text node.
      expect(await buyer.page.locator('ion-alert .alert-message').innerText()).toBe('Line one\nLine two');
      await tapOutside(buyer.page);

      await setHidden(buyer.page, true);
      await sendFromCard(supplier.page, 'While you were away');
      const away = { title: 'Paolo Conti', body: 'While you were away' };
      await expect.poll(async () => (await notificationsOf(buyer.page)).at(-1)).toMatchObject(away);
      const [foreground, background] = await notificationsOf(buyer.page);
      expect(foreground?.tag).toBe('0');
      expect(background?.tag).not.toBe('0');
      await setHidden(buyer.page, false);
      await buyer.page.evaluate(() => window.__tapLastNotification?.());
      await expect
        .poll(async () => (await debugLines(buyer.page)).filter((line) => line.startsWith('on resume ')))
        .toEqual([`on resume ${JSON.stringify({ notification: away })}`]);
      await expect(pushDialogs(buyer.page)).toHaveCount(0);
      expect(await shownBodies(buyer.page)).toEqual(['Line one\nLine two']);
      expect([...buyer.problems, ...supplier.problems]).toEqual([]);
    });
  });

  test("after a sign-out the phone shows none of the participant's messages, and the server no longer sends them there", async ({
    browser,
    baseURL,
  }) => {
    await withPhones([browser, baseURL as string], [browser, baseURL as string], async (buyer, supplier) => {
      await signInBuyer(buyer.page);
      await openBuyerCard(supplier.page);
      await buyer.page.getByRole('button', { name: 'Log out' }).click();
      await expect(buyer.page.getByRole('button', { name: /login/i })).toBeVisible();

      await sendFromCard(supplier.page, 'private note for Anna');
      // The buyer signs in again on another phone: the message after that reaches it, while the
      // signed-out phone shows nothing of either.
      const other = await newPhone(browser, baseURL as string);
      try {
        await signInBuyer(other.page);
        await sendFromCard(supplier.page, 'for the phone in use');
        await expect(pushDialogs(other.page)).toHaveCount(1);
        expect(await dialogTexts(other.page)).toEqual([
          { title: 'Paolo Conti', text: 'for the phone in use' },
        ]);
      } finally {
        await other.context.close();
      }
      // Nobody's waiting request got the note: the signed-out phone asks no more.
      expect((await sendResults(supplier.page))[0]).not.toBe('success');
      await expect(pushDialogs(buyer.page)).toHaveCount(0);
      expect(await notificationsOf(buyer.page)).toEqual([]);
      expect(await shownBodies(buyer.page)).toEqual([]);
      expect([...buyer.problems, ...supplier.problems]).toEqual([]);
    });
  });

  test("a participant's most recent devices get his messages; a device he signed in with before them is told so, stops asking and says why, until its next sign-in", async ({
    browser,
    baseURL,
  }) => {
    await withPhones([browser, baseURL as string], [browser, baseURL as string], async (buyer, supplier) => {
      let polls = 0;
      buyer.page.on('request', (request) => void (isStream(new URL(request.url())) && polls++));
      await signInBuyer(buyer.page);
      await expect.poll(() => polls).toBeGreaterThan(0);
      // Five later sign-ins of the same participant on other devices: the sixth pushes this one out.
      for (let n = 0; n < 5; n++) {
        const answer = await supplier.context.request.get(
          `/suppliers/json.php?key=123456&x=login&type=1&username=buyer&password=${DEMO_PASSWORD}&push_token=later-device-${n}`,
        );
        expect(((await answer.json()) as { data: string }).data).toBe('success');
      }
      // Its waiting request is answered 410 at once; it says so and asks no more, not even after
      // the pause in which a failed request would be tried again.
      await expect.poll(() => debugLines(buyer.page)).toContain('push channel closed::replaced');
      const asked = polls;
      await buyer.page.waitForTimeout(2500);
      expect(polls).toBe(asked);
      await openBuyerCard(supplier.page);
      await sendFromCard(supplier.page, 'to the five others');
      // Signing in again makes this phone one of the recent ones: the next message reaches it.
      await buyer.page.getByRole('button', { name: 'Log out' }).click();
      await expect(buyer.page.getByRole('button', { name: /login/i })).toBeVisible();
      await signIn(buyer.page, { username: 'buyer' });
      await sendFromCard(supplier.page, 'to this phone again');
      await expect(pushDialogs(buyer.page)).toHaveCount(1);
      expect(await dialogTexts(buyer.page)).toEqual([{ title: 'Paolo Conti', text: 'to this phone again' }]);
      expect(await shownBodies(buyer.page)).toEqual(['to this phone again']);
      // The browser reports the 410 as a failed load, once: the phone did not ask again.
      const gone = (line: string): boolean => line.includes('status of 410 (Gone)');
      expect(buyer.problems.filter(gone)).toHaveLength(1);
      expect([...buyer.problems.filter((line) => !gone(line)), ...supplier.problems]).toEqual([]);
    });
  });

  test('a tap on a notification after the window closed opens the app with it: "PayLoad", or a launch', async ({
    browser,
    baseURL,
  }) => {
    await withPhones(
      [browser, baseURL as string, { serviceWorkers: 'allow' }],
      [browser, baseURL as string],
      async (buyer, supplier) => {
        await signInBuyer(buyer.page);
        await expect
          .poll(
            () =>
              buyer.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active),
            {
              timeout: 15_000,
            },
          )
          .toBe(true);
        await openBuyerCard(supplier.page);
        await sendFromCard(supplier.page, 'In the foreground');
        await expect(pushDialogs(buyer.page)).toHaveCount(1);
        await setHidden(buyer.page, true);
        await sendFromCard(supplier.page, 'While hidden');
        // Both are the worker's notifications, which outlive the window.
        const shown = () =>
          buyer.page.evaluate(async () =>
            (await (await navigator.serviceWorker.getRegistration())!.getNotifications()).map((n) => n.body),
          );
        await expect.poll(shown).toEqual(['In the foreground', 'While hidden']);
        await buyer.page.close();

        // The system's tap on each: the browser lets a worker open a window only for a real click, so
        // the worker's own handler runs on the notification it showed, and the window it would open
        // is opened by the test.
        const [worker] = buyer.context.serviceWorkers();
        const opened = await worker!.evaluate(async () => {
          const urls: string[] = [];
          const clients = self as unknown as { clients: { openWindow(url: string): Promise<null> } };
          clients.clients.openWindow = async (url: string) => {
            urls.push(url);
            return null;
          };
          const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
          for (const notification of await registration.getNotifications()) {
            let done: Promise<unknown> = Promise.resolve();
            const Click = (
              self as unknown as {
                NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
              }
            ).NotificationEvent;
            const click = new Click('notificationclick', { notification });
            Object.defineProperty(click, 'waitUntil', {
              value: (promise: Promise<unknown>) => (done = promise),
            });
            self.dispatchEvent(click);
            await done;
          }
          return urls;
        });
        expect(opened).toHaveLength(2);

        const payload = await buyer.context.newPage();
        await payload.goto(opened[0] as string);
        await expect(pushDialogs(payload)).toHaveCount(1);
        expect(await dialogTexts(payload)).toEqual([{ title: 'PayLoad', text: 'Payload : test' }]);
        expect(new URL(payload.url()).search).toBe('');
        await payload.close();

        const launched = await buyer.context.newPage();
        await launched.goto(opened[1] as string);
        await expect(launched.getByText('EVENTS', { exact: true })).toBeVisible();
        await expect
          .poll(async () =>
            (await debugLines(launched)).filter((line) => /^on (resume|launch|message) /.test(line)),
          )
          .toEqual([
            `on launch ${JSON.stringify({ notification: { title: 'Paolo Conti', body: 'While hidden' } })}`,
          ]);
        await expect(pushDialogs(launched)).toHaveCount(0);
        expect([...buyer.problems, ...supplier.problems]).toEqual([]);
      },
    );
  });

  test('over a connection that freezes or drops, every message answered "success" is shown once', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const relay = new Relay(Number(new URL(baseURL as string).port));
    const origin = await relay.listen();
    const quiet = [/dev-push/, /net::ERR_/, /Failed to load resource/];
    const buyer = await newPhone(browser, origin, { quiet });
    const supplier = await newPhone(browser, baseURL as string);
    try {
      await signInBuyer(buyer.page);
      await openBuyerCard(supplier.page);
      await sendFromCard(supplier.page, 'before anything');
      await expect(pushDialogs(buyer.page)).toHaveCount(1);
      await tapOutside(buyer.page);

      // The phone's network freezes: its waiting request stays open at both ends, and what the
      // server writes into it is lost. The server answers "success" all the same.
      await expect.poll(() => relay.freezePush()).toBeGreaterThan(0);
      await sendFromCard(supplier.page, 'into a frozen connection');
      await expect(pushDialogs(buyer.page)).toHaveCount(1, { timeout: 40_000 });
      expect(await dialogTexts(buyer.page)).toEqual([
        { title: 'Paolo Conti', text: 'into a frozen connection' },
      ]);
      await tapOutside(buyer.page);

      // The network goes and comes back.
      relay.cut();
      await sendFromCard(supplier.page, 'while the network was gone');
      relay.restore();
      await expect(pushDialogs(buyer.page)).toHaveCount(1, { timeout: 40_000 });
      expect(await dialogTexts(buyer.page)).toEqual([
        { title: 'Paolo Conti', text: 'while the network was gone' },
      ]);

      expect(await sendResults(supplier.page)).toEqual(['success', 'success', 'queued']);
      expect(await shownBodies(buyer.page)).toEqual([
        'before anything',
        'into a frozen connection',
        'while the network was gone',
      ]);
      expect(buyer.problems).toEqual([]);
    } finally {
      await buyer.context.close();
      await supplier.context.close();
      await relay.close();
    }
  });

  test.describe('a debug build in the shells', () => {
    let work: string;
    let eventServer: EventServer;
    let https: { port: number; close(): Promise<void> };
    let eventPort: number;

    test.beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), 'quillon-push-shell-'));
      eventPort = await freePort();
      // The shells' page is https://localhost; the event server is plain http on a name that is not
      // the loopback, as 10.0.2.2 or the computer's address on the local network are.
      const dist = join(work, 'dist');
      const endpoint = `http://devbox.test:${eventPort}/suppliers/json.php`;
      const saved = process.env.VITE_API_ENDPOINT;
      process.env.VITE_API_ENDPOINT = endpoint;
      try {
        await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
      } finally {
        if (saved === undefined) delete process.env.VITE_API_ENDPOINT;
        else process.env.VITE_API_ENDPOINT = saved;
      }
      eventServer = await createEventServer({
        dbFile: ':memory:',
        publicUrl: `http://devbox.test:${eventPort}`,
      });
      await eventServer.listen(eventPort, '127.0.0.1');
      https = await serveHttps(dist, work);
    });
    test.afterAll(async () => {
      await https?.close();
      await eventServer?.close();
      rmSync(work, { recursive: true, force: true });
    });

    test('a page on https://localhost gets the push messages of an http event server', async ({
      playwright,
    }) => {
      test.setTimeout(60_000);
      const shellBrowser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...launchOptions.args, '--host-resolver-rules=MAP devbox.test 127.0.0.1'],
      });
      try {
        const page = `https://localhost:${https.port}`;
        const buyer = await newPhone(shellBrowser, page, { ignoreHTTPSErrors: true });
        const supplier = await newPhone(shellBrowser, page, { ignoreHTTPSErrors: true });
        await useNativeHttp(buyer.context, ['devbox.test']);
        await useNativeHttp(supplier.context, ['devbox.test']);
        await signInBuyer(buyer.page);
        // The event's picture is an http image, which the https page does not load (nor do the
        // shells): the event is found by its place.
        await openBuyerCard(supplier.page, /Bella Center/);
        await sendFromCard(supplier.page, 'Reached the phone');
        await expect(pushDialogs(buyer.page)).toHaveCount(1, { timeout: 15_000 });
        expect(await dialogTexts(buyer.page)).toEqual([{ title: 'Paolo Conti', text: 'Reached the phone' }]);
        expect([...buyer.problems, ...supplier.problems]).toEqual([]);
      } finally {
        await shellBrowser.close();
      }
    });
  });

  test.describe('with an event server of its own', () => {
    let dir: string;
    let port: number;
    let origin: string;
    let server: ChildProcess | undefined;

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
      await withPhones(
        [browser, origin, { quiet }],
        [browser, origin, { quiet }],
        async (buyer, supplier) => {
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
          expect(await dialogTexts(buyer.page)).toEqual([
            { title: 'Paolo Conti', text: 'After the restart' },
          ]);
          await expect
            .poll(async () => (await notificationsOf(buyer.page)).map((n) => n.body))
            .toEqual(['Before the restart', 'After the restart']);
          await shot(buyer.page, 'push_buyer_after_restart');
          await shot(supplier.page, 'push_supplier_after_restart');
          expect([...buyer.problems, ...supplier.problems]).toEqual([]);
        },
      );
    });
  });
});
