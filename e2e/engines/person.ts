// What a person does with the app, in any engine: tap what shows a text, type into the field
// labelled so (key by key), see a text, stop seeing it. Built only on the driver contract.
//
// "See" is what a person sees: the element is laid out with a size, is not clipped away by any
// ancestor that scrolls or clips its overflow (nor by the viewport), is not transparent, and is on
// top at its place: a hit test at the centre of its visible part lands on it or inside it. Being
// present in the page is not enough.
import { writeFileSync } from 'node:fs';
import { test } from '@playwright/test';
import type { EngineDriver, EngineName } from './driver';

export interface FindOptions {
  /** The whole displayed text equals the given one (the default); false: it contains it. */
  readonly exact?: boolean;
  /** Only inside the elements that match this CSS selector. */
  readonly within?: string;
  /** How long to wait, in milliseconds. */
  readonly timeout?: number;
}

interface Found {
  readonly seen: readonly { x: number; y: number; what: string }[];
  /** The matches that are in the page but not seen, with the reason. */
  readonly unseen: readonly string[];
}

/**
 * The helpers that run in the page. Written as one plain function whose source is sent with each
 * call: the engines share no other way to put code in the page.
 */
function inPage() {
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();

  /** Every element in the document and in its open shadow roots, in document order. */
  function all(root: Document | ShadowRoot | Element = document): Element[] {
    const out: Element[] = [];
    const walk = (node: Document | ShadowRoot | Element) => {
      for (const child of Array.from(node.children)) {
        out.push(child);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    };
    if (root instanceof Element && root.shadowRoot) walk(root.shadowRoot);
    walk(root);
    return out;
  }

  /** The parent in the composed (rendered) tree. */
  function up(node: Node): Element | null {
    const slot = (node as Element).assignedSlot;
    if (slot) return slot;
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  }

  function contains(outer: Element, inner: Element | null): boolean {
    for (let node: Element | null = inner; node; node = up(node)) if (node === outer) return true;
    return false;
  }

  function describe(el: Element): string {
    const cls =
      typeof el.className === 'string' && el.className
        ? '.' + el.className.trim().split(/\s+/).join('.')
        : '';
    return `<${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${cls}>`;
  }

  /** The text as shown: an uppercase transform applied. */
  function shown(el: Element): string {
    const text = norm(el.textContent ?? '');
    const transform = getComputedStyle(el).textTransform;
    return transform === 'uppercase'
      ? text.toUpperCase()
      : transform === 'lowercase'
        ? text.toLowerCase()
        : text;
  }

  function matches(el: Element, text: string, exact: boolean): boolean {
    for (const name of ['aria-label', 'alt']) {
      const label = el.getAttribute(name);
      if (label !== null && (exact ? norm(label) === text : norm(label).includes(text))) return true;
    }
    const value = shown(el);
    return exact ? value === text : value.includes(text);
  }

  function deepHit(x: number, y: number): Element | null {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  }

  const clips = (style: CSSStyleDeclaration) =>
    style.overflowX !== 'visible' ||
    style.overflowY !== 'visible' ||
    /paint|strict|content/.test(style.contain);

  /** Where the element is seen (the centre of its visible part), or why it is not. */
  function seenAt(el: Element): { x: number; y: number } | string {
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return `${describe(el)} has no size (${box.width}x${box.height})`;
    let { left, top, right, bottom } = box;
    if (getComputedStyle(el).visibility !== 'visible') return `${describe(el)} is hidden`;
    for (let node: Element | null = el; node; node = up(node)) {
      const style = getComputedStyle(node);
      if (style.opacity === '0') return `${describe(el)} is transparent (${describe(node)})`;
      if (node !== el && clips(style)) {
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
        if (right - left < 1 || bottom - top < 1)
          return `${describe(el)} is clipped away by ${describe(node)} (${Math.round(clip.width)}x${Math.round(clip.height)})`;
      }
    }
    left = Math.max(left, 0);
    top = Math.max(top, 0);
    right = Math.min(right, innerWidth);
    bottom = Math.min(bottom, innerHeight);
    if (right - left < 1 || bottom - top < 1) return `${describe(el)} is outside the window`;
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    const hit = deepHit(x, y);
    if (!contains(el, hit))
      return `${describe(el)} is covered by ${hit ? describe(hit) : 'nothing'} at ${Math.round(x)},${Math.round(y)}`;
    return { x, y };
  }

  function find(text: string, exact: boolean, within: string | null) {
    const roots = within ? all().filter((el) => el.matches(within)) : [document.documentElement];
    const found = new Set<Element>();
    for (const root of roots)
      for (const el of [root, ...all(root)]) if (matches(el, text, exact)) found.add(el);
    // The innermost matches: a match that holds another match is only its container.
    const innermost = [...found].filter(
      (el) => ![...found].some((other) => other !== el && contains(el, other)),
    );
    const seen: { x: number; y: number; what: string }[] = [];
    const unseen: string[] = [];
    for (const el of innermost) {
      const at = seenAt(el);
      if (typeof at === 'string') unseen.push(at);
      else seen.push({ ...at, what: describe(el) });
    }
    return { seen, unseen };
  }

  /** Scrolls the first match that has a size into view, as a person's swipe would. */
  function reveal(text: string, exact: boolean, within: string | null): boolean {
    const roots = within ? all().filter((el) => el.matches(within)) : [document.documentElement];
    for (const root of roots)
      for (const el of [root, ...all(root)]) {
        if (!matches(el, text, exact)) continue;
        const box = el.getBoundingClientRect();
        if (box.width < 1 || box.height < 1) continue;
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        return true;
      }
    return false;
  }

  function labelsOf(el: Element): string[] {
    const out: string[] = [];
    const input = el as HTMLInputElement;
    for (const label of Array.from(input.labels ?? [])) out.push(norm(label.textContent ?? ''));
    for (const attr of ['aria-label', 'placeholder', 'title']) {
      const value = el.getAttribute(attr);
      if (value) out.push(norm(value));
    }
    for (const id of (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)) {
      const label =
        (el.getRootNode() as Document | ShadowRoot).getElementById?.(id) ?? document.getElementById(id);
      if (label) out.push(norm(label.textContent ?? ''));
    }
    return out;
  }

  /** The fields labelled so: native inputs, text areas and selects. */
  function fields(label: string): Element[] {
    return all().filter((el) => el.matches('input, textarea, select') && labelsOf(el).includes(label));
  }

  function deepActive(): Element | null {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active;
  }

  return { find, reveal, fields, seenAt, deepActive, describe };
}

const LIB = `const lib = (${inPage.toString()})();`;

export class Person {
  constructor(
    readonly driver: EngineDriver,
    readonly name = 'person',
  ) {}

  get engine(): EngineName {
    return this.driver.engine;
  }

  /** Opens a page of the app and starts collecting its uncaught errors. */
  async open(url = '/'): Promise<void> {
    await this.driver.goto(url);
    await this.collectErrors();
  }

  /** Reloads the page; the errors collected so far are kept. */
  async reload(): Promise<void> {
    const before = await this.pageErrors();
    await this.driver.reload();
    await this.collectErrors(before);
  }

  /** The uncaught errors and unhandled rejections the page reported since it was opened. */
  pageErrors(): Promise<string[]> {
    return this.driver.evaluate<string[]>('return [...(window.__flowErrors ?? [])];');
  }

  private collectErrors(earlier: string[] = []): Promise<void> {
    return this.driver.evaluate(
      `if (window.__flowErrors) return;
       const errors = (window.__flowErrors = arguments[0]);
       addEventListener('error', (e) => errors.push('page error: ' + (e.error?.stack ?? e.message)));
       // The last input events, to explain a tap or a key that went astray.
       const events = (window.__flowEvents = []);
       for (const type of ['touchstart', 'touchend', 'mousedown', 'click', 'focusin', 'keydown'])
         document.addEventListener(type, (e) => {
           const t = e.composedPath()[0];
           events.push(Math.round(performance.now()) + ' ' + type + ' ' + (t.id || t.tagName) +
             (e.key ? ' ' + e.key : '') + (e.clientY !== undefined ? ' at ' + Math.round(e.clientX) + ',' + Math.round(e.clientY) : ''));
           if (events.length > 30) events.shift();
         }, true);
       addEventListener('unhandledrejection', (e) =>
         errors.push('unhandled rejection: ' + (e.reason?.stack ?? String(e.reason))));`,
      earlier,
    );
  }

  /** The last input events the page saw, oldest first. */
  private events(): Promise<string> {
    return this.driver.evaluate<string>(`return 'events: ' + (window.__flowEvents ?? []).join(' | ');`);
  }

  /** Runs a script in the page (the body of an async function; `arguments` are `args`). */
  evaluate<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.driver.evaluate<T>(script, ...args);
  }

  private findNow(text: string, options: FindOptions): Promise<Found> {
    return this.driver.evaluate<Found>(
      `${LIB} return lib.find(arguments[0], arguments[1], arguments[2]);`,
      text,
      options.exact ?? true,
      options.within ?? null,
    );
  }

  /** Polls until `check` answers something other than undefined, or fails with `explain`. */
  private async until<T>(
    timeout: number,
    check: () => Promise<T | undefined>,
    explain: () => Promise<string>,
  ): Promise<T> {
    const end = Date.now() + timeout;
    for (;;) {
      const result = await check();
      if (result !== undefined) return result;
      if (Date.now() > end) throw new Error(await explain());
      await new Promise((resume) => setTimeout(resume, 100));
    }
  }

  private async explainUnseen(text: string, options: FindOptions, wanted: string): Promise<string> {
    const { seen, unseen } = await this.findNow(text, options);
    const where = options.within ? ` within ${options.within}` : '';
    const details = unseen.length ? `; in the page but not seen: ${unseen.join('; ')}` : '; not in the page';
    return `${this.engine}: ${wanted} "${text}"${where}${seen.length ? ` (seen ${seen.length} times)` : details}`;
  }

  /**
   * Waits until the text is seen; answers where. What is out of view in a scroller is scrolled
   * to, as a person swipes to it; a collapsed scroller hides it for good.
   */
  async see(text: string, options: FindOptions = {}): Promise<{ x: number; y: number }> {
    return this.until(
      options.timeout ?? 10_000,
      async () => {
        const spot = (await this.findNow(text, options)).seen[0];
        if (!spot) await this.scrollTo(text, options);
        return spot;
      },
      () => this.explainUnseen(text, options, 'expected to see'),
    );
  }

  /** Waits until the text is no longer seen (it may stay in the page, hidden or covered). */
  async notSee(text: string, options: FindOptions = {}): Promise<void> {
    await this.until(
      options.timeout ?? 10_000,
      async () => ((await this.findNow(text, options)).seen.length === 0 ? true : undefined),
      async () => `${this.engine}: expected not to see "${text}", but it is seen`,
    );
  }

  /** Scrolls what shows the text into view (a swipe); answers whether there was one to scroll to. */
  scrollTo(text: string, options: FindOptions = {}): Promise<boolean> {
    return this.driver.evaluate<boolean>(
      `${LIB} return lib.reveal(arguments[0], arguments[1], arguments[2]);`,
      text,
      options.exact ?? true,
      options.within ?? null,
    );
  }

  /** Whether the text is seen right now. */
  async sees(text: string, options: FindOptions = {}): Promise<boolean> {
    return (await this.findNow(text, options)).seen.length > 0;
  }

  /**
   * Taps what shows the text, once it is seen and has stopped moving (page transitions). What is
   * in the page but out of view is scrolled to first, as a person swipes to it; what a collapsed
   * scroller hides stays unseen and fails the tap.
   */
  async tap(text: string, options: FindOptions = {}): Promise<void> {
    const at = await this.steady(
      options.timeout ?? 10_000,
      async () => {
        const spot = (await this.findNow(text, options)).seen[0];
        if (!spot) await this.scrollTo(text, options);
        return spot;
      },
      () => this.explainUnseen(text, options, 'expected to tap'),
    );
    await this.driver.tap(at.x, at.y);
  }

  /** A place that `where` answers twice in a row, a poll apart: what moves is not tapped yet. */
  private steady(
    timeout: number,
    where: () => Promise<{ x: number; y: number } | undefined>,
    explain: () => Promise<string>,
  ): Promise<{ x: number; y: number }> {
    let last = '';
    return this.until(
      timeout,
      async () => {
        const spot = await where();
        if (!spot) return undefined;
        const key = `${Math.round(spot.x)},${Math.round(spot.y)}`;
        const still = key === last;
        last = key;
        return still ? spot : undefined;
      },
      explain,
    );
  }

  /** Taps the field labelled so (unless it has the focus) and types the text into it, one key at a time. */
  async typeInto(label: string, text: string, { timeout = 10_000 } = {}): Promise<void> {
    const focused = () =>
      this.driver.evaluate<boolean>(
        `${LIB} const active = lib.deepActive(); return !!active && lib.fields(arguments[0]).includes(active);`,
        label,
      );
    // A field that has the caret already is typed into as it is, as a person goes on typing: a
    // second tap soon after the first at the same place is a double tap, which selects the word
    // under it (WebKit did, and the next key replaced the word).
    if (!(await focused())) {
      // A tap measured on a page whose layout then moves lands beside the field (in WebKit the
      // login's fields were seen to move after their place was taken): as a person does, look
      // again and tap once more.
      for (let attempt = 1; ; attempt++) {
        const at = await this.steady(
          timeout,
          () =>
            this.driver.evaluate<{ x: number; y: number } | undefined>(
              `${LIB} for (const el of lib.fields(arguments[0])) {
                 const at = lib.seenAt(el);
                 if (typeof at !== 'string') return at;
               }
               return undefined;`,
              label,
            ),
          async () => `${this.engine}: no field labelled "${label}" is seen`,
        );
        await this.driver.tap(at.x, at.y);
        // The focus must arrive and stay (a tap's events may still be on their way).
        const kept = await this.steady(
          2_000,
          async () => ((await focused()) ? { x: 1, y: 1 } : { x: 0, y: 0 }),
          async () => '',
        ).then((spot) => spot.x === 1);
        if (kept) break;
        if (attempt === 2)
          throw new Error(
            `${this.engine}: tapping the field labelled "${label}" did not focus it (${await this.events()})`,
          );
      }
    }
    const before = (await this.valueOf(label)) ?? '';
    await this.driver.type(text);
    // Keys may reach the page after the driver has answered: the next step waits for them.
    await this.until(
      5_000,
      async () => ((await this.valueOf(label)) === before + text ? true : undefined),
      async () =>
        `${this.engine}: typed "${text}" into "${label}", which holds "${await this.valueOf(label)}"; ` +
        (await this.events()) +
        '; ' +
        (await this.driver.evaluate<string>(
          `${LIB} const active = lib.deepActive();
           return 'focus on ' + (active ? lib.describe(active) : 'nothing') + '; fields: ' +
             [...document.querySelectorAll('input')].map((i) => lib.describe(i) + '=' + JSON.stringify(i.value)).join(', ');`,
        )),
    );
  }

  /** The value of the field labelled so. */
  valueOf(label: string): Promise<string | undefined> {
    return this.driver.evaluate(
      `${LIB} const el = lib.fields(arguments[0])[0]; return el ? el.value : undefined;`,
      label,
    );
  }

  /**
   * Picks an option of the select labelled so. A native select opens the system's own picker,
   * which no driver reaches; the choice is made as that picker makes it (value, then input and
   * change events).
   */
  async choose(label: string, option: string): Promise<void> {
    const done = await this.driver.evaluate<string>(
      `${LIB} const el = lib.fields(arguments[0]).find((f) => f.tagName === 'SELECT');
       if (!el) return 'no select labelled so';
       const choice = [...el.options].find((o) => o.text.trim() === arguments[1]);
       if (!choice) return 'no such option';
       el.value = choice.value;
       el.dispatchEvent(new Event('input', { bubbles: true }));
       el.dispatchEvent(new Event('change', { bubbles: true }));
       return 'ok';`,
      label,
      option,
    );
    if (done !== 'ok') throw new Error(`${this.engine}: choose "${option}" in "${label}": ${done}`);
  }

  press(key: 'Enter' | 'Backspace' | 'Tab' | 'Escape'): Promise<void> {
    return this.driver.press(key);
  }

  back(): Promise<void> {
    return this.driver.back();
  }

  /**
   * Saves a picture of the window, for looking at, once the page has settled: NAME.png in the
   * test's output folder (test-results/, one folder per test and engine).
   */
  async screenshot(name: string): Promise<void> {
    // Once the page has settled: no transition running, the pictures it shows loaded.
    await this.driver.evaluate(`
      for (let i = 0; i < 50; i++) {
        const moving = document.getAnimations?.().some((a) => a.playState === 'running') ?? false;
        // A picture the page does not show (in a hidden notice, lazily loaded) is never fetched.
        const pending = [...document.images].some((img) => !img.complete && img.getClientRects().length > 0);
        if (!moving && !pending) break;
        await new Promise((resume) => setTimeout(resume, 100));
      }
      await new Promise((resume) => requestAnimationFrame(() => requestAnimationFrame(resume)));`);
    writeFileSync(test.info().outputPath(`${name}.png`), await this.driver.screenshot());
  }
}
