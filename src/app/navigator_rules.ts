// The navigator's rules, as decisions from inputs: how the browser's history follows the
// stack, and which clicks reach a page. Nothing here touches the page, the history or a clock;
// the navigator (navigator.ts) and its view (navigator_view.tsx) feed in what happened and act
// on the answers.

// ---------------------------------------------------------------------------------------------
// History
//
// One history entry per page that can be closed, each carrying its depth (the bottom page's
// entry has depth 0). A back press in the browser lands on the entry one below, and the stack is
// closed down to the depth landed on, so every press closes exactly one page however fast the
// presses come, and a jump over several entries at once (a long-pressed back button) closes as
// many. Closing pages in the app takes the history back to match; nothing is pushed in answer to
// a back press, and a move forward is taken back.

const DEPTH_KEY = 'quillonDepth';

/** The depth that a history entry's state carries; 0 for an entry without one. */
export function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** The state of the history entry at `depth`. */
export function depthState(depth: number): Record<string, number> {
  return { [DEPTH_KEY]: depth };
}

/** The browser's history as the navigator last left it. */
export interface HistoryMirror {
  /** The depth of the current entry. */
  readonly depth: number;
  /** A move of our own is under way; its popstate is still to come. */
  readonly moving: boolean;
}

/** A change to make to the browser's history. */
export type HistoryStep =
  | { readonly kind: 'replace' | 'push'; readonly depth: number }
  | { readonly kind: 'go'; readonly delta: number };

/**
 * The history when the navigator takes it over, from the state of the entry the page loaded on.
 * After a reload on a deep page that entry carries the page's depth, and the entries of the
 * pages below it stay behind it: go back to the bottom one, where the app starts afresh.
 */
export function historyAtStart(state: unknown): { mirror: HistoryMirror; steps: HistoryStep[] } {
  const depth = depthOf(state);
  if (depth > 0) return { mirror: { depth, moving: true }, steps: [{ kind: 'go', delta: -depth }] };
  return { mirror: { depth: 0, moving: false }, steps: [{ kind: 'replace', depth: 0 }] };
}

/**
 * The history has landed on an entry whose state is `state` while `closable` pages can be
 * closed: yields how many pages to close. The landing of a move of our own closes nothing (a
 * press of the user's meanwhile comes as a landing of its own); otherwise the user went back
 * (or forward) in the browser, and the pages above the entry reached close, one for each entry
 * left behind.
 */
export function historyLanded(
  mirror: HistoryMirror,
  state: unknown,
  closable: number,
): { mirror: HistoryMirror; close: number } {
  const depth = depthOf(state);
  const close = mirror.moving ? 0 : Math.max(closable - depth, 0);
  return { mirror: { depth, moving: false }, close };
}

/**
 * The steps that bring the history in line with `closable` pages: an entry pushed for each page
 * above the current entry, or one move back below it. Nothing while a move is under way: its
 * landing brings the history in line again.
 */
export function historyToMatch(
  mirror: HistoryMirror,
  closable: number,
): { mirror: HistoryMirror; steps: HistoryStep[] } {
  if (mirror.moving) return { mirror, steps: [] };
  if (mirror.depth > closable) {
    return { mirror: { ...mirror, moving: true }, steps: [{ kind: 'go', delta: closable - mirror.depth }] };
  }
  const steps: HistoryStep[] = [];
  for (let depth = mirror.depth + 1; depth <= closable; depth++) steps.push({ kind: 'push', depth });
  return { mirror: { depth: Math.max(mirror.depth, closable), moving: false }, steps };
}

// ---------------------------------------------------------------------------------------------
// Taps
//
// A click in the pages acts only when the page that was on top when its touch began is still on
// top. The second tap of a double tap belongs to the page where the first one began, so a quick
// double tap on a control that opens or closes a page does not also tap what the next page shows
// under the finger, while a double tap on a control that leaves the page in place starts two
// operations. A finger that lands on a list still moving from a fling stops it and taps nothing
// (a fling's own touch is cancelled by the browser, so it never taps either). A long press is a
// tap like any other. Clicks without a pointer (keyboard, assistive tools) and clicks on
// overlays outside the pages pass untouched.

