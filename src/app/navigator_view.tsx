// Renders the navigation stack: every page stays mounted, only the top one is shown; a page
// that has just been opened enters with its transition. A tap acts only on the page that was
// on top when its touch began (see `guardTaps`).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { PageContext } from './screen_state';
import type { AppNavigator, PageEntry } from './navigator';

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => guardTaps(root.current!, navigator), [navigator]);
  return (
    <div className="quillon-navigator" ref={root}>
      {pages.map((page, index) => {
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

/** How soon after a touch ends a touch near it is the second tap of a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 48;
/** A list that scrolled this recently is still moving (a fling's momentum)... */
const STILL_MOVING_MS = 150;
/** ...when a finger set it moving at most this long ago. */
const FLING_MS = 5000;

interface Touch {
  /**
   * The page on top when the touch (or the double tap it belongs to) began; none for a touch
   * that caught a moving list, which only stops it.
   */
  readonly page: PageEntry | undefined;
  readonly x: number;
  readonly y: number;
  readonly at: number;
  readonly finger: boolean;
}

/**
 * Lets a click in the pages act only when the page that was on top when its touch began is
 * still on top. The second tap of a double tap belongs to the page where the first one began,
 * so a quick double tap on a control that opens or closes a page does not also tap what the
 * next page shows under the finger, while a double tap on a control that leaves the page in
 * place starts two operations. A finger that lands on a list still moving from a fling stops
 * it and taps nothing (a fling's own touch is cancelled by the browser, so it never taps
 * either). Clicks without a pointer (keyboard, assistive tools) and clicks
 * on overlays outside the pages pass untouched. Listens in the capture phase on the document,
 * ahead of React's and Ionic's own listeners.
 */
function guardTaps(root: HTMLElement, navigator: AppNavigator): () => void {
  let current: Touch | undefined;
  let ended: Touch | undefined;
  // The lists that a finger set moving (the browser cancels a touch that it turns into a
  // scroll), when that was and when they last scrolled. Their scroll events do not reach the
  // document from inside a shadow root (ion-content's), so each one is watched itself, from
  // the cancelled touch on: its momentum comes after. A tap reads no layout and watches
  // nothing; a list scrolled without a finger (by the app, or a test driver that scrolls a
  // field into view and taps at once) is not one that a tap stops.
  const flungAt = new WeakMap<EventTarget, number>();
  const scrolledAt = new WeakMap<EventTarget, number>();
  const onScroll = (event: Event) => scrolledAt.set(event.currentTarget!, event.timeStamp);
  const onCancel = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') return;
    for (const el of event.composedPath()) {
      if (!(el instanceof Element) || el.scrollHeight <= el.clientHeight) continue;
      if (!flungAt.has(el)) el.addEventListener('scroll', onScroll, { passive: true });
      flungAt.set(el, event.timeStamp);
      scrolledAt.set(el, event.timeStamp);
    }
  };
  const onDown = (event: PointerEvent) => {
    if (!event.isPrimary) return;
    const finger = event.pointerType !== 'mouse';
    const { clientX: x, clientY: y, timeStamp: at } = event;
    const moving =
      finger &&
      event
        .composedPath()
        .some(
          (el) =>
            at - (flungAt.get(el) ?? -Infinity) <= FLING_MS &&
            at - (scrolledAt.get(el) ?? -Infinity) <= STILL_MOVING_MS,
        );
    const second =
      finger &&
      ended?.finger === true &&
      ended.page !== undefined &&
      at - ended.at <= DOUBLE_TAP_MS &&
      Math.hypot(x - ended.x, y - ended.y) <= DOUBLE_TAP_SLOP_PX;
    const page = moving ? undefined : second ? ended!.page : navigator.top;
    current = { page, x, y, at, finger };
  };
  // The browser's own count of quick clicks at one place: a second one belongs to the first's page.
  const onMouseDown = (event: MouseEvent) => {
    if (event.detail >= 2 && current && ended) current = { ...current, page: ended.page };
  };
  const onUp = (event: PointerEvent) => {
    if (!event.isPrimary || !current) return;
    ended = { ...current, x: event.clientX, y: event.clientY, at: event.timeStamp };
  };
  const onClick = (event: MouseEvent) => {
    // detail 0: a click without a pointer (keyboard, assistive tools, element.click()).
    if (event.detail === 0 || !current || !(event.target instanceof Node) || !root.contains(event.target)) {
      return;
    }
    if (current.page !== undefined && current.page === navigator.top) return;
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
