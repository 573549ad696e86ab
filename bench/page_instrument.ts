// The in-page side of the app benchmark. `installBenchInstrument` runs in the browser before any
// script of the page (as an init script): it is serialised with toString(), so it must not use
// anything from its module scope. The benchmark talks to it through `window.__bench`.
//
// "Painted" everywhere means: the change is in the DOM, the next animation frame has run and a
// task queued from that frame has started, i.e. the frame that shows the change has been produced.

export interface InstrumentOptions {
  /** Watch for the login button (the app's pages); the static page needs nothing watched. */
  watchLogin: boolean;
}

export interface ResourceRow {
  path: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

export interface Keystroke {
  /** Search text after the keystroke, as the field holds it. */
  text: string;
  /** Rows the results should show: 0 for none, otherwise at least one. */
  expected: number;
  /** The input event's time stamp. */
  t0: number;
  /** Input event to the first painted frame. */
  painted: number;
  /** Input event to the first painted frame whose rows agree with `expected`. */
  settled: number;
  rowsAtPaint: number;
}

export interface BenchPageApi {
  /** Time (ms since navigation start) of the first painted frame showing a visible login button. */
  loginReady: Promise<number>;
  fcp(): Promise<number>;
  loadEnd(): Promise<number>;
  resources(): ResourceRow[];
  /** Resolves with true once a visible button matches one of the needles, false on timeout. */
  waitForButton(needles: string[], timeoutMs: number): Promise<boolean>;
  clickButton(needles: string[]): boolean;
  /** Focuses the text field labelled `label` (a <label for>, aria-label or placeholder). */
  focusField(label: string): boolean;
  fieldValue(label: string): string | undefined;
  armRows(): void;
  /** The first painted frame with list rows (ms since navigation start), or undefined on timeout. */
  firstRows(timeoutMs: number): Promise<number | undefined>;
  /** Resource Timing responseEnd of the first request whose URL contains `needle`. */
  responseEnd(needle: string): number | undefined;
  /** The full URL of the first request whose URL contains `needle`. */
  resourceUrl(needle: string): string | undefined;
  rowsNow(): number;
  maxRows(): number;
  /** Scrolls the list by screens, to the middle and to the end and back; resolves with the most rows seen. */
  scrollTour(): Promise<number>;
  armSearch(): void;
  expect(text: string, expected: number): void;
  keystrokes(): Keystroke[];
  /** Resolves once keystroke `index` has settled (true) or after the timeout (false). */
  keystrokeDone(index: number, timeoutMs: number): Promise<boolean>;
  afterFrames(count: number): Promise<void>;
  debugLog(): string[];
}

declare global {
  interface Window {
    __bench?: BenchPageApi;
  }
}

export function installBenchInstrument(options: InstrumentOptions): void {
  const nextPaint = (then: () => void): void => {
    requestAnimationFrame(() => setTimeout(then, 0));
  };
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const visible = (el: Element): boolean => {
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const nameOf = (el: Element): string => {
    const alts = Array.from(el.querySelectorAll('img[alt]')).map((img) => img.getAttribute('alt') ?? '');
    return [el.getAttribute('aria-label') ?? '', el.textContent ?? '', ...alts].join(' ').toLowerCase();
  };
  const findButton = (needles: string[]): HTMLElement | undefined => {
    const wanted = needles.map((n) => n.toLowerCase());
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>('button, [role="button"], ion-button'),
    )) {
      const name = nameOf(el);
      if (wanted.some((n) => name.includes(n)) && visible(el)) return el;
    }
    return undefined;
  };
  const findField = (label: string): HTMLInputElement | undefined => {
    for (const l of Array.from(document.querySelectorAll('label'))) {
      if ((l.textContent ?? '').trim() === label && l.htmlFor) {
        const el = document.getElementById(l.htmlFor);
        if (el instanceof HTMLInputElement && visible(el)) return el;
      }
    }
    for (const el of Array.from(document.querySelectorAll('input'))) {
      if ((el.getAttribute('aria-label') === label || el.placeholder === label) && visible(el)) return el;
    }
    return undefined;
  };
  // One row of the attendee list: react-virtuoso's item wrapper, or the row element itself.
  const rowsNow = (): number =>
    Math.max(
      document.querySelectorAll('[data-index]').length,
      document.querySelectorAll('[role="listitem"]').length,
    );

  // Rows that were in the page before the list screen opened belong to other screens.
  let rowsBefore = 0;
  let maxRows = 0;
  const noteRows = (): number => {
    const n = Math.max(0, rowsNow() - rowsBefore);
    if (n > maxRows) maxRows = n;
    return n;
  };

