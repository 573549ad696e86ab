// The decoding of the server's answers: one pure step per operation (`decodeSignIn`,
// `decodeEventList`, …). Each takes what the request frame read (the text, or the decoded
// JSON value), writes the operation's remaining diagnostic lines and yields the record, or
// writes exactly one line "<operation> failed::<error>" and yields `undefined`; it never throws.
//
// Choices made here:
// - A key holding JSON null counts as absent; a record is filled through its valibot schema,
//   and the first fault names its path ("data[2].image: key is missing").
// - The "::" lines of `signIn` and `hasArrived` describe the record as its name followed by
//   its JSON, e.g. success::LoginModel{"data":"success"}.
// - `getBuyerSupplier` writes "Size::" once the answer is known to be an array, so an answer
//   of another kind writes only its failure line.
// - Attendee entries take a direct path (`fastAttendee`) when they are plain and valid, with the
//   same record as the schema's; anything else goes through the schema.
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

/** Writes one diagnostic line. */
export type LogLine = (line: string) => void;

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

export function errorText(error: unknown): string {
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

export function failureLine(op: string, text: string): string {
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

export function parseJson(text: string): unknown {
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
  const last = issue.path?.[issue.path.length - 1];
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
// Decode steps, one per operation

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

/** An attendee entry as the server sends it: the record's fields, and "profile" and "pdf", checked but not kept. */
export const AttendeeEntrySchema = v.object({
  ...BuyerSupplierModelSchema.entries,
  profile: v.optional(v.string()),
  pdf: v.optional(v.string()),
});

const BuyerSupplierEntrySchema = v.pipe(
  AttendeeEntrySchema,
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
export function fastAttendee(entry: unknown): BuyerSupplierModel | undefined {
  if (typeof entry !== 'object' || entry === null || Object.getPrototypeOf(entry) !== Object.prototype)
    return undefined;
  const fields = entry as Record<string, unknown>;
  // An own "__proto__" key would become the prototype of the schema's copy: leave it to the schema.
  if (Object.prototype.hasOwnProperty.call(fields, '__proto__')) return undefined;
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
  // The schema's key order: name, id, the five texts (empty when absent), type. An entry with all
  // three of name, id and type (nearly every one) is made in one literal, which keeps all eight
  // fields in the object itself: one added field by field keeps four of them in a second store
  // (5,000 attendees: about 0.3 MB more).
  if (
    name !== null &&
    name !== undefined &&
    id !== null &&
    id !== undefined &&
    type !== null &&
    type !== undefined
  )
    return {
      name: name as string,
      id: id as string,
      cognome: (cognome as string | null | undefined) ?? '',
      business: (business as string | null | undefined) ?? '',
      country: (country as string | null | undefined) ?? '',
      region: (region as string | null | undefined) ?? '',
      works: (works as string | null | undefined) ?? '',
      type: type as number,
    };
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
 * each entry of `answer` (computed while the answer arrived); `answer` then needs to hold only
 * the entries that it gave `undefined` for.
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
  v.transform(({ message, result }): PushNotify => ({
    ...PushNotify.create(),
    ...(message !== undefined && { message }),
    ...(result !== undefined && { result }),
  })),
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
