// Parses a JSON array while its text is still arriving. The text is scanned piece by piece for
// the commas that separate the array's elements; every run of complete elements goes to
// `JSON.parse` at once, so that when the last piece has arrived only the elements after the
// last comma are left to parse. For a long answer on a slow network nearly all of the parsing
// is thus done while waiting for the rest of the answer.
//
// `result()` gives exactly what `JSON.parse` gives for the whole text, or `undefined` when the
// text is not a JSON array (or not a well-formed one): the caller then parses the whole text
// itself and gets `JSON.parse`'s own result or error. How: the scan follows strings, escapes
// and nesting, so a separator it finds is a separator of the array whenever the elements around
// it are valid JSON, which `JSON.parse` checks; a run that holds no element (two commas in a row,
// a comma before the closing bracket) gives up; so does anything but JSON whitespace around
// the brackets.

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
  /** Text after the last run handed to JSON.parse (inside the array: after its last comma). */
  private _pending = '';
  /** Where in `_pending` the scan goes on. */
  private _scanned = 0;
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _sawSeparator = false;
  private readonly _elements: unknown[] = [];
  private readonly _mapped: unknown[] = [];

  /**
   * `mapElement`, when given, runs on each element as soon as it has been parsed (for work that
   * the caller would otherwise do on every element after the whole text); it must be pure.
   */
  constructor(private readonly _mapElement?: (element: unknown) => unknown) {}

  /** Takes the next piece of the text. */
  push(piece: string): void {
    if (piece === '' || this._stage === Stage.GivenUp) return;
    if (this._stage === Stage.After) {
      for (let i = 0; i < piece.length; i++) {
        if (!isJsonWhitespace(piece.charCodeAt(i))) {
          this._giveUp();
          return;
        }
      }
      return;
    }
    this._pending += piece;
    if (this._stage === Stage.Before) {
      const text = this._pending;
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
      this._depth = 1;
      this._pending = text.slice(at + 1);
      this._scanned = 0;
    }
    this._scan();
  }

  /** The whole text's array, once the text is complete; `undefined` if the whole text must decide. */
  result(): unknown[] | undefined {
    return this._stage === Stage.After ? this._elements : undefined;
  }

  /** `mapElement` of each element of `result()`, in the same order. */
  mapped(): unknown[] | undefined {
    return this._stage === Stage.After && this._mapElement ? this._mapped : undefined;
  }

  private _scan(): void {
    const text = this._pending;
    let depth = this._depth;
    let inString = this._inString;
    let escaped = this._escaped;
    let separator = -1;
    let closing = -1;
    for (let i = this._scanned; i < text.length; i++) {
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
    this._depth = depth;
    this._inString = inString;
    this._escaped = escaped;
    if (closing >= 0) {
      const lastRun = text.slice(separator + 1, closing);
      if (separator >= 0 && !this._take(text.slice(0, separator), false)) return;
      if (!this._take(lastRun, true)) return;
      this._stage = Stage.After;
      this._pending = '';
      this.push(text.slice(closing + 1));
      return;
    }
    if (separator >= 0) {
      if (!this._take(text.slice(0, separator), false)) return;
      this._pending = text.slice(separator + 1);
      this._scanned = text.length - (separator + 1);
    } else {
      this._scanned = text.length;
    }
  }

  /** Parses one run of elements (the text between two separators, or before the closing one). */
  private _take(run: string, last: boolean): boolean {
    let values: unknown;
    try {
      values = JSON.parse(`[${run}]`);
    } catch {
      this._giveUp();
      return false;
    }
    const list = values as unknown[];
    // Only an empty array may hold no element: "[,", ",," and ",]" are not JSON.
    if (list.length === 0 && (!last || this._sawSeparator)) {
      this._giveUp();
      return false;
    }
    if (!last) this._sawSeparator = true;
    const map = this._mapElement;
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      this._elements.push(element);
      if (map) this._mapped.push(map(element));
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
