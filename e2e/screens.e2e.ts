// Every screen on the phones participants carry, in the browser against the development event
// server: a 4-inch phone (320x568), a phone held sideways (915x412), and text at twice its size
// (the browser's default font size doubled, which the app's text sizes follow: they are in rem, as
// the shells' own text zoom scales every text). On each
// screen nothing is wider than the screen, every action is whole inside it and on top at its
// centre (the app bar's and the floating button within the screen's height too), no text
// lies over another text, and no word is broken inside where it would fit on a line of its own.
// Toasts keep clear of the floating button and, under forced colours, keep their own box with a
// boundary.
import type { Page } from '@playwright/test';
import { layoutProblems } from './layout_check';
import { animationsDone, DEMO_PASSWORD, expect, openLogin, test } from './support';

const EVENT = 'Nordic Textile Matchmaking';
const top = (page: Page) => page.locator('.quillon-page:not([hidden])').last();

interface Screen {
  width: number;
  height: number;
  /** The text's size, as a multiple of the default. */
  text?: number;
}

const SCREENS: readonly Screen[] = [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
  { width: 915, height: 412 },
];

const LARGE_TEXT: readonly Screen[] = [
  { width: 412, height: 915, text: 2 },
  { width: 915, height: 412, text: 2 },
  { width: 320, height: 568, text: 2 },
];

/** The text at `scale` times its size: the browser's default font sizes scaled, as a reader sets them. */
async function setTextSize(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
}

/** Waits until pictures have come, toasts have gone and transitions have ended. */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForFunction(
    () => !document.querySelector('.quillon-page:not([hidden]) [data-image-state="loading"]'),
  );
  await animationsDone(page);
}

/** Looks at the screen on top once it has settled. */
async function expectLaidOut(page: Page, screen: string): Promise<void> {
  await settle(page);
  expect(await page.evaluate(layoutProblems), screen).toEqual([]);
}

async function scrollToEnd(page: Page): Promise<void> {
  await top(page)
    .locator('ion-content')
    .first()
    .evaluate(async (content) => {
      await (content as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0);
    });
}

/** Every screen of the app, each looked at where it stands (and scrolled to its end where it scrolls). */
async function expectEveryScreenLaidOut(page: Page): Promise<void> {
  await openLogin(page);
  const login = page.getByRole('button', { name: /login/i });
  await expectLaidOut(page, 'login');
  await login.click();
  await page.getByText('Invalid user name').waitFor();
  await expectLaidOut(page, 'login with its errors');
  await page.getByLabel('Username').fill('buyer');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await login.click();
  await top(page).getByRole('heading', { name: 'EVENTS' }).waitFor();
  await expectLaidOut(page, 'events');
  await scrollToEnd(page);
  await expectLaidOut(page, 'events, at the end');

  await top(page).getByRole('button', { name: 'Scan badge' }).click();
  await top(page).getByRole('button', { name: 'Cancel QR Code' }).waitFor();
  await expectLaidOut(page, 'events, scanning');
  await top(page).getByRole('button', { name: 'Cancel QR Code' }).click();

  await top(page)
    .getByRole('button', { name: new RegExp(EVENT) })
    .click();
  await top(page).getByRole('heading', { name: 'ATTENDEES LIST' }).waitFor();
  await expectLaidOut(page, 'event');
  await scrollToEnd(page);
  await expectLaidOut(page, 'event, at the end');
  await page.context().setOffline(true);
  await top(page).getByRole('button', { name: 'Refresh' }).click();
  await page.getByRole('alertdialog').waitFor();
  await expectLaidOut(page, 'event, the no-connection dialog');
  await page.getByRole('alertdialog').getByRole('button').first().click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  await page.context().setOffline(false);

  await top(page).getByRole('button', { name: 'Agenda', exact: true }).click();
  await top(page).locator('h1', { hasText: 'Agenda' }).waitFor();
  await expectLaidOut(page, 'agenda');
  await scrollToEnd(page);
  await expectLaidOut(page, 'agenda, at the end');
  await page.goBack();
  await top(page).getByRole('button', { name: 'Your meeting schedule' }).click();
  await top(page).locator('h1', { hasText: 'Your meeting schedule' }).waitFor();
  await expectLaidOut(page, 'message');
  await page.goBack();

  await top(page).getByRole('button', { name: 'View or Search buyers' }).click();
  await top(page).getByRole('listitem').first().waitFor();
  await expectLaidOut(page, 'buyers');
  // The list scrolls to its end, where its last row shows whole.
  const list = top(page).getByRole('list', { name: 'BUYERS' });
  await expect
    .poll(async () => {
      await list.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
      return list.evaluate((scroller) => {
        const rows = scroller.querySelectorAll('[role="listitem"]');
        const last = rows[rows.length - 1];
        const atEnd =
          scroller.scrollTop > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if (!last || !atEnd) return 'not at the end';
        const [r, area] = [last.getBoundingClientRect(), scroller.getBoundingClientRect()];
        return r.top >= area.top && r.bottom <= area.bottom ? 'last row whole' : 'last row cut';
      });
    })
    .toBe('last row whole');
  await expectLaidOut(page, 'buyers, at the end');
  await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
  await top(page).getByRole('textbox', { name: 'Search' }).fill('a');
  await expectLaidOut(page, 'buyers, searched');
  await top(page).getByRole('listitem').first().click();
  await top(page).getByRole('heading', { name: 'BUYER DETAIL' }).waitFor();
  await top(page).getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
  await expectLaidOut(page, 'attendee');
  await scrollToEnd(page);
  await expectLaidOut(page, 'attendee, at the end');
  await page.goBack();
  await page.goBack();

  await top(page).getByRole('button', { name: 'Profile' }).click();
  await top(page).getByRole('img', { name: 'My QR code' }).waitFor();
  await expectLaidOut(page, 'profile');
}

