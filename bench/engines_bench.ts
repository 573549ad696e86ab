// The app in the other engines of the participants' phones: WebKit (iOS's web view) and Firefox,
// driven through the browser tests' own drivers (e2e/engines/). For each engine, the login
// screen's cold start beside a static page that shows only the splash picture, and the search
// keystroke of the 5,000-attendee list beside an empty input handler on the same page, both
// measured in the same engine in the same run and reported as the ratio to that floor. These
// engines cannot slow the CPU or the network down, so the figures are loopback figures at full
// speed: the login's ratio has no budget; the results painted have design.md's ratio (WebKit
// 1.2x, Firefox 2x its empty handler).
//
// What a keystroke's latency is here: from the keydown event's time stamp to the first task after
// the animation frame whose rows are the search's results (requestAnimationFrame, then a
// setTimeout: the frame has been produced). The floor is the same keystroke with an empty input
// handler in front of the screen's, to the first task after the next frame. Event Timing is not
// needed (WebKit has none); where the engine has it (Firefox), its figure is noted beside.
//
// Run: node_modules/.bin/tsx bench/engines_bench.ts [--dist DIR] [--runs N] [--engines webkit,firefox]
//      [--out FILE]
// Without --dist it builds the app itself. It exits 0 whenever it measured everything and 1 when
// something could not be measured (listed under `errors` in the results).
import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineDriver, EngineName } from '../e2e/engines/driver';
import { engineNamed } from '../e2e/engines/launchers';
import { createEventServer } from '../server/app';
import { readSettings } from '../server/config';
import { buildApp } from './bundle';
import { figure, fmt, fmtSpread, percentile, spread, type Figure } from './figures';
import { instrumentScript, type BenchPageApi, type Interaction, type Keystroke } from './page_instrument';
import { BS, expectedRows, KEYS, textsAfterKeys, type Attendee } from './search_keys';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC_PAGE = join(ROOT, 'bench', 'static_splash.html');
const SPLASH_PICTURE = 'images/ic_splash_bg.png';
const INSTRUMENT = 'bench-instrument.js';
const ENGINES: readonly EngineName[] = ['webkit', 'firefox'];
const ENGINE_TITLE: Record<EngineName, string> = {
  chromium: 'Chromium',
  webkit: 'WebKit',
  firefox: 'Firefox',
  chromium89: 'Chromium 89',
};

const ATTENDEES = 5000;
const BUYER = { username: 'buyer', password: 'quillon' };
const BENCH_EVENT = ['Benchmark Expo', 'Fiera Milano, Rho'];
const BUYERS_ENTRY = 'View or Search buyers';
/** The splash's own wait before the login screen. */
const SPLASH_WAIT_MS = 1000;
const KEY_GAP_MS = 150;
const TIME_LIMIT_MS = 14 * 60_000;
/** Results painted, p95, as a ratio to the empty handler's next frame, p95 (design.md). */
const RESULTS_PAINTED_BUDGET: Partial<Record<EngineName, number>> = { webkit: 1.2, firefox: 2 };

interface Options {
  dist: string | undefined;
  runs: number;
  engines: EngineName[];
  out: string;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = {
    dist: undefined,
    runs: 5,
    engines: [...ENGINES],
    out: join(ROOT, 'bench', 'results', 'engines.json'),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--dist') options.dist = resolve(argv[++i] ?? '');
    else if (arg === '--runs') options.runs = Math.max(1, Number(argv[++i]) || 5);
    else if (arg === '--out') options.out = resolve(argv[++i] ?? options.out);
    else if (arg === '--engines') {
      const names = (argv[++i] ?? '').split(',');
      const unknown = names.filter((n) => !ENGINES.includes(n as EngineName));
      if (unknown.length) throw new Error(`unknown engines: ${unknown.join(', ')} (webkit, firefox)`);
      options.engines = names as EngineName[];
    } else
      throw new Error(`unknown argument ${arg ?? ''} (use --dist DIR, --runs N, --engines LIST, --out FILE)`);
  }
  return options;
}

