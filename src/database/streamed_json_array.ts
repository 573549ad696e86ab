// Parses a JSON array while its text is still arriving. Every run of complete elements goes to
// `JSON.parse` as soon as it has arrived, so that when the last piece has arrived only the
// elements after the last separator are left to parse. For a long answer on a slow network
// nearly all of the parsing is thus done while waiting for the rest of the answer.
//
// `result()` gives exactly what `JSON.parse` gives for the whole text, or `undefined` when the
// text is not a JSON array (or not a well-formed one): the caller then parses the whole text
// itself and gets `JSON.parse`'s own result or error.
//
// Where a run ends: an array of objects, as the server writes it, has a separator wherever a
// closing brace is followed by a comma (JSON whitespace between them allowed). Such a place is
// found from the end of the text with the engine's own string search, and the run before it is
// handed to `JSON.parse` with brackets around it. When that parses, the place was a separator
// of the array: a place inside a string leaves that string unclosed and one inside a nested
// value leaves it unbalanced, and either fails to parse. When it does not parse, a scan that
// follows strings, escapes and nesting character by character finds the true separator (or
// shows that the text is broken). The scan also reads the end of the array: anything but JSON
// whitespace around the brackets, or a run that holds no element (two commas in a row, a comma
// before the closing bracket), gives up.