test.describe('every screen fits', () => {
  for (const screen of [...SCREENS, ...LARGE_TEXT]) {
    const text = screen.text ? `, text at ${screen.text * 100} %` : '';
    test(`a ${screen.width}x${screen.height} screen${text}`, async ({ page }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(screen);
      if (screen.text) await setTextSize(page, screen.text);
      await expectEveryScreenLaidOut(page);
    });
  }
});

test('held sideways, an attendee card keeps its telephone, e-mail and website apart', async ({ page }) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await openAttendee(page);
  const boxes = await top(page)
    .locator('a[href^="tel:"], a[href^="mailto:"], a[href^="http"]')
    .evaluateAll((links) => links.map((link) => link.getBoundingClientRect().toJSON() as DOMRect));
  expect(boxes).toHaveLength(3);
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      const sameLine = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0;
      if (sameLine) expect(Math.max(a.left, b.left) - Math.min(a.right, b.right)).toBeGreaterThanOrEqual(8);
    }
  }
  // Held sideways the telephone and the e-mail address share a line (they did run together).
  expect(boxes[0]!.top).toBe(boxes[1]!.top);
});

test('with large text the app bar title is made smaller only where a word of it would not fit, and follows a turn of the screen', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await setTextSize(page, 2);
  await signInHere(page);
  const titleSize = () =>
    top(page)
      .locator('h1.quillon-title')
      .evaluate((title) => parseFloat(getComputedStyle(title).fontSize));
  // "EVENTS" at 40 px is wider than the room beside the menu icon and the two actions.
  expect(await titleSize()).toBeLessThan(40);
  expect(await titleSize()).toBeGreaterThan(30);
  await openEvent(page);
  const onEvent = await titleSize();
  expect(onEvent).toBeLessThan(40);
  await expectLaidOut(page, 'event, upright');
  // Sideways the bar has room for the title at its own size, and upright again it is smaller.
  await page.setViewportSize({ width: 915, height: 412 });
  await expect.poll(titleSize).toBe(40);
  await page.setViewportSize({ width: 320, height: 568 });
  await expect.poll(titleSize).toBe(onEvent);
});

async function openEvent(page: Page): Promise<void> {
  await top(page)
    .getByRole('button', { name: new RegExp(EVENT) })
    .click();
  await top(page).getByRole('heading', { name: 'ATTENDEES LIST' }).waitFor();
}

async function signInHere(page: Page): Promise<void> {
  await openLogin(page);
  await page.getByLabel('Username').fill('buyer');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: /login/i }).click();
  await top(page).getByRole('heading', { name: 'EVENTS' }).waitFor();
}

