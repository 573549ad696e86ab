// @vitest-environment node
// Arbitrary JSON, well-formed or shaped like each answer with values of any type, never makes
// an operation throw: it yields a valid record and no failure line, or no record and exactly
// one failure line.
import fc from 'fast-check';
import * as v from 'valibot';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { AcknowledgeMessageSchema } from '../model/acknowledge_message';
import { BuyerSupplierMainModelSchema } from '../model/buyer_supplier_main_model';
import { EventDetailModelSchema } from '../model/event_detail_model';
import { EventListMainSchema } from '../model/event_list_main';
import { LoginModelSchema } from '../model/login_model';
import { ProfileModelSchema } from '../model/profile_model';
import { PushNotifySchema } from '../model/push_notify';
import {
  HttpSession,
  decodeAcknowledgeMessage,
  decodeBuyerSupplier,
  decodeEventDetail,
  decodeEventList,
  decodeHasArrived,
  decodeProfile,
  decodeSendMessage,
  decodeSignIn,
  type LogLine,
} from './http_session';
import { installDomParser, startFixtureServer, type FixtureServer } from '../../test/support/fixture_server';
import { failureLines } from '../../test/support/operations';

/**
 * Counts the cases for each property on the pure decoders. The HTTP properties use 25 instead, as
 * each case there makes a real request.
 */
const RUNS = 100;

