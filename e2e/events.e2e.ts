// The event screens in the browser against the development event server: the events list,
// an event's page with its arrival confirmation, the agenda and a message to read, the
// hostile event, no connection, broken server answers and accessibility.
import type { Locator, Page } from '@playwright/test';
import { animationsDone, debugLines, expect, expectAccessible, picturePath, signIn, test } from './support';

const TEXTILE = 'Nordic Textile Matchmaking';
const DESIGN = 'Alpine Design Week';
const HOSTILE = 'Hostile Content Check';
// Attends the textile event and the design week, and has not arrived at either.
const BUYER = 'buyer05';
const spinner = (page: Page): Locator => page.getByRole('progressbar', { name: 'Loading' });
const cards = (page: Page): Locator => page.getByRole('list', { name: 'Events' }).getByRole('button');
/**
 * Finds the card by the picture inside it. A string name matches as a case-insensitive substring
 * here, so two events whose names contain one another would both match and a click would fail as
 * ambiguous.
 */
const card = (page: Page, event: string): Locator =>
  cards(page).filter({ has: page.getByRole('img', { name: event }) });
/**
 * `exact` keeps a short title such as "Agenda" from also matching a longer heading that contains
 * the word.
 */
const title = (page: Page, text: string): Locator =>
  page.getByRole('heading', { level: 1, name: text, exact: true });
/**
 * The pattern fits both "Confirm i'm arrived" and "i'm arrived", so the same locator follows the
 * button through its change of text.
 */
const arrival = (page: Page): Locator => page.getByRole('button', { name: /arrived/ });

/** Waits until every picture in view has loaded (or failed), so screenshots are complete. */
async function settleImages(page: Page): Promise<void> {
  // A count of zero also holds while no picture has been rendered yet, so callers first wait for
  // some content of the page. Pages carrying the `hidden` attribute are left out: their pictures
  // must not hold up the current one.
  await expect(page.locator('.ion-page:not([hidden]) [data-image-state="loading"]')).toHaveCount(0);
}

/** Saves a screenshot for looking at, once the sign-in toast has gone and the page has settled. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await animationsDone(page);
  await page.screenshot({ path: picturePath(name) });
}

/**
 * Expects the events list on the screen. The title alone is not enough to wait for: it shows even
 * when the detail call gives no usable answer, whereas "ATTENDEES LIST" appears only with the
 * event's data. Checks that something is absent can therefore follow this call directly.
 */
async function openEvent(page: Page, event: string): Promise<void> {
  await card(page, event).click();
  await expect(title(page, event)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'ATTENDEES LIST' })).toBeVisible();
}

/** Makes the connectivity check report no network while the flag is set in this tab. */
async function allowOffline(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the replaced getter
  // is back after a reload. It has to be registered before the navigation it should affect, hence
  // before `signIn`.
  await page.addInitScript(() => {
    // The browser's own getter is kept so that the real state is reported while the flag is not
    // set; it needs the navigator as `this`.
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get(this: Navigator) {
        // The flag is read at each access, so a change counts from the next check on, without a
        // reload. Only the reported state changes: requests still reach the server, and no
        // `offline` event is fired.
        return sessionStorage.getItem('e2e-offline') === '1' ? false : (online?.call(this) ?? true);
      },
    });
  });
}

/**
 * Needs a page of the app to be open, since session storage belongs to an origin. The storage
 * survives a reload of the tab, so the app can also start up "offline". The value is passed as an
 * argument because the callback runs in the browser and cannot see this scope.
 */
async function setOffline(page: Page, offline: boolean): Promise<void> {
  await page.evaluate((on) => sessionStorage.setItem('e2e-offline', on ? '1' : '0'), offline);
}

/**
 * Waits until the dialog is gone after "Ok", so that it cannot cover what the test clicks next.
 */
