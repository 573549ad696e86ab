// The request frame that every operation of `HttpSession` runs on: build the URL (every
// value percent-encoded, an absent value as the four letters null), send one GET with
// `fetch`, read the answer in the operation's mode (text, plain text, decoded JSON), hand it
// to the operation, and complete with the record, or with `undefined` when anything failed.
// Nothing is thrown or rejected past the frame; a failure writes exactly one line
// "<operation> failed::<error>", with every secret left out.
//
// Choices made here:
// - Redirects are followed by `fetch` itself, up to its own limit (20 in browsers and Node);
//   a loop ends as a failure. Nothing is retried and no time-out is set: a server that never
//   answers leaves the call pending.
// - The body's bytes are decoded as UTF-8 with `TextDecoder`, piece by piece as they arrive:
//   malformed sequences become U+FFFD, and a leading byte order mark is dropped (so a JSON body
//   with a BOM still decodes). A JSON array in decoded mode is parsed piece by piece too
//   (`StreamedJsonArray`), with the same result as parsing the whole text.
// - Status outside 200 to 299 fails before the body is read, so no answer lines are written.
// - In decoded mode the JSON is parsed while the answer is read, before the operation writes
//   its lines; an invalid JSON body declared as application/json fails there.
// - Diagnostic URLs leave the key's value out ("?key=&x=…"); error texts have the request URL
//   replaced by that form (with the password and push token left out as well) and every
//   secret value (key, password, push token, raw or encoded) replaced by "[redacted]".
// - Requests carry no cookies and bypass the HTTP cache (`credentials: 'omit'`,
//   `cache: 'no-store'`): every call is a fresh request.
import { debugLog, LOGGED_BEGINNING, type TextBeginning } from '../util/debug_log';
import { errorText, failureLine, parseJson } from './answer_decoding';
import { StreamedJsonArray } from './streamed_json_array';

/** A parameter value as screens hold it; absent values are sent as the text null. */
export type ParamValue = string | null | undefined;

// ---------------------------------------------------------------------------------------------
// URL building

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

const utf8Encoder = new TextEncoder();

/**
 * Percent-encodes a query value: unreserved characters stay, every other byte of the UTF-8
 * form becomes %XX (upper-case). A lone surrogate is encoded as U+FFFD. Absent gives null.
 */
