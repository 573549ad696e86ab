// The one navigation stack of the app. Pages are pushed with their values, or by route name
// through the route generator; covered pages stay mounted and keep their state. The system
// back control and the browser's back button close one page per press; on the last page they
// leave the app.
//
// The browser's history mirrors the stack: one entry per page that can be closed, each
// carrying its depth, pushed when the page opens (during the tap that opens it). The rules of
// its moves are in navigator_rules.ts; here they are applied.
//
// A page can be prepared before it is opened (`prepare`): rendered hidden beside the stack, so
// that opening it only hands it what it shows. It is no page of the stack until then: no history
// entry, no back press, no taps.
import type { ReactNode } from 'react';
import { getSystemUi } from '../platform/system_ui';
import {
  depthState,
  historyAtStart,
  historyLanded,
  historyToMatch,
  type HistoryMirror,
  type HistoryStep,
} from './navigator_rules';
import { ScreenState, type PageHandle } from './screen_state';

export type PagePresentation = 'page' | 'dialog';

export interface RoutePage {
  /** Creates the screen. */
  builder: () => ReactNode;
  presentation: PagePresentation;
  /** The requested route name that the page carries. */
  name?: string;
}

export type RouteGenerator = (settings: { name?: string; arguments?: unknown }) => RoutePage;

export class PageEntry implements PageHandle {
  private static _nextKey = 1;
  readonly key = PageEntry._nextKey++;
  private _element: ReactNode;
  private _prepared: boolean;
  private _state: ScreenState | undefined;

  constructor(
    builder: () => ReactNode,
    readonly presentation: PagePresentation,
    readonly name?: string,
    prepared = false,
  ) {
    this._element = builder();
    this._prepared = prepared;
  }

  get element(): ReactNode {
    return this._element;
  }

  get prepared(): boolean {
    return this._prepared;
  }

  /** A prepared page is opened: from now on it shows `element`. */
  _open(element: ReactNode): void {
    this._element = element;
    this._prepared = false;
  }

  stateFor<S extends ScreenState>(create: () => S): S {
    this._state ??= create();
    return this._state as S;
  }

  /**
   * Closes the page's screen and lets its state go: React's previous render of the stack (kept
   * for its next one) still holds this entry after the page has left, and a screen's state may
   * hold a whole list.
   */
  close(): void {
    const state = this._state;
    this._state = undefined;
    state?._dispose();
  }
}

export interface PushOptions {
  name?: string;
  presentation?: PagePresentation;
}

type Target = ReactNode | { route: string; named?: boolean };

/** A page rendered ahead of its opening (see `AppNavigator.prepare`). */
export interface PreparedPage {
  /**
   * Opens the page on top of the stack, showing `element` (a screen of the same component as the
   * one it was prepared with, so that what is rendered stays). Once dropped, `element` is pushed
   * as a new page instead.
   */
  open(element: ReactNode): void;
  /** Lets the page go unopened; nothing once it has been opened. */
  drop(): void;
}

/** A page prepared from the page that was on top; closing that page drops it. */
interface Prepared {
  readonly from: PageEntry | undefined;
  readonly page: PageEntry;
}

