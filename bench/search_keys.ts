// The search typed by the benchmarks, and what the list must show after each keystroke.
import type { ExpectedRows } from './page_instrument';

/** Rows of the expected results that a keystroke's painted frame is compared with. */
const CHECKED_ROWS = 20;

// Some letters, deletions back to an empty field, a text that finds nobody, names, numbers:
// result lists from the whole list down to one attendee and none, ending on the empty field.
export const BS = 'Backspace';
export const KEYS: readonly string[] = [
  ...'north',
  BS,
  BS,
  BS,
  ...'rd',
  BS,
  BS,
  BS,
  BS,
  ...'xqz',
  BS,
  BS,
  BS,
  ...'mari',
  BS,
  BS,
  BS,
  BS,
  ...'123',
  '4',
  BS,
  BS,
  BS,
  BS,
];

export interface Attendee {
  name?: unknown;
  business?: unknown;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * What the rows must show for `text`, by a plain walk over the whole list: name contains the
 * lower-cased text, or else company contains it; the empty text shows the whole list.
 */
export function expectedRows(list: readonly Attendee[], text: string): ExpectedRows {
  const needle = text.toLowerCase();
  const found =
    needle === ''
      ? list
      : list.filter(
          (a) =>
            textOf(a.name).toLowerCase().includes(needle) ||
            textOf(a.business).toLowerCase().includes(needle),
        );
  return {
    text,
    count: found.length,
    first: found.slice(0, CHECKED_ROWS).map((a) => ({ business: textOf(a.business), name: textOf(a.name) })),
  };
}

export function textsAfterKeys(keys: readonly string[]): string[] {
  const texts: string[] = [];
  let text = '';
  for (const key of keys) {
    text = key === BS ? text.slice(0, -1) : text + key;
    texts.push(text);
  }
  return texts;
}
