// WebKit: WebKitGTK's MiniBrowser in automation mode, driven by WebKitWebDriver (classic
// WebDriver over HTTP) on an Xvfb display of its own. One display and one driver per test worker,
// started on the first launch; one browser session per launch, so each flow starts with fresh
// storage. Taps are WebDriver pointer actions of type "touch"; WebKitGTK's driver hands them to
// the page as a mouse's events (mousedown, mouseup, click; no touch events), so a flow's tap in
// WebKit exercises the click path, not touch handlers.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import type { Engine, EngineDriver, LaunchOptions } from './driver';

const MINIBROWSER = process.env.WEBKIT_MINIBROWSER ?? findMiniBrowser();
const DRIVER = process.env.WEBKIT_WEBDRIVER ?? 'WebKitWebDriver';
/** How long one WebDriver command may take before the flow fails instead of hanging. */
const COMMAND_TIMEOUT = 30_000;

function findMiniBrowser(): string {
  for (const dir of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib', '/usr/libexec'])
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
      const path = `${dir}/${api}/MiniBrowser`;
      if (existsSync(path)) return path;
    }
  return 'MiniBrowser';
}

const SCREEN = { width: 1280, height: 1024 };

const KEYS = { Enter: '\uE007', Backspace: '\uE003', Tab: '\uE004', Escape: '\uE00C' } as const;

class WebDriverError extends Error {}

/**
 * A GTK configuration whose window frame can shrink to a phone's width: MiniBrowser's toolbar
 * (buttons and the address field) would hold the window at about 450 pixels.
 */
function gtkConfig(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-webkit-gtk-'));
  mkdirSync(join(dir, 'gtk-3.0'));
  writeFileSync(
    join(dir, 'gtk-3.0', 'gtk.css'),
    '* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; }\n' +
      'entry, button, headerbar, toolbar { min-width: 0; min-height: 0; }\n',
  );
  return dir;
}

