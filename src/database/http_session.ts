// `HttpSession`: the app's only client of the event server.
//
// Every operation runs on one request frame: build the URL (every value percent-encoded, an
// absent value as the four letters null), send one GET with `fetch`, read the answer in the
// operation's mode, decode it into the operation's record, write the diagnostic lines, and
// complete with the record, or with `undefined` when anything failed. Nothing is thrown or
// rejected past the frame; a failure writes exactly one line "<operation> failed::<error>".
//
// The decoding of each answer is a pure step of its own (`decodeSignIn`, `decodeEventList`,
// …): it takes what the read mode yields, writes the operation's remaining lines and yields
// the record or `undefined`, never an exception.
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
// - The "::" lines of `signIn` and `hasArrived` describe the record as its name followed by
//   its JSON, e.g. success::LoginModel{"data":"success"}.
// - The answer line of `getBuyerSupplier` and `getProfile` is the body text as received; the
//   "Respopnse in HTTP SESSION::" line carries the decoded answer as compact JSON (or the text
//   itself when the answer was not decoded).
// - `getBuyerSupplier` writes "Size::" once the answer is known to be an array, so an answer
//   of another kind writes only its failure line.
// - Requests carry no cookies and bypass the HTTP cache (`credentials: 'omit'`,
//   `cache: 'no-store'`): every call is a fresh request.
import * as v from 'valibot';
import { debugLog } from '../util/debug_log';
import { AcknowledgeMessage } from '../model/acknowledge_message';
import { ButtonListSchema, type ButtonList } from '../model/button_list';
import { BuyerSupplierMainModel } from '../model/buyer_supplier_main_model';
import { BuyerSupplierModelSchema, type BuyerSupplierModel } from '../model/buyer_supplier_model';
import { EventDetailModel } from '../model/event_detail_model';
import { EventListMain } from '../model/event_list_main';
import { EventListModelSchema, type EventListModel } from '../model/event_list_model';
import { LoginModel, LoginModelSchema } from '../model/login_model';
import { MessageModelSchema, type MessageModel } from '../model/message_model';
import { ProfileModel, ProfileModelSchema } from '../model/profile_model';
import { PushNotify } from '../model/push_notify';
import { StreamedJsonArray } from './streamed_json_array';

/** A parameter value as screens hold it; absent values are sent as the text null. */
export type ParamValue = string | null | undefined;

/** Writes one diagnostic line. */
export type LogLine = (line: string) => void;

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
// Errors

/** An answer that cannot fill the operation's record. */
class AnswerError extends Error {
  override name = 'AnswerError';
}

const MAX_ERROR_TEXT = 1000;

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return `the value ${value}`;
  return typeof value;
}

function errorText(error: unknown): string {
  try {
    if (error instanceof Error) {
      let text = error.message || error.name;
      const cause: unknown = error.cause;
      if (cause instanceof Error && cause.message && cause.message !== text) text += ` (${cause.message})`;
      return text;
    }
    return String(error);
  } catch {
    return 'unknown error';
  }
}

function failureLine(op: string, text: string): string {
  const line = `${op} failed::${text}`;
  return line.length > MAX_ERROR_TEXT ? `${line.slice(0, MAX_ERROR_TEXT)}…` : line;
}

/** Runs one decode step: the record, or one failure line and `undefined`. */
function guarded<R>(op: string, log: LogLine, decode: () => R): R | undefined {
  try {
    return decode();
  } catch (error) {
    log(failureLine(op, errorText(error)));
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// JSON helpers

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new AnswerError(`answer is not JSON: ${errorText(error)}`);
  }
}

function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new AnswerError(`${where || 'answer'}: expected an object but received ${jsonKind(value)}`);
  }
  return value;
}

/** A key holding JSON null counts as absent. */
function withoutNulls(object: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(object)) if (value !== null) out[key] = value;
  return out;
}

