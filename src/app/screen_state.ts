// Screens keep their fields and operations in a state class. `setState` applies a change
// and re-renders; `initState` runs once when the screen is first shown and `dispose` when it
// is closed, after which `setState` does nothing, so a late answer to a closed screen is dropped.
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { afterNextFrame } from '../util/after_frame';

export abstract class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _started = false;
  private _disposed = false;

  get mounted(): boolean {
    return !this._disposed;
  }

  /** Applies `change` (when given) and re-renders; does nothing once the screen is closed. */
  setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    this._version++;
    for (const listener of this._listeners) listener();
  }

  /** Runs when the screen is first shown. */
  initState(): void {}

  /** Runs when the screen is closed. */
  dispose(): void {}

  /** Starts the screen once, however often React mounts it. */
  _start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this.initState();
  }

  _dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;
}

/** What a page of the navigation stack offers the screen it shows. */
export interface PageHandle {
  /** The screen state of this page, created by `create` on first request. */
  stateFor<S extends ScreenState>(create: () => S): S;
  /**
   * The page is rendered ahead of its opening, hidden (the card that a badge will open): its
   * screen shows its first look and starts nothing until it is opened.
   */
  readonly prepared: boolean;
}

export const PageContext = createContext<PageHandle | undefined>(undefined);

/** Binds a screen state to its component: one state per page, kept while the page lives. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  return useBoundState(create, false)!;
}

/** Whether the screen's page is prepared, not yet opened (see `PageHandle.prepared`). */
export function usePagePrepared(): boolean {
  return useContext(PageContext)?.prepared ?? false;
}

/**
 * `useScreenState` for a screen that can be prepared before it knows what it shows: no state
 * while its page is prepared; on the first render after the page is opened (with the screen's
 * own values) the state is created and then started, as `useScreenState`'s.
 */
export function useOpenedScreenState<S extends ScreenState>(create: () => S): S | undefined {
  return useBoundState(create, usePagePrepared());
}

const noChange = () => () => undefined;
const noVersion = () => 0;

/**
 * The screen's state, created once `wait` is false and kept from then on. A state that waited (a
 * prepared page, opened) starts in the first task after the frame that shows its page: that frame
 * is the screen's first look, which its start (the requests it sends) would only delay.
 */
function useBoundState<S extends ScreenState>(create: () => S, wait: boolean): S | undefined {
  const page = useContext(PageContext);
  const [held] = useState<{ state?: S; waited?: boolean }>({});
  if (wait) held.waited = true;
  else held.state ??= page ? page.stateFor(create) : create();
  const state = held.state;
  const waited = held.waited === true;
  useSyncExternalStore(
    state?.subscribe ?? noChange,
    state?.getSnapshot ?? noVersion,
    state?.getSnapshot ?? noVersion,
  );
  useEffect(() => {
    if (!state) return undefined;
    if (waited) afterNextFrame(() => state._start());
    else state._start();
    // Outside a navigator page (component tests), unmounting closes the screen.
    return page ? undefined : () => state._dispose();
  }, [state, page, waited]);
  return state;
}
