// Screenshots of every screen, for comparing the app's look before and after a change:
//
//   node_modules/.bin/tsx scripts/look_screenshots.ts --dist DIR --out DIR [--compare DIR]
//        [--viewport 412x915] [--media default|contrast-more|forced-colors] [--text 2]
//
// Starts the development event server (in memory) on an ephemeral port of 127.0.0.1 serving
// the build in --dist, walks through the screens in Chromium as a phone (touch, the browser
// tests' device) and writes one PNG per screen to --out. With --compare it also compares each
// picture pixel for pixel with the one of the same name in that folder and exits 1 when any
// differs (or is missing). --text 2 takes them with the text twice its size: the browser's
// default font size doubled, which the app's text sizes follow (they are in rem).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { createEventServer } from '../server/app';
import { chromiumPath, CHROMIUM_FLAGS } from './chromium';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const dist = option('dist');
const out = option('out');
const compareWith = option('compare');
const [width, height] = (option('viewport') ?? '412x915').split('x').map(Number);
const media = option('media') ?? 'default';
const textScale = Number(option('text') ?? 1);
if (
  !dist ||
  !out ||
  !width ||
  !height ||
  !['default', 'contrast-more', 'forced-colors'].includes(media) ||
  !(textScale > 0)
) {
  console.error(
    'usage: look_screenshots.ts --dist DIR --out DIR [--compare DIR] [--viewport WxH] [--media default|contrast-more|forced-colors] [--text SCALE]',
  );
  process.exit(2);
}

const EVENT = 'Nordic Textile Matchmaking';
const top = (page: Page) => page.locator('.quillon-page:not([hidden])');

/** Waits until pictures, toasts and transitions have settled. */
async function settle(page: Page, { toasts = true } = {}): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.quillon-page:not([hidden]) [data-image-state="loading"]'),
  );
  if (toasts) await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

const shots: string[] = [];
async function shot(page: Page, name: string, options: { toasts?: boolean } = {}): Promise<void> {
  await settle(page, options);
  await page.screenshot({ path: join(out!, `${name}.png`), animations: 'disabled', caret: 'hide' });
  shots.push(name);
}

async function scrollBodyToEnd(page: Page): Promise<void> {
  await top(page)
    .locator('ion-content')
    .first()
    .evaluate(async (content) => {
      await (content as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0);
    });
}

async function walk(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('.quillon-splash').waitFor();
  await shot(page, 'splash');
  const login = page.getByRole('button', { name: /login/i });
  await login.waitFor();
  await shot(page, 'login');
  await login.click();
  await page.getByText('Invalid').first().waitFor();
  await shot(page, 'login-errors');
  await page.getByLabel('Username').fill('buyer');
  await page.getByLabel('Password').fill('wrong-password');
  await login.click();
  await page.locator('ion-toast').waitFor({ state: 'visible' });
  await page.waitForTimeout(600);
  await shot(page, 'login-toast', { toasts: false });
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByLabel('Password').fill('quillon');
  await login.click();
  await page.getByText('EVENTS', { exact: true }).waitFor();
  await shot(page, 'events');

  await top(page).getByRole('button', { name: 'Scan badge' }).click();
  await page.waitForTimeout(500);
  await shot(page, 'events-scanning');
  await top(page).getByRole('button', { name: 'Cancel QR Code' }).click();

  await top(page)
    .getByRole('button', { name: new RegExp(EVENT) })
    .click();
  await top(page).getByRole('heading', { name: 'ATTENDEES LIST' }).waitFor();
  await shot(page, 'event');
  await scrollBodyToEnd(page);
  await shot(page, 'event-end');
  await page.context().setOffline(true);
  await top(page).getByRole('button', { name: 'Refresh' }).click();
  await page.getByRole('alertdialog').waitFor();
  await shot(page, 'event-no-connection');
  await page.getByRole('alertdialog').getByRole('button').first().click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  await page.context().setOffline(false);

  await top(page).getByRole('button', { name: 'Agenda', exact: true }).click();
  await top(page).locator('h1', { hasText: 'Agenda' }).waitFor();
  await shot(page, 'agenda');
  await page.goBack();
  await top(page).getByRole('button', { name: 'Your meeting schedule' }).click();
  await top(page).locator('h1', { hasText: 'Your meeting schedule' }).waitFor();
  await shot(page, 'message');
  await page.goBack();

  for (const which of ['suppliers', 'buyers']) {
    await top(page)
      .getByRole('button', { name: `View or Search ${which}` })
      .click();
    await top(page).getByRole('listitem').first().waitFor();
    await shot(page, which);
    if (which === 'suppliers') await page.goBack();
  }
  await top(page).getByRole('textbox', { name: 'Search' }).fill('a');
  await shot(page, 'buyers-search');
  await top(page).getByRole('listitem').first().click();
  await page.locator('.quillon-page').nth(3).waitFor({ state: 'attached' });
  await top(page).getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
  await shot(page, 'attendee');
  await page.goBack();
  await page.goBack();

  await top(page).getByRole('button', { name: 'Profile' }).click();
  await top(page).locator('h1', { hasText: 'PROFILE' }).waitFor();
  await top(page).getByRole('img', { name: 'My QR code' }).waitFor();
  await shot(page, 'profile');
}

