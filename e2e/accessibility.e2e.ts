// Screen readers and the system's high-contrast settings, in the browser against the
// development event server: the logout button says what it does; with more contrast asked
// for (or forced colours), every text of every screen meets WCAG AA and every control keeps a
// visible boundary.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { animationsDone, expect, signIn, test } from './support';

const TEXTILE = 'Nordic Textile Matchmaking';
const BUYER = 'buyer07';

const shown = (page: Page): Locator => page.locator('.quillon-page:not([hidden])');
const title = (page: Page): Locator => shown(page).locator('h1.quillon-title');

test('the logout button is named "Log out"; its tooltip still reads "Create User"', async ({ page }) => {
  await signIn(page, { username: BUYER });
  const logout = shown(page).getByRole('button', { name: 'Log out', exact: true });
  await expect(logout).toHaveAccessibleName('Log out');
  await expect(shown(page).getByRole('button', { name: 'Create User' })).toHaveCount(0);
  await logout.focus();
  await expect(shown(page).getByRole('tooltip')).toHaveText('Create User');
  await expect(shown(page).getByRole('tooltip')).toHaveCSS('opacity', '1');
});

/** Waits until pictures and page transitions have settled. */
async function settle(page: Page): Promise<void> {
  await expect(shown(page).locator('[data-image-state="loading"]')).toHaveCount(0);
  await animationsDone(page);
}

interface Finding {
  screen: string;
  fault: string;
}

/** Texts below WCAG AA, as axe finds them on what is shown. */
async function contrastFaults(page: Page, screen: string): Promise<Finding[]> {
  await settle(page);
  // Axe finds a text's background through the elements at its place, which leaves out a toast's
  // box (it takes no touches): a toast's text is measured against its box below.
  const { violations } = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('ion-toast')
    .analyze();
  const faults = violations.flatMap((v) =>
    v.nodes.map((n) => ({ screen, fault: `${n.target.join(' ')}: ${n.any[0]?.message ?? v.help}` })),
  );
  const toasts = await page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].flatMap((toast) => {
      const text = toast.shadowRoot?.querySelector('.toast-message');
      const box = toast.shadowRoot?.querySelector('.toast-wrapper');
      return text && box ? [[getComputedStyle(text).color, getComputedStyle(box).backgroundColor]] : [];
    }),
  );
  for (const [text = '', box = ''] of toasts) {
    const ratio = contrast(text, box);
    if (ratio < 4.5) faults.push({ screen, fault: `toast text ${text} on ${box}: ${ratio.toFixed(2)}:1` });
  }
  return faults;
}

/** The WCAG contrast ratio of two opaque CSS colours (rgb() as the browser gives them). */
function contrast(a: string, b: string): number {
  const luminance = (text: string) => {
    const [r, g, bl] = (/rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(text) ?? []).slice(1).map(Number);
    return [r ?? 0, g ?? 0, bl ?? 0]
      .map((c) => c / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  };
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/**
 * Controls without a visible boundary: neither their border nor their own background stands
 * out 3:1 from what is behind them.
 */
async function boundaryFaults(page: Page, screen: string): Promise<Finding[]> {
  const faults = await page.evaluate(() => {
    const parse = (text: string): [number, number, number, number] | undefined => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
      return m
        ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])]
        : undefined;
    };
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((c) => c / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const behind = (el: Element): number[] => {
      for (let at = parentOf(el); at; at = parentOf(at)) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour && colour[3] > 0.5) return colour;
      }
      return [255, 255, 255];
    };
    const drawn = (el: Element): Element =>
      el.shadowRoot?.querySelector('.button-native, .select-wrapper, .input-wrapper, button') ?? el;
    /** Whether the element's border, outline or own background stands out 3:1 from `back`. */
    const bounded = (el: Element, back: number[]): boolean => {
      const style = getComputedStyle(el);
      const line = (colour: string, widths: string[], style: string) => {
        const c = parse(colour);
        return (
          style !== 'none' &&
          c !== undefined &&
          c[3] > 0.5 &&
          widths.every((w) => parseFloat(w) >= 1) &&
          ratio(c, back) >= 3
        );
      };
      const fill = parse(style.backgroundColor);
      return (
        line(
          style.borderTopColor,
          [style.borderTopWidth, style.borderRightWidth, style.borderBottomWidth, style.borderLeftWidth],
          style.borderTopStyle,
        ) ||
        line(style.outlineColor, [style.outlineWidth], style.outlineStyle) ||
        (fill !== undefined && fill[3] > 0.5 && ratio(fill, back) >= 3)
      );
    };
    const controls = document.querySelectorAll(
      '.quillon-page:not([hidden]) :is(button, a[href], input, select, textarea, ion-button, ion-fab-button, [role="button"]), ion-alert button',
    );
    const found: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The app bar's icon buttons: white icons on the bar's own colour.
      if (control.closest('.quillon-toolbar')) continue;
      // A link in running text is its underlined text.
      if (control.tagName === 'A' && getComputedStyle(control).textDecorationLine.includes('underline'))
        continue;
      const el = drawn(control);
      const parent = parentOf(control);
      // A field's box may be drawn by the element around it.
      if (bounded(el, behind(control)) || (parent && bounded(parent, behind(parent)))) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
      found.push(`${control.tagName.toLowerCase()} "${name}"`);
    }
    return found;
  });
  return faults.map((fault) => ({ screen, fault }));
}

