// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  clickPasses,
  depthState,
  historyAtStart,
  historyLanded,
  historyToMatch,
  mouseCounted,
  pressBegan,
  pressEnded,
  type HistoryMirror,
  type HistoryStep,
  type ListMotion,
  type TapGuard,
} from './navigator_rules';

const at = (depth: number, moving = false): HistoryMirror => ({ depth, moving });

describe('history', () => {
  it.each<[string, unknown, HistoryMirror, HistoryStep[]]>([
    ['a fresh start marks its entry as the bottom one', null, at(0), [{ kind: 'replace', depth: 0 }]],
    [
      'a reload at depth 3 goes back to the bottom entry',
      depthState(3),
      at(3, true),
      [{ kind: 'go', delta: -3 }],
    ],
    [
      'an entry of no depth of ours is the bottom one',
      { quillonDepth: '3' },
      at(0),
      [{ kind: 'replace', depth: 0 }],
    ],
  ])('start: %s', (_name, state, mirror, steps) => {
    expect(historyAtStart(state)).toStrictEqual({ mirror, steps });
  });

  // What the history landed on and how many pages close, with `closable` pages above the bottom.
  it.each<[string, HistoryMirror, unknown, number, number, number]>([
    ['one step back closes one page', at(3), depthState(2), 3, 1, 2],
    ['the second of two quick presses closes one more', at(2), depthState(1), 2, 1, 1],
    ['a jump back over three entries at once closes three pages', at(3), depthState(0), 3, 3, 0],
    ['a jump back over two of three entries closes two pages', at(3), depthState(1), 3, 2, 1],
    ['a step forward closes nothing', at(1), depthState(2), 1, 0, 2],
    ['the landing of our own move closes nothing', at(3, true), depthState(1), 1, 0, 1],
    ["a press of the user's during our own move is that move's landing", at(3, true), depthState(0), 3, 0, 0],
    ['the landing after a reload at depth closes nothing', at(3, true), depthState(0), 0, 0, 0],
    [
      'a jump past the bottom, onto an entry of no depth, closes every page above the bottom',
      at(2),
      null,
      2,
      2,
      0,
    ],
    ['an entry of a foreign state counts as the bottom', at(2), { quillonDepth: -1 }, 2, 2, 0],
    ['a depth that is not a whole number counts as the bottom', at(2), { quillonDepth: 1.5 }, 2, 2, 0],
    ['a landing deeper than the pages closes nothing', at(1), depthState(4), 2, 0, 4],
  ])('landed: %s', (_name, mirror, state, closable, close, depth) => {
    expect(historyLanded(mirror, state, closable)).toStrictEqual({ mirror: at(depth), close });
  });

  it.each<[string, HistoryMirror, number, HistoryStep[], HistoryMirror]>([
    ['in line: nothing to do', at(2), 2, [], at(2)],
    ['pages opened: an entry for each', at(1), 3, [push(2), push(3)], at(3)],
    ['the first page opened on the bottom entry', at(0), 1, [push(1)], at(1)],
    ['pages closed in the app: one move back', at(3), 1, [{ kind: 'go', delta: -2 }], at(3, true)],
    ['after a step forward: taken back', at(2), 1, [{ kind: 'go', delta: -1 }], at(2, true)],
    ['while our own move is under way: nothing until it lands', at(3, true), 0, [], at(3, true)],
  ])('to match: %s', (_name, mirror, closable, steps, after) => {
    expect(historyToMatch(mirror, closable)).toStrictEqual({ mirror: after, steps });
  });

  function push(depth: number): HistoryStep {
    return { kind: 'push', depth };
  }

  /** A browser's history of entries with states, driven by the rules as the navigator drives it. */
  class Browser {
    entries: unknown[] = [null];
    index = 0;
    mirror = at(0);
    closable = 0;
    apply(steps: readonly HistoryStep[]): void {
      for (const step of steps) {
        if (step.kind === 'go') this.index += step.delta;
        else if (step.kind === 'replace') this.entries[this.index] = depthState(step.depth);
        else this.entries.splice(++this.index, Infinity, depthState(step.depth));
      }
    }
    sync(): void {
      const match = historyToMatch(this.mirror, this.closable);
      this.mirror = match.mirror;
      this.apply(match.steps);
    }
    /** The popstate of a move; `by` moves the user's own (none: the one the rules asked for). */
    land(by?: number): void {
      if (by !== undefined) this.index = Math.min(Math.max(this.index + by, 0), this.entries.length - 1);
      const landed = historyLanded(this.mirror, this.entries[this.index], this.closable);
      this.mirror = landed.mirror;
      this.closable -= landed.close;
      this.sync();
    }
    open(pages: number): void {
      this.closable += pages;
      this.sync();
    }
    get depth(): number {
      return (this.entries[this.index] as { quillonDepth: number }).quillonDepth;
    }
  }

  it('open three pages, jump back two at once, one more press, forward: one page per entry throughout', () => {
    const browser = new Browser();
    browser.apply(historyAtStart(null).steps);
    browser.open(3);
    expect([browser.closable, browser.depth, browser.entries.length]).toEqual([3, 3, 4]);
    browser.land(-2);
    expect([browser.closable, browser.depth]).toEqual([1, 1]);
    browser.land(-1);
    expect([browser.closable, browser.depth]).toEqual([0, 0]);
    browser.land(+2);
    // Forward is taken back: the move's own landing restores the bottom entry.
    expect(browser.mirror.moving).toBe(true);
    browser.land();
    expect([browser.closable, browser.depth, browser.mirror.moving]).toEqual([0, 0, false]);
  });

  it('a reload at depth 2 goes back to the bottom entry; the next page opened takes the entry above it', () => {
    const browser = new Browser();
    browser.entries = [depthState(0), depthState(1), depthState(2)];
    browser.index = 2;
    const start = historyAtStart(browser.entries[2]);
    browser.mirror = start.mirror;
    browser.apply(start.steps);
    browser.sync();
    expect(browser.index).toBe(0);
    browser.land();
    browser.open(1);
    expect([browser.index, browser.depth, browser.entries.length]).toEqual([1, 1, 2]);
    browser.land(-1);
    expect(browser.closable).toBe(0);
  });
});