interface Picture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Compares two pictures pixel for pixel, decoded by the browser; gives what differs. */
async function compare(page: Page, name: string): Promise<string | undefined> {
  let before: string;
  try {
    before = readFileSync(join(compareWith!, `${name}.png`)).toString('base64');
  } catch {
    return 'no picture to compare with';
  }
  const after = readFileSync(join(out!, `${name}.png`)).toString('base64');
  if (before === after) return undefined;
  return page.evaluate(
    async ([a, b]) => {
      // (no named functions in here: the script's compiler would wrap them in a helper that the
      // page lacks)
      const [x, y] = (await Promise.all(
        [a!, b!].map(async (data) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
          const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const { width, height } = bitmap;
          return { width, height, data: context.getImageData(0, 0, width, height).data };
        }),
      )) as [Picture, Picture];
      if (x.width !== y.width || x.height !== y.height) {
        return `size ${x.width}x${x.height} became ${y.width}x${y.height}`;
      }
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        if ([0, 1, 2, 3].some((c) => x.data[i + c] !== y.data[i + c])) differing++;
      }
      return differing === 0 ? undefined : `${differing} pixels differ`;
    },
    [before, after],
  );
}

async function main(): Promise<number> {
  mkdirSync(out!, { recursive: true });
  const events = await createEventServer({ dbFile: ':memory:', distDir: dist! });
  const baseURL = (await events.listen(0, '127.0.0.1')).replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: width!, height: height! },
      baseURL,
      serviceWorkers: 'block',
      reducedMotion: 'no-preference',
      contrast: media === 'contrast-more' ? 'more' : 'no-preference',
      forcedColors: media === 'forced-colors' ? 'active' : 'none',
    });
    const page = await context.newPage();
    if (textScale !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', {
        fontSizes: { standard: Math.round(16 * textScale), fixed: Math.round(13 * textScale) },
      });
    }
    await walk(page);
    writeFileSync(join(out!, 'screens.txt'), shots.join('\n') + '\n');
    if (!compareWith) {
      console.log(`${shots.length} screenshots in ${out}`);
      return 0;
    }
    const blank = await browser.newPage();
    let failed = 0;
    for (const name of shots) {
      const difference = await compare(blank, name);
      console.log(`${difference ? 'DIFFERS' : 'same   '} ${name}${difference ? `: ${difference}` : ''}`);
      if (difference) failed++;
    }
    return failed === 0 ? 0 : 1;
  } finally {
    await browser.close();
    await events.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