/** A free TCP port on 127.0.0.1, for the driver. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(
  what: string,
  timeout: number,
  ready: () => Promise<boolean> | boolean,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`WebKit: ${what} did not start within ${timeout} ms`);
    await new Promise((resume) => setTimeout(resume, 50));
  }
}

interface Host {
  readonly url: string;
  readonly display: string;
  readonly processes: ChildProcess[];
  readonly gtkDir: string;
}

let host: Promise<Host> | undefined;
const sessions = new Set<string>();

function stop(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

async function startHost(): Promise<Host> {
  const processes: ChildProcess[] = [];
  let gtkDir = '';
  // Whatever happens to the runner, nothing started here outlives it.
  const onExit = () => processes.forEach(stop);
  process.once('exit', onExit);
  try {
    // Xvfb picks a free display itself and says which (-displayfd): runners side by side never
    // race for one.
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    processes.push(xvfb);
    let said = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    xvfb.once('error', () => undefined);
    await waitFor('Xvfb', 10_000, () => {
      if (xvfb.exitCode !== null) throw new Error(`WebKit: Xvfb exited with ${xvfb.exitCode}`);
      return said.includes('\n');
    });
    const number = Number(said.trim());
    const port = await freePort();
    const display = `:${number}`;
    gtkDir = gtkConfig();
    const driver = spawn(DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: ['ignore', process.env.WEBKIT_DEBUG ? 'inherit' : 'ignore', 'pipe'],
      env: {
        ...process.env,
        XDG_CONFIG_HOME: gtkDir,
        DISPLAY: display,
        WAYLAND_DISPLAY: '',
        GDK_BACKEND: 'x11',
      },
    });
    let driverErrors = '';
    driver.stderr!.on('data', (chunk: Buffer) => {
      driverErrors = (driverErrors + chunk.toString()).slice(-4000);
      if (process.env.WEBKIT_DEBUG) process.stderr.write(chunk);
    });
    driver.once('error', () => undefined);
    processes.push(driver);
    const url = `http://127.0.0.1:${port}`;
    await waitFor('WebKitWebDriver', 15_000, async () => {
      if (driver.exitCode !== null) throw new Error(`WebKit: WebKitWebDriver exited: ${driverErrors}`);
      try {
        return (await fetch(`${url}/status`, { signal: AbortSignal.timeout(1_000) })).ok;
      } catch {
        return false;
      }
    });
    return { url, display, processes, gtkDir };
  } catch (error) {
    processes.forEach(stop);
    if (gtkDir) rmSync(gtkDir, { recursive: true, force: true });
    throw error;
  }
}

async function command<T>(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(COMMAND_TIMEOUT),
    });
  } catch (error) {
    throw new WebDriverError(`WebKit: ${method} ${path}: ${(error as Error).message}`);
  }
  const answer = (await res.json().catch(() => ({}))) as { value?: { error?: string; message?: string } & T };
  if (!res.ok) {
    const { error, message } = answer.value ?? {};
    throw new WebDriverError(
      `WebKit: ${method} ${path.replace(/^\/session\/[^/]+/, '')}: ${error}: ${message}`,
    );
  }
  return answer.value as T;
}

async function launch({
  baseURL,
  viewport = { width: 412, height: 915 },
  startAt = '/',
}: LaunchOptions): Promise<EngineDriver> {
  host ??= startHost().catch((error: unknown) => {
    host = undefined;
    throw error;
  });
  const { url } = await host;
  const created = await command<{ sessionId: string }>(url, 'POST', '/session', {
    capabilities: {
      alwaysMatch: {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          args: [
            '--automation',
            '--enable-media-stream=true',
            '--enable-webrtc=true',
            '--enable-write-console-messages-to-stdout=true',
            '--autoplay-policy=allow',
          ],
        },
      },
    },
  });
  const id = created.sessionId;
  sessions.add(id);
  const session = <T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) =>
    command<T>(url, method, `/session/${id}${path}`, body);
  const absolute = (address: string) => new URL(address, baseURL).href;

  const evaluate = <T>(script: string, ...args: unknown[]): Promise<T> =>
    session<T>('POST', '/execute/sync', {
      script: `return (async function () {\n${script}\n}).apply(null, arguments);`,
      args,
    });

  const sendKeys = async (text: string) => {
    const active = await session<Record<string, string>>('GET', '/element/active');
    const element = Object.values(active)[0];
    for (const char of text) await session('POST', `/element/${element}/value`, { text: char });
  };

  try {
    await session('POST', '/timeouts', {
      script: COMMAND_TIMEOUT - 5_000,
      pageLoad: COMMAND_TIMEOUT - 5_000,
    });
    await session('POST', '/url', { url: absolute(startAt) });
    // The window's size includes its frame: size it, measure the page, then add the frame.
    await session('POST', '/window/rect', { width: viewport.width, height: viewport.height });
    // The page learns its new size a moment later: measure once it holds still.
    let first = { width: 0, height: 0 };
    let last = '';
    await waitFor('the resized window', 5_000, async () => {
      first = await evaluate<{ width: number; height: number }>(
        'return { width: innerWidth, height: innerHeight };',
      );
      const key = `${first.width}x${first.height}`;
      const still = key === last && first.width <= viewport.width && first.height <= viewport.height;
      last = key;
      return still;
    });
    await session('POST', '/window/rect', {
      width: 2 * viewport.width - first.width,
      height: 2 * viewport.height - first.height,
    });
    let inner = { width: 0, height: 0 };
    await waitFor('the phone-sized window', 5_000, async () => {
      inner = await evaluate<{ width: number; height: number }>(
        'return { width: innerWidth, height: innerHeight };',
      );
      return inner.width === viewport.width && inner.height === viewport.height;
    }).catch(() => {
      throw new Error(
        `WebKit: the page is ${inner.width}x${inner.height}, not ${viewport.width}x${viewport.height}`,
      );
    });
  } catch (error) {
    sessions.delete(id);
    await command(url, 'DELETE', `/session/${id}`).catch(() => undefined);
    throw error;
  }

  return {
    engine: 'webkit',
    async goto(address) {
      await session('POST', '/url', { url: absolute(address) });
    },
    evaluate,
    async tap(x, y) {
      await session('POST', '/actions', {
        actions: [
          {
            type: 'pointer',
            id: 'finger',
            parameters: { pointerType: 'touch' },
            actions: [
              { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport', duration: 0 },
              { type: 'pointerDown', button: 0 },
              { type: 'pause', duration: 40 },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ],
      });
      await session('DELETE', '/actions');
    },
    // Keys go to the focused element through "Element Send Keys", which dispatches each key's
    // events in turn: key actions sent to the window could reach the page only later, after
    // the next tap.
    async type(text) {
      await sendKeys(text);
    },
    async press(key) {
      await sendKeys(KEYS[key]);
    },
    async back() {
      await session('POST', '/back', {});
    },
    async reload() {
      await session('POST', '/refresh', {});
    },
    async screenshot() {
      return Buffer.from(await session<string>('GET', '/screenshot'), 'base64');
    },
    async close() {
      if (!sessions.delete(id)) return;
      await command(url, 'DELETE', `/session/${id}`).catch(() => undefined);
    },
  };
}

export const webkit: Engine = {
  name: 'webkit',
  launch,
  async shutdown() {
    const started = host;
    host = undefined;
    if (!started) return;
    const { url, processes, gtkDir } = await started.catch(() => ({
      url: '',
      processes: [] as ChildProcess[],
      gtkDir: '',
    }));
    for (const id of sessions) await command(url, 'DELETE', `/session/${id}`).catch(() => undefined);
    sessions.clear();
    for (const child of processes.reverse()) {
      stop(child);
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 3_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (gtkDir) rmSync(gtkDir, { recursive: true, force: true });
  },
};
