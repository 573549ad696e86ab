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
  AttendeeEntrySchema,
  decodeAcknowledgeMessage,
  decodeBuyerSupplier,
  decodeEventDetail,
  decodeEventList,
  decodeHasArrived,
  decodeProfile,
  decodeSendMessage,
  decodeSignIn,
  type LogLine,
} from './answer_decoding';
import { HttpSession } from './http_session';
import { installDomParser, startFixtureServer, type FixtureServer } from '../../test/support/fixture_server';
import { failureLines } from '../../test/support/operations';

/**
 * Generated values per property for the pure decode steps. The HTTP test below sets its own,
 * smaller number, since each of its runs costs a request.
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

/**
 * No key is required, so a generated entry may lack any of these fields, hold null in them, or
 * hold a value of the wrong type.
 */
const eventEntry = shaped(['id', 'event', 'place', 'date', 'image', 'image_offer']);
/**
 * The keys are read from the schema, so a field added there is generated here without a change to
 * this test.
 */
const attendee = shaped(Object.keys(AttendeeEntrySchema.entries));
/**
 * The three names added by hand are generated along with the schema's own keys. A name that occurs
 * twice does no harm, because building the object keeps one entry per key.
 */
const person = shaped(Object.keys(ProfileModelSchema.entries).concat(['id', 'description', 'mobile']));
/**
 * Yields either an array of up to three entries or any value at all, so a decoder also meets a
 * text, a number or null where it expects a list.
 */
const listOf = (entry: fc.Arbitrary<unknown>) => fc.oneof(fc.array(entry, { maxLength: 3 }), anyValue);

/**
 * One row of the table that drives the tests: how to run a decode step, what its input may look
 * like, and what its record must satisfy.
 */
interface Decoder {
  /**
   * The HTTP test finds its row by this name, so it must equal the name listed there.
   */
  readonly name: string;
  /** Runs the pure decode step on a JSON value (text modes get its JSON text). */
  readonly decode: (value: unknown, log: LogLine) => unknown;
  /**
   * Checked against the decoded record, not against the generated input, which may well violate
   * it.
   */
  readonly schema: v.GenericSchema;
  /** Values shaped like the operation's answer. */
  readonly shapedAnswer: fc.Arbitrary<unknown>;
}

/**
 * Decoders that take text are wrapped so that they get the value's JSON text, while
 * getBuyerSupplier and getProfile take the parsed value directly. A row added here is run by both
 * tests of the first group.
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
 * Accepts just two outcomes: undefined with one failure line, or a record with none that satisfies
 * the schema. A decoder that throws fails the property too, as nothing here catches the error.
 */
function checkOutcome(decoder: Decoder, value: unknown): void {
  const lines: string[] = [];
  const result = decoder.decode(value, (line) => lines.push(line));
  if (result === undefined) {
    expect(failureLines(lines)).toHaveLength(1);
  } else {
    expect(failureLines(lines)).toHaveLength(0);
    expect(v.is(decoder.schema, result)).toBe(true);
  }
}

describe('decoding arbitrary answers', () => {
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
});