function log(line: string): void {
  console.log(`[engines bench] ${line}`);
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The page loads the instrument as its first script, from its own origin (the app's CSP allows 'self'). */
function withInstrument(html: string): string {
  return html.replace(/<head>/i, `<head><script src="/${INSTRUMENT}"></script>`);
}

/** A copy of the build whose index.html loads the instrument before the app. */
async function instrumentedBuild(distDir: string, work: string): Promise<string> {
  const dir = join(work, 'app');
  await cp(distDir, dir, { recursive: true });
  const index = join(dir, 'index.html');
  await writeFile(index, withInstrument(await readFile(index, 'utf8')));
  await writeFile(join(dir, INSTRUMENT), instrumentScript({ watchLogin: true }));
  return dir;
}

/** The splash-only page with the same instrument, from a server of its own. */
async function startStaticServer(distDir: string): Promise<{ server: Server; url: string }> {
  const files = new Map<string, { body: Buffer; type: string }>([
    ['/', { body: Buffer.from(withInstrument(await readFile(STATIC_PAGE, 'utf8'))), type: 'text/html' }],
    [
      `/${INSTRUMENT}`,
      { body: Buffer.from(instrumentScript({ watchLogin: false })), type: 'text/javascript' },
    ],
    [`/${SPLASH_PICTURE}`, { body: await readFile(join(distDir, SPLASH_PICTURE)), type: 'image/png' }],
  ]);
  const server = createServer((req, res) => {
    const file = files.get((req.url ?? '/').split('?')[0] ?? '/');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' }).end(file.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Calls a method of the in-page instrument with JSON arguments. */
function call<T>(driver: EngineDriver, method: keyof BenchPageApi, ...args: unknown[]): Promise<T> {
  return driver.evaluate<T>(
    `if (!window.__bench) throw new Error('no instrument in the page');
     return window.__bench[arguments[0]](...arguments[1]);`,
    method,
    args,
  );
}

async function tapButton(driver: EngineDriver, needles: string[]): Promise<void> {
  let last = '';
  for (const until = Date.now() + 10_000; Date.now() < until; await sleep(100)) {
    const centre = await call<{ x: number; y: number } | null>(driver, 'buttonCentre', needles);
    const key = centre ? `${Math.round(centre.x)},${Math.round(centre.y)}` : '';
    if (centre && key === last) {
      await driver.tap(centre.x, centre.y);
      return;
    }
    last = key;
  }
  throw new Error(`no "${needles[0]}" to tap that stays in place`);
}

async function waitForButton(driver: EngineDriver, needles: string[], what: string): Promise<void> {
  if (!(await call<boolean>(driver, 'waitForButton', needles, 30_000)))
    throw new Error(`${what} shows no "${needles[0]}"`);
}

interface ColdStarts {
  /** Load event of the static page (ms since navigation start). */
  static: number[];
  /** The first painted frame with the login button visible. */
  app: number[];
}

/** A keystroke with its round and, where the engine has Event Timing, its interaction's latency. */
interface TimedKeystroke extends Keystroke {
  round: number;
  /** Event Timing's duration of the keystroke's interaction; undefined under 16 ms or without Event Timing. */
  eventTiming: number | undefined;
}

interface EngineResult {
  engine: EngineName;
  userAgent: string;
  coldStarts: ColdStarts;
  keystrokes: TimedKeystroke[];
  /** Whether the engine reported Event Timing entries at all. */
  eventTiming: boolean;
  rounds: number;
}

/** Waits (60 s at most) until the page's service worker is active, where the engine has them. */
async function serviceWorkerReady(driver: EngineDriver): Promise<void> {
  // Asked in short calls: a driver's script may run 25 s at most.
  for (const until = Date.now() + 60_000; Date.now() < until;) {
    const ready = await driver.evaluate<boolean>(`if (!navigator.serviceWorker) return true;
      return Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise((done) => setTimeout(() => done(false), 2000)),
      ]);`);
    if (ready) return;
  }
}

class EngineBench {
  constructor(
    readonly name: EngineName,
    readonly launch: () => Promise<EngineDriver>,
    readonly appUrl: string,
    readonly staticUrl: string,
    readonly errors: string[],
  ) {}

  private async session<T>(work: (driver: EngineDriver) => Promise<T>): Promise<T> {
    const driver = await this.launch();
    try {
      return await work(driver);
    } finally {
      await driver.close().catch(() => undefined);
    }
  }

  staticColdStart(): Promise<number> {
    return this.session(async (driver) => {
      await driver.goto(`${this.staticUrl}/`);
      return call<number>(driver, 'loadEnd');
    });
  }

  private async openApp(driver: EngineDriver): Promise<number> {
    await driver.goto(`${this.appUrl}/`);
    return driver.evaluate<number>('return window.__bench.loginReady;');
  }

  appColdStart(): Promise<number> {
    return this.session((driver) => this.openApp(driver));
  }

  /** Signs in, opens the 5,000-attendee list and types the search in rounds, floor then app. */
  search(rounds: number): Promise<{ userAgent: string; keystrokes: TimedKeystroke[]; eventTiming: boolean }> {
    return this.session(async (driver) => {
      const userAgent = await driver.evaluate<string>('return navigator.userAgent;');
      await this.openApp(driver);
      for (const [label, value] of [
        ['Username', BUYER.username],
        ['Password', BUYER.password],
      ] as const) {
        if (!(await call<boolean>(driver, 'focusField', label))) throw new Error(`no field "${label}"`);
        await driver.type(value);
      }
      await tapButton(driver, ['login']);
      await waitForButton(driver, BENCH_EVENT, 'the events list');
      await tapButton(driver, BENCH_EVENT);
      await waitForButton(driver, [BUYERS_ENTRY], 'the event page');
      await call(driver, 'armRows');
      await tapButton(driver, [BUYERS_ENTRY]);
      if ((await call<number | null>(driver, 'firstRows', 60_000)) == null)
        throw new Error('no list rows appeared');
      const url = await call<string | null>(driver, 'resourceUrl', 'x=buyers');
      if (!url) throw new Error('no buyers request was seen');
      const list = (await (await fetch(url)).json()) as Attendee[];
      // The app's service worker installs after the login and fetches the whole shell for its
      // cache: the keystrokes are typed once it is done (where the engine has service workers).
      await serviceWorkerReady(driver);
      await sleep(500);
      if (!(await call<boolean>(driver, 'focusField', 'Search'))) throw new Error('no search field');

      const texts = textsAfterKeys(KEYS);
      const roundOf: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const mode of ['floor', 'app'] as const) {
          const before = (await call<Keystroke[]>(driver, 'keystrokes')).length;
          await call(driver, 'armSearch', mode);
          try {
            for (let i = 0; i < KEYS.length; i++) {
              const key = KEYS[i] ?? '';
              await call(driver, 'expect', expectedRows(list, texts[i] ?? ''));
              if (key === BS) await driver.press('Backspace');
              else await driver.type(key);
              roundOf.push(round);
              if (!(await call<boolean>(driver, 'keystrokeDone', before + i, 10_000)))
                this.errors.push(
                  `${this.name}: ${mode} keystroke ${i + 1} ("${texts[i]}") was not painted within 10 s`,
                );
              await sleep(KEY_GAP_MS);
            }
          } finally {
            await call(driver, 'disarmSearch');
          }
          await sleep(300);
        }
      }
      const strokes = await call<Keystroke[]>(driver, 'keystrokes');
      strokes.forEach((k, i) => {
        const want = texts[i % KEYS.length] ?? '';
        if (k.text !== want)
          this.errors.push(`${this.name}: keystroke ${i + 1}: the field held "${k.text}", not "${want}"`);
        if (k.mode === 'app' && k.wrongRows !== 0)
          this.errors.push(
            `${this.name}: keystroke "${k.text}": the rows never matched the results (${k.wrongRows} wrong)`,
          );
      });
      if (strokes.length !== rounds * 2 * KEYS.length)
        this.errors.push(
          `${this.name}: ${strokes.length} keystrokes recorded, ${rounds * 2 * KEYS.length} typed`,
        );
      await call(driver, 'afterFrames', 5);
      const interactions = await call<Interaction[]>(driver, 'interactions');
      return {
        userAgent,
        eventTiming: interactions.length > 0,
        keystrokes: strokes.map((k, i) => ({
          ...k,
          round: roundOf[i] ?? -1,
          eventTiming: interactions.find((x) => Math.abs(x.startTime - k.t0) < 1)?.duration,
        })),
      };
    });
  }
}

async function measureEngine(
  name: EngineName,
  runs: number,
  appUrl: string,
  staticUrl: string,
  errors: string[],
): Promise<EngineResult | undefined> {
  const engine = await engineNamed(name);
  // Each session starts on a blank page (where WebKit sizes its window), so that every cold start
  // is the app's first load in that session.
  const bench = new EngineBench(
    name,
    () => engine.launch({ baseURL: appUrl, startAt: 'about:blank' }),
    appUrl,
    staticUrl,
    errors,
  );
  const result: EngineResult = {
    engine: name,
    userAgent: '',
    coldStarts: { static: [], app: [] },
    keystrokes: [],
    eventTiming: false,
    rounds: runs,
  };
  try {
    for (let i = 0; i < runs; i++) {
      const stat = await bench.staticColdStart();
      const ready = await bench.appColdStart();
      result.coldStarts.static.push(stat);
      result.coldStarts.app.push(ready);
      log(
        `${name} cold start ${i + 1}/${runs}: static page loaded ${stat.toFixed(0)} ms, login ready ${ready.toFixed(0)} ms`,
      );
    }
    log(
      `${name} search: ${runs} rounds of ${KEYS.length} keystrokes, each with an empty handler and with the screen's`,
    );
    const search = await bench.search(runs);
    result.userAgent = search.userAgent;
    result.keystrokes = search.keystrokes;
    result.eventTiming = search.eventTiming;
    return result;
  } catch (err) {
    errors.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    return result;
  } finally {
    await engine.shutdown().catch(() => undefined);
  }
}

/** The engine's Debian package and version, as the browser's user agent does not say it (WebKitGTK). */
const PACKAGE: Partial<Record<EngineName, string>> = {
  webkit: 'libwebkit2gtk-4.1-0',
  firefox: 'firefox-esr',
};

function engineVersion(r: EngineResult): string {
  const name = PACKAGE[r.engine];
  try {
    if (name)
      return `${ENGINE_TITLE[r.engine]} ${execFileSync('dpkg-query', ['-W', '-f', '${Version}', name], { encoding: 'utf8' }).trim()}`;
  } catch {
    // not a Debian package here: the user agent says what it can
  }
  return r.userAgent;
}

function engineFigures(r: EngineResult): Figure[] {
  const title = ENGINE_TITLE[r.engine];
  const version = engineVersion(r);
  const ready = spread(r.coldStarts.app);
  const floor = spread(r.coldStarts.static);
  // The floor of the login is the static page's load plus the splash's own wait, as the Chromium
  // budget counts it: a login ready as soon as the splash lets it go is at 1.0x.
  const readyFloor = floor ? floor.median + SPLASH_WAIT_MS : undefined;
  const readyRatio = ready && readyFloor ? ready.median / readyFloor : undefined;

  const app = r.keystrokes.filter((k) => k.mode === 'app').map((k) => k.resultsPainted);
  const empty = r.keystrokes.filter((k) => k.mode === 'floor').map((k) => k.painted);
  const appP95 = percentile(app, 95);
  const floorP95 = percentile(empty, 95);
  const keyRatio = appP95 !== undefined && floorP95 ? appP95 / floorP95 : undefined;
  // Where the engine has Event Timing, its own interaction latency as well (entries under 16 ms
  // are not reported: they count as 16 ms).
  const timing = (mode: 'app' | 'floor'): number[] =>
    r.keystrokes.filter((k) => k.mode === mode).map((k) => k.eventTiming ?? 16);
  const eventTiming = r.eventTiming
    ? `Event Timing interaction latency p95 ${fmt(percentile(timing('app'), 95), 0, ' ms')}, empty handler ${fmt(percentile(timing('floor'), 95), 0, ' ms')}`
    : 'no Event Timing in this engine';
  const where = `${version}, ${r.coldStarts.app.length} cold starts, loopback, no CPU or network slowdown`;
  return [
    figure(
      `${r.engine}_login_ready_ratio`,
      `${title}: login ready after a cold start / static page + splash wait`,
      readyRatio,
      '×',
      2,
      undefined,
      {
        display:
          readyRatio === undefined ? 'n/a' : `${readyRatio.toFixed(2)}× (${fmt(ready?.median, 0, ' ms')})`,
        staticDisplay: `${fmt(readyFloor, 0, ' ms')} (static page ${fmt(floor?.median, 0, ' ms')} + splash ${SPLASH_WAIT_MS} ms)`,
        note: `${where}; login ready ${fmtSpread(ready, 0, ' ms')}, static page loaded ${fmtSpread(floor, 0, ' ms')}`,
      },
    ),
    figure(
      `${r.engine}_search_key_ratio`,
      `${title}: search keystroke to results painted, p95 / empty handler`,
      keyRatio,
      '×',
      2,
      RESULTS_PAINTED_BUDGET[r.engine],
      {
        display: keyRatio === undefined ? 'n/a' : `${keyRatio.toFixed(2)}× (${fmt(appP95, 0, ' ms')})`,
        staticDisplay: `${fmt(floorP95, 0, ' ms')} (empty handler, next frame)`,
        note:
          `${ATTENDEES.toLocaleString('en')} attendees, ${app.length} keystrokes in ${r.rounds} rounds, keydown to the first frame showing the results: ` +
          `p50 ${fmt(percentile(app, 50), 0, ' ms')}, max ${fmt(app.length ? Math.max(...app) : undefined, 0, ' ms')}; ` +
          `empty handler p50 ${fmt(percentile(empty, 50), 0, ' ms')}; ${eventTiming}; ${version}`,
      },
    ),
  ];
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const errors: string[] = [];
  const results: EngineResult[] = [];
  const work = await mkdtemp(join(tmpdir(), 'quillon-engines-bench-'));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanup().then(() => process.exit(130)));
  }
  setTimeout(() => {
    console.error(`[engines bench] stopped: over the time limit of ${TIME_LIMIT_MS / 60_000} minutes`);
    void cleanup().then(() => process.exit(1));
  }, TIME_LIMIT_MS).unref();

  try {
    let distDir = options.dist;
    if (!distDir) {
      distDir = join(work, 'dist');
      log('building the app (vite build, the project configuration)');
      await buildApp(ROOT, distDir, true);
    }
    const appDir = await instrumentedBuild(distDir, work);
    const settings = readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      EVENT_SERVER_DB: ':memory:',
      EVENT_SERVER_BENCH_ATTENDEES: String(ATTENDEES),
    });
    const events = await createEventServer({ ...settings, distDir: appDir });
    cleanups.push(() => events.close());
    const appUrl = await events.listen(settings.port, settings.host);
    const statics = await startStaticServer(distDir);
    cleanups.push(
      () =>
        new Promise<void>((done) => {
          statics.server.close(() => done());
          statics.server.closeAllConnections();
        }),
    );
    for (const name of options.engines) {
      log(`measuring in ${ENGINE_TITLE[name]}`);
      const r = await measureEngine(name, options.runs, appUrl, statics.url, errors);
      if (r) results.push(r);
    }
  } catch (err) {
    errors.push(err instanceof Error ? err.message : String(err));
  } finally {
    await cleanup();
  }

  const figures = results.flatMap(engineFigures);
  for (const f of figures) if (f.value === undefined) errors.push(`not measured: ${f.label}`);
  await mkdir(dirname(options.out), { recursive: true });
  await writeFile(options.out, JSON.stringify({ figures, errors, engines: results }, null, 2) + '\n');
  for (const f of figures) log(`${f.label}: ${f.display} (floor ${f.staticDisplay})`);
  for (const e of errors) console.error(`[engines bench] error: ${e}`);
  log(`results written to ${options.out}`);
  process.exit(errors.length ? 1 : 0);
}

void main();
