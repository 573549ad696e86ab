// The scan against a fixed floor, on small fixtures: a use of what the floor lacks fails unless it
// is feature-tested; what the floor has passes; a shim covers only the code that runs after it.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scanStylesheet } from './compat_css';
import { resolveFloor } from './compat_floor';
import { ParsedScript, scanScript, type Realm } from './compat_js';
import { scanBuild } from './compat_scan';

const floor = resolveFloor(['chrome >= 89', 'edge >= 89', 'firefox >= 115', 'safari >= 16', 'ios_saf >= 16']);
const featuresOfScript = (code: string, at = floor, realm: Realm = 'page') =>
  scanScript(new ParsedScript('fixture.js', code), at, realm).map((f) => f.feature);
const featuresOfCss = (css: string) => scanStylesheet('fixture.css', css, floor).map((f) => f.feature);

describe('the floor', () => {
  it('is the lowest version of each engine, desktop Chromium standing for Android', () => {
    expect(Object.fromEntries(floor)).toEqual({
      chrome: '89',
      chrome_android: '89',
      webview_android: '89',
      edge: '89',
      firefox: '115',
      safari: '16.0',
      safari_ios: '16.0',
    });
  });
});

describe('scripts', () => {
  const hasOwn = 'javascript.builtins.Object.hasOwn';
  it.each([
    ['an unguarded newer static', 'Object.hasOwn(a, "x")', [hasOwn]],
    ['the same through window', 'window.structuredClone(a)', ['api.structuredClone']],
    ['a newer global, called', 'structuredClone(a)', ['api.structuredClone']],
    ['a distinctive prototype method', 'list.at(-1)', ['javascript.builtins.Array.at']],
    [
      'a regular expression with lookbehind',
      'x.replace(/(?<=a)b/g, "")',
      ['javascript.regular_expressions.lookbehind_assertion'],
    ],
    ['newer syntax', 'class A { static { init() } }', ['javascript.classes.static.initialization_blocks']],
    [
      'a test of a feature that an engine lacking this one has',
      'if ("serviceWorker" in navigator) new Notification("x")',
      ['api.Notification'],
    ],
    [
      'a method that one class feature-tests, in another class',
      'class A { f(){ return typeof VideoFrame } } class B { g(v){ return new VideoFrame(v) } }',
      ['api.VideoFrame'],
    ],
  ])('%s fails: %s', (_name, code, expected) => {
    expect(featuresOfScript(code)).toEqual(expected);
  });

  it.each([
    ['guarded by typeof', 'typeof Object.hasOwn === "function" ? Object.hasOwn(a, "x") : false'],
    ['guarded by in', 'if ("hasOwn" in Object) Object.hasOwn(a, "x")'],
    ['an optional call', 'Object.hasOwn?.(a, "x"); list.at?.(-1)'],
    [
      'an early return on the feature',
      'function f(a) { if (!Object.hasOwn) return false; return Object.hasOwn(a, "x") }',
    ],
    [
      'a test kept in a variable',
      'const canClone = typeof structuredClone == "function"; canClone && structuredClone(a)',
    ],
    [
      'a test kept in a function',
      'function can() { return typeof structuredClone < "u" } if (can()) structuredClone(a)',
    ],
    [
      'a test of the global before its member',
      'if (typeof Notification < "u") Notification.requestPermission()',
    ],
    // Every engine without PushSubscription (or Notification) lacks the tested feature too.
    [
      "an && chain's test of a feature that every engine lacking this one lacks",
      'typeof window < "u" && "PushManager" in window && PushSubscription.prototype.hasOwnProperty("getKey")',
    ],
    [
      "an if's test of such a feature, by the prototype",
      'if (ServiceWorkerRegistration.prototype.hasOwnProperty("showNotification")) new Notification("x")',
    ],
    ['a try around the use', 'try { new VideoFrame(v) } catch { fallback() }'],
    ['a pattern built in a try', 'let p; try { p = new RegExp("(?<=a)b") } catch { p = /b/ }'],
    ['a local of the same name', 'function f(structuredClone) { return structuredClone(a) }'],
    ['a bare read, a test in itself', 'const f = Object.hasOwn || polyfill'],
    [
      'what the floor has',
      'new ResizeObserver(f); Object.fromEntries(a); a?.b ?? c; a ??= b; "x".replaceAll("a", "b"); /\\p{L}/u.test(x)',
    ],
    ['a common name that an API also carries', 'registration.unregister(); events.register(1)'],
  ])('%s passes: %s', (_name, code) => {
    expect(featuresOfScript(code)).toEqual([]);
  });
});

