// Fingers on a phone-sized touch screen, against the development event server: raw touches
// through the browser's input layer (a tap is a touch start and end, a long press a held touch,
// a fling a quick drag), as a phone's screen sends them. A touch acts only on the page that was
// on top when it began; toasts let touches through to what lies under them; a long press on a
// floating button shows its tooltip and does nothing else; a fling that starts on a row scrolls
// and opens nothing.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './support';

const TEXTILE = 'Nordic Textile Matchmaking';
// Attends the textile event.
const BUYER = 'buyer07';
/** Longer than any page transition and the logout's delay. */
const SETTLED_MS = 900;

const shown = (page: Page): Locator => page.locator('.quillon-page:not([hidden])');
const title = (page: Page): Locator => shown(page).locator('h1.quillon-title');
const pages = (page: Page): Locator => page.locator('.quillon-page');
const logoutButton = (page: Page): Locator => shown(page).getByRole('button', { name: 'Log out' });

interface Point {
  x: number;
  y: number;
}

/** One finger on the touch screen. */
class Finger {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page);
  }

  async down({ x, y }: Point): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  async move({ x, y }: Point): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tap(at: Point): Promise<void> {
    await this.down(at);
    await this.up();
  }

  /** Two quick taps at one place. */
  /**
   * Two quick taps at one place; `whileSecondDown` runs while the second touch is down, so that
   * it lifts only when what the test waits for is under the finger (a slow machine's page still
   * coming cannot stretch the pause between the taps).
   */
  async doubleTap(
    at: Point,
    { whileSecondDown }: { whileSecondDown?: () => Promise<void> } = {},
  ): Promise<void> {
    await this.tap(at);
    await this.page.waitForTimeout(80);
    await this.down(at);
    await whileSecondDown?.();
    await this.up();
  }

  async longPress(at: Point, ms: number): Promise<void> {
    await this.down(at);
    await this.page.waitForTimeout(ms);
    await this.up();
  }

  /** A quick drag of `dy` (negative: upwards, scrolling the content down) in a few steps. */
  async fling(from: Point, dy: number): Promise<void> {
    await this.down(from);
    const steps = 6;
    for (let i = 1; i <= steps; i++) {
      await this.move({ x: from.x, y: from.y + (dy * i) / steps });
      await this.page.waitForTimeout(8);
    }
    await this.up();
  }
}

async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box for ${locator.toString()}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Whether the topmost element at `point` lies inside `locator`'s element (or the element of the
 * component whose shadow root holds it).
 */
async function isUnder(page: Page, locator: Locator, point: Point): Promise<boolean> {
  const handle = await locator.elementHandle();
  return page.evaluate(
    ([target, { x, y }]) => {
      let element: Node | null = target;
      while (element && element.getRootNode() instanceof ShadowRoot) {
        element = (element.getRootNode() as ShadowRoot).host;
      }
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element !== null && (element === hit || element.contains(hit));
    },
    [handle, point] as const,
  );
}

/** Waits until page transitions have ended. */
async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** `expected` is the title on top, and still after every pending page and transition had its time. */
async function expectSettledOn(page: Page, expected: string, depth: number): Promise<void> {
  await expect(title(page)).toHaveText(expected);
  await page.waitForTimeout(SETTLED_MS);
  await expect(title(page)).toHaveText(expected);
  await expect(pages(page)).toHaveCount(depth);
}

async function openEvent(page: Page): Promise<void> {
  await shown(page).getByRole('img', { name: TEXTILE }).click();
  await expect(title(page)).toHaveText(TEXTILE);
  await expect(shown(page).getByRole('heading', { name: 'ATTENDEES LIST' })).toBeVisible();
}

async function openBuyers(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'View or Search buyers' }).click();
  await expect(shown(page).getByRole('listitem').first()).toBeVisible();
}

const firstRow = (page: Page): Locator => shown(page).getByRole('listitem').first();