/** The list under a key: an array, or `undefined` when the key is missing or null. */
function optionalList(object: JsonObject, key: string): unknown[] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value))
    throw new AnswerError(`${key}: expected an array but received ${jsonKind(value)}`);
  return value;
}

function issueText(where: string, issue: v.BaseIssue<unknown>): string {
  const keys = (issue.path ?? []).map((item) => String(item.key));
  const path = [where, ...keys].filter((part) => part !== '').join('.');
  const last = issue.path?.at(-1);
  if (last?.origin === 'key') return `${path}: key is missing`;
  if (issue.kind === 'schema')
    return `${path}: expected ${issue.expected ?? 'a value'} but received ${jsonKind(issue.input)}`;
  return `${path}: ${issue.type === 'integer' ? 'expected a whole number' : issue.type} but received ${jsonKind(issue.input)}`;
}

/** Fills one record from a JSON object (nulls dropped first) through its schema. */
function fillEntry<const S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  where: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, withoutNulls(requireObject(value, where)), { abortEarly: true });
  if (!result.success) throw new AnswerError(issueText(where, result.issues[0]));
  return result.output;
}

function describe(name: string, record: object): string {
  return `${name}${JSON.stringify(record)}`;
}

// ---------------------------------------------------------------------------------------------
// Pure decode steps, one per operation

/** `signIn`, text mode: "data" is required; "user_id", "type" and "name" are stored too. */
export function decodeSignIn(text: string, log: LogLine = debugLog): LoginModel | undefined {
  return guarded('signIn', log, () => {
    const record = fillEntry(LoginModelSchema, parseJson(text), '');
    if (record.data === undefined) throw new AnswerError('answer: "data" is absent');
    log(`${record.data}::${describe('LoginModel', record)}`);
    return record;
  });
}

const ArrivalSchema = v.object({ data: v.optional(v.string()) });

/** `hasArrived`, text mode: only "data", which is required; other keys are ignored. */
export function decodeHasArrived(text: string, log: LogLine = debugLog): LoginModel | undefined {
  return guarded('hasArrived', log, () => {
    const { data } = fillEntry(ArrivalSchema, parseJson(text), '');
    if (data === undefined) throw new AnswerError('answer: "data" is absent');
    const record: LoginModel = { ...LoginModel.create(), data };
    log(`${data}::${describe('LoginModel', record)}`);
    return record;
  });
}

/** `getEventList`, text mode: "data" must be an array of events, each with an "image". */
export function decodeEventList(text: string, log: LogLine = debugLog): EventListMain | undefined {
  return guarded('getEventList', log, () => {
    const answer = requireObject(parseJson(text), '');
    const entries = optionalList(answer, 'data');
    if (entries === undefined) throw new AnswerError('data: expected an array but received nothing');
    log(`Size::${entries.length}`);
    const events: EventListModel[] = entries.map((entry, i) =>
      fillEntry(EventListModelSchema, entry, `data[${i}]`),
    );
    const record: EventListMain = { ...EventListMain.create(), data: events };
    log(`Okay::${events.length}`);
    return record;
  });
}

const EventDetailTextsSchema = v.object({
  image_header: v.optional(v.string()),
  agenda: v.optional(v.string()),
  arrived: v.optional(v.string()),
});