describe('code that only an event runs', () => {
  // iOS Safari 16.0 has the service worker's push event (and Notification) from 16.4 only.
  const ios = resolveFloor(['ios_saf >= 16', 'firefox >= 115']);
  const show = 'function show(e) { return self.registration.showNotification("x") }';
  const showing = ['api.ServiceWorkerRegistration.showNotification'];
  it.each([
    [
      'in a push listener, by way of a function',
      `self.addEventListener("push", (e) => e.waitUntil(show(e))); ${show}`,
      [],
    ],
    ['in a push listener given by name', `addEventListener("push", show); ${show}`, []],
    ['in an onpush handler', 'self.onpush = (e) => { new Notification("x") }', []],
    ['in a message listener', `self.addEventListener("message", (e) => show(e)); ${show}`, showing],
    ['also called when the file loads', `self.addEventListener("push", show); show(); ${show}`, showing],
  ])('%s: %s', (_name, code, expected) => {
    expect(featuresOfScript(code, ios, 'serviceworker')).toEqual(expected);
  });
});

describe('module workers', () => {
  // Firefox has them from 114: a floor of 113 lacks them, the package's 115 has them.
  const before = resolveFloor(['chrome >= 89', 'firefox >= 113', 'safari >= 16']);
  const modules = 'api.Worker.Worker.ecmascript_modules';
  const start = 'new Worker(new URL("w.js", import.meta.url), { type: `module`, name: "decoder" })';
  it.each([
    ['a module worker, at a floor without them', start, before, [modules]],
    ['a module worker, at a floor with them', start, floor, []],
    [
      'its options kept in a variable',
      'const o = { "type": "module" }; new window.Worker(u, o)',
      before,
      [modules],
    ],
    ['a classic worker', 'new Worker(u); new Worker(u, { type: "classic" })', before, []],
    // Android has shared workers from 148 only, and modules in them with them.
    [
      'a shared module worker',
      'new SharedWorker(u, { type: "module" })',
      floor,
      ['api.SharedWorker.SharedWorker.ecmascript_modules', 'api.SharedWorker'],
    ],
    [
      'a shared module worker where the engine has shared workers',
      'if (typeof SharedWorker < "u") new SharedWorker(u, { type: "module" })',
      floor,
      [],
    ],
  ])('%s: %s', (_name, code, at, expected) => {
    expect(featuresOfScript(code, at)).toEqual(expected);
  });
});