interface DoubleTapCase {
  name: string;
  /** Brings the app to the screen with the control. */
  setUp(page: Page): Promise<void>;
  /** The control tapped twice. */
  control(page: Page): Locator;
  /** Where the finger taps (the control's centre when absent). */
  at?: Point;
  /** What the page opened by the first tap shows under the finger, once it is there. */
  under(page: Page): Locator;
  /** The screen that the double tap leaves on top: its title and the pages on the stack. */
  title: string;
  depth: number;
}

const DOUBLE_TAPS: readonly DoubleTapCase[] = [
  {
    name: "an event's card opens the event page, not also the message under the finger",
    setUp: async () => undefined,
    control: (page) => shown(page).getByRole('button', { name: new RegExp(TEXTILE) }),
    // On the card's picture; the event page's messages are there whether its header picture
    // has arrived or still loads.
    at: { x: 206, y: 250 },
    under: (page) => shown(page).getByRole('list', { name: 'Messages' }),
    title: TEXTILE,
    depth: 2,
  },
  {
    name: '"View or Search buyers" opens the list, not also the buyer under the finger',
    setUp: openEvent,
    control: (page) => shown(page).getByRole('button', { name: 'View or Search buyers' }),
    under: (page) => shown(page).getByRole('list'),
    title: 'BUYERS',
    depth: 3,
  },
  {
    name: "a card's back arrow closes the card, not also the list below",
    setUp: async (page) => {
      await openEvent(page);
      await openBuyers(page);
      await firstRow(page).click();
      await expect(title(page)).toHaveText('BUYER DETAIL');
    },
    control: (page) => shown(page).getByRole('button', { name: 'Back' }),
    under: (page) => shown(page).getByRole('button', { name: 'Back' }),
    title: 'BUYERS',
    depth: 3,
  },
];

test.describe('a touch acts only on the page that was on top when it began', () => {
  for (const kind of DOUBLE_TAPS) {
    test(`a double tap on ${kind.name}`, async ({ page }) => {
      await signIn(page, { username: BUYER });
      await kind.setUp(page);
      await transitionsDone(page);
      const depth = await pages(page).count();
      const control = kind.control(page);
      const at = kind.at ?? (await centre(control));
      expect(await isUnder(page, control, at)).toBe(true);
      const finger = await Finger.on(page);
      await finger.doubleTap(at, {
        // The second touch lifts once the opened page shows its control under the finger.
        whileSecondDown: async () => {
          await expect(pages(page)).not.toHaveCount(depth, { timeout: 5_000 });
          const under = kind.under(page);
          await expect.poll(() => isUnder(page, under, at), { intervals: [5], timeout: 5_000 }).toBe(true);
        },
      });
      await expectSettledOn(page, kind.title, kind.depth);
    });
  }

  test('a double tap on the same control still starts two operations', async ({ page }) => {
    await signIn(page, { username: BUYER });
    await openEvent(page);
    // The button's place is read once the page has come in.
    await transitionsDone(page);
    const loads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.get('x') === 'event_detail') loads.push(request.url());
    });
    const finger = await Finger.on(page);
    await finger.doubleTap(await centre(shown(page).getByRole('button', { name: 'Refresh' })));
    await expect.poll(() => loads.length).toBe(2);
    await expectSettledOn(page, TEXTILE, 2);
  });

  test('a touch that began before a page opened does not act on it', async ({ page }) => {
    await signIn(page, { username: BUYER });
    await openEvent(page);
    // The agenda opens 500 ms after its tap; a touch held from before until after it opened
    // lands, on release, on what the agenda shows there.
    const finger = await Finger.on(page);
    const agenda = shown(page).getByRole('button', { name: 'Agenda', exact: true });
    await agenda.scrollIntoViewIfNeeded();
    await finger.tap(await centre(agenda));
    const back = { x: 28, y: 28 };
    await finger.down(back);
    await expect(title(page)).toHaveText('Agenda');
    await finger.up();
    await expectSettledOn(page, 'Agenda', 3);
  });
});

interface ToastCase {
  text: string;
  /** Brings the toast up. */
  show(page: Page): Promise<void>;
  /** Whether the screen under the toast has the logout button. */
  logout: boolean;
}

