// Firefox (Debian's firefox-esr) driven over WebDriver BiDi by puppeteer-core, which speaks BiDi
// to Firefox's own remote agent: no geckodriver is needed (Debian has no package of it), and
// puppeteer-core never downloads a browser. Playwright's BiDi channel launches firefox-esr 153
// too, but its newContext fails (it sends emulation.setMediaFeaturesOverride, which ESR 153 does
// not know), so it cannot open a page.
//
// A browser starts with a fresh profile (puppeteer makes one in the temporary folder and removes
// it on close), and each session has a user context of its own in it: nothing stored by one flow
// (localStorage, IndexedDB, the service worker, a permission) reaches the next.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type KeyInput, type Page } from 'puppeteer-core';
import type { Engine, EngineDriver, LaunchOptions } from './driver';

const PHONE = { width: 412, height: 915 };

/** The firefox-esr (or firefox) on this machine: FIREFOX_PATH, else the first on PATH. */
export function firefoxPath(): string {
  const given = process.env.FIREFOX_PATH;
  if (given) return given;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error(
    "no Firefox: install Debian's firefox-esr (apt-get install firefox-esr) or set FIREFOX_PATH",
  );
}

// Everything Firefox would reach for by itself: updates, telemetry, studies, remote settings,
// safe browsing, the captive-portal and connectivity checks, push, add-ons, suggestions. A test
// machine's only traffic is the app's, to 127.0.0.1.
const QUIET = 'http://127.0.0.1:9/';
const NO_OWN_TRAFFIC: Record<string, unknown> = {
  'app.update.auto': false,
  'app.update.enabled': false,
  'app.update.url': QUIET,
  'app.normandy.enabled': false,
  'app.shield.optoutstudies.enabled': false,
  'browser.aboutHomeSnippets.updateUrl': '',
  'browser.discovery.enabled': false,
  'browser.newtabpage.activity-stream.feeds.section.topstories': false,
  'browser.newtabpage.activity-stream.feeds.snippets': false,
  'browser.newtabpage.activity-stream.telemetry': false,
  'browser.ping-centre.telemetry': false,
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'browser.safebrowsing.provider.google.updateURL': '',
  'browser.safebrowsing.provider.google4.updateURL': '',
  'browser.safebrowsing.provider.mozilla.updateURL': '',
  'browser.safebrowsing.downloads.remote.enabled': false,
  'browser.search.geoip.url': '',
  'browser.selfsupport.url': '',
  'browser.tabs.crashReporting.sendReport': false,
  'browser.topsites.contile.enabled': false,
  'browser.urlbar.quicksuggest.enabled': false,
  'captivedetect.canonicalURL': '',
  'datareporting.healthreport.uploadEnabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'dom.push.connection.enabled': false,
  'dom.push.serverURL': '',
  'extensions.blocklist.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'extensions.systemAddon.update.enabled': false,
  'extensions.systemAddon.update.url': '',
  'identity.fxaccounts.enabled': false,
  'media.gmp-gmpopenh264.autoupdate': false,
  'media.gmp-manager.url': QUIET,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.dns.disablePrefetch': true,
  'network.http.speculative-parallel-limit': 0,
  'network.predictor.enabled': false,
  'network.prefetch-next': false,
  'network.trr.mode': 5,
  'security.OCSP.enabled': 0,
  'security.remote_settings.crlite_filters.enabled': false,
  'security.remote_settings.intermediates.enabled': false,
  'services.settings.server': QUIET,
  'services.sync.enabled': false,
  'toolkit.telemetry.archive.enabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.server': '',
  'toolkit.telemetry.unified': false,
  'toolkit.telemetry.updatePing.enabled': false,
  // Whatever is left goes to a proxy that is not there (the loopback addresses never use one).
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.socks_remote_dns': true,
};

// A phone's browser: touch events and a touch screen's pointer (coarse, no hover), so that a tap
// is a finger's, and scroll bars laid over the content instead of taking 12 pixels off its width.
const PAGE_PREFS: Record<string, unknown> = {
  'dom.w3c_touch_events.enabled': 1,
  'dom.w3c_touch_events.legacy_apis.enabled': true,
  'dom.maxtouchpoints.testing.value': 5,
  'ui.primaryPointerCapabilities': 1,
  'ui.allPointerCapabilities': 1,
  'ui.useOverlayScrollbars': 1,
  // A camera or microphone asked for is granted without a prompt (a prompt would wait forever).
  'media.navigator.permission.disabled': true,
  'permissions.default.camera': 1,
};