async function expectNoConnectionDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading', { name: 'Internet Connection' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Answers one action of the server endpoint with an HTML error page. */
async function breakAction(page: Page, action: string): Promise<void> {
  // The status stays 200, so the app can notice the failure only from the body, which is not JSON.
  // Calls whose `x` parameter differs still go to the server: breaking `events` leaves the login
  // working. Register it before the call is made.
  await page.route(
    (url) => url.pathname.endsWith('/suppliers/json.php') && url.searchParams.get('x') === action,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
  );
}

/**
 * Create this promise before the step that triggers the call and await it afterwards; an answer
 * that arrives before the wait begins would be missed.
 */
const endpointAnswer = (page: Page, action: string) =>
  page.waitForResponse(
    (r) => r.url().includes('/suppliers/json.php') && new URL(r.url()).searchParams.get('x') === action,
  );

test.describe('events list and event page', () => {
  test('the list shows one card per event and a card opens the event page', async ({ page }) => {
    await signIn(page, { username: BUYER });
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(0)).toContainText('Bella Center, Copenhagen');
    await expect(cards(page).nth(0)).toContainText('12-14 May 2026');
    await expect(cards(page).nth(0)).toContainText('ENTER');
    await expect(cards(page).nth(1)).toContainText('Congress Innsbruck');
    const lines = await debugLines(page);
    const second = lines.findIndex((line) => /^id\d+$/.test(line));
    expect(second).toBeGreaterThanOrEqual(0);
    // The design week has no offer image.
    expect(lines[second + 1]).toBe('');
    await settleImages(page);
    const picture = card(page, TEXTILE).getByRole('img', { name: TEXTILE });
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(picture).toHaveCSS('height', '200px');
    await shot(page, 'event_list');
    await expectAccessible(page);

    // The bar opens the event as the picture does.
    await card(page, TEXTILE).getByText('ENTER', { exact: true }).click();
    await expect(title(page, TEXTILE)).toBeVisible();
    await expect(page.getByRole('list', { name: 'Messages' }).getByRole('button')).toHaveText([
      'Welcome to Nordic Textile Matchmaking',
      'Your meeting schedule',
    ]);
    await expect(page.getByRole('heading', { name: 'MENU' })).toBeVisible();
    await expect(page.locator('.event-detail-menu-button')).toHaveText([
      'FLOOR PLAN',
      'EXHIBITOR CATALOGUE',
      'CONTACT THE ORGANISER',
      'WI-FI ACCESS',
    ]);
    await expect(page.getByRole('button', { name: 'EXHIBITOR CATALOGUE' })).toHaveCSS(
      'background-color',
      'rgb(46, 125, 50)',
    );
    await expect(page.getByRole('button', { name: 'WI-FI ACCESS' })).toHaveCSS(
      'background-color',
      'rgba(0, 0, 0, 0)',
    );
    await expect(page.getByRole('heading', { name: 'AGENDA' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Event offer' })).toBeAttached();
    await settleImages(page);
    await shot(page, 'event_detail');
    await page.getByRole('button', { name: 'Agenda', exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'event_detail_bottom');
    await expectAccessible(page);

    // Scanning mode: the camera's view and the cancel button; the page comes back unchanged.
    await page.getByRole('button', { name: 'Scan badge' }).click();
    await expect(page.getByRole('region', { name: 'QR' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel QR Code' })).toBeVisible();
    await shot(page, 'event_detail_scanning');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Cancel QR Code' }).click();
    await expect(page.getByRole('heading', { name: 'MENU' })).toBeVisible();

    // Back to the list, which is not loaded again.
    const loads = lines.filter((l) => l.startsWith('request::')).length;
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(cards(page)).toHaveCount(2);
    expect((await debugLines(page)).filter((l) => l.startsWith('request::'))).toHaveLength(loads);
  });

  test('an event without extras shows only the attendee entries and the arrival block', async ({ page }) => {
    await signIn(page, { username: BUYER });
    await openEvent(page, DESIGN);
    await expect(page.getByRole('heading', { name: 'MENU' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'AGENDA' })).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'Messages' })).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Event offer' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'View or Search buyers' })).toBeVisible();
    await settleImages(page);
    await shot(page, 'event_detail_design');
  });

  test("a bar with a web address opens it outside the app, which stays on the event's page", async ({
    page,
    context,
  }) => {
    // The address is answered here: the tests reach nothing outside this machine.
    await context.route('https://www.quillon.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Catalogue</title>' }),
    );
    await signIn(page, { username: BUYER });
    await openEvent(page, TEXTILE);
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'EXHIBITOR CATALOGUE' }).click();
    const site = await opened;
    await expect.poll(() => site.url()).toBe('https://www.quillon.example/catalogue');
    await site.close();
    await expect(title(page, TEXTILE)).toBeVisible();
    expect(page.url()).not.toContain('quillon.example');
  });

  test('confirming the arrival turns the button into "i\'m arrived", and a reload keeps it', async ({
    page,
  }) => {
    await signIn(page, { username: BUYER });
    await openEvent(page, TEXTILE);
    await expect(arrival(page)).toHaveText("Confirm i'm arrived");
    expect(await debugLines(page)).toContain('arrived: 0');
    const confirmed = endpointAnswer(page, 'has_arrived');
    await arrival(page).click();
    await confirmed;
    await expect(arrival(page)).toHaveText("i'm arrived");
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await debugLines(page)).includes('arrived: 1')).toBe(true);
    await expect(arrival(page)).toHaveText("i'm arrived");
    // Tapping it again starts no call.
    let calls = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).searchParams.get('x') === 'has_arrived') calls++;
    });
    await arrival(page).click();
    await expect(arrival(page)).toHaveText("i'm arrived");
    expect(calls).toBe(0);
  });

  test('the agenda is shown formatted and a link in it only writes its line', async ({ page }) => {
    await signIn(page, { username: BUYER });
    await openEvent(page, TEXTILE);
    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    await expect(title(page, 'Agenda')).toBeVisible();
    await expect(page.getByRole('heading', { level: 2, name: TEXTILE })).toBeVisible();
    await expect(page.getByRole('heading', { level: 3, name: 'Tuesday 12 May' })).toBeVisible();
    await expect(page.locator('.agenda-html li').first()).toContainText('Registration and badge pick-up');
    await expect(page.locator('.agenda-html b').first()).toHaveCSS('font-weight', '700');
    await shot(page, 'agenda');
    await expectAccessible(page);
    const address = page.url();
    await page.getByRole('link', { name: 'sign up here' }).click();
    await expect.poll(() => debugLines(page)).toContain('Opening https://www.quillon.example/visits...');
    expect(page.url()).toBe(address);
    await expect(title(page, 'Agenda')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(title(page, TEXTILE)).toBeVisible();
  });

  test('a message is shown in its box and acknowledged twice, with a toast each time', async ({ page }) => {
    // The toasts fully on the screen (shown, and not on their way out) each time one has shown.
    await page.addInitScript(() => {
      let shown = 0;
      window.__toastsOnScreen = [];
      document.addEventListener('ionToastDidPresent', () => window.__toastsOnScreen!.push((shown += 1)));
      document.addEventListener('ionToastWillDismiss', () => (shown -= 1));
    });
    await signIn(page, { username: BUYER });
    await openEvent(page, TEXTILE);
    await page.getByRole('button', { name: 'Your meeting schedule' }).click();
    await expect(title(page, 'Your meeting schedule')).toBeVisible();
    const box = page.getByRole('region', { name: 'Message' });
    await expect(box.locator('ol li')).toHaveCount(3);
    await expect(box).toHaveCSS('height', '250px');
    const confirm = page.getByRole('button', { name: 'CONFIRM I HAVE READ THIS MESSAGE' });
    await shot(page, 'message_to_read');
    await expectAccessible(page);

    await confirm.click();
    await expect(page.getByText('Acknowledge your message successfully')).toBeVisible();
    await confirm.click();
    await expect
      .poll(async () => (await debugLines(page)).filter((l) => l === 'Response in confirm message::success'))
      .toHaveLength(2);
    await expect(page.getByText('Acknowledge your message successfully').last()).toBeVisible();
    // Each toast takes the place of the one before instead of lying over it: when it has shown,
    // that one is already on its way out. (The login's toast, then the two acknowledgements.)
    await expect.poll(() => page.evaluate(() => window.__toastsOnScreen)).toEqual([1, 1, 1]);
    await page.screenshot({ path: picturePath('message_to_read_toast') });
  });

  test('a long message scrolls inside its box while the button stays in place', async ({ page }) => {
    const long = `<h3>Floor rules</h3>${Array.from({ length: 40 }, (_, i) => `<p>Rule ${i + 1}: keep the aisles free.</p>`).join('')}`;
    await page.route(
      (url) => url.pathname.endsWith('/suppliers/json.php') && url.searchParams.get('x') === 'event_detail',
      async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { messages?: Array<{ messagge?: string }> };
        if (body.messages?.[0]) body.messages[0].messagge = long;
        await route.fulfill({ response, json: body });
      },
    );
    await signIn(page, { username: BUYER });
    await openEvent(page, TEXTILE);
    await page.getByRole('button', { name: 'Welcome to Nordic Textile Matchmaking' }).click();
    const box = page.getByRole('region', { name: 'Message' });
    await expect(box.getByText('Rule 40: keep the aisles free.')).toBeAttached();
    await expect(box).toHaveCSS('height', '250px');
    const confirm = page.getByRole('button', { name: 'CONFIRM I HAVE READ THIS MESSAGE' });
    await animationsDone(page);
    const before = await confirm.boundingBox();
    const sizes = await box.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    await box.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await confirm.boundingBox()).toEqual(before);
    await shot(page, 'message_to_read_long');
  });
});