/** How soon after a touch ends a touch near it is the second tap of a double tap. */
export const DOUBLE_TAP_MS = 300;
/** How near the end of the first tap the second one lands. */
export const DOUBLE_TAP_SLOP_PX = 48;
/** A list that scrolled this recently is still moving (a fling's momentum)... */
export const STILL_MOVING_MS = 150;
/** ...when a finger set it moving at most this long ago. */
export const FLING_MS = 5000;

/** Whether a pointer is a finger (or a pen): anything but a mouse. */
export function isFinger(pointerType: string): boolean {
  return pointerType !== 'mouse';
}

/**
 * What is known of a list under a touch: when a finger last set it moving (the browser cancelled
 * that finger's touch to scroll) and when it last scrolled. A list scrolled without a finger (by
 * the app, or a test driver that scrolls a field into view and taps at once) has no `flungAt`.
 */
export interface ListMotion {
  readonly flungAt?: number;
  readonly scrolledAt?: number;
}

/** Whether one of the lists under a touch at `at` is still moving from a fling. */
export function stillMoving(at: number, lists: Iterable<ListMotion>): boolean {
  for (const { flungAt = -Infinity, scrolledAt = -Infinity } of lists) {
    if (at - flungAt <= FLING_MS && at - scrolledAt <= STILL_MOVING_MS) return true;
  }
  return false;
}

/** A touch (or a mouse press) as the guard keeps it. */
export interface Press<P> {
  /**
   * The page on top when the touch (or the double tap it belongs to) began; none for a touch
   * that caught a moving list, which only stops it.
   */
  readonly page: P | undefined;
  readonly x: number;
  readonly y: number;
  readonly at: number;
  readonly finger: boolean;
}

/** What the guard remembers: the press under way (or the last one) and the last that ended. */
export interface TapGuard<P> {
  readonly current?: Press<P>;
  readonly ended?: Press<P>;
}

/** A pointer that went down. */
export interface PressStart<P> {
  /** Only the first finger on the screen counts. */
  readonly primary: boolean;
  readonly finger: boolean;
  readonly x: number;
  readonly y: number;
  readonly at: number;
  /** The page on top now. */
  readonly top: P | undefined;
  /** The lists under the pointer. */
  readonly lists: Iterable<ListMotion>;
}

/** A pointer went down: which page its click is for. */
export function pressBegan<P>(guard: TapGuard<P>, down: PressStart<P>): TapGuard<P> {
  if (!down.primary) return guard;
  const { finger, x, y, at } = down;
  const { ended } = guard;
  const moving = finger && stillMoving(at, down.lists);
  const second =
    finger &&
    ended?.finger === true &&
    ended.page !== undefined &&
    at - ended.at <= DOUBLE_TAP_MS &&
    Math.hypot(x - ended.x, y - ended.y) <= DOUBLE_TAP_SLOP_PX;
  const page = moving ? undefined : second ? ended.page : down.top;
  return { ...guard, current: { page, x, y, at, finger } };
}

/**
 * A mouse button went down with the browser's own count of quick clicks at one place (`detail`):
 * a second one belongs to the first's page.
 */
export function mouseCounted<P>(guard: TapGuard<P>, detail: number): TapGuard<P> {
  const { current, ended } = guard;
  if (detail < 2 || !current || !ended) return guard;
  return { ...guard, current: { ...current, page: ended.page } };
}

/** A pointer went up at `x`, `y`. */
export function pressEnded<P>(
  guard: TapGuard<P>,
  up: { readonly primary: boolean; readonly x: number; readonly y: number; readonly at: number },
): TapGuard<P> {
  if (!up.primary || !guard.current) return guard;
  return { ...guard, ended: { ...guard.current, x: up.x, y: up.y, at: up.at } };
}

/** A click. */
export interface Click<P> {
  /** The browser's click count; 0 for a click without a pointer (keyboard, assistive tools). */
  readonly detail: number;
  /** It lands in the pages (not on an overlay outside them). */
  readonly inPages: boolean;
  /** The page on top now. */
  readonly top: P | undefined;
}

/** Whether a click may act; one that may not is stopped before anything hears it. */
export function clickPasses<P>(guard: TapGuard<P>, click: Click<P>): boolean {
  const { current } = guard;
  if (click.detail === 0 || !current || !click.inPages) return true;
  return current.page !== undefined && current.page === click.top;
}
