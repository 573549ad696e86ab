// @vitest-environment node
// The attendee list decodes its entries on a direct path; every entry must come out exactly as
// the attendee schema makes it (same fields, same key order), and every fault with the
// schema's own failure line.
import fc from 'fast-check';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { attendeeFromSchema, AttendeeEntrySchema, decodeBuyerSupplier } from './answer_decoding';
import { HttpSession } from './http_session';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture_server';

interface Outcome {
  record: unknown;
  json: string | undefined;
  lines: string[];
}

function decoded(answer: unknown[]): Outcome {
  const lines: string[] = [];
  const record = decodeBuyerSupplier(answer, (line) => lines.push(line));
  return { record, json: record && JSON.stringify(record), lines };
}

/** What the schema alone gives for the same answer. */
function bySchema(answer: unknown[]): Outcome {
  const lines = [`Size::${answer.length}`];
  try {
    const record = { buyerSupplierList: answer.map((entry, i) => attendeeFromSchema(entry, `[${i}]`)) };
    lines.push(`Okay: Buyer List:${answer.length}`);
    return { record, json: JSON.stringify(record), lines };
  } catch (error) {
    lines.push(`getBuyerSupplier failed::${(error as Error).message}`);
    return { record: undefined, json: undefined, lines };
  }
}

const anyField = fc.oneof(
  fc.string(),
  fc.constant(null),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(undefined),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
);
const textField = fc.oneof({ weight: 6, arbitrary: fc.string() }, { weight: 1, arbitrary: anyField });
const wholeNumberField = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 2 }) },
  { weight: 1, arbitrary: anyField },
);

/**
 * Values for one key of the attendee entry schema, mostly of the kind it accepts. The keys come
 * from the schema itself, so a field added there and forgotten by the direct path shows up
 * here as a difference (and a field of a new kind stops the test until it has values).
 */
function valuesFor(key: string, schema: { type: string; wrapped?: { type: string } }): fc.Arbitrary<unknown> {
  const kind = schema.type === 'optional' && schema.wrapped ? schema.wrapped.type : schema.type;
  if (kind === 'string') return textField;
  if (kind === 'number') return wholeNumberField;
  throw new Error(`no test values for the attendee field "${key}" (${kind})`);
}

const attendee = fc.record(
  {
    ...Object.fromEntries(
      Object.entries(AttendeeEntrySchema.entries).map(([key, schema]) => [key, valuesFor(key, schema)]),
    ),
    extra: anyField,
  },
  { requiredKeys: [] },
);

describe('attendee entries', () => {
  it('decode as the schema decodes them, as built and after a JSON round trip', () => {
    fc.assert(
      fc.property(fc.array(attendee, { maxLength: 4 }), (answer) => {
        expect(decoded(answer)).toStrictEqual(bySchema(answer));
        const parsed = JSON.parse(JSON.stringify(answer)) as unknown[];
        expect(decoded(parsed)).toStrictEqual(bySchema(parsed));
      }),
      { numRuns: 400 },
    );
  });

  const nullPrototype = Object.assign(Object.create(null) as object, { name: 'Ann', type: 2 });
  it.each<[string, unknown]>([
    [
      'a complete entry',
      {
        name: 'Ann',
        id: '4',
        cognome: 'Ek',
        business: 'B',
        country: 'C',
        region: 'R',
        works: 'W',
        type: 1,
        profile: 'p',
        pdf: 'd',
      },
    ],
    ['nulls everywhere', { name: null, id: null, cognome: null, business: null, type: null, profile: null }],
    ['keys in another order', { type: 2, works: 'W', name: 'Ann', id: '4' }],
    ['a type with a fraction', { type: 1.5 }],
    ['a type of minus zero', { type: -0 }],
    ['a huge type', { type: 1e300 }],
    ['an infinite type', { type: Infinity }],
    ['a type that is not a number', { type: Number.NaN }],
    ['a name that is a number', { name: 7 }],
    ['a "pdf" that is an object', { pdf: {} }],
    ['a name present but undefined', { name: undefined, cognome: undefined }],
    ['an own "__proto__" key', JSON.parse('{"__proto__": {"name": "Proto"}, "id": "1"}')],
    ['an object without a prototype', nullPrototype],
    ['an array', ['Ann']],
    ['a text', 'Ann'],
    ['null', null],
  ])('%s', (_label, entry) => {
    const answer = [{ name: 'First' }, entry];
    expect(decoded(answer)).toStrictEqual(bySchema(answer));
  });
});

describe('a long attendee list through HTTP', () => {
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // Thousands of entries arrive in many pieces and are decoded as they come.
  const many = Array.from({ length: 3000 }, (_, i) => ({
    name: `Name${i}`,
    id: String(i),
    profile: '',
    type: 1 + (i % 2),
    pdf: null,
    business: `Company ${i} «Ü»`,
    works: i % 3 ? 'Buyer' : '',
    region: 'Lazio',
    country: 'Italy',
    cognome: 'Rossi',
  }));
  const get = () => HttpSession.getBuyerSupplier(server.endpoint, '918273', 'buyers', '1', '1', '1');

  it.each<[string, unknown[]]>([
    ['all valid', many],
    ['a late entry of the wrong type', many.map((a, i) => (i === 2500 ? { ...a, type: '1' } : a))],
    ['a late entry that is null', many.map((a, i) => (i === 2999 ? null : a))],
  ])('%s: the record and the lines that the schema gives', async (_label, answer) => {
    server.reply({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer, null, 1) });
    clearDebugLog();
    const record = await get();
    const expected = bySchema(answer);
    expect(record).toStrictEqual(expected.record);
    expect(record && JSON.stringify(record)).toBe(expected.json);
    expect(getDebugLog().slice(2)).toEqual(expected.lines);
  });
});