export function encodeQueryValue(value: ParamValue): string {
  if (value === undefined || value === null) return 'null';
  let out = '';
  for (const byte of utf8Encoder.encode(value)) {
    out += isUnreserved(byte)
      ? String.fromCharCode(byte)
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

type Param = readonly [name: string, value: ParamValue];

function buildUrl(
  endpoint: string,
  key: string,
  action: string,
  params: readonly Param[],
  omitted: ReadonlySet<string> = new Set(),
): string {
  let url = `${endpoint}?key=${key === '' ? '' : encodeQueryValue(key)}&x=${encodeQueryValue(action)}`;
  for (const [name, value] of params) {
    url += `&${name}=${omitted.has(name) ? '' : encodeQueryValue(value)}`;
  }
  return url;
}

// ---------------------------------------------------------------------------------------------
// Fetching and reading the answer

/** What the frame hands an operation once an answer with status 200 to 299 has arrived. */
export interface Answer {
  /** The body, read as UTF-8 (malformed sequences replaced, a leading BOM dropped). */
  readonly text: string;
  /**
   * The body as a diagnostic line writes it, taken while it arrived: a long answer's line then
   * never reads the whole body (the text above is a chain of the pieces as they arrived, which
   * any reading of it copies into one string first).
   */
  readonly textForLog: TextBeginning;
  /** The media type, lower-case, without parameters; '' when none was declared. */
  readonly mediaType: string;
  /** The request URL with the key's value left out, for diagnostic lines. */
  readonly loggedUrl: string;
  /**
   * For a decoded-mode JSON array: the value parsed while the body arrived. With the call's
   * `mapElement`, only the elements that it left (gave `undefined` for), each in its place, and
   * `undefined` in the places of the others: read it together with `mappedElements`.
   */
  readonly parsedArray?: unknown[] | undefined;
  /** `Call.mapElement` of each element of the array. */
  readonly mappedElements?: unknown[] | undefined;
}

export interface Call<R> {
  readonly op: string;
  readonly endpoint: string;
  readonly key: string;
  readonly action: string;
  readonly params: readonly Param[];
  /** Parameters whose values never appear in a diagnostic line. */
  readonly secretParams?: readonly string[];
  /** Decoded mode: a JSON answer is parsed while it arrives. */
  readonly decoded?: boolean;
  /**
   * Decoded mode: pure work on each element of a JSON array answer, done as it arrives; the
   * elements that it maps are not kept (see `Answer.parsedArray`).
   */
  readonly mapElement?: (element: unknown) => unknown;
  /** Writes the operation's lines and decodes the answer. */
  readonly onAnswer: (answer: Answer) => R | undefined;
}

function redactor(call: Call<unknown>, url: string): (text: string) => string {
  const secretNames = new Set(call.secretParams ?? []);
  const safeUrl = buildUrl(call.endpoint, '', call.action, call.params, secretNames);
  const secrets = new Set<string>();
  const addSecret = (value: ParamValue): void => {
    if (!value) return;
    secrets.add(value);
    secrets.add(encodeQueryValue(value));
    try {
      secrets.add(encodeURIComponent(value));
    } catch {
      // A lone surrogate has no encodeURIComponent form.
    }
  };
  addSecret(call.key);
  for (const [name, value] of call.params) if (secretNames.has(name)) addSecret(value);
  const ordered = [...secrets].sort((a, b) => b.length - a.length);
  const urlForms = new Set<string>();
  if (url !== '') {
    urlForms.add(url);
    try {
      urlForms.add(new URL(url).href);
    } catch {
      // Not a valid URL: only its literal form can appear.
    }
  }
  return (text) => {
    let out = text;
    for (const form of urlForms) out = out.split(form).join(safeUrl);
    for (const secret of ordered) out = out.split(secret).join('[redacted]');
    return out;
  };
}

function mediaTypeOf(response: Response): string {
  const header = response.headers.get('content-type') ?? '';
  return (header.split(';')[0] ?? '').trim().toLowerCase();
}

export async function runFrame<R>(call: Call<R>): Promise<R | undefined> {
  let url = '';
  try {
    url = buildUrl(call.endpoint, call.key, call.action, call.params);
    const loggedUrl = buildUrl(call.endpoint, '', call.action, call.params);
    const response = await fetch(url, {
      method: 'GET',
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      throw new Error(
        `HTTP status ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
      );
    }
    const mediaType = mediaTypeOf(response);
    const parsing =
      call.decoded && mediaType === 'application/json' ? new StreamedJsonArray(call.mapElement) : undefined;
    const { text, beginning } = await readBody(response, parsing);
    return call.onAnswer({
      text,
      textForLog: { beginning, length: text.length },
      mediaType,
      loggedUrl,
      parsedArray: parsing?.result(),
      mappedElements: parsing?.mapped(),
    });
  } catch (error) {
    let text: string;
    try {
      text = redactor(call, url)(errorText(error));
    } catch {
      text = 'request failed';
    }
    debugLog(failureLine(call.op, text));
    return undefined;
  }
}

/**
 * Plain-text mode: the body reduced to its plain text, written as a line with the URL line
 * after it, then decoded as JSON by the operation.
 */
export function plainTextAnswer<R>(
  decode: (plain: string) => R | undefined,
): (answer: Answer) => R | undefined {
  return ({ text, loggedUrl }) => {
    const plain = parseHtmlString(text);
    debugLog(plain);
    debugLog(`URL::${loggedUrl}`);
    return decode(plain);
  };
}

/**
 * The body as text, decoded as UTF-8 while it arrives (the same decoding as one `TextDecoder`
 * pass over all of it: U+FFFD for malformed sequences, a leading byte order mark dropped); each
 * decoded piece also goes to `parsing`. With it, its first `LOGGED_BEGINNING` characters.
 */
async function readBody(
  response: Response,
  parsing: StreamedJsonArray | undefined,
): Promise<{ text: string; beginning: string }> {
  const body = response.body;
  if (!body) return { text: '', beginning: '' };
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let beginning = '';
  const take = (piece: string): void => {
    text += piece;
    if (beginning.length < LOGGED_BEGINNING) beginning += piece.slice(0, LOGGED_BEGINNING - beginning.length);
    parsing?.push(piece);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    take(decoder.decode(value, { stream: true }));
  }
  take(decoder.decode());
  return { text, beginning };
}

/**
 * Decoded mode: JSON for a non-empty application/json body, the body text otherwise. A JSON
 * array has mostly been parsed while it arrived (with the call's `mapElement`, it is
 * `parsedArray` as it stands: only the elements left unmapped); anything else is parsed here.
 */
export function readDecoded(answer: Answer): unknown {
  if (answer.text === '' || answer.mediaType !== 'application/json') return answer.text;
  return answer.parsedArray ?? parseJson(answer.text);
}

export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The plain text of an HTML text, in two passes: the text content of the parsed document's
 * body is parsed again, and the whole second document's text content is the result. Markup
 * written with character references in the input is thus removed too. Uses the platform's
 * `DOMParser`; throws when there is none.
 */
export function parseHtmlString(text: string): string {
  const Parser = globalThis.DOMParser;
  if (typeof Parser !== 'function') throw new Error('no HTML parser (DOMParser) available');
  const parser = new Parser();
  const first = parser.parseFromString(text, 'text/html');
  const bodyText = first.body?.textContent ?? '';
  const second = parser.parseFromString(bodyText, 'text/html');
  return second.documentElement?.textContent ?? '';
}