test.describe('hostile content', () => {
  test('nothing of the hostile event runs, escapes its box or leaves the app', async ({ page, problems }) => {
    await signIn(page, { username: 'auditor' });
    // Just the origin is kept, because the path may change as the test moves between screens.
    const address = new URL(page.url()).origin;
    await expect(cards(page)).toHaveCount(1);
    // The tags are expected as visible characters: had the place been inserted as markup, the
    // script element would not show up in this form.
    await expect(cards(page).first()).toContainText(
      "<script>window.__pwned=true;window.__pwnedBy='event-place'</script>Test Lab, Room 0",
    );
    await openEvent(page, HOSTILE);
    await expect(page.getByRole('button', { name: /Welcome, auditor/ })).toContainText('<img src=x onerror=');

    // Only the bar with a web address opens anything (a browser window, closed at once; a
    // window left open would slow this page down in the background).
    const opened: string[] = [];
    // Listens before the first bar is clicked, so no window is missed. The address is noted before
    // the window is closed.
    page.on('popup', (popup) => {
      opened.push(popup.url());
      void popup.close();
    });
    // `all()` takes the buttons present at that moment and does not wait for more; it relies on
    // `openEvent` having waited for the page's content.
    for (const bar of await page.locator('.event-detail-menu-button').all()) await bar.click();
    // The popup event can arrive after the click has returned, so the count is polled.
    await expect.poll(() => opened.length).toBe(1);
    expect(await debugLines(page)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Could not launch javascript:/i)]),
    );

    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    await expect(title(page, 'Agenda')).toBeVisible();
    await expect(page.getByText('End of the hostile agenda.')).toBeVisible();
    // Reached only after the agenda's last line is visible, so the links and buttons before it are
    // there to be clicked. A link that led away would make the "Back" step or the origin check
    // fail.
    for (const link of await page.locator('.agenda-html a').all()) await link.click();
    for (const button of await page.locator('.agenda-html button').all()) await button.click();
    await shot(page, 'agenda_hostile');
    await page.getByRole('button', { name: 'Back' }).click();

    // Both messages are opened in turn, and each round ends on the event page, where the next
    // button is found.
    for (const name of [/Welcome, auditor/, /Schedule change/]) {
      await page.getByRole('button', { name }).click();
      await expect(page.getByRole('region', { name: 'Message' })).toBeVisible();
      for (const link of await page.locator('.message-to-read-html a').all()) await link.click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(title(page, HOSTILE)).toBeVisible();
    }

    // Give anything delayed a chance to run.
    await page.waitForTimeout(300);
    // Checked before the plain flag because its value names the source, such as "event-place",
    // which makes a failure easier to trace.
    expect(
      await page.evaluate(() => (window as unknown as { __pwnedBy?: string }).__pwnedBy),
    ).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).toBeUndefined();
    // Styles and elements from the server's HTML must stay in their box: a red body or an overlay
    // in the document would mean that they got out.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
      'rgb(255, 0, 0)',
    );
    await expect(page.locator('#__pwned-overlay')).toHaveCount(0);
    expect(new URL(page.url()).origin).toBe(address);

    // Chromium reports every inline handler and <base> of the server's HTML that the
    // Content-Security-Policy blocks, even while the sanitiser parses it in an inert document.
    // Those reports are the policy at work; any other console error still fails the test.
    const blocked = /violates the following Content Security Policy directive:? "?'?(script-src|base-uri)/;
    const others = problems.filter((problem) => !blocked.test(problem));
    // The array is changed in place because the fixture holds the same one; a new array in a local
    // variable would leave the collected problems as they were.
    problems.splice(0, problems.length, ...others);
  });
});

