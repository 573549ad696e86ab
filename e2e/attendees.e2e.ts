// The attendee screens in the browser against the development event server: the buyers and
// suppliers lists with their search, an attendee's card with messaging, and the own profile.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { readVCard, type ReadCard } from '../test/support/vcard_reader';
import { debugLines, expect, expectAccessible, picturePath, signIn, test } from './support';

const EVENT = 'Nordic Textile Matchmaking';
async function openEvent(page: Page, { supplier = false } = {}): Promise<void> {
  await signIn(page, supplier ? { username: 'supplier', supplier: true } : { username: 'buyer' });
  await page.getByRole('button', { name: new RegExp(EVENT) }).click();
  await expect(page.getByRole('button', { name: 'View or Search buyers' })).toBeVisible();
}

async function openList(page: Page, which: 'buyers' | 'suppliers'): Promise<void> {
  await page.getByRole('button', { name: `View or Search ${which}` }).click();
  await expect(page.getByRole('heading', { name: which.toUpperCase(), exact: true })).toBeVisible();
}

/** Opens the buyers list with 300 buyers, whose companies are "Even 0", "Odd 1", ... "Odd 299". */
async function openOddEven(page: Page): Promise<void> {
  const many = Array.from({ length: 300 }, (_, i) => ({
    name: `Name${i + 1}`,
    id: String(200000 + i),
    profile: '',
    type: 1,
    pdf: '',
    business: `${i % 2 ? 'Odd' : 'Even'} ${i}`,
    works: '',
    region: 'Lazio',
    country: 'Italy',
    cognome: 'Rossi',
  }));
  await page.route(
    (url) => url.pathname.endsWith('/suppliers/json.php') && url.searchParams.get('x') === 'buyers',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(many) }),
  );
  await openList(page, 'buyers');
}

/** The page on top of the navigation stack; covered pages stay mounted, hidden. */
const top = (page: Page): Locator => page.locator('.quillon-page:not([hidden])');
const searchField = (page: Page): Locator => top(page).getByRole('textbox', { name: 'Search' });
const rows = (page: Page): Locator => top(page).getByRole('listitem');
const row = (page: Page, text: string): Locator => rows(page).filter({ hasText: text });
const spinner = (page: Page): Locator => page.getByRole('progressbar', { name: 'Loading' });

/** A screenshot for looking at, once pictures and the login's toast have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(top(page).locator('[data-image-state="loading"]')).toHaveCount(0);
  await expect(page.locator('ion-toast', { hasText: 'You have loggedin successfully' })).toHaveCount(0, {
    timeout: 5_000,
  });
  await page.screenshot({ path: picturePath(name), animations: 'disabled' });
}

/** Answers one action of the server endpoint with an HTML error page. */
async function breakAction(page: Page, action: string): Promise<void> {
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

/** Records the addresses that the app asks the browser to open, and opens none of them. */
async function recordOpenedAddresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

const openedAddresses = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** The saved card's values: texts decoded, structured values as their components. */
function contactOf(card: ReadCard): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const { name } of card.properties) {
    if (['BEGIN', 'VERSION', 'END'].includes(name)) continue;
    if (name === 'N' || name === 'ADR') out[name] = card.components(name)!;
    else if (name === 'URL') out[name] = card.uri(name)!;
    else out[name] = card.text(name)!;
  }
  return out;
}

