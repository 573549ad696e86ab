// The app bar's title breaks only between words. Where a word it shows does not fit the room the
// actions leave (large text on a narrow screen), the whole title is made smaller until the word
// fits, instead of the word being broken; a title too long for its two lines still ends in an
// ellipsis. Measured rather than set by the screen's width: the shells scale the text by a factor
// of their own (Android's text zoom, iOS's text size adjustment) that multiplies whatever size the
// style gives, a size capped by the screen's width included.
import { useLayoutEffect, type RefObject } from 'react';

/** The custom property, a factor of the title's own size, that the theme's title size follows. */
const TITLE_SCALE = '--quillon-title-scale';

/** Below half its size a title is no longer read: a word that does not fit then breaks. */
const MIN_TITLE_SCALE = 0.5;

/**
 * The width of a text from the boxes of its pieces: the sum of its lines' widths (a line may hold
 * more than one box of it: a line cut by an ellipsis).
 */
function widthOnLines(parts: readonly DOMRect[]): number {
  const lines: { top: number; left: number; right: number }[] = [];
  for (const part of parts) {
    const line = lines.find((l) => Math.abs(l.top - part.top) < 1);
    if (line) [line.left, line.right] = [Math.min(line.left, part.left), Math.max(line.right, part.right)];
    else lines.push({ top: part.top, left: part.left, right: part.right });
  }
  return lines.reduce((sum, line) => sum + line.right - line.left, 0);
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** The width of the ellipsis in the title's font as it is now. */
function ellipsisWidth(style: CSSStyleDeclaration): number {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return 0;
  measuring.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return measuring.measureText('\u2026').width;
}

/**
 * The width of the widest word on the title's shown lines (an ellipsis cuts away the rest); the
 * last one shown before the ellipsis with the ellipsis, which would otherwise cut it ("Text…").
 */
function widestShownWord(title: HTMLElement, style: CSSStyleDeclaration): number {
  const contentBottom = title.getBoundingClientRect().bottom - parseFloat(style.paddingBottom);
  const range = document.createRange();
  let widest = 0;
  let last = 0;
  let cut = false;
  for (const node of title.childNodes) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const text = (node as Text).data;
    for (const word of text.matchAll(/\S+/g)) {
      range.setStart(node, word.index!);
      range.setEnd(node, word.index! + word[0].length);
      const parts = [...range.getClientRects()];
      if (parts.length === 0) continue;
      if (parts[0]!.top >= contentBottom - 1) {
        cut = true;
        break;
      }
      last = widthOnLines(parts);
      widest = Math.max(widest, last);
    }
  }
  return cut ? Math.max(widest, last + ellipsisWidth(style)) : widest;
}

/**
 * Sets the title's scale so that every word on its shown lines fits its width: measured at its
 * own size first, then smaller, as smaller words may bring a longer one onto the shown lines.
 */
export function fitTitle(title: HTMLElement): void {
  if (title.clientWidth === 0) return; // not laid out (a covered screen): kept until shown
  title.style.removeProperty(TITLE_SCALE);
  const style = getComputedStyle(title);
  const room = title.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  let scale = 1;
  for (let round = 0; round < 4; round++) {
    const widest = widestShownWord(title, style);
    if (widest <= room + 0.5 || scale === MIN_TITLE_SCALE) break;
    // (a little under the exact factor: text widths do not scale exactly with the size)
    scale = Math.max(MIN_TITLE_SCALE, Math.floor(((scale * room) / widest) * 0.99 * 1000) / 1000);
    title.style.setProperty(TITLE_SCALE, String(scale));
  }
}

/**
 * Keeps the title fitted: before it is first painted and whenever its box changes size (the screen
 * turned, the text size changed, the screen came back on top).
 */
export function useTitleFit(ref: RefObject<HTMLElement | null>, title: string, actions: number): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.getClientRects !== 'function') return;
    fitTitle(element);
    if (typeof ResizeObserver !== 'function') return;
    let frame = 0;
    // Fitted in the next frame rather than in the observer's callback: a size changed there would
    // be reported again at once, which the browser counts as an error.
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => fitTitle(element));
    });
    observer.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [ref, title, actions]);
}
