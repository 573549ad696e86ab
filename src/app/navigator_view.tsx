// Renders the navigation stack: every page stays mounted, only the top one is shown; a page
// that has just been opened enters with its transition. Prepared pages follow the stack, hidden
// and inert; one that is opened keeps its place (the stack's end) and its key, so React keeps
// what it rendered. A tap acts only on the page that was
// on top when its touch began (see `guardTaps`, and the rules in navigator_rules.ts).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { PageContext } from './screen_state';
import type { AppNavigator, PageEntry } from './navigator';
import {
  clickPasses,
  isFinger,
  mouseCounted,
  pressBegan,
  pressEnded,
  type TapGuard,
} from './navigator_rules';

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const prepared = useSyncExternalStore(navigator.subscribe, navigator.getPrepared, navigator.getPrepared);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => guardTaps(root.current!, navigator), [navigator]);
  // One list, so that a prepared page that is opened moves within it under its key.
  return (
    <div className="quillon-navigator" ref={root}>
      {[...pages, ...prepared].map((page, index) => {
        if (index >= pages.length) {
          return (
            <PageContext.Provider key={page.key} value={page}>
              <div className="ion-page quillon-page-prepared" aria-hidden inert>
                {page.element}
              </div>
            </PageContext.Provider>
          );
        }
        const top = index === pages.length - 1;
        // Only a page that has just been opened enters; one uncovered by a pop is simply shown.
        const entering = top && page === navigator.entering ? ' quillon-entering' : '';
        return (
          <PageContext.Provider key={page.key} value={page}>
            <div
              className={`ion-page quillon-page quillon-enter-${page.presentation}${entering}`}
              data-route={page.name}
              hidden={!top}
              aria-hidden={!top}
              inert={!top}
            >
              {page.element}
            </div>
          </PageContext.Provider>
        );
      })}
    </div>
  );
}

/**
 * Lets a click in the pages act only when the rules of navigator_rules.ts say so: it feeds them
 * the pointer's moves and the lists that a finger set moving, and stops a click that may not
 * act. Listens in the capture phase on the document, ahead of React's and Ionic's own listeners.
 */
function guardTaps(root: HTMLElement, navigator: AppNavigator): () => void {
  let guard: TapGuard<PageEntry> = {};
  // The lists that a finger set moving (the browser cancels a touch that it turns into a
  // scroll), when that was and when they last scrolled. Their scroll events do not reach the
  // document from inside a shadow root (ion-content's), so each one is watched itself, from
  // the cancelled touch on: its momentum comes after. A tap reads no layout and watches
  // nothing.
  const flungAt = new WeakMap<EventTarget, number>();
  const scrolledAt = new WeakMap<EventTarget, number>();
  const onScroll = (event: Event) => scrolledAt.set(event.currentTarget!, event.timeStamp);
  const onCancel = (event: PointerEvent) => {
    if (!isFinger(event.pointerType)) return;
    for (const el of event.composedPath()) {
      if (!(el instanceof Element) || el.scrollHeight <= el.clientHeight) continue;
      if (!flungAt.has(el)) el.addEventListener('scroll', onScroll, { passive: true });
      flungAt.set(el, event.timeStamp);
      scrolledAt.set(el, event.timeStamp);
    }
  };
  const onDown = (event: PointerEvent) => {
    guard = pressBegan(guard, {
      primary: event.isPrimary,
      finger: isFinger(event.pointerType),
      x: event.clientX,
      y: event.clientY,
      at: event.timeStamp,
      top: navigator.top,
      lists: event.composedPath().map((el) => ({ flungAt: flungAt.get(el), scrolledAt: scrolledAt.get(el) })),
    });
  };
  const onMouseDown = (event: MouseEvent) => {
    guard = mouseCounted(guard, event.detail);
  };
  const onUp = (event: PointerEvent) => {
    guard = pressEnded(guard, {
      primary: event.isPrimary,
      x: event.clientX,
      y: event.clientY,
      at: event.timeStamp,
    });
  };
  const onClick = (event: MouseEvent) => {
    const inPages = event.target instanceof Node && root.contains(event.target);
    if (clickPasses(guard, { detail: event.detail, inPages, top: navigator.top })) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const listeners = [
    ['pointerdown', onDown],
    ['mousedown', onMouseDown],
    ['pointerup', onUp],
    ['pointercancel', onCancel],
    ['click', onClick],
  ] as const;
  for (const [type, listener] of listeners) document.addEventListener(type, listener as EventListener, true);
  return () => {
    for (const [type, listener] of listeners) {
      document.removeEventListener(type, listener as EventListener, true);
    }
  };
}