/** `getEventDetail`, text mode: an object; empty "buttons" and "messages" leave their lists absent. */
export function decodeEventDetail(text: string, log: LogLine = debugLog): EventDetailModel | undefined {
  return guarded('getEventDetail', log, () => {
    const answer = requireObject(parseJson(text), '');
    const texts = fillEntry(EventDetailTextsSchema, answer, '');
    const buttonEntries = optionalList(answer, 'buttons');
    const messageEntries = optionalList(answer, 'messages');
    if (buttonEntries) log(`Button List Size::${buttonEntries.length}`);
    const buttons: ButtonList[] = (buttonEntries ?? []).map((entry, i) =>
      fillEntry(ButtonListSchema, entry, `buttons[${i}]`),
    );
    if (buttons.length > 0) log(`Okay Button List::${buttons.length}`);
    const messages: MessageModel[] = (messageEntries ?? []).map((entry, i) =>
      fillEntry(MessageModelSchema, entry, `messages[${i}]`),
    );
    if (messages.length > 0) log(`Okay Message List::${messages.length}`);

    const record: EventDetailModel = EventDetailModel.create();
    if (texts.image_header !== undefined) record.image_header = texts.image_header;
    if (buttons.length > 0) record.buttonList = buttons;
    if (texts.agenda !== undefined) record.agenda = texts.agenda;
    if (texts.arrived !== undefined) record.arrived = texts.arrived;
    if (messages.length > 0) record.messageList = messages;
    return record;
  });
}

// "profile" and "pdf" are checked but not kept.
const BuyerSupplierEntrySchema = v.pipe(
  v.object({
    ...BuyerSupplierModelSchema.entries,
    profile: v.optional(v.string()),
    pdf: v.optional(v.string()),
  }),
  v.transform(({ profile: _profile, pdf: _pdf, ...model }): BuyerSupplierModel => model),
);

/** One attendee entry through the schema: the record, or an `AnswerError` naming the first fault. */
export function attendeeFromSchema(entry: unknown, where: string): BuyerSupplierModel {
  return fillEntry(BuyerSupplierEntrySchema, entry, where);
}

const isText = (value: unknown): boolean =>
  typeof value === 'string' || value === null || value === undefined;

/**
 * The record that `attendeeFromSchema` gives for an entry, computed directly: an answer holds
 * thousands of attendees, and the schema's generic walk (after copying each entry without its
 * nulls) costs many times more. It covers the common case only: a plain object (as JSON.parse
 * makes them) whose fields all pass the schema's rules. For anything else it gives `undefined`
 * and the schema decides, so results and error texts stay the schema's.
 */
function fastAttendee(entry: unknown): BuyerSupplierModel | undefined {
  if (typeof entry !== 'object' || entry === null || Object.getPrototypeOf(entry) !== Object.prototype)
    return undefined;
  const fields = entry as Record<string, unknown>;
  // An own "__proto__" key would become the prototype of the schema's copy: leave it to the schema.
  if (Object.hasOwn(fields, '__proto__')) return undefined;
  const { name, id, cognome, business, country, region, works, type, profile, pdf } = fields;
  if (
    !isText(name) ||
    !isText(id) ||
    !isText(cognome) ||
    !isText(business) ||
    !isText(country) ||
    !isText(region) ||
    !isText(works) ||
    !isText(profile) ||
    !isText(pdf) ||
    !(type === null || type === undefined || Number.isInteger(type))
  )
    return undefined;
  // A key that is present but undefined (never so in JSON) is kept by the schema: leave it to it.
  if (
    (name === undefined && 'name' in fields) ||
    (id === undefined && 'id' in fields) ||
    (type === undefined && 'type' in fields)
  )
    return undefined;
  // The schema's key order: name, id, the five texts (empty when absent), type.
  const record: BuyerSupplierModel = {} as BuyerSupplierModel;
  if (name !== null && name !== undefined) record.name = name as string;
  if (id !== null && id !== undefined) record.id = id as string;
  record.cognome = (cognome as string | null | undefined) ?? '';
  record.business = (business as string | null | undefined) ?? '';
  record.country = (country as string | null | undefined) ?? '';
  record.region = (region as string | null | undefined) ?? '';
  record.works = (works as string | null | undefined) ?? '';
  if (type !== null && type !== undefined) record.type = type as number;
  return record;
}

/**
 * `getBuyerSupplier`, decoded mode: JSON null gives a record without a list; otherwise the
 * answer must be a JSON array of attendee objects. A text answer (not declared as
 * application/json) fails. `fastAttendees`, when given, holds what `fastAttendee` gave for
 * each entry of `answer` (computed while the answer arrived).
 */
