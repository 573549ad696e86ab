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

/** An earlier search, kept by its positions. */
type Kept = Pick<Found, 'needle' | 'positions'>;

const NOTHING: readonly BuyerSupplierModel[] = [];

/** The searches that `prepare` makes: over the whole list, then over the first one's results. */
const WARM_UP = ['e', 'er'];

/**
 * The earlier searches kept for a text typed again (a deletion back to it), as many as hold at
 * most this many times the list's length in positions.
 */
const KEPT_POSITIONS_PER_ATTENDEE = 2;
const MAX_KEPT = 32;

/** Search over one list of attendees; the list is not changed. */
export class AttendeeSearch {
  private _names: readonly string[] | undefined;
  private _businesses: readonly string[] = [];
  private _last: Found | undefined;
  /** Earlier searches, the latest last. */
  private readonly _kept: Kept[] = [];

  constructor(readonly attendees: readonly BuyerSupplierModel[]) {}

  /**
   * Lower-cases the names and companies now (otherwise the first search does it), and searches
   * once with a common letter and once more within its results, forgetting what they found: the
   * first searches typed then run compiled code, not the interpreter.
   */
  prepare(): void {
    if (this._names) return;
    this._prepareKeys();
    for (const text of WARM_UP) this._find(text);
    this._last = undefined;
    this._kept.length = 0;
  }

  private _prepareKeys(): void {
    if (this._names) return;
    const list = this.attendees;
    const names = new Array<string>(list.length);
    const businesses = new Array<string>(list.length);
    lowerCaseInto(list, names, businesses);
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
    // A text searched before (a deletion back to it) is not searched again.
    const at = this._kept.findIndex((found) => found.needle === needle);
    const positions = at >= 0 ? this._kept.splice(at, 1)[0]!.positions : this._positions(needle);
    const results =
      positions.length === 0
        ? NOTHING
        : last !== undefined && samePositions(positions, last.positions)
          ? last.results
          : positions.map((i) => this.attendees[i]!);
    if (last) this._keep(last);
    return (this._last = { needle, positions, results });
  }

  private _keep({ needle, positions }: Found): void {
    const kept = this._kept;
    kept.push({ needle, positions });
    let total = kept.reduce((sum, found) => sum + found.positions.length, 0);
    while (kept.length > MAX_KEPT || total > KEPT_POSITIONS_PER_ATTENDEE * this.attendees.length) {
      total -= kept.shift()!.positions.length;
    }
  }

  /** The attendees that the search for `needle` finds, by position. */
  private _positions(needle: string): readonly number[] {
    this._prepareKeys();
    const names = this._names!;
    const businesses = this._businesses;
    const positions: number[] = [];
    // An attendee that contains the text contains every part of it, so a text that holds an
    // earlier one only narrows that one's results: the narrowest kept one is walked.
    let within: readonly number[] | undefined;
    for (const found of this._last ? [...this._kept, this._last] : this._kept) {
      if (needle.includes(found.needle) && (within === undefined || found.positions.length < within.length))
        within = found.positions;
    }
    if (within) {
      for (const i of within) {
        if (names[i]!.includes(needle) || businesses[i]!.includes(needle)) positions.push(i);
      }
    } else {
      for (let i = 0; i < names.length; i++) {
        if (names[i]!.includes(needle) || businesses[i]!.includes(needle)) positions.push(i);
      }
    }
    return positions;
  }
}

/**
 * Fills `names` and `businesses` with the attendees' lower-cased names and companies. The loop is
 * a function of its own: the engine compiles a long loop while it runs and finishes the call in
 * that code, so statements after the loop in the same function never run in the interpreter and
 * never record what they meet. Its optimised code then stopped at them in every list, and every
 * list compiled the loop again.
 */
function lowerCaseInto(list: readonly BuyerSupplierModel[], names: string[], businesses: string[]): void {
  for (let i = 0; i < list.length; i++) {
    const attendee = list[i]!;
    names[i] = (attendee.name ?? '').toLowerCase();
    businesses[i] = (attendee.business ?? '').toLowerCase();
  }
}

function samePositions(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