describe('what a decode step writes and yields', () => {
  // Keeps the generated strings that JSON.parse rejects. Texts such as "1", "null" or "[]" are
  // valid JSON and are dropped, as is the same text with spaces around it.
  const notJson = fc.string().filter((text) => {
    try {
      JSON.parse(text);
      return false;
    } catch {
      return true;
    }
  });

  // Lists the decoders that parse text themselves. The other two receive a value that is already
  // parsed, so this fault can't arise in them.
  it.each([
    ['signIn', decodeSignIn],
    ['hasArrived', decodeHasArrived],
    ['getEventList', decodeEventList],
    ['getEventDetail', decodeEventDetail],
    ['sendMessage', decodeSendMessage],
    ['acknowledgeMessage', decodeAcknowledgeMessage],
  ] as const)('%s: a text that is not JSON yields no record and one line that says so', (name, decode) => {
    fc.assert(
      fc.property(notJson, (text) => {
        const lines: string[] = [];
        expect(decode(text, (line) => lines.push(line))).toBeUndefined();
        // One line in all, not just one failure line: nothing such as a size may be logged before
        // the parse fails.
        expect(lines).toHaveLength(1);
        // The final dot requires at least one character of explanation after the colon. The name
        // goes into the pattern unescaped, which works because the listed names are plain letters.
        expect(lines[0]).toMatch(new RegExp(`^${name} failed::answer is not JSON: .`));
      }),
      { numRuns: RUNS },
    );
  });

  /** A text, or JSON null (which counts as absent). */
  const textOrNull = fc.option(fc.string(), { nil: null });
  // Removes the key instead of setting it to undefined, because toStrictEqual tells the two apart:
  // {data: 'a', name: null} becomes {data: 'a'}.
  const withoutNulls = (object: object): object =>
    Object.fromEntries(Object.entries(object).filter(([, value]) => value !== null));

  it("signIn: the record holds the answer's texts, and its line names the outcome and the record", () => {
    fc.assert(
      fc.property(
        fc.record(
          {
            data: fc.string(),
            user_id: textOrNull,
            type: textOrNull,
            name: textOrNull,
            other: fc.jsonValue(),
          },
          { requiredKeys: ['data'] },
        ),
        (answer) => {
          const lines: string[] = [];
          const record = decodeSignIn(JSON.stringify(answer), (line) => lines.push(line));
          // The unknown key "other" must not reach the record, so it is taken out of the
          // expectation, along with every field that was null.
          const { other: _other, ...expected } = withoutNulls(answer) as typeof answer;
          expect(record).toStrictEqual(expected);
          // The JSON is made from the record, so the key order follows the decoder and not the
          // answer. For data "ok" alone, the line is ok::LoginModel{"data":"ok"}.
          expect(lines).toEqual([`${answer.data}::LoginModel${JSON.stringify(record)}`]);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('getEventList: one record per event with its texts, and the size and count lines', () => {
    // Here image is a text in every event, while the other fields may be missing or null and must
    // then be absent from the record.
    const event = fc.record(
      {
        id: textOrNull,
        event: textOrNull,
        place: textOrNull,
        date: textOrNull,
        image: fc.string(),
        image_offer: textOrNull,
      },
      { requiredKeys: ['image'] },
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 5 }), (events) => {
        const lines: string[] = [];
        const record = decodeEventList(JSON.stringify({ data: events }), (line) => lines.push(line));
        expect(record).toStrictEqual({ data: events.map(withoutNulls) });
        // The order counts: two events give Size::2 and then Okay::2. An empty list is a success
        // as well, with a count of 0 in both lines.
        expect(lines).toEqual([`Size::${events.length}`, `Okay::${events.length}`]);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('arbitrary answers through HTTP', () => {
  let server: FixtureServer;
  // The tests run in Node, which has no DOMParser of its own, so one is installed before the first
  // request.
  beforeAll(async () => {
    await installDomParser();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // Each call takes the endpoint as a parameter because this table is built while the tests are
  // collected, before beforeAll has started the server.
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
    // A name without a row in DECODERS stops the test with that name instead of running it without
    // a schema.
    const decoder = DECODERS.find((d) => d.name === name);
    if (!decoder) throw new Error(name);
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), decoder.shapedAnswer), async (value) => {
        // The server's reply and the log are shared by all runs. This works because fast-check
        // awaits each run before it starts the next.
        server.reply({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
        // Lines left by an earlier run would otherwise be counted as failures of this one.
        clearDebugLog();
        // A rejected promise fails the property here, which is how the "never rejecting" part is
        // checked.
        const result = await call(server.endpoint);
        if (result === undefined) expect(failureLines(getDebugLog())).toHaveLength(1);
        else expect(v.is(decoder.schema, result)).toBe(true);
      }),
      { numRuns: 25 },
    );
  });
});