  // Login ready: the first painted frame in which a visible button named "login" exists.
  const loginReady = new Promise<number>((resolve, reject) => {
    if (!options.watchLogin) return;
    let found = false;
    const check = (): void => {
      if (found || !findButton(['login'])) return;
      found = true;
      observer.disconnect();
      clearInterval(fallback);
      clearTimeout(timeout);
      nextPaint(() => resolve(performance.now()));
    };
    const observer = new MutationObserver(check);
    // Visibility can change without a DOM mutation (an animation ending): check now and then too.
    const fallback = setInterval(check, 100);
    const timeout = setTimeout(() => {
      observer.disconnect();
      clearInterval(fallback);
      reject(new Error('the login button did not become visible'));
    }, 60_000);
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden'],
    });
  });
  loginReady.catch(() => {});

  let firstRowsAt: number | undefined;
  let rowsObserver: MutationObserver | undefined;

  const keystrokes: Keystroke[] = [];
  let searchArmed = false;
  let expected = { text: '', count: -1 };
  const agrees = (rows: number, count: number): boolean => (count === 0 ? rows === 0 : rows > 0);

  document.addEventListener(
    'input',
    (event) => {
      if (!searchArmed) return;
      const t0 = event.timeStamp;
      const stroke: Keystroke = {
        text: event.target instanceof HTMLInputElement ? event.target.value : '',
        expected: expected.count,
        t0,
        painted: Number.NaN,
        settled: Number.NaN,
        rowsAtPaint: -1,
      };
      keystrokes.push(stroke);
      nextPaint(() => {
        stroke.painted = performance.now() - t0;
        stroke.rowsAtPaint = noteRows();
        if (agrees(stroke.rowsAtPaint, stroke.expected)) {
          stroke.settled = stroke.painted;
          return;
        }
        const again = (): void =>
          nextPaint(() => {
            const elapsed = performance.now() - t0;
            if (agrees(noteRows(), stroke.expected) || elapsed > 3000) stroke.settled = elapsed;
            else again();
          });
        again();
      });
    },
    true,
  );

  const api: BenchPageApi = {
    loginReady,
    fcp: () =>
      new Promise((resolve) => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        if (entry) {
          resolve(entry.startTime);
          return;
        }
        new PerformanceObserver((list, observer) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (!paint) return;
          observer.disconnect();
          resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
    loadEnd: async () => {
      for (;;) {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        if (nav && nav.loadEventEnd > 0) return nav.loadEventEnd;
        await sleep(20);
      }
    },
    resources: () =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        path: new URL(e.name).pathname,
        initiatorType: e.initiatorType,
        startTime: e.startTime,
        responseEnd: e.responseEnd,
        transferSize: e.transferSize,
        encodedBodySize: e.encodedBodySize,
        decodedBodySize: e.decodedBodySize,
      })),
    waitForButton: async (needles, timeoutMs) => {
      const until = performance.now() + timeoutMs;
      while (performance.now() < until) {
        if (findButton(needles)) return true;
        await sleep(50);
      }
      return false;
    },
    clickButton: (needles) => {
      const el = findButton(needles);
      el?.click();
      return el !== undefined;
    },
    focusField: (label) => {
      const el = findField(label);
      el?.focus();
      return el !== undefined && document.activeElement === el;
    },
    fieldValue: (label) => findField(label)?.value,
    armRows: () => {
      rowsBefore = rowsNow();
      maxRows = 0;
      firstRowsAt = undefined;
      rowsObserver?.disconnect();
      rowsObserver = new MutationObserver(() => {
        if (noteRows() > 0 && firstRowsAt === undefined) {
          firstRowsAt = Number.NaN;
          nextPaint(() => {
            firstRowsAt = performance.now();
          });
        }
      });
      rowsObserver.observe(document.body, { childList: true, subtree: true });
    },
    firstRows: async (timeoutMs) => {
      const until = performance.now() + timeoutMs;
      while (performance.now() < until) {
        if (firstRowsAt !== undefined && !Number.isNaN(firstRowsAt)) return firstRowsAt;
        await sleep(50);
      }
      return undefined;
    },
    responseEnd: (needle) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return entries.find((e) => e.name.includes(needle))?.responseEnd;
    },
    resourceUrl: (needle) =>
      performance.getEntriesByType('resource').find((e) => e.name.includes(needle))?.name,
    rowsNow: noteRows,
    maxRows: () => maxRows,
    scrollTour: async () => {
      const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
      if (!scroller) return noteRows();
      let most = noteRows();
      const settle = async (): Promise<void> => {
        for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => nextPaint(resolve));
        most = Math.max(most, noteRows());
      };
      for (let i = 0; i < 8; i++) {
        scroller.scrollTop += scroller.clientHeight * 2;
        await settle();
      }
      for (const at of [0.5, 1, 0.25, 0]) {
        scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * at;
        await settle();
      }
      return most;
    },
    armSearch: () => {
      searchArmed = true;
    },
    expect: (text, count) => {
      expected = { text, count };
    },
    keystrokes: () => keystrokes.map((k) => ({ ...k })),
    keystrokeDone: async (index, timeoutMs) => {
      const until = performance.now() + timeoutMs;
      while (performance.now() < until) {
        const stroke = keystrokes[index];
        if (stroke && !Number.isNaN(stroke.settled)) return true;
        await sleep(10);
      }
      return false;
    },
    afterFrames: async (count) => {
      for (let i = 0; i < count; i++) await new Promise<void>((resolve) => nextPaint(resolve));
    },
    debugLog: () => {
      const log = (window as unknown as { __quillonDebugLog?: () => readonly string[] }).__quillonDebugLog;
      return log ? [...log()] : [];
    },
  };
  window.__bench = api;
}

/** The init script: the instrument's source, with the name helper that tsx's transform calls. */
export function instrumentScript(options: InstrumentOptions): string {
  return `(() => { const __name = (target) => target; (${installBenchInstrument.toString()})(${JSON.stringify(options)}); })();`;
}
