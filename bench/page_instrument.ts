// The in-page side of the app benchmark. `installBenchInstrument` runs in the browser before any
// script of the page (as an init script): it is serialised with toString(), so it must not use
// anything from its module scope. The benchmark talks to it through `window.__bench`.
//
// "Painted" everywhere means: the state checked in an animation frame callback (what that frame
// shows), timed when the first task after that frame starts (the frame has been produced).
// Interaction latency comes from the browser's own Event Timing entries (the figure browsers
// report as INP): grouped by `interactionId`, the longest entry of each interaction.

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

/** What the rows must show after a keystroke: how many results, and the first few of them. */
export interface ExpectedRows {
  /** The search text after the keystroke. */
  text: string;
  /** Results in all; for the empty text the whole list. */
  count: number;
  /** The first rows' company and name, in order. */
  first: { business: string; name: string }[];
}

export interface Keystroke {
  /** Search text after the keystroke, as the field holds it. */
  text: string;
  /** 'app': the screen's own handler; 'floor': the same field with an empty handler in front. */
  mode: 'app' | 'floor';
  /** The keydown event's time stamp (ms since navigation start). */
  t0: number;
  /** Keydown to the first frame painted after the input event. */
  painted: number;
  /** Keydown to the first painted frame whose rows are the expected ones (app keystrokes). */
  resultsPainted: number;
  /** Rows in that frame that did not match what was expected (0 when the frame was right). */
  wrongRows: number;
}

/** One interaction of the Event Timing API: its entries grouped by `interactionId`. */
export interface Interaction {
  id: number;
  startTime: number;
  /** The longest entry's duration: the interaction's latency. */
  duration: number;
  /** The longest entry's event-handler time (processingEnd - processingStart). */
  processing: number;
  /** From the event's time stamp to its handlers' start, for the longest entry. */
  inputDelay: number;
  names: string[];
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
  /** The centre of a visible button matching one of the needles, in CSS pixels of the viewport. */
  buttonCentre(needles: string[]): { x: number; y: number } | undefined;
  /** Focuses the text field labelled `label` (a <label for>, aria-label or placeholder). */
  focusField(label: string): boolean;
  /** Empties the field without any event (the screen sees nothing). */
  emptyField(label: string): boolean;
  /**
   * Notes the rows now in the page as not the list's, and watches for the list's first rows. The
   * most rows seen is kept over every opening of the list.
   */
  armRows(): void;
  /** The time stamp of the last click since `armRows`, or undefined. */
  tapTime(): number | undefined;
  /** The first painted frame with list rows (ms since navigation start), or undefined on timeout. */
  firstRows(timeoutMs: number): Promise<number | undefined>;
  /** Forgets the Resource Timing entries so far (the page would keep them all, 2,000 at most). */
  clearResources(): void;
  /** Resource Timing responseEnd of the last request whose URL contains `needle`. */
  responseEnd(needle: string): number | undefined;
  /** The full URL of the last request whose URL contains `needle`. */
  resourceUrl(needle: string): string | undefined;
  rowsNow(): number;
  maxRows(): number;
  /** Scrolls the list by screens, to the middle and to the end and back; resolves with the most rows seen. */
  scrollTour(): Promise<number>;
  /** Starts recording keystrokes in `mode`; 'floor' puts an empty input handler before the screen's. */
  armSearch(mode: 'app' | 'floor'): void;
  disarmSearch(): void;
  expect(rows: ExpectedRows): void;
  keystrokes(): Keystroke[];
  /** Resolves once keystroke `index` has been painted as expected (true) or after the timeout (false). */
  keystrokeDone(index: number, timeoutMs: number): Promise<boolean>;
  interactions(): Interaction[];
  afterFrames(count: number): Promise<void>;
  debugLog(): string[];
}

declare global {
  interface Window {
    __bench?: BenchPageApi;
  }
}

/** An Event Timing entry with the interaction it belongs to (0 for none). */
type EventEntry = PerformanceEventTiming & { interactionId: number };