export function decodeBuyerSupplier(
  answer: unknown,
  log: LogLine = debugLog,
  fastAttendees?: readonly (BuyerSupplierModel | undefined)[],
): BuyerSupplierMainModel | undefined {
  return guarded('getBuyerSupplier', log, () => {
    const record = BuyerSupplierMainModel.create();
    if (answer === null) return record;
    if (!Array.isArray(answer))
      throw new AnswerError(`answer: expected an array but received ${jsonKind(answer)}`);
    log(`Size::${answer.length}`);
    record.buyerSupplierList = answer.map(
      (entry: unknown, i): BuyerSupplierModel =>
        (fastAttendees ? fastAttendees[i] : fastAttendee(entry)) ?? attendeeFromSchema(entry, `[${i}]`),
    );
    log(`Okay: Buyer List:${record.buyerSupplierList.length}`);
    return record;
  });
}

// "id", "description" and "mobile" are checked but not kept; "image" and "qrcode" are required.
const ProfileEntrySchema = v.pipe(
  v.object({
    ...ProfileModelSchema.entries,
    id: v.optional(v.string()),
    description: v.optional(v.string()),
    mobile: v.optional(v.string()),
    image: v.string(),
    qrcode: v.string(),
  }),
  v.transform(({ id: _id, description: _description, mobile: _mobile, ...fields }): ProfileModel => {
    // Keep the record's own field order.
    const out: ProfileModel = ProfileModel.create();
    for (const key of Object.keys(ProfileModelSchema.entries) as (keyof ProfileModel)[]) {
      const value = fields[key];
      if (value !== undefined) out[key] = value;
    }
    return out;
  }),
);

/**
 * `getProfile`, decoded mode: JSON null, a JSON object, or an array whose first element is
 * null give the empty record; otherwise the first element of a non-empty array is the
 * profile. An empty array, a text answer or any other value fails.
 */
export function decodeProfile(answer: unknown, log: LogLine = debugLog): ProfileModel | undefined {
  return guarded('getProfile', log, () => {
    if (answer === null || isJsonObject(answer)) return ProfileModel.create();
    if (!Array.isArray(answer))
      throw new AnswerError(`answer: expected an array but received ${jsonKind(answer)}`);
    if (answer.length === 0) throw new AnswerError('answer: the array is empty');
    const first: unknown = answer[0];
    if (first === null) return ProfileModel.create();
    return fillEntry(ProfileEntrySchema, first, '[0]');
  });
}

const PushNotifyEntrySchema = v.pipe(
  v.object({
    title: v.optional(v.string()),
    message: v.optional(v.string()),
    result: v.optional(v.string()),
  }),
  v.transform(({ message }): PushNotify => (message === undefined ? PushNotify.create() : { message })),
);

/** `sendMessage`, plain-text mode: JSON null gives the record as created; otherwise an object. */
export function decodeSendMessage(plainText: string, log: LogLine = debugLog): PushNotify | undefined {
  return guarded('sendMessage', log, () => {
    const value = parseJson(plainText);
    if (value === null) return PushNotify.create();
    return fillEntry(PushNotifyEntrySchema, value, '');
  });
}

const AcknowledgeEntrySchema = v.object({ data: v.optional(v.string()) });

/**
 * `acknowledgeMessage`, plain-text mode: JSON null gives the record as created (`data` the
 * empty text); an object's "data" is stored, and a missing or null "data" leaves it absent.
 */
export function decodeAcknowledgeMessage(
  plainText: string,
  log: LogLine = debugLog,
): AcknowledgeMessage | undefined {
  return guarded('acknowledgeMessage', log, () => {
    const value = parseJson(plainText);
    const record = AcknowledgeMessage.create();
    if (value === null) return record;
    const { data } = fillEntry(AcknowledgeEntrySchema, value, '');
    if (data === undefined) delete record.data;
    else record.data = data;
    return record;
  });
}

