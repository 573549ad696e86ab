// Back navigation in the browser against the development event server: every press of the
// browser's back button closes exactly one page, whatever its timing against the page's
// opening (the agenda opens 500 ms after its tap; a message is pushed at once; "/profile"
// opens by route name, entering from the bottom), also for two presses in quick succession
// (the second while the page below is entering); and the system back control (Ionic's
// ionBackButton, as Capacitor's back button arrives) closes an open dialog before a page.
import type { Locator, Page } from '@playwright/test';
import { expect, openLogin, signIn, test } from './support';

const TEXTILE = 'Nordic Textile Matchmaking';
// Attends the textile event.
const BUYER = 'buyer07';
/** Longer than the agenda's delay and any page transition. */
const SETTLED_MS = 800;

const shown = (page: Page): Locator => page.locator('.quillon-page:not([hidden])');
const title = (page: Page): Locator => shown(page).locator('h1.quillon-title');

interface Kind {
  name: string;
  open(page: Page): Promise<void>;
  /** The opened page's title. */
  title: string;
  /** How long after the tap the page appears. */
  delayMs: number;
}

const KINDS: readonly Kind[] = [
  {
    name: 'the agenda (opens 500 ms after its tap)',
    open: (page) => shown(page).getByRole('button', { name: 'Agenda', exact: true }).click(),
    title: 'Agenda',
    delayMs: 500,
  },
  {
    name: 'a message (pushed)',
    open: (page) => shown(page).getByRole('button', { name: 'Your meeting schedule' }).click(),
    title: 'Your meeting schedule',
    delayMs: 0,
  },
  {
    name: 'the profile (opened by route name)',
    open: (page) => shown(page).getByRole('button', { name: 'Profile' }).click(),
    title: 'PROFILE',
    delayMs: 0,
  },
];

async function openEvent(page: Page): Promise<void> {
  await shown(page).getByRole('img', { name: TEXTILE }).click();
  await expect(title(page)).toHaveText(TEXTILE);
  await expect(shown(page).getByRole('heading', { name: 'ATTENDEES LIST' })).toBeVisible();
}

/** The browser's back button (a traversal of the session history, as the button does). */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/**
 * Opens `kind` from the event page and presses back at each of `pressesAt` (ms after the tap);
 * gives the title shown just before the first press.
 */
async function openAndPress(page: Page, kind: Kind, pressesAt: readonly number[]): Promise<string> {
  await kind.open(page);
  const tapped = Date.now();
  let before = '';
  for (const [i, at] of pressesAt.entries()) {
    const wait = at - (Date.now() - tapped);
    if (wait > 0) await page.waitForTimeout(wait);
    if (i === 0) before = (await title(page).textContent()) ?? '';
    await browserBack(page);
  }
  return before;
}

/** `expected` is shown, and still after every pending page and transition had its time. */
async function expectSettledOn(page: Page, expected: string): Promise<void> {
  await expect(title(page)).toHaveText(expected);
  await page.waitForTimeout(SETTLED_MS);
  await expect(title(page)).toHaveText(expected);
  await expect(page.locator('.quillon-page')).toHaveCount(expected === 'EVENTS' ? 1 : 2);
}

/** Back from the events list leaves the app (the history holds no stray entry). */
async function expectBackLeavesApp(page: Page, host: string): Promise<void> {
  await browserBack(page);
  await expect.poll(() => page.url()).not.toContain(host);
}

test.describe("the browser's back button closes one page per press", () => {
  for (const kind of KINDS) {
    test(`${kind.name}: one press at 0, 100, 250 and 600 ms`, async ({ page, baseURL }) => {
      await signIn(page, { username: BUYER });
      await openEvent(page);
      for (const at of [0, 100, 250, 600]) {
        await test.step(`back ${at} ms after the tap`, async () => {
          const before = await openAndPress(page, kind, [at]);
          // The case tried what it says: the page was open at the press unless it was still due.
          expect(before).toBe(at < kind.delayMs ? TEXTILE : kind.title);
          await expectSettledOn(page, TEXTILE);
        });
      }
      await browserBack(page);
      await expectSettledOn(page, 'EVENTS');
      await expectBackLeavesApp(page, new URL(baseURL!).host);
    });

    test(`${kind.name}: two presses in quick succession`, async ({ page, baseURL }) => {
      await signIn(page, { username: BUYER });
      for (const pressesAt of [
        [0, 0],
        [100, 150],
        [250, 300],
        [600, 650],
      ]) {
        await test.step(`back at ${pressesAt.join(' and ')} ms after the tap`, async () => {
          await openEvent(page);
          await openAndPress(page, kind, pressesAt);
          await expectSettledOn(page, 'EVENTS');
        });
      }
      await expectBackLeavesApp(page, new URL(baseURL!).host);
    });
  }
});