async function expectNoConnectionDialog(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
  await expect(dialog.getByText('Internet Connection', { exact: true })).toBeVisible();
  await shot(page, name);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // Gone before the next screen can open a dialog of its own.
  await expect(dialog).toHaveCount(0);
  await expect(spinner(page)).toBeVisible();
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

test.describe('attendees lists', () => {
  test('the buyers list loads, searches by name or company and clears', async ({ page }) => {
    await openEvent(page);
    const answer = page.waitForResponse((r) => new URL(r.url()).searchParams.get('x') === 'buyers');
    await openList(page, 'buyers');
    // The answer travels compressed; the app reads it as it arrives all the same.
    expect((await answer).headers()['content-encoding']).toBe('gzip');
    // The server lists the attendees by company.
    await expect(rows(page).first()).toHaveText(
      /^Alpen Sport\s*austria Tyrol\s*Hans Müller \(Category Buyer\)$/,
    );
    expect(await debugLines(page)).toContain('response in event list::30');
    // Only the rows in view and a few around them are in the page.
    expect(await rows(page).count()).toBeLessThan(20);
    await shot(page, 'attendees_buyers');
    await expectAccessible(page);

    await searchField(page).fill('ÉLODIE');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Maison Lumière');

    // A company match: "First Choice Foods" (Grace Last).
    await searchField(page).fill('first');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Grace Last');
    await shot(page, 'attendees_search');

    // The surname takes no part in the search.
    await searchField(page).fill('last');
    await expect(rows(page)).toHaveCount(0);
    await expect(spinner(page)).toHaveCount(0);
    await shot(page, 'attendees_search_empty');

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(searchField(page)).toHaveValue('');
    await expect(rows(page).first()).toContainText('Alpen Sport');
    expect(await rows(page).count()).toBeGreaterThan(5);
  });

  test('the suppliers list finds both people of one company', async ({ page }) => {
    await openEvent(page);
    await openList(page, 'suppliers');
    await expect(rows(page).first()).toBeVisible();
    await searchField(page).fill('tex');
    await expect(row(page, 'North Textiles')).toHaveCount(2);
    for (const text of await rows(page).allInnerTexts()) {
      expect(text.split('\n')[0]!.toLowerCase() + text.split('\n')[2]!.toLowerCase()).toContain('tex');
    }
    await shot(page, 'attendees_suppliers_search');
  });

  test('5,000 attendees: few rows in the page, search and scrolling reach all of them', async ({ page }) => {
    const many = Array.from({ length: 5000 }, (_, i) => ({
      name: i === 4321 ? 'Zoé' : `Name${i + 1}`,
      id: String(100000 + i),
      profile: '',
      type: 1,
      pdf: '',
      business: i === 4321 ? 'Élan Vital' : `Company ${i + 1}`,
      works: 'Buyer',
      region: 'Lazio',
      country: 'Italy',
      cognome: 'Rossi',
    }));
    await openEvent(page);
    await page.route(
      (url) => url.pathname.endsWith('/suppliers/json.php') && url.searchParams.get('x') === 'buyers',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(many) }),
    );
    await openList(page, 'buyers');
    await expect(rows(page).first()).toContainText('Company 1');
    expect(await debugLines(page)).toContain('response in event list::5000');
    expect(await rows(page).count()).toBeLessThanOrEqual(60);

    await top(page)
      .getByRole('list', { name: 'BUYERS' })
      .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    await expect(row(page, 'Company 5000')).toBeVisible();
    expect(await rows(page).count()).toBeLessThanOrEqual(60);

    await searchField(page).fill('élan');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Zoé Rossi (Buyer)');
    // Typed key by key, as fast as the keyboard sends them: the rows end on the last text's.
    await searchField(page).fill('');
    await searchField(page).pressSequentially('company 49');
    await expect(rows(page).first()).toContainText('Company 49');
    await expect(rows(page).first()).toBeInViewport();
    await expect(rows(page).nth(1)).toContainText('Company 490');
    expect(await rows(page).count()).toBeLessThanOrEqual(60);
  });

  test("a keystroke raced by a scroll and by back: the rows are the search's, the scroll stays, back closes the list", async ({
    page,
  }) => {
    await openEvent(page);
    await openOddEven(page);
    await expect(rows(page).first()).toContainText('Even 0');
    const list = top(page).getByRole('list', { name: 'BUYERS' });
    // A scroll in the keystroke's own frame, as a finger that flings the list the moment a key
    // narrows it: the screen's own render of the keystroke, which comes later, neither undoes
    // the scroll nor shows other rows.
    await searchField(page).evaluate((field) => {
      const scroll = () =>
        field.closest('.bsl-body')?.querySelector('[role="list"]')?.scrollTo({ top: 1500 });
      field.addEventListener('input', () => requestAnimationFrame(scroll), { once: true });
    });
    await searchField(page).press('o');
    await page.waitForTimeout(400);
    const results = top(page).getByRole('list', { name: 'Search results' });
    expect(await results.evaluate((scroller) => scroller.scrollTop)).toBe(1500);
    await expect(rows(page).filter({ hasNotText: 'Odd' })).toHaveCount(0);
    await expect(row(page, 'Odd 35')).toBeInViewport();
    // Back to the whole list and on: every keystroke starts the rows at the top again.
    await searchField(page).press('Backspace');
    await expect(list).toBeVisible();
    await expect(rows(page).first()).toContainText('Even 0');
    await expect(rows(page).first()).toBeInViewport();
    // Back right after a keystroke closes the list; the screen's later render changes nothing.
    await searchField(page).press('d');
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.getByRole('button', { name: 'View or Search buyers' })).toBeVisible();
    await page.waitForTimeout(400);
    await expect(page.getByRole('button', { name: 'View or Search buyers' })).toBeVisible();
    await openList(page, 'buyers');
    await expect(rows(page).first()).toContainText('Even 0');
  });

  test('a short result list keeps the rows below it hidden only while the screen holds it whole', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openEvent(page);
    await openOddEven(page);
    await expect(rows(page).first()).toContainText('Even 0');
    // Six results: the page holds them; the rows below are neither seen, tapped nor read.
    const six = ['Odd 29', 'Odd 291', 'Odd 293', 'Odd 295', 'Odd 297', 'Odd 299'];
    await searchField(page).pressSequentially('odd 29');
    await expect(rows(page)).toHaveCount(6);
    for (const [i, text] of six.entries()) await expect(rows(page).nth(i)).toContainText(text);
    const results = top(page).getByRole('list', { name: 'Search results' });
    await expect(results.locator('[data-index]:visible')).toHaveCount(6);
    // Turned sideways, the screen no longer holds them: the list scrolls to its last one.
    await page.setViewportSize({ width: 915, height: 412 });
    await expect(async () => {
      await results.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
      await expect(row(page, 'Odd 299')).toBeInViewport({ timeout: 500 });
    }).toPass();
    // Typed on and back: the rows follow, every one of them an attendee of the results.
    await page.setViewportSize({ width: 412, height: 915 });
    await searchField(page).press('Backspace');
    await expect(rows(page).first()).toContainText('Odd 21');
    await expect(rows(page).filter({ hasNotText: 'Odd 2' })).toHaveCount(0);
    await searchField(page).press('9');
    await expect(rows(page)).toHaveCount(6);
    await searchField(page).press('9');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Odd 299');
    await searchField(page).press('Backspace');
    await expect(rows(page)).toHaveCount(6);
    await expect(rows(page).last()).toContainText('Odd 299');
  });

  test('a broken answer to the buyers request leaves an empty list', async ({ page }) => {
    await openEvent(page);
    await breakAction(page, 'buyers');
    await openList(page, 'buyers');
    await expect(spinner(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
    await expect(searchField(page)).toBeVisible();
    await shot(page, 'attendees_broken');
  });
});