/** A value of any JSON type, biased towards the types that the fields accept. */
const anyValue = fc.oneof(
  { weight: 3, arbitrary: fc.string() },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

/** An object holding any of `keys` with values of any type. */
const shaped = (keys: readonly string[], value: fc.Arbitrary<unknown> = anyValue) =>
  fc.record(Object.fromEntries(keys.map((key) => [key, value])), { requiredKeys: [] });

const eventEntry = shaped(['id', 'event', 'place', 'date', 'image', 'image_offer']);
const attendee = shaped([
  'name',
  'id',
  'profile',
  'type',
  'pdf',
  'business',
  'works',
  'region',
  'country',
  'cognome',
]);
/**
 * The field names come from the schema, so a field added there is generated here too. The three
 * extra names are added by hand because the decoder type-checks answer fields that its record does
 * not keep, such as "mobile".
 */
const person = shaped(Object.keys(ProfileModelSchema.entries).concat(['id', 'description', 'mobile']));
/**
 * Half of the draws are lists of zero to three entries, which reach the per-entry checks. The
 * other half put null or a wrong type where the list belongs.
 */
const listOf = (entry: fc.Arbitrary<unknown>) => fc.oneof(fc.array(entry, { maxLength: 3 }), anyValue);

interface Decoder {
  /**
   * Doubles as the lookup key of the HTTP tests, so it has to match the operation name used there.
   */
  readonly name: string;
  /** Runs the pure decode step on a JSON value (text modes get its JSON text). */
  readonly decode: (value: unknown, log: LogLine) => unknown;
  /**
   * Describes the record that comes out, not the answer that goes in; the two can use different
   * keys.
   */
  readonly schema: v.GenericSchema;
  /** Values shaped like the operation's answer. */
  readonly shapedAnswer: fc.Arbitrary<unknown>;
}

/**
 * Decoders that read text get the value through JSON.stringify, while getBuyerSupplier and
 * getProfile take the decoded value directly. A new operation needs one row here to be covered by
 * both generators below.
 */
const DECODERS: readonly Decoder[] = [
  {
    name: 'signIn',
    decode: (value, log) => decodeSignIn(JSON.stringify(value), log),
    schema: LoginModelSchema,
    shapedAnswer: shaped(['data', 'user_id', 'type', 'name']),
  },
  {
    name: 'hasArrived',
    decode: (value, log) => decodeHasArrived(JSON.stringify(value), log),
    schema: LoginModelSchema,
    shapedAnswer: shaped(['data', 'user_id']),
  },
  {
    name: 'getEventList',
    decode: (value, log) => decodeEventList(JSON.stringify(value), log),
    schema: EventListMainSchema,
    shapedAnswer: fc.record({ data: listOf(eventEntry) }, { requiredKeys: [] }),
  },
  {
    name: 'getEventDetail',
    // The shape uses the keys of the answer ("buttons", "messages", "messagge"), not those of the
    // record.
    decode: (value, log) => decodeEventDetail(JSON.stringify(value), log),
    schema: EventDetailModelSchema,
    shapedAnswer: fc.record(
      {
        image_header: anyValue,
        agenda: anyValue,
        arrived: anyValue,
        buttons: listOf(shaped(['name', 'color', 'file'])),
        messages: listOf(shaped(['id', 'messagge', 'title'])),
      },
      { requiredKeys: [] },
    ),
  },
  {
    name: 'getBuyerSupplier',
    decode: decodeBuyerSupplier,
    schema: BuyerSupplierMainModelSchema,
    shapedAnswer: listOf(attendee),
  },
  { name: 'getProfile', decode: decodeProfile, schema: ProfileModelSchema, shapedAnswer: listOf(person) },
  {
    name: 'sendMessage',
    decode: (value, log) => decodeSendMessage(JSON.stringify(value), log),
    schema: PushNotifySchema,
    shapedAnswer: shaped(['title', 'message', 'result']),
  },
  {
    name: 'acknowledgeMessage',
    decode: (value, log) => decodeAcknowledgeMessage(JSON.stringify(value), log),
    schema: AcknowledgeMessageSchema,
    shapedAnswer: shaped(['data']),
  },
];

/**
 * Has no try/catch on purpose: an exception from the decoder escapes to fast-check, which fails
 * the property and shrinks the value to a small counterexample.
 */
function checkOutcome(decoder: Decoder, value: unknown): void {
  const lines: string[] = [];
  const result = decoder.decode(value, (line) => lines.push(line));
  // Undefined alone means "no record". An empty object counts as a record, so it must come without
  // a failure line and satisfy the schema.
  if (result === undefined) {
    expect(failureLines(lines)).toHaveLength(1);
  } else {
    expect(failureLines(lines)).toHaveLength(0);
    expect(v.is(decoder.schema, result)).toBe(true);
  }
}

describe('decoding arbitrary answers', () => {
  // Unshaped JSON mostly fails at the outermost check, so this covers wrong top-level types. The
  // shaped property that follows gets past that point to the single fields.
  it.each(DECODERS.map((decoder) => [decoder.name, decoder] as const))(
    '%s: any JSON value yields a record or no record',
    (_name, decoder) => {
      fc.assert(
        fc.property(fc.jsonValue(), (value) => checkOutcome(decoder, value)),
        { numRuns: RUNS },
      );
    },
  );

  it.each(DECODERS.map((decoder) => [decoder.name, decoder] as const))(
    '%s: answers of its own shape with values of any type yield a record or no record',
    (_name, decoder) => {
      fc.assert(
        fc.property(decoder.shapedAnswer, (value) => checkOutcome(decoder, value)),
        { numRuns: RUNS },
      );
    },
  );

  // For the first three decoders the text may be broken JSON. For getBuyerSupplier and getProfile
  // the string is itself the decoded value, so it tests a string where a list is expected.
  it.each([
    ['signIn', decodeSignIn],
    ['getEventList', decodeEventList],
    ['sendMessage', decodeSendMessage],
    ['getBuyerSupplier', decodeBuyerSupplier],
    ['getProfile', decodeProfile],
  ] as const)('%s: any text, JSON or not, never throws', (_name, decode) => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        const lines: string[] = [];
        const result = decode(text, (line) => lines.push(line));
        expect(failureLines(lines)).toHaveLength(result === undefined ? 1 : 0);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('arbitrary answers through HTTP', () => {
  let server: FixtureServer;
  // The DOM parser has to be in place before the first call, because sendMessage reduces its
  // answer from HTML to plain text.
  beforeAll(async () => {
    await installDomParser();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // One operation for each read mode: getEventDetail reads text, getProfile decoded JSON, and
  // sendMessage plain text taken from HTML.
  it.each([
    [
      'getEventDetail',
      (ep: string) => HttpSession.getEventDetail(ep, '918273', 'event_detail', '1', '1', '1'),
    ],
    ['getProfile', (ep: string) => HttpSession.getProfile(ep, '918273', 'profile', '1', '1')],
    [
      'sendMessage',
      (ep: string) => HttpSession.sendMessage(ep, '918273', 'pushnotify', '1', '1', 'x', '2', '2'),
    ],
  ] as const)('%s completes with a record or no record, never rejecting', async (name, call) => {
    const decoder = DECODERS.find((d) => d.name === name);
    // A name without a row in DECODERS fails the test at once; it also narrows the type for the
    // uses of decoder below.
    if (!decoder) throw new Error(name);
    // fast-check awaits one case before it starts the next. The shared server reply and the shared
    // log depend on that.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), decoder.shapedAnswer), async (value) => {
        // The content type matters for getProfile, which decodes nothing but application/json.
        server.reply({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
        // Hooks run once per test, not once per generated case, so the log is cleared here.
        // Otherwise the failure lines of earlier cases would add to the count.
        clearDebugLog();
        const result = await call(server.endpoint);
        if (result === undefined) expect(failureLines(getDebugLog())).toHaveLength(1);
        else expect(v.is(decoder.schema, result)).toBe(true);
      }),
      { numRuns: 25 },
    );
  });
});