const TOASTS: readonly ToastCase[] = [
  {
    text: 'You have loggedin successfully',
    show: (page) => signIn(page, { username: BUYER }),
    logout: true,
  },
  {
    text: 'Acknowledge your message successfully',
    show: async (page) => {
      await signIn(page, { username: BUYER });
      await openEvent(page);
      await shown(page).getByRole('button', { name: 'Your meeting schedule' }).click();
      await shown(page).getByRole('button', { name: 'CONFIRM I HAVE READ THIS MESSAGE' }).click();
    },
    logout: true,
  },
  {
    text: 'Message sent successfully',
    show: async (page) => {
      await signIn(page, { username: BUYER });
      await openEvent(page);
      await openBuyers(page);
      await firstRow(page).click();
      await shown(page).getByRole('textbox', { name: 'Type a message' }).fill('See you at the stand');
      await shown(page).getByRole('button', { name: 'SEND A MESSAGE' }).click();
    },
    logout: true,
  },
  {
    text: 'User name or password is not valid',
    show: async (page) => {
      await page.goto('/');
      await page.getByLabel('Username').fill(BUYER);
      await page.getByLabel('Password').fill('not-the-password');
      await page.getByRole('button', { name: /login/i }).click();
    },
    logout: false,
  },
];

/** Records, from the next page load on, for every touch that starts whether it landed on a toast. */
async function recordTouchTargets(page: Page): Promise<() => Promise<boolean[]>> {
  await page.addInitScript(() => {
    const onToast: boolean[] = [];
    (window as unknown as { __onToast: boolean[] }).__onToast = onToast;
    document.addEventListener(
      'pointerdown',
      (event) => onToast.push((event.target as Element).closest('ion-toast') !== null),
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { __onToast: boolean[] }).__onToast.slice(-2));
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The toast's box and its text's box, read at once (a toast is shown for 2 s only). */
async function toastBoxes(page: Page, text: string): Promise<{ box: Box; message: Box }> {
  return page
    .waitForFunction((text) => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const message = toast.shadowRoot?.querySelector('.toast-message');
        const box = toast.shadowRoot?.querySelector('.toast-wrapper');
        if (!message || !box || !message.textContent?.includes(text)) continue;
        const [m, b] = [message.getBoundingClientRect(), box.getBoundingClientRect()];
        // Shown, and done moving in.
        if (b.height === 0 || getComputedStyle(box).opacity !== '1') continue;
        const rect = (r: DOMRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
        return { box: rect(b), message: rect(m) };
      }
      return undefined;
    }, text)
    .then((handle) => handle.jsonValue() as Promise<{ box: Box; message: Box }>);
}

test.describe('toasts take no touches outside their own text', () => {
  for (const kind of TOASTS) {
    test(`"${kind.text}"`, async ({ page }) => {
      const touches = await recordTouchTargets(page);
      await kind.show(page);
      const toast = page.locator('ion-toast', { hasText: kind.text });
      const { box, message: text } = await toastBoxes(page, kind.text);
      const finger = await Finger.on(page);
      // Inside the toast's box, beside its text and before its start: the screen beneath.
      await finger.tap({ x: (text.x + text.width + box.x + box.width) / 2, y: box.y + box.height / 2 });
      await finger.tap({ x: box.x + 4, y: box.y + 4 });
      await expect(toast).toBeVisible();
      expect(await touches()).toEqual([false, false]);
      if (!kind.logout) return;
      const at = await centre(logoutButton(page));
      expect(await isUnder(page, logoutButton(page), at)).toBe(true);
      await finger.tap(at);
      await expect(page.getByRole('button', { name: /login/i })).toBeVisible();
    });
  }
});

interface FabCase {
  name: string;
  setUp(page: Page): Promise<void>;
  fab(page: Page): Locator;
  tooltip: string;
  /** What a plain tap on the button does, seen on the screen. */
  tapped(page: Page): Locator;
}

const FABS: readonly FabCase[] = [
  {
    name: 'the logout button',
    setUp: async () => undefined,
    fab: logoutButton,
    tooltip: 'Create User',
    tapped: (page) => page.getByRole('button', { name: /login/i }),
  },
  {
    name: "the scan's cancel button",
    setUp: async (page) => {
      await shown(page).getByRole('button', { name: 'Scan badge' }).click();
    },
    fab: (page) => shown(page).getByRole('button', { name: 'Cancel QR Code' }),
    tooltip: 'Cancel QR Code',
    tapped: logoutButton,
  },
];

test.describe('a long press on a floating button shows its tooltip and does nothing else', () => {
  for (const kind of FABS) {
    test(kind.name, async ({ page }) => {
      await signIn(page, { username: BUYER });
      await kind.setUp(page);
      const fab = kind.fab(page);
      const tooltip = shown(page).getByRole('tooltip', { name: kind.tooltip });
      const at = await centre(fab);
      const finger = await Finger.on(page);
      for (const ms of [800, 2500]) {
        await test.step(`held for ${ms} ms`, async () => {
          await finger.down(at);
          await page.waitForTimeout(ms);
          // Shown while the finger stays on the button.
          await expect(tooltip).toHaveCSS('opacity', '1');
          await finger.up();
          await expectSettledOn(page, 'EVENTS', 1);
          await expect(fab).toBeVisible();
        });
      }
      await finger.tap(at);
      await expect(kind.tapped(page)).toBeVisible();
    });
  }
});

interface FlingCase {
  name: string;
  setUp(page: Page): Promise<void>;
  row(page: Page): Locator;
  /** Whether the list is long enough to keep moving after a fling. */
  long: boolean;
  title: string;
  depth: number;
}

const FLINGS: readonly FlingCase[] = [
  {
    name: 'an event card',
    setUp: async () => undefined,
    row: (page) => shown(page).getByRole('button', { name: new RegExp(TEXTILE) }),
    // Three cards: a few pixels of scrolling, at rest again as soon as the finger lifts.
    long: false,
    title: 'EVENTS',
    depth: 1,
  },
  {
    name: 'a message row of the event page',
    setUp: openEvent,
    row: (page) => shown(page).getByRole('button', { name: 'Your meeting schedule' }),
    long: true,
    title: TEXTILE,
    depth: 2,
  },
  {
    name: 'a row of the buyers list',
    setUp: async (page) => {
      await openEvent(page);
      await openBuyers(page);
    },
    row: (page) => shown(page).getByRole('listitem').nth(2),
    long: true,
    title: 'BUYERS',
    depth: 3,
  },
];

test.describe('a fling that starts on a row scrolls and opens nothing', () => {
  for (const kind of FLINGS) {
    test(kind.name, async ({ page }) => {
      await signIn(page, { username: BUYER });
      await kind.setUp(page);
      await transitionsDone(page);
      const finger = await Finger.on(page);
      const at = await centre(kind.row(page));
      const toTop = () =>
        shown(page)
          .locator('ion-content, [data-virtuoso-scroller]')
          .last()
          .evaluate(async (scroller) => {
            const content = scroller as HTMLElement & { scrollToTop?: (ms: number) => Promise<void> };
            if (content.scrollToTop) await content.scrollToTop(0);
            else content.scrollTop = 0;
          });
      for (const dy of [-24, -60, -200]) {
        await test.step(`a drag of ${-dy} px`, async () => {
          await finger.fling(at, dy);
          await expectSettledOn(page, kind.title, kind.depth);
          await toTop();
        });
      }
      if (!kind.long) return;
      await test.step('a tap on the row as the fling ends, which stops it', async () => {
        // At once: this browser draws no momentum after the fling, the list is moving only
        // until the fling's own last move is drawn.
        await finger.fling({ x: at.x, y: 750 }, -450);
        await finger.tap({ x: at.x, y: 450 });
        await expectSettledOn(page, kind.title, kind.depth);
      });
    });
  }
});