/**
 * One press of the system back control as Ionic dispatches it: every listener of
 * `ionBackButton` registers a handler with a priority, and only the highest one runs.
 * Gives the priorities registered.
 */
async function systemBack(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const handlers: { priority: number; handler: () => unknown }[] = [];
    const event = new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }),
      },
    });
    document.dispatchEvent(event);
    let top = handlers[0];
    for (const candidate of handlers) if (top && candidate.priority >= top.priority) top = candidate;
    top?.handler();
    return handlers.map((h) => h.priority).sort((a, b) => a - b);
  });
}

test.describe('the system back control', () => {
  test('closes the open dialog and nothing else, then pops, then leaves the app', async ({
    page,
    context,
    baseURL,
  }) => {
    await signIn(page, { username: BUYER });
    await openEvent(page);
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await shown(page).getByRole('button', { name: 'Refresh' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading', { name: 'Internet Connection' })).toBeVisible();

    // The dialog's handler outranks the app's, so the press closes only the dialog.
    const priorities = await systemBack(page);
    expect(priorities).toHaveLength(2);
    expect(priorities[0]).toBeLessThan(99);
    await expect(dialog).toHaveCount(0);
    await expectSettledOn(page, TEXTILE);
    await context.setOffline(false);

    // Without an overlay the app's handler alone: one page per press.
    expect(await systemBack(page)).toHaveLength(1);
    await expectSettledOn(page, 'EVENTS');

    // The browser's back button agrees with the stack afterwards: the event page again, back once.
    await openEvent(page);
    await browserBack(page);
    await expectSettledOn(page, 'EVENTS');

    // On the last page the press leaves the app (which may end the script's page before it returns).
    await systemBack(page).catch(() => undefined);
    await expect.poll(() => page.url()).not.toContain(new URL(baseURL!).host);
  });
});

test('a page whose screen is already loaded slides in with its content, never blank first', async ({
  page,
}) => {
  // Every placeholder that a page ever shows while its screen loads. The events list after the
  // login and the profile are opened by route name, the others by their screens.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __placeholders: string[] }).__placeholders = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (
            node instanceof Element &&
            node.matches('.quillon-page-placeholder, :has(.quillon-page-placeholder)')
          )
            seen.push(node.closest('[data-route]')?.getAttribute('data-route') ?? '?');
    }).observe(document, { childList: true, subtree: true });
  });
  const placeholders = (): Promise<string[]> =>
    page.evaluate(() => (window as unknown as { __placeholders: string[] }).__placeholders);
  await openLogin(page);
  // The screens are loaded while the app is idle after the splash.
  const screens = [
    'event_list',
    'event_detail',
    'message_to_read',
    'buyers_suppliers_list',
    'buyer_supplier_detail',
    'profile',
  ];
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .flatMap((entry) => /\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(entry.name)?.[1] ?? []),
      ),
    )
    .toEqual(expect.arrayContaining(screens));
  const before = await placeholders();
  await signIn(page, { username: BUYER });

  await openEvent(page);
  await shown(page).getByRole('button', { name: 'Your meeting schedule' }).click();
  await expect(title(page)).toHaveText('Your meeting schedule');
  await browserBack(page);
  await expect(title(page)).toHaveText(TEXTILE);
  await shown(page).getByRole('button', { name: 'View or Search buyers' }).click();
  await shown(page).getByRole('listitem').first().click();
  await expect(page.getByRole('heading', { name: 'BUYER DETAIL', exact: true })).toBeVisible();
  await browserBack(page);
  await expect(title(page)).toHaveText('BUYERS');
  await browserBack(page);
  await expect(title(page)).toHaveText(TEXTILE);
  await browserBack(page);
  await expect(title(page)).toHaveText('EVENTS');
  await shown(page).getByRole('button', { name: 'Profile' }).click();
  await expect(title(page)).toHaveText('PROFILE');
  expect(await placeholders()).toEqual(before);
});