test.describe('attendee card', () => {
  test('shows the attendee and sends a message', async ({ page }) => {
    await openEvent(page);
    await openList(page, 'suppliers');
    await searchField(page).fill('marta');
    await row(page, 'North Textiles').click();
    await expect(page.getByRole('heading', { name: 'BUYER DETAIL', exact: true })).toBeVisible();
    await expect(top(page).getByText('Marta Kowalska (Sales Director)')).toBeVisible();
    await expect(page.getByRole('button', { name: 'SEND A MESSAGE' })).toBeVisible();
    const lines = await debugLines(page);
    expect(lines).toContain('type2');
    expect(lines.some((line) => line.startsWith('Response in Profile::http://127.0.0.1'))).toBe(true);
    await expect(page.getByRole('img', { name: 'Photo' })).toBeVisible();
    await shot(page, 'attendee_card');
    await expectAccessible(page);

    const message = page.getByRole('textbox', { name: 'Type a message' });
    await message.fill('Shall we meet at stand C7 at 10:30?');
    await page.getByRole('button', { name: 'SEND A MESSAGE' }).click();
    await expect(page.getByText('Message sent successfully')).toBeVisible();
    await expect(message).toHaveValue('Shall we meet at stand C7 at 10:30?');
    expect(
      (await debugLines(page)).some((line) => line.startsWith('Response in BuyerSupplier Detail::')),
    ).toBe(true);
    await shot(page, 'attendee_card_sent');
  });

  test('the contact lines call, write and open; the app bar saves the attendee as a vCard', async ({
    page,
  }) => {
    await recordOpenedAddresses(page);
    await openEvent(page, { supplier: true });
    await openList(page, 'buyers');
    await searchField(page).fill('anna');
    await row(page, 'Nordic Retail Group').click();
    await expect(top(page).getByText('Anna Lindqvist (Head Buyer)')).toBeVisible();

    // The lines look like the text they are until pressed.
    const phone = top(page).getByRole('link', { name: '+46 8 1037 010' });
    await expect(phone).toHaveCSS('text-decoration-line', 'none');
    const plainText = await top(page)
      .getByText('Stockholm', { exact: true })
      .evaluate((city) => getComputedStyle(city).color);
    await expect(phone).toHaveCSS('color', plainText);
    await phone.click();
    await top(page).getByRole('link', { name: 'anna.lindqvist@nordicretailgroup.se' }).click();
    await top(page).getByRole('link', { name: 'https://www.nordicretailgroup.se' }).click();
    await expect
      .poll(() => openedAddresses(page))
      .toEqual([
        'tel:+4681037010',
        'mailto:anna.lindqvist@nordicretailgroup.se',
        'https://www.nordicretailgroup.se/',
      ]);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      top(page).getByRole('button', { name: 'Save contact' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Anna_Lindqvist.vcf');
    const card = readVCard(readFileSync(await download.path()));
    expect(contactOf(card)).toEqual({
      FN: 'Anna Lindqvist',
      N: ['Lindqvist', 'Anna', '', '', ''],
      ORG: 'Nordic Retail Group',
      TITLE: 'Head Buyer',
      TEL: '+46 8 1037 010',
      EMAIL: 'anna.lindqvist@nordicretailgroup.se',
      URL: 'https://www.nordicretailgroup.se/',
      ADR: ['', '', 'Drottninggatan 8', 'Stockholm', '', '', ''],
      NOTE: 'Met at Nordic Textile Matchmaking',
    });
    await shot(page, 'attendee_card_contact');
    await expectAccessible(page);
  });

  test('a hostile profile gives a vCard of the same values, and no links where there is no address', async ({
    page,
  }) => {
    const hostile = {
      id: '9',
      name: 'Zoë\r\nEND:VCARD',
      cognome: 'Lee;Evil,Co\\',
      address: 'Road 1;\nTEL:+1 555 0100, ',
      city: '👩🏽‍💼 '.repeat(30),
      telephone: 'on request',
      email: 'ann@north.example?bcc=eve@evil.example',
      website: 'javascript:alert(1)',
      works: '',
      business: 'North, Textiles',
      image: '',
      qrcode: '',
    };
    await recordOpenedAddresses(page);
    await openEvent(page, { supplier: true });
    await page.route(
      (url) => url.pathname.endsWith('/suppliers/json.php') && url.searchParams.get('x') === 'profile',
      (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([hostile]) }),
    );
    await openList(page, 'buyers');
    await rows(page).first().click();
    await expect(top(page).getByText('North, Textiles')).toBeVisible();
    await expect(top(page).getByRole('link')).toHaveCount(0);
    await top(page).getByText('javascript:alert(1)').click();

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      top(page).getByRole('button', { name: 'Save contact' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Zoë_END_VCARD_Lee_Evil_Co.vcf');
    const card = readVCard(readFileSync(await download.path()));
    expect(contactOf(card)).toEqual({
      FN: 'Zoë\nEND:VCARD Lee;Evil,Co\\',
      N: ['Lee;Evil,Co\\', 'Zoë\nEND:VCARD', '', '', ''],
      ORG: 'North, Textiles',
      TEL: 'on request',
      EMAIL: 'ann@north.example?bcc=eve@evil.example',
      ADR: ['', '', 'Road 1;\nTEL:+1 555 0100', '👩🏽‍💼 '.repeat(30).trim(), '', '', ''],
      NOTE: 'Met at Nordic Textile Matchmaking',
    });
    expect(await openedAddresses(page)).toEqual([]);
  });

  test('logout from the card leaves only the login screen; back leaves the app', async ({
    page,
    baseURL,
  }) => {
    await openEvent(page);
    await openList(page, 'buyers');
    await rows(page).first().click();
    await expect(page.getByRole('heading', { name: 'BUYER DETAIL', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('button', { name: /login/i })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'BUYER DETAIL', exact: true })).toHaveCount(0);
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(new URL(baseURL!).host);
  });
});

test.describe('profile', () => {
  test('shows the own profile with the QR code image', async ({ page }) => {
    await openEvent(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'PROFILE', exact: true })).toBeVisible();
    await expect(top(page).getByText('Anna Lindqvist', { exact: true })).toBeVisible();
    await expect(top(page).getByText('Nordic Retail Group', { exact: true })).toBeVisible();
    const qr = page.getByRole('img', { name: 'My QR code' });
    await expect(qr).toBeVisible();
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await shot(page, 'profile');
    await expectAccessible(page);
  });

  test('a broken answer to the profile request shows the empty profile', async ({ page }) => {
    await openEvent(page, { supplier: true });
    await breakAction(page, 'profile');
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'PROFILE', exact: true })).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'No profile picture' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'My QR code' })).toHaveCount(0);
    await shot(page, 'profile_broken');
  });
});

test.describe('offline', () => {
  test('each attendee screen shows the no-connection dialog and keeps its spinner', async ({
    page,
    context,
  }) => {
    await openEvent(page);
    // The profile screen's code loads on first use; fetch it while online.
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(top(page).getByRole('heading', { name: 'PROFILE', exact: true })).toBeVisible();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(top(page).getByRole('button', { name: 'View or Search buyers' })).toBeVisible();
    await goOffline(context, page);

    await openList(page, 'buyers');
    await expectNoConnectionDialog(page, 'attendees_offline');
    await top(page).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('heading', { name: 'PROFILE', exact: true })).toBeVisible();
    await expectNoConnectionDialog(page, 'profile_offline');
    await top(page).getByRole('button', { name: 'Back' }).click();

    // The card opens from a list that loaded while online.
    await context.setOffline(false);
    await openList(page, 'suppliers');
    await expect(rows(page).first()).toBeVisible();
    await goOffline(context, page);
    await rows(page).first().click();
    await expect(page.getByRole('heading', { name: 'BUYER DETAIL', exact: true })).toBeVisible();
    await expectNoConnectionDialog(page, 'attendee_card_offline');
  });
});