/** A page that is opened after a delay; until then it counts as the top page. */
interface Scheduled {
  /** The page it is opened from; closing that page drops it. */
  readonly from: PageEntry | undefined;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class AppNavigator {
  private _stack: readonly PageEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _routes: RouteGenerator | undefined;
  private _scheduled: readonly Scheduled[] = [];
  private _prepared: readonly Prepared[] = [];
  private _entering: PageEntry | undefined;
  private _history = false;
  private _mirror: HistoryMirror = { depth: 0, moving: false };
  /** The history is brought in line once the change under way is done. */
  private _holding = false;

  /** The pages from bottom to top. */
  get pages(): readonly PageEntry[] {
    return this._stack;
  }

  get top(): PageEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  /** The top page when it has just been opened (it enters); none when a pop uncovered it. */
  get entering(): PageEntry | undefined {
    return this._entering;
  }

  setRouteGenerator(routes: RouteGenerator): void {
    this._routes = routes;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PageEntry[] => this._stack;

  /** The prepared pages, rendered hidden beside the stack. */
  readonly getPrepared = (): readonly PageEntry[] => this._preparedPages;
  private _preparedPages: readonly PageEntry[] = [];

  private _page(target: Target, options: PushOptions = {}): PageEntry {
    if (typeof target === 'object' && target !== null && 'route' in target) {
      const page = this._routeGenerator()({ name: target.route });
      const named = target.named ?? true;
      return new PageEntry(page.builder, named ? page.presentation : 'page', named ? page.name : undefined);
    }
    return new PageEntry(() => target, options.presentation ?? 'page', options.name);
  }

  private _routeGenerator(): RouteGenerator {
    if (!this._routes) throw new Error('No route generator');
    return this._routes;
  }

  private _set(stack: readonly PageEntry[], closed: readonly PageEntry[], opened?: PageEntry): void {
    this._stack = stack;
    this._entering = opened;
    for (const page of closed) page.close();
    this._dropScheduled((item) => item.from !== undefined && closed.includes(item.from));
    this._dropPrepared((item) => item.from !== undefined && closed.includes(item.from));
    this._syncHistory();
    this._notify();
  }

  /** Pushes a screen (an element) or a route by name on top of the stack. */
  push(target: Target, options?: PushOptions): void {
    const page = this._page(target, options);
    this._set([...this._stack, page], [], page);
  }

  /**
   * Renders `element` as a page that is not yet opened: hidden beside the stack, out of reach of
   * taps, focus and screen readers, and marked `prepared`, so that its screen starts nothing
   * (`useOpenedScreenState`) and leaves the status bar alone until `open` puts it on top. It is
   * dropped with the page that is on top now.
   */
  prepare(element: ReactNode): PreparedPage {
    const page = new PageEntry(() => element, 'page', undefined, true);
    const item: Prepared = { from: this.top, page };
    this._setPrepared([...this._prepared, item]);
    this._notify();
    return {
      open: (shown) => {
        if (!page.prepared) return;
        if (!this._prepared.includes(item)) {
          page._open(shown);
          this.push(shown);
          return;
        }
        this._setPrepared(this._prepared.filter((other) => other !== item));
        page._open(shown);
        this._set([...this._stack, page], [], page);
      },
      drop: () => {
        if (!this._prepared.includes(item)) return;
        this._dropPrepared((other) => other === item);
        this._notify();
      },
    };
  }

  private _setPrepared(prepared: readonly Prepared[]): void {
    this._prepared = prepared;
    this._preparedPages = prepared.map((item) => item.page);
  }

  private _dropPrepared(drop: (item: Prepared) => boolean): void {
    const dropped = this._prepared.filter(drop);
    if (dropped.length === 0) return;
    this._setPrepared(this._prepared.filter((item) => !dropped.includes(item)));
    for (const item of dropped) item.page.close();
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }

  pushNamed(name: string): void {
    this.push({ route: name });
  }

  /** Replaces the top page by the route `name`. */
  replaceNamed(name: string): void {
    const closed = this._stack.slice(-1);
    const page = this._page({ route: name });
    this._set([...this._stack.slice(0, -1), page], closed, page);
  }

  /** Clears the stack and pushes `target`. */
  pushAndRemoveAll(target: Target, options?: PushOptions): void {
    const closed = this._stack;
    const page = this._page(target, options);
    this._set([page], closed, page);
  }

  canPop(): boolean {
    return this._depth() > 0;
  }

  /**
   * Closes the top page when there is one below it (a page scheduled to open counts as the
   * top one, and closing it means it never opens); yields whether it did.
   */
  pop(): boolean {
    const last = this._scheduled[this._scheduled.length - 1];
    if (last) {
      this._dropScheduled((item) => item === last);
      this._syncHistory();
      this._notify();
      return true;
    }
    if (this._stack.length <= 1) return false;
    const closed = this._stack.slice(-1);
    this._set(this._stack.slice(0, -1), closed);
    return true;
  }

  /** Closes the top page, or leaves the app when it is the last one. */
  popOrExit(): void {
    if (!this.pop()) getSystemUi().exitApp();
  }

  /**
   * Runs `open` (which pushes a page) after `delayMs`. Meanwhile the page counts as opened:
   * a back press closes it, so that it never opens, and the page below stays. It is dropped,
   * too, when the page it is opened from closes first.
   */
  openLater(delayMs: number, open: () => void): void {
    const item: Scheduled = {
      from: this.top,
      timer: setTimeout(() => {
        this._scheduled = this._scheduled.filter((other) => other !== item);
        // The page takes over the scheduled one's history entry.
        this._holdHistory(open);
      }, delayMs),
    };
    this._scheduled = [...this._scheduled, item];
    this._syncHistory();
  }

  private _dropScheduled(drop: (item: Scheduled) => boolean): void {
    const dropped = this._scheduled.filter(drop);
    if (dropped.length === 0) return;
    for (const item of dropped) clearTimeout(item.timer);
    this._scheduled = this._scheduled.filter((item) => !dropped.includes(item));
  }

  /** How many pages a back press can close. */
  private _depth(): number {
    return Math.max(this._stack.length - 1, 0) + this._scheduled.length;
  }

  /** Runs `change` with the history left alone until it is done, then brings it in line. */
  private _holdHistory(change: () => void): void {
    const held = this._holding;
    this._holding = true;
    try {
      change();
    } finally {
      this._holding = held;
    }
    this._syncHistory();
  }

  /** Connects the stack to the browser's history and the system back control. */
  attach(): () => void {
    const offBack = getSystemUi().onBackButton(() => this.popOrExit());
    if (typeof window === 'undefined' || typeof history === 'undefined') return offBack;
    this._history = true;
    const onPop = (event: PopStateEvent) => {
      const landed = historyLanded(this._mirror, event.state, this._depth());
      this._mirror = landed.mirror;
      this._holdHistory(() => {
        for (let left = landed.close; left > 0 && this.pop(); left--) {
          // one page for each entry left behind
        }
      });
    };
    window.addEventListener('popstate', onPop);
    const start = historyAtStart(history.state);
    this._mirror = start.mirror;
    applyToHistory(start.steps);
    this._syncHistory();
    return () => {
      offBack();
      window.removeEventListener('popstate', onPop);
      this._history = false;
    };
  }

  /** Brings the history in line with the stack: one entry per page that can be closed. */
  private _syncHistory(): void {
    if (!this._history || this._holding) return;
    const match = historyToMatch(this._mirror, this._depth());
    this._mirror = match.mirror;
    applyToHistory(match.steps);
  }

  /** Empties the stack without touching the history (tests only). */
  resetForTesting(): void {
    const closed = this._stack;
    this._dropScheduled(() => true);
    this._dropPrepared(() => true);
    this._stack = [];
    this._entering = undefined;
    for (const page of closed) page.close();
    this._notify();
  }
}

function applyToHistory(steps: readonly HistoryStep[]): void {
  for (const step of steps) {
    if (step.kind === 'go') history.go(step.delta);
    else if (step.kind === 'push') history.pushState(depthState(step.depth), '');
    else history.replaceState(depthState(step.depth), '');
  }
}

export const appNavigator = new AppNavigator();