async function openAttendee(page: Page): Promise<void> {
  await signInHere(page);
  await openEvent(page);
  await top(page).getByRole('button', { name: 'View or Search buyers' }).click();
  await top(page)
    .getByRole('button', { name: /Alpen Sport/ })
    .click();
  await top(page).getByRole('heading', { name: 'BUYER DETAIL' }).waitFor();
  await top(page).getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The shown toast's box and its look, read at once (a toast is shown for 2 s only). */
async function toastOnScreen(
  page: Page,
  text: string,
): Promise<{ box: Box; border: string; borderColor: string; background: string }> {
  const handle = await page.waitForFunction((text) => {
    for (const toast of document.querySelectorAll('ion-toast')) {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      if (!wrapper || !toast.shadowRoot?.textContent?.includes(text)) continue;
      const style = getComputedStyle(wrapper);
      if (wrapper.getBoundingClientRect().height === 0 || style.opacity !== '1') continue;
      const { left, right, top, bottom } = wrapper.getBoundingClientRect();
      return {
        box: { left, right, top, bottom },
        border: `${style.borderTopWidth} ${style.borderTopStyle}`,
        borderColor: style.borderTopColor,
        background: style.backgroundColor,
      };
    }
    return undefined;
  }, text);
  return handle.jsonValue() as Promise<{ box: Box; border: string; borderColor: string; background: string }>;
}

const apart = (a: Box, b: Box) =>
  a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

const TOASTS = [
  { text: 'You have loggedin successfully', show: signInHere },
  {
    text: 'Acknowledge your message successfully',
    show: async (page: Page) => {
      await signInHere(page);
      await openEvent(page);
      await top(page).getByRole('button', { name: 'Your meeting schedule' }).click();
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      await top(page).getByRole('button', { name: 'CONFIRM I HAVE READ THIS MESSAGE' }).click();
    },
  },
  {
    text: 'Message sent successfully',
    show: async (page: Page) => {
      await openAttendee(page);
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      await top(page).getByRole('textbox', { name: 'Type a message' }).fill('See you at the stand');
      await top(page).getByRole('button', { name: 'SEND A MESSAGE' }).click();
    },
  },
] as const;

test.describe('a toast keeps clear of the floating button', () => {
  for (const screen of SCREENS) {
    for (const toast of TOASTS) {
      test(`"${toast.text}" at ${screen.width}x${screen.height}`, async ({ page }) => {
        await page.setViewportSize(screen);
        await toast.show(page);
        const { box } = await toastOnScreen(page, toast.text);
        const fab = top(page).getByRole('button', { name: 'Log out' });
        const fabBox = await fab.evaluate((el) => el.getBoundingClientRect().toJSON() as Box);
        expect(apart(box, fabBox), 'the toast and the button apart').toBe(true);
        // Beside it or above it, and seen whole on the screen.
        expect(box.top < fabBox.bottom || box.bottom <= fabBox.top).toBe(true);
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(screen.width);
      });
    }
  }
});

test('under forced colours a toast keeps its box: a background of its own and a boundary', async ({
  page,
}) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await openLogin(page);
  await page.getByLabel('Username').fill('buyer');
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByRole('button', { name: /login/i }).click();
  const look = await toastOnScreen(page, 'User name or password is not valid');
  expect(look.border).toBe('2px solid');
  expect(look.background).toMatch(/^rgb\(/);
  expect(look.borderColor).not.toBe(look.background);
  // The page's own background differs from the boundary too: the box stands out from it.
  const page_ = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(look.borderColor).not.toBe(page_);
});

test.describe('the layout check finds a word broken inside, and only that', () => {
  // Texts at 32 px on a 320 px wide screen; each case says whether the check reports a broken word.
  const CASES = [
    {
      what: 'a word that a narrow column broke',
      html: '<div style="width: 100px; overflow-wrap: anywhere">Copenhagen</div>',
      broken: 'Copenhagen',
    },
    {
      what: 'a word that a squeezed flex item broke',
      html: '<div style="display: flex"><div style="flex: none; width: 200px"></div><div style="min-width: 0; overflow-wrap: anywhere">Copenhagen</div></div>',
      broken: 'Copenhagen',
    },
    {
      what: 'an address longer than a line across the screen',
      html: '<div style="overflow-wrap: break-word">events.and.more@quillon.example</div>',
      broken: undefined,
    },
    {
      what: 'a word longer than the line its boxes leave across the screen',
      html: '<div style="padding: 0 80px"><div style="overflow-wrap: break-word">Matchmaking</div></div>',
      broken: undefined,
    },
    {
      what: 'a word broken after its hyphens',
      html: '<div style="width: 160px">Maria-Theresien-Straße</div>',
      broken: undefined,
    },
    {
      what: 'an address broken where it has a <wbr>',
      html: '<div style="width: 230px">hans.muller<wbr>@alpensport<wbr>.at</div>',
      broken: undefined,
    },
    {
      what: 'a word broken on the lines an ellipsis cut away',
      html: '<div style="width: 150px; overflow-wrap: anywhere; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden">One Two Three Copenhagen</div>',
      broken: undefined,
    },
  ] as const;
  for (const { what, html, broken } of CASES) {
    test(what, async ({ page }) => {
      await page.setViewportSize({ width: 320, height: 568 });
      await page.setContent(
        `<meta name="viewport" content="width=device-width"><body style="margin: 0; font: 32px sans-serif"><div class="quillon-page">${html}</div></body>`,
      );
      const problems = (await page.evaluate(layoutProblems)).filter((p) => p.includes('broken inside'));
      if (broken) expect(problems).toEqual([expect.stringContaining(`"${broken}"`)]);
      else expect(problems).toEqual([]);
    });
  }
});