describe('stylesheets', () => {
  it.each([
    ['a newer selector', '.a:has(> .b) { color: red }', ['css.selectors.has']],
    [
      'a newer unit without fallback',
      '.a { height: 100dvh }',
      ['css.types.length.viewport_percentage_units_dynamic'],
    ],
    ['a newer keyword alone', '.a { overflow: clip }', ['css.properties.overflow.clip']],
    [
      'the range syntax of a query',
      '@media (width >= 600px) { .a { color: red } }',
      ['css.at-rules.media.range_syntax'],
    ],
    ['nesting', '.a { .b { color: red } }', ['css.selectors.nesting']],
  ])('%s fails: %s', (_name, css, expected) => {
    expect(featuresOfCss(css)).toEqual(expected);
  });

  it.each([
    ['inside @supports on it', '@supports selector(:has(a)) { .a:has(> .b) { color: red } }'],
    [
      'with a fallback for engines without it',
      '.a:has(> .b) { color: red } @supports not selector(:has(a)) { .a { color: red } }',
    ],
    ['after a fallback value', '.a { height: 100vh; height: 100dvh }'],
    [
      'beside a value the other engines know',
      '.a { image-rendering: crisp-edges; image-rendering: pixelated }',
    ],
    ['after its prefixed form', '.a { -webkit-user-select: none; user-select: none }'],
    [
      'what the floor has',
      '.a:focus-visible, :where(.b) > img, .c::before { display: flex; gap: 4px; inset: 0; width: min(10px, 5vw); aspect-ratio: 1 }',
    ],
    ['a media feature, false where unknown', '@media (prefers-contrast: more) { .a { color: red } }'],
  ])('%s passes: %s', (_name, css) => {
    expect(featuresOfCss(css)).toEqual([]);
  });
});

describe('a build', () => {
  let dist: string;
  const write = (file: string, text: string) => {
    mkdirSync(join(dist, file, '..'), { recursive: true });
    writeFileSync(join(dist, file), text);
  };
  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'compat-scan-test-'));
    write(
      'index.html',
      '<script type="module" src="./assets/entry.js"></script><style>.a:has(.b){color:red}</style>',
    );
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  const shim =
    'if (!Object.prototype.hasOwnProperty.call(Object, "hasOwn")) Object.defineProperty(Object, "hasOwn", { value: f });';
  const where = () => scanBuild(dist, floor).findings.map((f) => `${f.file} ${f.feature}`);

  it("takes the page's shim for its lazy chunks, not for the workers or what runs before it", () => {
    write(
      'assets/entry.js',
      `Object.hasOwn(a, "early"); ${shim} Object.hasOwn(a, "late"); import("./lazy.js"); new Worker(new URL("worker.js", import.meta.url));`,
    );
    write('assets/lazy.js', 'export const x = Object.hasOwn(a, "x");');
    write('assets/worker.js', 'Object.hasOwn(a, "x");');
    write('sw.js', 'self.structuredClone(a);');
    expect(where().sort()).toEqual([
      'assets/entry.js javascript.builtins.Object.hasOwn',
      'assets/worker.js javascript.builtins.Object.hasOwn',
      'index.html <style> 1 css.selectors.has',
      'sw.js api.structuredClone',
    ]);
  });

  it("leaves the shells' web views out of a plugin's web side and the service worker", () => {
    write(
      'assets/entry.js',
      'registerPlugin("Messaging", { web: () => import("./web.js").then((m) => new m.Web()) }); import("./lazy.js");',
    );
    write('assets/web.js', 'new Notification("x");');
    write('assets/lazy.js', 'new Notification("x");');
    write('sw.js', 'self.registration.showNotification("x");');
    const lacking = scanBuild(dist, floor).findings.map(
      (f) => `${f.file} ${f.feature}: ${f.lacking.join(', ')}`,
    );
    expect(lacking.sort()).toEqual([
      'assets/lazy.js api.Notification: webview_android 89, safari_ios 16.0',
      'assets/web.js api.Notification: safari_ios 16.0',
      'index.html <style> 1 css.selectors.has: chrome 89, chrome_android 89, webview_android 89, edge 89, firefox 115',
      'sw.js api.ServiceWorkerRegistration.showNotification: safari_ios 16.0',
    ]);
  });

  it("does not take the shim for a chunk that the entry imports, which runs before the entry's body", () => {
    write('assets/entry.js', `import "./vendor.js"; ${shim}`);
    write('assets/vendor.js', 'Object.hasOwn(a, "x");');
    expect(where()).toContain('assets/vendor.js javascript.builtins.Object.hasOwn');
  });
});