test.describe('no connection and broken answers', () => {
  test('each loading screen shows "Internet Connection" without a network', async ({ page }) => {
    // Comes before `signIn` so that the getter is in place when the app first loads; the flag is
    // still unset, so the login runs online.
    await allowOffline(page);
    await signIn(page, { username: BUYER });

    // Events list: the app opens again without a network.
    await setOffline(page, true);
    // The page itself still loads, since only the browser's reported state is offline; the app is
    // what must stop at its own check.
    await page.reload();
    await expectNoConnectionDialog(page);
    await expect(spinner(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    await shot(page, 'event_list_offline');

    // Event page and message: reached online, then the network goes.
    await setOffline(page, false);
    await page.reload();
    await expect(cards(page)).toHaveCount(2);
    await setOffline(page, true);
    // Clicks the card directly: `openEvent` would wait for the attendees heading, which cannot
    // appear without the event's data.
    await card(page, TEXTILE).click();
    await expectNoConnectionDialog(page);
    await expect(spinner(page)).toBeVisible();
    await setOffline(page, false);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('heading', { name: 'ATTENDEES LIST' })).toBeVisible();

    await page.getByRole('button', { name: 'Your meeting schedule' }).click();
    await setOffline(page, true);
    // Requests would still get through in this simulated state, so a count of 0 shows that the app
    // itself held the call back.
    let acks = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).searchParams.get('x') === 'ack_message') acks++;
    });
    await page.getByRole('button', { name: 'CONFIRM I HAVE READ THIS MESSAGE' }).click();
    await expectNoConnectionDialog(page);
    expect(acks).toBe(0);
    await expect(page.getByText('Acknowledge your message successfully')).toHaveCount(0);
  });

  test('an HTML answer to the events call leaves the spinner', async ({ page }) => {
    await breakAction(page, 'events');
    // Both the broken answer and the wait are set up before `signIn`, because the events call
    // follows from signing in.
    const answered = endpointAnswer(page, 'events');
    await signIn(page, { username: BUYER });
    await answered;
    await expect(spinner(page)).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
  });

  test('an HTML answer to the event detail call leaves the spinner', async ({ page }) => {
    await breakAction(page, 'event_detail');
    await signIn(page, { username: BUYER });
    const answered = endpointAnswer(page, 'event_detail');
    await card(page, TEXTILE).click();
    // Waits until the HTML answer has arrived; before that, a spinner would merely mean that the
    // call was still running.
    await answered;
    await expect(title(page, TEXTILE)).toBeVisible();
    await expect(spinner(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'ATTENDEES LIST' })).toHaveCount(0);
  });
});

declare global {
  // Optional because the property exists only in the test whose init script creates it.
  interface Window {
    /** How many toasts were on the screen when each toast had shown. */
    __toastsOnScreen?: number[];
  }
}