export function installBenchInstrument(options: InstrumentOptions): void {
  // Many answers and screens load in one run: keep every resource entry.
  performance.setResourceTimingBufferSize(2000);
  const afterFrame = (then: () => void): void => {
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
  // The list's rows: react-virtuoso's item wrappers carry their position in `data-index`.
  const rowElements = (): HTMLElement[] =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-index]')).filter(
      (el) => el.closest('[hidden]') === null,
    );

  // Rows that were in the page before the list screen opened belong to other screens.
  let rowsBefore = 0;
  let maxRows = 0;
  const noteRows = (): number => {
    const n = Math.max(0, rowElements().length - rowsBefore);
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
      afterFrame(() => resolve(performance.now()));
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

  // Event Timing: every entry of 16 ms and over that belongs to an interaction.
  const eventEntries: EventEntry[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as EventEntry[]) {
        if (entry.interactionId) eventEntries.push(entry);
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // no Event Timing: the harness reports the interactions as not measured
  }

  let tapAt: number | undefined;
  let firstRowsAt: number | undefined;
  let rowsObserver: MutationObserver | undefined;
  document.addEventListener(
    'click',
    (event) => {
      tapAt = event.timeStamp;
    },
    true,
  );

  // Search keystrokes.
  const keystrokes: Keystroke[] = [];
  let searchMode: 'app' | 'floor' | undefined;
  let expected: ExpectedRows = { text: '', count: 0, first: [] };
  /** Rows in the page that differ from the expected ones; -1 while the rows are still too few. */
  const wrongRows = (want: ExpectedRows): number => {
    const rows = rowElements();
    if (want.count === 0) return rows.length;
    let wrong = 0;
    let seen = 0;
    for (const row of rows) {
      const index = Number(row.dataset.index);
      const text = row.textContent ?? '';
      if (!(index < want.count)) {
        wrong++;
        continue;
      }
      const first = want.first[index];
      if (first && !(text.startsWith(first.business) && text.includes(first.name))) wrong++;
      if (index < want.first.length) seen++;
    }
    // The top of the list must be there (a new search starts at the top).
    const needed = Math.min(want.count, want.first.length, 3);
    return wrong > 0 ? wrong : seen < needed ? -1 : 0;
  };

  let current: Keystroke | undefined;
  let currentExpected: ExpectedRows | undefined;
  let inputSeen = false;
  window.addEventListener(
    'keydown',
    (event) => {
      if (!searchMode || !(event.target instanceof HTMLInputElement)) return;
      const stroke: Keystroke = {
        text: '',
        mode: searchMode,
        t0: event.timeStamp,
        painted: Number.NaN,
        resultsPainted: Number.NaN,
        wrongRows: 0,
      };
      keystrokes.push(stroke);
      current = stroke;
      currentExpected = expected;
      inputSeen = false;
    },
    true,
  );
  // In floor mode this is the only input handler that runs: the screen's never sees the event.
  window.addEventListener(
    'input',
    (event) => {
      if (!searchMode) return;
      if (searchMode === 'floor') event.stopImmediatePropagation();
      const stroke = current;
      const want = currentExpected;
      if (!stroke || !want || inputSeen) return;
      inputSeen = true;
      stroke.text = event.target instanceof HTMLInputElement ? event.target.value : '';
      afterFrame(() => {
        stroke.painted = performance.now() - stroke.t0;
        if (stroke.mode === 'floor') stroke.resultsPainted = stroke.painted;
      });
      if (stroke.mode === 'floor') {
        // The same look at the rows in the frame as for the screen's keystrokes (what it finds is
        // not used), so that the instrument's own work is in the floor too.
        requestAnimationFrame(() => {
          wrongRows(want);
          noteRows();
        });
        return;
      }
      let lastWrong = 0;
      const check = (): void => {
        const wrong = wrongRows(want);
        noteRows();
        if (wrong === 0 || performance.now() - stroke.t0 > 3000) {
          stroke.wrongRows = wrong === 0 ? 0 : Math.max(lastWrong, wrong);
          setTimeout(() => {
            stroke.resultsPainted = performance.now() - stroke.t0;
          }, 0);
          return;
        }
        lastWrong = wrong;
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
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
    buttonCentre: (needles) => {
      const el = findButton(needles);
      if (!el) return undefined;
      const rect = el.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    },
    focusField: (label) => {
      const el = findField(label);
      el?.focus();
      return el !== undefined && document.activeElement === el;
    },
    emptyField: (label) => {
      const el = findField(label);
      if (el) el.value = '';
      return el !== undefined;
    },
    armRows: () => {
      rowsBefore = rowElements().length;
      firstRowsAt = undefined;
      tapAt = undefined;
      rowsObserver?.disconnect();
      rowsObserver = new MutationObserver(() => {
        if (firstRowsAt !== undefined || noteRows() === 0) return;
        firstRowsAt = Number.NaN;
        afterFrame(() => {
          firstRowsAt = performance.now();
        });
      });
      rowsObserver.observe(document.body, { childList: true, subtree: true });
    },
    tapTime: () => tapAt,
    firstRows: async (timeoutMs) => {
      const until = performance.now() + timeoutMs;
      while (performance.now() < until) {
        if (firstRowsAt !== undefined && !Number.isNaN(firstRowsAt)) {
          rowsObserver?.disconnect();
          return firstRowsAt;
        }
        await sleep(50);
      }
      return undefined;
    },
    clearResources: () => performance.clearResourceTimings(),
    responseEnd: (needle) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return entries.filter((e) => e.name.includes(needle)).at(-1)?.responseEnd;
    },
    resourceUrl: (needle) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(needle))
        .at(-1)?.name,
    rowsNow: noteRows,
    maxRows: () => maxRows,
    scrollTour: async () => {
      const scroller = Array.from(document.querySelectorAll<HTMLElement>('[data-virtuoso-scroller]')).find(
        (el) => el.closest('[hidden]') === null,
      );
      if (!scroller) return noteRows();
      let most = noteRows();
      const settle = async (): Promise<void> => {
        for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => afterFrame(resolve));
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
    armSearch: (mode) => {
      searchMode = mode;
    },
    disarmSearch: () => {
      searchMode = undefined;
      current = undefined;
    },
    expect: (rows) => {
      expected = rows;
    },
    keystrokes: () => keystrokes.map((k) => ({ ...k })),
    keystrokeDone: async (index, timeoutMs) => {
      const until = performance.now() + timeoutMs;
      while (performance.now() < until) {
        const stroke = keystrokes[index];
        if (stroke && !Number.isNaN(stroke.resultsPainted) && !Number.isNaN(stroke.painted)) return true;
        await sleep(10);
      }
      return false;
    },
    interactions: () => {
      const byId = new Map<number, EventEntry[]>();
      for (const e of eventEntries) {
        const group = byId.get(e.interactionId) ?? [];
        group.push(e);
        byId.set(e.interactionId, group);
      }
      return Array.from(byId, ([id, entries]) => {
        const longest = entries.reduce((a, b) => (b.duration > a.duration ? b : a));
        return {
          id,
          startTime: Math.min(...entries.map((e) => e.startTime)),
          duration: longest.duration,
          processing: longest.processingEnd - longest.processingStart,
          inputDelay: longest.processingStart - longest.startTime,
          names: entries.map((e) => e.name),
        };
      });
    },
    afterFrames: async (count) => {
      for (let i = 0; i < count; i++) await new Promise<void>((resolve) => afterFrame(resolve));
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
