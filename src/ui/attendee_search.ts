// The attendee list's search: an attendee matches a text when its name, lower-cased, contains
// the lower-cased text, or else when its company does. Nothing else takes part and the text is
// not trimmed; lower-casing is the language-independent Unicode mapping (É becomes é).
import type { BuyerSupplierModel } from '../model/buyer_supplier_model';

/** The attendees (by position in the list) that one lower-cased text found. */
interface Found {
  readonly needle: string;
  readonly positions: readonly number[];
  readonly results: readonly BuyerSupplierModel[];
}

const NOTHING: readonly BuyerSupplierModel[] = [];

/** Search over one list of attendees; the list is not changed. */
export class AttendeeSearch {
  private _names: readonly string[] | undefined;
  private _businesses: readonly string[] = [];
  private _last: Found | undefined;

  constructor(readonly attendees: readonly BuyerSupplierModel[]) {}

  /** Lower-cases the names and companies now (otherwise the first search does it). */
  prepare(): void {
    if (this._names) return;
    const list = this.attendees;
    const names = new Array<string>(list.length);
    const businesses = new Array<string>(list.length);
    for (let i = 0; i < list.length; i++) {
      const attendee = list[i]!;
      names[i] = (attendee.name ?? '').toLowerCase();
      businesses[i] = (attendee.business ?? '').toLowerCase();
    }
    this._names = names;
    this._businesses = businesses;
  }

  /**
   * The attendees that match `text`, in list order; none for the empty text. Finding the same
   * attendees as the search before (or none again) gives the same array back, so that a list
   * showing them stays as it is.
   */
  find(text: string): readonly BuyerSupplierModel[] {
    const needle = text.toLowerCase();
    if (needle === '') return NOTHING;
    return this._find(needle).results;
  }

  private _find(needle: string): Found {
    const last = this._last;
    if (last?.needle === needle) return last;
    this.prepare();
    const names = this._names!;
    const businesses = this._businesses;
    const positions: number[] = [];
    // An attendee that contains the text contains every part of it, so a text that holds the
    // previous one only narrows the previous results.
    if (last && needle.includes(last.needle)) {
      for (const i of last.positions) {
        if (names[i]!.includes(needle) || businesses[i]!.includes(needle)) positions.push(i);
      }
    } else {
      for (let i = 0; i < names.length; i++) {
        if (names[i]!.includes(needle) || businesses[i]!.includes(needle)) positions.push(i);
      }
    }
    const list = this.attendees;
    const results =
      positions.length === 0
        ? NOTHING
        : last !== undefined && samePositions(positions, last.positions)
          ? last.results
          : positions.map((i) => list[i]!);
    return (this._last = { needle, positions, results });
  }
}

function samePositions(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
