// The one navigation stack of the app. Pages are pushed with their values, or by route name
// through the route generator; covered pages stay mounted and keep their state. The system
// back control and the browser's back button pop the stack; on the last page they leave the app.
import type { ReactNode } from 'react';
import { getSystemUi } from '../platform/system_ui';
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
  readonly element: ReactNode;
  private _state: ScreenState | undefined;

  constructor(
    builder: () => ReactNode,
    readonly presentation: PagePresentation,
    readonly name?: string,
  ) {
    this.element = builder();
  }

  stateFor<S extends ScreenState>(create: () => S): S {
    this._state ??= create();
    return this._state as S;
  }

  close(): void {
    this._state?._dispose();
  }
}

export interface PushOptions {
  name?: string;
  presentation?: PagePresentation;
}

type Target = ReactNode | { route: string; named?: boolean };

export class AppNavigator {
  private _stack: readonly PageEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _routes: RouteGenerator | undefined;
  private _history = false;
  private _guardArmed = false;
  private _ignorePops = 0;

  /** The pages from bottom to top. */
  get pages(): readonly PageEntry[] {
    return this._stack;
  }

  get top(): PageEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  setRouteGenerator(routes: RouteGenerator): void {
    this._routes = routes;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PageEntry[] => this._stack;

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

  private _set(stack: readonly PageEntry[], closed: readonly PageEntry[]): void {
    this._stack = stack;
    for (const page of closed) page.close();
    this._syncHistory();
    for (const listener of this._listeners) listener();
  }

  /** Pushes a screen (an element) or a route by name on top of the stack. */
  push(target: Target, options?: PushOptions): void {
    this._set([...this._stack, this._page(target, options)], []);
  }

  pushNamed(name: string): void {
    this.push({ route: name });
  }

  /** Replaces the top page by the route `name`. */
  replaceNamed(name: string): void {
    const closed = this._stack.slice(-1);
    this._set([...this._stack.slice(0, -1), this._page({ route: name })], closed);
  }

  /** Clears the stack and pushes `target`. */
  pushAndRemoveAll(target: Target, options?: PushOptions): void {
    const closed = this._stack;
    this._set([this._page(target, options)], closed);
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Closes the top page when there is one below it; yields whether it did. */
  pop(): boolean {
    if (!this.canPop()) return false;
    const closed = this._stack.slice(-1);
    this._set(this._stack.slice(0, -1), closed);
    return true;
  }

  /** Closes the top page, or leaves the app when it is the last one. */
  popOrExit(): void {
    if (!this.pop()) getSystemUi().exitApp();
  }

  /** Connects the stack to the browser's history and the system back control. */
  attach(): () => void {
    const offBack = getSystemUi().onBackButton(() => this.popOrExit());
    if (typeof window === 'undefined' || typeof history === 'undefined') return offBack;
    this._history = true;
    history.replaceState({ quillon: 'base' }, '');
    this._guardArmed = false;
    const onPop = () => {
      if (this._ignorePops > 0) {
        this._ignorePops--;
        return;
      }
      // The user went back past the guard entry.
      this._guardArmed = false;
      if (!this.pop()) getSystemUi().exitApp();
    };
    window.addEventListener('popstate', onPop);
    this._syncHistory();
    return () => {
      offBack();
      window.removeEventListener('popstate', onPop);
      this._history = false;
    };
  }

  /** Keeps one history entry above the base while there is a page to go back to. */
  private _syncHistory(): void {
    if (!this._history) return;
    const want = this.canPop();
    if (want && !this._guardArmed) {
      history.pushState({ quillon: 'guard' }, '');
      this._guardArmed = true;
    } else if (!want && this._guardArmed) {
      this._guardArmed = false;
      this._ignorePops++;
      history.back();
    }
  }

  /** Empties the stack without touching the history (tests only). */
  resetForTesting(): void {
    const closed = this._stack;
    this._stack = [];
    for (const page of closed) page.close();
    for (const listener of this._listeners) listener();
  }
}

export const appNavigator = new AppNavigator();