const enum Stage {
  /** Before the opening bracket. */
  Before,
  /** Between the brackets. */
  Inside,
  /** After the closing bracket: only whitespace may follow. */
  After,
  /** Not a well-formed JSON array: the whole text decides. */
  GivenUp,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

function isJsonWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

export class StreamedJsonArray {
  private _stage = Stage.Before;
  /**
   * Inside the array: the text after the last run handed to JSON.parse (after the opening
   * bracket or the last separator taken), so that a scan of it starts at depth 1 outside any
   * string.
   */
  private _pending = '';
  private _sawSeparator = false;
  /** The elements parsed so far; with a `mapElement`, only those it left (see `result()`). */
  private readonly _elements: unknown[] = [];
  private readonly _mapped: unknown[] = [];

  /**
   * `mapElement`, when given, runs on each element as soon as it has been parsed (for work that
   * the caller would otherwise do on every element after the whole text); it must be pure. An
   * element that it maps (to anything but `undefined`) is not kept: for a long answer, the
   * parsed elements then die young instead of being carried, and promoted, until its end.
   */
  constructor(private readonly _mapElement?: (element: unknown) => unknown) {}

  /** Takes the next piece of the text. */
  push(piece: string): void {
    if (piece === '' || this._stage === Stage.GivenUp) return;
    if (this._stage === Stage.After) {
      if (!isJsonWhitespaceOnly(piece, 0)) this._giveUp();
      return;
    }
    if (this._stage === Stage.Before) {
      const text = this._pending + piece;
      let at = 0;
      while (at < text.length && isJsonWhitespace(text.charCodeAt(at))) at++;
      if (at === text.length) {
        this._pending = '';
        return;
      }
      if (text.charCodeAt(at) !== OPEN_SQUARE) {
        this._giveUp();
        return;
      }
      this._stage = Stage.Inside;
      this._pending = '';
      this._takeArrived(text.slice(at + 1));
      return;
    }
    this._takeArrived(piece);
  }

  /**
   * The whole text's array, once the text is complete; `undefined` if the whole text must decide.
   * With a `mapElement`, the array holds only the elements that it gave `undefined` for, each in
   * its place, and `undefined` in the places of the others (which JSON cannot hold itself).
   */
  result(): unknown[] | undefined {
    this._finish();
    return this._stage === Stage.After ? this._elements : undefined;
  }

  /** `mapElement` of each element of `result()`, in the same order. */
  mapped(): unknown[] | undefined {
    this._finish();
    return this._stage === Stage.After && this._mapElement ? this._mapped : undefined;
  }

  /**
   * Hands the complete elements of the pending text and `piece` to JSON.parse. The separator is
   * looked for in the new piece only, so that the text before it is copied once, into the run
   * that JSON.parse reads.
   */
  private _takeArrived(piece: string): void {
    const separator = lastObjectSeparator(piece);
    if (separator < 0) {
      this._pending += piece;
      return;
    }
    if (this._parseRun(this._pending + piece.slice(0, separator), false)) {
      this._pending = piece.slice(separator + 1);
      return;
    }
    // Not a separator of the array (or the text is broken): the scan decides.
    this._pending += piece;
    this._scan(false);
  }

  /** The whole text has arrived: the rest of the array, with its closing bracket. */
  private _finish(): void {
    if (this._stage === Stage.Inside) this._scan(true);
    if (this._stage === Stage.Before) this._giveUp();
  }

  /**
   * Scans the pending text character by character: takes the run before its last separator, or
   * at the end of the text, every run up to the closing bracket.
   */
  private _scan(atEnd: boolean): void {
    const text = this._pending;
    let depth = 1;
    let inString = false;
    let escaped = false;
    let separator = -1;
    let closing = -1;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (code === BACKSLASH) escaped = true;
        else if (code === QUOTE) inString = false;
      } else if (code === QUOTE) {
        inString = true;
      } else if (code === OPEN_SQUARE || code === OPEN_CURLY) {
        depth++;
      } else if (code === CLOSE_SQUARE || code === CLOSE_CURLY) {
        depth--;
        if (depth === 0) {
          if (code !== CLOSE_SQUARE) {
            this._giveUp();
            return;
          }
          closing = i;
          break;
        }
      } else if (code === COMMA && depth === 1) {
        separator = i;
      }
    }
    if (closing >= 0) {
      if (!isJsonWhitespaceOnly(text, closing + 1)) {
        this._giveUp();
        return;
      }
      if (separator >= 0 && !this._parseRun(text.slice(0, separator), false)) {
        this._giveUp();
        return;
      }
      if (!this._parseRun(text.slice(separator + 1, closing), true)) {
        this._giveUp();
        return;
      }
      this._stage = Stage.After;
      this._pending = '';
      return;
    }
    if (atEnd) {
      this._giveUp();
      return;
    }
    if (separator >= 0) {
      if (!this._parseRun(text.slice(0, separator), false)) {
        this._giveUp();
        return;
      }
      this._pending = text.slice(separator + 1);
    }
  }

  /**
   * Parses one run of elements (the text between two separators, or before the closing
   * bracket) and keeps them; false, keeping nothing, when it is not a list of JSON values.
   */
  private _parseRun(run: string, last: boolean): boolean {
    let values: unknown;
    try {
      values = JSON.parse(`[${run}]`);
    } catch {
      return false;
    }
    const list = values as unknown[];
    // Only an empty array may hold no element: "[,", ",," and ",]" are not JSON.
    if (list.length === 0 && (!last || this._sawSeparator)) return false;
    if (!last) this._sawSeparator = true;
    const map = this._mapElement;
    if (map) {
      for (let i = 0; i < list.length; i++) {
        const element = list[i];
        const mapped = map(element);
        this._mapped.push(mapped);
        this._elements.push(mapped === undefined ? element : undefined);
      }
    } else {
      for (let i = 0; i < list.length; i++) this._elements.push(list[i]);
    }
    return true;
  }

  private _giveUp(): void {
    this._stage = Stage.GivenUp;
    this._pending = '';
    this._elements.length = 0;
    this._mapped.length = 0;
  }
}

function isJsonWhitespaceOnly(text: string, from: number): boolean {
  for (let i = from; i < text.length; i++) if (!isJsonWhitespace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * The last comma of `text` that follows a closing brace (JSON whitespace between them allowed),
 * or -1: where the array of objects most likely has its last separator so far.
 */
function lastObjectSeparator(text: string): number {
  let brace = text.lastIndexOf('}');
  // The text may end just after a closing brace whose comma has not arrived yet.
  for (let tries = 0; brace >= 0 && tries < 2; tries++) {
    let at = brace + 1;
    while (at < text.length && isJsonWhitespace(text.charCodeAt(at))) at++;
    if (at < text.length && text.charCodeAt(at) === COMMA) return at;
    brace = text.lastIndexOf('}', brace - 1);
  }
  return -1;
}