/** Turns a script body with `arguments` into an expression the page evaluates. */
function expression(script: string, args: readonly unknown[]): string {
  return `(async function () {\n${script}\n}).apply(null, ${JSON.stringify(args)})`;
}

class FirefoxDriver implements EngineDriver {
  readonly engine = 'firefox' as const;

  constructor(
    private readonly page: Page,
    private readonly baseURL: string,
    /** Ends the session: closes its user context. */
    private readonly end: () => Promise<void>,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(new URL(url, this.baseURL).href, { waitUntil: 'load' });
  }

  async evaluate<T>(script: string, ...args: unknown[]): Promise<T> {
    return (await this.page.evaluate(expression(script, args))) as T;
  }

  async tap(x: number, y: number): Promise<void> {
    await this.page.touchscreen.tap(x, y);
  }

  async type(text: string): Promise<void> {
    for (const key of text) await this.page.keyboard.type(key);
  }

  async press(key: 'Enter' | 'Backspace' | 'Tab' | 'Escape'): Promise<void> {
    await this.page.keyboard.press(key as KeyInput);
  }

  async back(): Promise<void> {
    // The app's pages are history entries of the one document: a traversal within it fires
    // popstate, which the app reads. Wait for it, or for a new document where the entry is one.
    await this.page.evaluate(`new Promise((done) => {
      addEventListener('popstate', () => setTimeout(done, 0), { once: true });
      addEventListener('pagehide', () => done(), { once: true });
      setTimeout(done, 2000);
      history.back();
    })`);
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  async close(): Promise<void> {
    await this.end().catch(() => undefined);
  }
}

async function startBrowser(viewport: { width: number; height: number }): Promise<Browser> {
  // Downloads (a saved contact) land in a folder of the browser's own, not in ~/Downloads.
  const downloads = mkdtempSync(join(tmpdir(), 'quillon-firefox-downloads-'));
  const removeDownloads = () => rmSync(downloads, { recursive: true, force: true });
  try {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: firefoxPath(),
      headless: true,
      args: [`--width=${viewport.width}`, `--height=${viewport.height}`],
      defaultViewport: null,
      extraPrefsFirefox: {
        ...NO_OWN_TRAFFIC,
        ...PAGE_PREFS,
        'browser.download.folderList': 2,
        'browser.download.dir': downloads,
        'browser.download.useDownloadDir': true,
        'browser.download.always_ask_before_handling_new_types': false,
      },
    });
    browser.once('disconnected', removeDownloads);
    return browser;
  } catch (error) {
    removeDownloads();
    throw error;
  }
}

/**
 * A session in a user context of its own: its own cookies, storage (localStorage, IndexedDB,
 * Cache), service workers and permissions, as a separate profile would have.
 */
async function openSession(
  browser: Browser,
  options: LaunchOptions,
  end: (context: BrowserContext) => Promise<void>,
): Promise<FirefoxDriver> {
  const viewport = options.viewport ?? PHONE;
  const context = await browser.createBrowserContext();
  try {
    const origin = new URL(options.baseURL).origin;
    await context.setPermission(origin, {
      permission: { name: 'notifications' },
      state: options.notifications ? 'granted' : 'denied',
    });
    const page = await context.newPage();
    await page.setViewport({ width: viewport.width, height: viewport.height, deviceScaleFactor: 1 });
    return new FirefoxDriver(page, options.baseURL, () => end(context));
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

// The engine of a test worker: one browser, started on the first launch (Firefox takes some
// seconds to start), and a fresh user context for each session.
let shared: Promise<Browser> | undefined;

export const firefox: Engine = {
  name: 'firefox',
  launch: async (options) => {
    shared ??= startBrowser(PHONE);
    const browser = await shared.catch((error: unknown) => {
      shared = undefined;
      throw error;
    });
    return openSession(browser, options, (context) => context.close());
  },
  shutdown: async () => {
    const browser = shared;
    shared = undefined;
    await (await browser?.catch(() => undefined))?.close();
  },
};