// ---------------------------------------------------------------------------------------------
// The request frame

/** What the frame hands an operation once an answer with status 200 to 299 has arrived. */
interface Answer {
  /** The body, read as UTF-8 (malformed sequences replaced, a leading BOM dropped). */
  readonly text: string;
  /** The media type, lower-case, without parameters; '' when none was declared. */
  readonly mediaType: string;
  /** The request URL with the key's value left out, for diagnostic lines. */
  readonly loggedUrl: string;
  /** For a decoded-mode JSON array: the value parsed while the body arrived. */
  readonly parsedArray?: unknown[] | undefined;
  /** `Call.mapElement` of each element of `parsedArray`. */
  readonly mappedElements?: unknown[] | undefined;
}

interface Call<R> {
  readonly op: string;
  readonly endpoint: string;
  readonly key: string;
  readonly action: string;
  readonly params: readonly Param[];
  /** Parameters whose values never appear in a diagnostic line. */
  readonly secretParams?: readonly string[];
  /** Decoded mode: a JSON answer is parsed while it arrives. */
  readonly decoded?: boolean;
  /** Decoded mode: pure work on each element of a JSON array answer, done as it arrives. */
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

async function runFrame<R>(call: Call<R>): Promise<R | undefined> {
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
    const text = await readBody(response, parsing);
    return call.onAnswer({
      text,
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
function plainTextAnswer<R>(decode: (plain: string) => R | undefined): (answer: Answer) => R | undefined {
  return ({ text, loggedUrl }) => {
    const plain = HttpSession.parseHtmlString(text);
    debugLog(plain);
    debugLog(`URL::${loggedUrl}`);
    return decode(plain);
  };
}

/**
 * The body as text, decoded as UTF-8 while it arrives (the same decoding as one `TextDecoder`
 * pass over all of it: U+FFFD for malformed sequences, a leading byte order mark dropped); each
 * decoded piece also goes to `parsing`.
 */
async function readBody(response: Response, parsing: StreamedJsonArray | undefined): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const piece = decoder.decode(value, { stream: true });
    text += piece;
    parsing?.push(piece);
  }
  const last = decoder.decode();
  text += last;
  parsing?.push(last);
  return text;
}

/**
 * Decoded mode: JSON for a non-empty application/json body, the body text otherwise. A JSON
 * array has mostly been parsed while it arrived; anything else is parsed here.
 */
function readDecoded(answer: Answer): unknown {
  if (answer.text === '' || answer.mediaType !== 'application/json') return answer.text;
  return answer.parsedArray ?? parseJson(answer.text);
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// ---------------------------------------------------------------------------------------------
// The operations

export class HttpSession {
  private constructor() {}

  /** Signs in; a record whose `data` is "success" means the user is signed in. */
  static signIn(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    username: ParamValue,
    password: ParamValue,
    pushToken: ParamValue,
  ): Promise<LoginModel | undefined> {
    return runFrame({
      op: 'signIn',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['username', username],
        ['password', password],
        ['push_token', pushToken],
      ],
      secretParams: ['password', 'push_token'],
      onAnswer: ({ text }) => {
        debugLog(text);
        return decodeSignIn(text);
      },
    });
  }

  /** Confirms the user's arrival at an event; `data` "success" confirms it. */
  static hasArrived(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
    eventId: ParamValue,
  ): Promise<LoginModel | undefined> {
    return runFrame({
      op: 'hasArrived',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
        ['event_id', eventId],
      ],
      onAnswer: ({ text, loggedUrl }) => {
        debugLog(loggedUrl);
        return decodeHasArrived(text);
      },
    });
  }

  /** The signed-in user's events. */
  static getEventList(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
  ): Promise<EventListMain | undefined> {
    return runFrame({
      op: 'getEventList',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
      ],
      onAnswer: ({ text, loggedUrl }) => {
        debugLog(`request::${loggedUrl}`);
        debugLog(text);
        return decodeEventList(text);
      },
    });
  }