describe('taps', () => {
  type Page = 'A' | 'B';
  type Step =
    | {
        down: {
          at: number;
          top: Page;
          x?: number;
          y?: number;
          finger?: boolean;
          primary?: boolean;
          lists?: ListMotion[];
        };
      }
    | { up: { at: number; x?: number; y?: number; primary?: boolean } }
    | { mouseCount: number }
    | { click: { top: Page; detail?: number; inPages?: boolean }; passes: boolean };

  const X = 200;
  const Y = 400;
  const down = (
    at: number,
    top: Page,
    more: Partial<Extract<Step, { down: unknown }>['down']> = {},
  ): Step => ({
    down: { at, top, ...more },
  });
  const up = (at: number, more: Partial<Extract<Step, { up: unknown }>['up']> = {}): Step => ({
    up: { at, ...more },
  });
  const click = (top: Page, passes: boolean, more: { detail?: number; inPages?: boolean } = {}): Step => ({
    click: { top, ...more },
    passes,
  });
  /** A finger's tap from `at`, 50 ms long, and its click. */
  const tap = (
    at: number,
    top: Page,
    passes: boolean,
    more: Partial<Extract<Step, { down: unknown }>['down']> = {},
  ) => [down(at, top, more), up(at + 50, { x: more.x, y: more.y }), click(top, passes)];
  /** A list that a finger flung at `flungAt` and that last scrolled at `scrolledAt`. */
  const list = (flungAt: number | undefined, scrolledAt: number | undefined): ListMotion[] => [
    {},
    { flungAt, scrolledAt },
    {},
  ];

  it.each<[string, Step[]]>([
    ['a tap on the page on top acts', tap(0, 'A', true)],
    [
      'a touch held while a page opened does not act on the new page',
      [down(0, 'A'), up(600), click('B', false)],
    ],
    ['a long press on the page on top acts', [down(0, 'A'), up(2500), click('A', true)]],
    ['a long press held while a page opened does not act on it', [down(0, 'A'), up(2500), click('B', false)]],
    [
      "a double tap that opens a page: the second tap is the first's, not the new page's",
      [...tap(0, 'A', true), down(130, 'B'), up(180), click('B', false)],
    ],
    [
      'a double tap on a control that leaves the page in place starts two operations',
      [...tap(0, 'A', true), ...tap(130, 'A', true)],
    ],
    [
      'a second tap 300 ms after the first ended and 48 px from it is still the second of a double tap',
      [...tap(0, 'A', true), down(350, 'B', { x: X, y: Y + 48 }), up(400), click('B', false)],
    ],
    [
      'a second tap 301 ms after the first ended is a tap of its own',
      [...tap(0, 'A', true), ...tap(351, 'B', true)],
    ],
    [
      'a second tap 50 px from the first is a tap of its own',
      [...tap(0, 'A', true), ...tap(130, 'B', true, { x: X + 30, y: Y + 40 })],
    ],
    [
      'a second tap is near where the first one lifted, not where it landed',
      [
        down(0, 'A', { x: X, y: Y - 100 }),
        up(50),
        click('A', true),
        down(130, 'B'),
        up(180),
        click('B', false),
      ],
    ],
    [
      'a mouse counts no double tap by itself',
      [...tap(0, 'A', true, { finger: false }), ...tap(130, 'B', true, { finger: false })],
    ],
    [
      "a mouse's second click, as the browser counts it, is the first's",
      [
        ...tap(0, 'A', true, { finger: false }),
        down(130, 'B', { finger: false }),
        { mouseCount: 2 },
        up(180),
        click('B', false),
      ],
    ],
    [
      "the browser's count of one click changes nothing",
      [
        ...tap(0, 'A', true, { finger: false }),
        down(130, 'B', { finger: false }),
        { mouseCount: 1 },
        up(180),
        click('B', true),
      ],
    ],
    [
      'a finger on a list moving from a fling stops it and taps nothing',
      tap(1000, 'A', false, { lists: list(800, 990) }),
    ],
    [
      'the touch after the one that stopped a list is a tap of its own, even a quick one',
      [...tap(1000, 'A', false, { lists: list(800, 990) }), ...tap(1100, 'A', true)],
    ],
    ['a list that scrolled 150 ms ago is still moving', tap(1000, 'A', false, { lists: list(800, 850) })],
    [
      'a list that scrolled 151 ms ago is at rest: the tap acts',
      tap(1000, 'A', true, { lists: list(800, 849) }),
    ],
    [
      'a list flung 5 s ago and still scrolling is moving',
      tap(6000, 'A', false, { lists: list(1000, 5990) }),
    ],
    [
      'a list flung longer ago and scrolled since by the app: the tap acts',
      tap(6001, 'A', true, { lists: list(1000, 5990) }),
    ],
    [
      'a list scrolled without a finger (by the app or a driver): the tap acts',
      tap(1000, 'A', true, { lists: list(undefined, 990) }),
    ],
    ['a mouse on a moving list clicks', tap(1000, 'A', true, { finger: false, lists: list(800, 990) })],
    [
      'a second finger changes nothing of the first',
      [
        down(0, 'A'),
        down(20, 'B', { primary: false, x: 0, y: 0 }),
        up(40, { primary: false }),
        up(50),
        click('A', true),
      ],
    ],
    [
      'a keyboard or screen-reader click passes whatever the last touch was',
      [down(0, 'A'), up(50), click('B', true, { detail: 0 })],
    ],
    ['a click with no touch before it passes', [click('A', true)]],
    [
      'a click on an overlay outside the pages passes whatever the last touch was',
      [down(0, 'A'), up(50), click('B', true, { inPages: false })],
    ],
    [
      'an overlay tapped within a double tap that opened a page passes',
      [...tap(0, 'A', true), down(130, 'B'), up(180), click('B', true, { inPages: false })],
    ],
  ])('%s', (_name, steps) => {
    let guard: TapGuard<Page> = {};
    const clicks: boolean[] = [];
    for (const step of steps) {
      if ('down' in step) {
        const { at, top, x = X, y = Y, finger = true, primary = true, lists = [] } = step.down;
        guard = pressBegan(guard, { at, top, x, y, finger, primary, lists });
      } else if ('up' in step) {
        const { at, x = X, y = Y, primary = true } = step.up;
        guard = pressEnded(guard, { at, x, y, primary });
      } else if ('mouseCount' in step) {
        guard = mouseCounted(guard, step.mouseCount);
      } else {
        const { top, detail = 1, inPages = true } = step.click;
        clicks.push(clickPasses(guard, { top, detail, inPages }));
      }
    }
    expect(clicks).toEqual(steps.flatMap((step) => ('passes' in step ? [step.passes] : [])));
  });
});