async function check(page: Page, screen: string, findings: Finding[]): Promise<void> {
  findings.push(...(await contrastFaults(page, screen)), ...(await boundaryFaults(page, screen)));
}

/** Walks every screen and gathers what fails on each. */
async function walk(page: Page): Promise<Finding[]> {
  const findings: Finding[] = [];
  await page.goto('/');
  const login = page.getByRole('button', { name: /login/i });
  await expect(login).toBeVisible({ timeout: 10_000 });
  await check(page, 'login', findings);
  await login.click();
  await expect(page.getByText('Invalid user name')).toBeVisible();
  await check(page, 'login with its validation texts', findings);
  await signIn(page, { username: BUYER });
  await check(page, 'events', findings);
  await shown(page).getByRole('button', { name: 'Scan badge' }).click();
  await check(page, 'events, scanning', findings);
  await shown(page).getByRole('button', { name: 'Cancel QR Code' }).click();

  await shown(page).getByRole('img', { name: TEXTILE }).click();
  await expect(shown(page).getByRole('heading', { name: 'ATTENDEES LIST' })).toBeVisible();
  await check(page, 'event', findings);
  await page.context().setOffline(true);
  await shown(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await check(page, 'no-connection dialog', findings);
  await page.getByRole('alertdialog').getByRole('button').first().click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.context().setOffline(false);

  await shown(page).getByRole('button', { name: 'Agenda', exact: true }).click();
  await expect(title(page)).toHaveText('Agenda');
  await check(page, 'agenda', findings);
  await page.goBack();
  await shown(page).getByRole('button', { name: 'Your meeting schedule' }).click();
  await expect(title(page)).toHaveText('Your meeting schedule');
  await check(page, 'message', findings);
  await shown(page).getByRole('button', { name: 'CONFIRM I HAVE READ THIS MESSAGE' }).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  await check(page, 'message with its toast', findings);
  await page.goBack();

  await shown(page).getByRole('button', { name: 'View or Search buyers' }).click();
  await expect(shown(page).getByRole('listitem').first()).toBeVisible();
  await check(page, 'buyers', findings);
  await shown(page).getByRole('listitem').first().click();
  await expect(title(page)).toHaveText('BUYER DETAIL');
  await expect(shown(page).getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  await check(page, 'attendee card', findings);
  await page.goBack();
  await page.goBack();

  await shown(page).getByRole('button', { name: 'Profile' }).click();
  await expect(shown(page).getByRole('img', { name: 'My QR code' })).toBeVisible();
  await check(page, 'profile', findings);
  return findings;
}

test.describe('with more contrast asked for', () => {
  test.use({ contrast: 'more' });
  test('every text meets WCAG AA and every control keeps a visible boundary, on every screen', async ({
    page,
  }) => {
    expect(await walk(page)).toEqual([]);
  });
});

test.describe('with forced colours', () => {
  test.use({ forcedColors: 'active' });
  test('every text meets WCAG AA and every control keeps a visible boundary, on every screen', async ({
    page,
  }) => {
    expect(await walk(page)).toEqual([]);
  });
});