  /** One event's page: header image, extra buttons, agenda, arrival status and messages. */
  static getEventDetail(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
    eventId: ParamValue,
  ): Promise<EventDetailModel | undefined> {
    return runFrame({
      op: 'getEventDetail',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
        ['event_id', eventId],
      ],
      onAnswer: ({ text, loggedUrl }) => {
        debugLog(`Request::${loggedUrl}`);
        return decodeEventDetail(text);
      },
    });
  }

  /** The buyers or the suppliers who attend an event; the action is "buyers" or "suppliers". */
  static getBuyerSupplier(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
    eventId: ParamValue,
  ): Promise<BuyerSupplierMainModel | undefined> {
    return runFrame({
      op: 'getBuyerSupplier',
      decoded: true,
      mapElement: fastAttendee,
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
        ['event_id', eventId],
      ],
      onAnswer: (answer) => {
        const value = readDecoded(answer);
        debugLog(answer.text);
        debugLog(`URL:::${answer.loggedUrl}`);
        // The entries were run through `fastAttendee` (the call's mapElement) as they arrived.
        const fast =
          value === answer.parsedArray
            ? (answer.mappedElements as (BuyerSupplierModel | undefined)[] | undefined)
            : undefined;
        return decodeBuyerSupplier(value, debugLog, fast);
      },
    });
  }

  /** One person's profile. */
  static getProfile(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    userId: ParamValue,
  ): Promise<ProfileModel | undefined> {
    return runFrame({
      op: 'getProfile',
      decoded: true,
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['user_id', userId],
      ],
      onAnswer: (answer) => {
        const value = readDecoded(answer);
        debugLog(answer.text);
        debugLog(`URL::${answer.loggedUrl}`);
        debugLog(`Respopnse in HTTP SESSION::${textForm(value)}`);
        return decodeProfile(value);
      },
    });
  }

  /**
   * Asks the server to deliver a message to another attendee. The arguments give the
   * sender's type first; on the wire the sender's id comes first.
   */
  static sendMessage(
    endpoint: string,
    key: string,
    action: string,
    senderType: ParamValue,
    senderUserId: ParamValue,
    message: ParamValue,
    receiverUserId: ParamValue,
    receiverType: ParamValue,
  ): Promise<PushNotify | undefined> {
    return runFrame({
      op: 'sendMessage',
      endpoint,
      key,
      action,
      params: [
        ['sender_user_id', senderUserId],
        ['sender_type', senderType],
        ['message', message],
        ['receiver_user_id', receiverUserId],
        ['receiver_type', receiverType],
      ],
      onAnswer: plainTextAnswer(decodeSendMessage),
    });
  }

  /** Tells the server that the user has read an organiser's message. */
  static acknowledgeMessage(
    endpoint: string,
    key: string,
    action: string,
    type: ParamValue,
    msgId: ParamValue,
  ): Promise<AcknowledgeMessage | undefined> {
    return runFrame({
      op: 'acknowledgeMessage',
      endpoint,
      key,
      action,
      params: [
        ['type', type],
        ['msg_id', msgId],
      ],
      onAnswer: plainTextAnswer(decodeAcknowledgeMessage),
    });
  }

  /**
   * The plain text of an HTML text, in two passes: the text content of the parsed document's
   * body is parsed again, and the whole second document's text content is the result. Markup
   * written with character references in the input is thus removed too. Uses the platform's
   * `DOMParser`; throws when there is none.
   */
  static parseHtmlString(text: string): string {
    const Parser = globalThis.DOMParser;
    if (typeof Parser !== 'function') throw new Error('no HTML parser (DOMParser) available');
    const parser = new Parser();
    const first = parser.parseFromString(text, 'text/html');
    const bodyText = first.body?.textContent ?? '';
    const second = parser.parseFromString(bodyText, 'text/html');
    return second.documentElement?.textContent ?? '';
  }
}
