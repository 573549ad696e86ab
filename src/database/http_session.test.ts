// @vitest-environment node
// The server client against a real HTTP server on 127.0.0.1: request URLs, the three read
// modes, each operation's fill rules, its diagnostic lines, and secrets kept out of the log.
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { decodeBuyerSupplier } from './answer_decoding';
import { HttpSession } from './http_session';
import { encodeQueryValue } from './request_frame';
import { startFixtureServer, installDomParser, type FixtureServer } from '../../test/support/fixture_server';
import { failureLines } from '../../test/support/operations';

/**
 * Digits only, so the raw and the percent-encoded key are the same text and one search per log
 * line covers both. With six digits it cannot turn up by chance in a port number, which has at
 * most five, when an endpoint is logged.
 */
const KEY = '918273';
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Both are assigned in `beforeAll`, which runs after the `it.each` tables have been built. A table
 * row must therefore wrap its call in a function; reading `ep` directly in a row would give
 * undefined.
 */
let server: FixtureServer;
let ep: string;

beforeAll(async () => {
  // The node environment has no `DOMParser`, and `parseHtmlString` throws without one, so
  // `sendMessage` and `acknowledgeMessage` would fail on every answer.
  await installDomParser();
  server = await startFixtureServer();
  ep = server.endpoint;
});
afterAll(() => server.close());
beforeEach(() => {
  clearDebugLog();
  // Emptied in place, so a holder of this same array keeps seeing the current list. Without it the
  // exact comparison of requests would also see those of earlier tests.
  server.requests.length = 0;
});
// Runs after every test, also those that never look at the log, and before the next `beforeEach`
// empties it. Any operation that starts writing the key fails here.
afterEach(() => {
  for (const line of getDebugLog()) expect(line).not.toContain(KEY);
});

/** Answers every request with `body` (a JSON value, or text as is). */
function answer(body: unknown, headers: Record<string, string> = JSON_TYPE): void {
  // A string is sent untouched, so a JSON string must bring its own quotes, as in '"Ann"'.
  // Anything else goes through `JSON.stringify`, which drops properties set to undefined: `{
  // ...event, image: undefined }` arrives without an "image" key.
  server.reply({ headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

/** The outcome, checked against the failure convention: a record and no failure line, or one. */
async function outcome<R>(call: Promise<R | undefined>): Promise<R | undefined> {
  const result = await call;
  // `runFrame` writes a failure line only when something threw. A decoder that just returned
  // undefined would leave none and be caught here. The count covers the whole log, so a test
  // should await one failing call at most.
  expect(failureLines(getDebugLog())).toHaveLength(result === undefined ? 1 : 0);
  return result;
}

describe('request URLs', () => {
  const path = '/suppliers/json.php';

  // An "&" in a value must become %26, or the server would read the rest as another parameter:
  // 'p&ss w0rd' goes out as p%26ss%20w0rd. Null and undefined arguments both go out as the text
  // null. For `sendMessage` the arguments give S-TYPE before S-ID, while the query has the id
  // first.
  it.each([
    [
      'signIn',
      () => HttpSession.signIn(ep, KEY, 'login', '1', 'ann lee', 'p&ss w0rd', undefined),
      `?key=${KEY}&x=login&type=1&username=ann%20lee&password=p%26ss%20w0rd&push_token=null`,
    ],
    [
      'hasArrived',
      () => HttpSession.hasArrived(ep, KEY, 'has_arrived', '2', '17', null),
      `?key=${KEY}&x=has_arrived&type=2&user_id=17&event_id=null`,
    ],
    [
      'getEventList',
      () => HttpSession.getEventList(ep, KEY, 'events', '1', 'a&b'),
      `?key=${KEY}&x=events&type=1&user_id=a%26b`,
    ],
    [
      'getEventDetail',
      () => HttpSession.getEventDetail(ep, KEY, 'event_detail', '1', '17', '4 5'),
      `?key=${KEY}&x=event_detail&type=1&user_id=17&event_id=4%205`,
    ],
    [
      'getBuyerSupplier',
      () => HttpSession.getBuyerSupplier(ep, KEY, 'suppliers', '2', '17', '4'),
      `?key=${KEY}&x=suppliers&type=2&user_id=17&event_id=4`,
    ],
    [
      'getProfile',
      () => HttpSession.getProfile(ep, KEY, 'profile', undefined, '17'),
      `?key=${KEY}&x=profile&type=null&user_id=17`,
    ],
    [
      'sendMessage',
      () =>
        HttpSession.sendMessage(
          ep,
          KEY,
          'pushnotify',
          'S-TYPE',
          'S-ID',
          "Hi! (it's) *me* ~é€😀",
          'R-ID',
          'R-TYPE',
        ),
      `?key=${KEY}&x=pushnotify&sender_user_id=S-ID&sender_type=S-TYPE` +
        '&message=Hi%21%20%28it%27s%29%20%2Ame%2A%20~%C3%A9%E2%82%AC%F0%9F%98%80&receiver_user_id=R-ID&receiver_type=R-TYPE',
    ],
    [
      'acknowledgeMessage',
      () => HttpSession.acknowledgeMessage(ep, KEY, 'ack_message', '1', 'm 1'),
      `?key=${KEY}&x=ack_message&type=1&msg_id=m%201`,
    ],
  ])('%s sends its parameters in order, percent-encoded', async (_name, call, query) => {
    // Some operations accept a JSON null and others fail on it. Only the request matters here, so
    // the result is ignored and `outcome` is not used.
    answer('null');
    await call();
    // Comparing the whole list also proves that each call sends exactly one request.
    expect(server.requests).toEqual([path + query]);
  });

  it('keeps unreserved characters and encodes every other UTF-8 byte in upper-case hex', () => {
    expect(encodeQueryValue('AZaz09-._~')).toBe('AZaz09-._~');
    // The first five characters are ones that `encodeURIComponent` would leave alone, so this line
    // fails if the encoder is replaced by that function.
    expect(encodeQueryValue("!'()*/?#[]@$+,;=% ")).toBe(
      '%21%27%28%29%2A%2F%3F%23%5B%5D%40%24%2B%2C%3B%3D%25%20',
    );
    // U+00FF takes two bytes in UTF-8, C3 and BF, and each gets its own %XX. The newline is byte
    // 0x0A, whose hex form is the single digit A, so it shows that the padding to two digits is
    // needed.
    expect(encodeQueryValue('\u00ff\n')).toBe('%C3%BF%0A');
    expect(encodeQueryValue('')).toBe('');
    expect(encodeQueryValue(null)).toBe('null');
  });

  // The labels differ in case and in the number of colons, and `hasArrived` has none at all. They
  // are compared exactly, so a tidied label breaks its row. `signIn` has no row because it writes
  // no URL line.
  it.each([
    [
      'hasArrived',
      () => HttpSession.hasArrived(ep, KEY, 'has_arrived', '1', '17', '4'),
      '',
      'has_arrived&type=1&user_id=17&event_id=4',
    ],
    [
      'getEventList',
      () => HttpSession.getEventList(ep, KEY, 'events', '1', '17'),
      'request::',
      'events&type=1&user_id=17',
    ],
    [
      'getEventDetail',
      () => HttpSession.getEventDetail(ep, KEY, 'event_detail', '1', '17', '4'),
      'Request::',
      'event_detail&type=1&user_id=17&event_id=4',
    ],
    [
      'getBuyerSupplier',
      () => HttpSession.getBuyerSupplier(ep, KEY, 'buyers', '1', '17', '4'),
      'URL:::',
      'buyers&type=1&user_id=17&event_id=4',
    ],
    [
      'getProfile',
      () => HttpSession.getProfile(ep, KEY, 'profile', '1', '17'),
      'URL::',
      'profile&type=1&user_id=17',
    ],
    [
      'sendMessage',
      () => HttpSession.sendMessage(ep, KEY, 'pushnotify', '1', '17', 'x', '5', '2'),
      'URL::',
      'pushnotify&sender_user_id=17&sender_type=1&message=x&receiver_user_id=5&receiver_type=2',
    ],
    [
      'acknowledgeMessage',
      () => HttpSession.acknowledgeMessage(ep, KEY, 'ack_message', '1', 'm1'),
      'URL::',
      'ack_message&type=1&msg_id=m1',
    ],
  ])('%s logs its URL with the key value left out', async (_name, call, label, rest) => {
    answer('null');
    await call();
    // On an array, `toContain` looks for an element equal to the whole text, so a line with
    // anything before or after the URL does not match.
    expect(getDebugLog()).toContain(`${label}${ep}?key=&x=${rest}`);
  });
});

describe('secrets never reach the log', () => {
  // Both have characters that the strict percent-encoding encodes and encodeURIComponent keeps,
  // so each of the forms below is a text of its own.
  const PASSWORD = "P!a'(s)*s w0rd";
  // Its three forms are fcm:tok*en!42 raw, fcm%3Atok%2Aen%2142 strictly encoded and
  // fcm%3Atok*en!42 from `encodeURIComponent`. The colon separates the raw form from the other
  // two, and "*" and "!" separate those from each other.
  const TOKEN = 'fcm:tok*en!42';
  // These are the same three forms that `addSecret` in the request frame collects for redaction. A
  // form added there needs an entry here to be tested.
  const FORMS = {
    raw: (value: string) => value,
    'strictly percent-encoded': encodeQueryValue,
    'percent-encoded by encodeURIComponent': encodeURIComponent,
  };
  const allForms = (value: string): string[] => Object.values(FORMS).map((form) => form(value));

  function expectNoSecrets(): void {
    for (const line of getDebugLog()) {
      for (const secret of [KEY, ...allForms(PASSWORD), ...allForms(TOKEN)])
        expect(line).not.toContain(secret);
    }
  }

  // Starting a server and closing it gives a port that was free a moment ago, so a connection to
  // it is refused.
  async function closedEndpoint(): Promise<string> {
    const closed = await startFixtureServer();
    await closed.close();
    return closed.endpoint;
  }

  // If a changed sample value made two forms coincide, a redaction missing for one of them could
  // go unnoticed, because replacing the other would hide it.
  it('the forms differ, so each needs its own redaction', () => {
    for (const value of [PASSWORD, TOKEN]) expect(new Set(allForms(value)).size).toBe(3);
  });

  // The endpoint column holds async functions because `ep` is not yet set when the table is built
  // and a closed endpoint has to be awaited. Port 99999 is above the limit of 65535, so `fetch`
  // rejects the URL before connecting. The last two rows never reach the server and need no reply.
  it.each([
    [
      'a successful sign-in',
      async () => ep,
      () => answer({ data: 'success', user_id: '1', type: '1', name: 'Ann' }),
    ],
    ['a status 500', async () => ep, () => server.reply({ status: 500, body: 'oops' })],
    ['an endpoint that cannot be parsed', async () => 'http://127.0.0.1:99999/x', () => {}],
    ['a refused connection', closedEndpoint, () => {}],
  ])('on %s', async (name, endpoint, setUp) => {
    setUp();
    const result = await outcome(
      HttpSession.signIn(await endpoint(), KEY, 'login', '1', 'ann', PASSWORD, TOKEN),
    );
    // The expectation hangs on the row's name, so renaming the successful row means changing this
    // text as well.
    expect(result !== undefined).toBe(name === 'a successful sign-in');
    expectNoSecrets();
  });

  // A server (or a proxy) may echo the request in its status line, which the failure line quotes.
  it.each(Object.entries(FORMS))('in a status line that echoes them %s', async (_name, form) => {
    server.reply({
      status: 502,
      statusText: `Bad request key=${form(KEY)} password=${form(PASSWORD)} token=${form(TOKEN)}`,
    });
    await outcome(HttpSession.signIn(ep, KEY, 'login', '1', 'ann', PASSWORD, TOKEN));
    // The comparison covers the whole log: the status check throws before the body is read and
    // before `onAnswer` runs, so no answer line may stand beside the failure line.
    expect(getDebugLog()).toEqual([
      'signIn failed::HTTP status 502 Bad request key=[redacted] password=[redacted] token=[redacted]',
    ]);
  });

  // The `loggedUrl` given to `onAnswer` has only the key's value left out. Logging it in `signIn`,
  // as the other operations do, would write the password and the push token.
  it('writes no URL line for a sign-in', async () => {
    answer({ data: 'success' });
    await HttpSession.signIn(ep, KEY, 'login', '1', 'ann', PASSWORD, TOKEN);
    expect(getDebugLog().filter((line) => line.includes('password='))).toEqual([]);
  });

  it('states what went wrong, with the URL in its logged form', async () => {
    await HttpSession.signIn('http://127.0.0.1:99999/x', KEY, 'login', '1', 'ann', PASSWORD, TOKEN);
    // The redactor swaps the whole request URL for its reduced form before it looks for single
    // secrets, so the values are simply empty here and not "[redacted]", and the username stays.
    // The words around the URL depend on the platform's `fetch`.
    expect(getDebugLog()).toEqual([
      'signIn failed::Failed to parse URL from http://127.0.0.1:99999/x?key=&x=login&type=1&username=ann&password=&push_token= (Invalid URL)',
    ]);
  });
});

describe('read modes', () => {
  // `hasArrived` does not ask for decoded mode, so the frame hands over the text and the declared
  // type plays no part.
  it.each([
    ['text/html', { 'content-type': 'text/html' }],
    ['no content type', {}],
  ])('text mode decodes JSON whatever the content type (%s)', async (_name, headers) => {
    answer({ data: 'success' }, headers);
    expect(await outcome(HttpSession.hasArrived(ep, KEY, 'has_arrived', '1', '1', '1'))).toEqual({
      data: 'success',
    });
  });

  const profile = { name: 'Ann', image: 'i', qrcode: 'q' };
  // The media type is cut at the first ";", trimmed and lower-cased, so
  // 'Application/JSON;charset=utf-8' counts as application/json. For text/plain, `readDecoded`
  // returns the body as a string, which is no valid profile answer, and the call fails.
  it.each([
    ['application/json', profile],
    ['Application/JSON;charset=utf-8', profile],
    ['text/plain', undefined],
  ])('decoded mode decodes only application/json (%s)', async (type, expected) => {
    answer([profile], { 'content-type': type });
    expect(await outcome(HttpSession.getProfile(ep, KEY, 'profile', '1', '1'))).toStrictEqual(expected);
  });

  // The two passes matter in the third row: the first turns "&lt;br&gt;" into a literal <br> tag,
  // and the second removes it, leaving pure JSON. Visible text such as "Notice: " survives both
  // passes and makes the JSON invalid.
  it.each([
    ['markup without text before the JSON', '<br/>\n{"message":"Sent"}', { message: 'Sent' }],
    ['a character reference in a value', '{"message":"Tom &amp; Jerry"}', { message: 'Tom & Jerry' }],
    ['markup written as character references', '&lt;br&gt;{"message":"Sent"}', { message: 'Sent' }],
    ['visible text before the JSON', 'Notice: {"message":"Sent"}', undefined],
  ])('plain-text mode reduces HTML first: %s', async (_name, body, expected) => {
    answer(body, { 'content-type': 'text/html' });
    expect(await outcome(HttpSession.sendMessage(ep, KEY, 'pushnotify', '1', '1', 'x', '2', '2'))).toEqual(
      expected,
    );
  });
});

describe('parseHtmlString', () => {
  // A JSON text without markup comes through unchanged, which is what lets plain-text mode decode
  // ordinary answers. Adjacent elements are joined with nothing between them, so a and b give
  // 'ab'.
  it.each([
    ['<p>Tom &amp; Jerry</p>', 'Tom & Jerry'],
    ['{"data":"success"}', '{"data":"success"}'],
    ['&lt;b&gt;bold&lt;/b&gt; text', 'bold text'],
    ['<div><b>a</b><i>b</i></div>', 'ab'],
    ['', ''],
  ])('%j gives %j', (html, text) => {
    expect(HttpSession.parseHtmlString(html)).toBe(text);
  });
});

// Fill rules: each answer and the record it yields (undefined: no record).
describe('fill rules', () => {
  const signIn = () => HttpSession.signIn(ep, KEY, 'login', '1', 'ann', 'pw', 'tok');
  // A null text is left out of the record, but a text of the wrong type fails the whole answer:
  // the number 12 as "user_id" is not converted. The word 'failed' still gives a record, so a
  // caller has to look at `data` and not just for undefined.
  it.each([
    [
      'all four texts',
      { data: 'success', user_id: '12', type: '1', name: 'Ann' },
      { data: 'success', user_id: '12', type: '1', name: 'Ann' },
    ],
    ['another outcome word', { data: 'failed' }, { data: 'failed' }],
    ['nulls as absent', { data: 'success', user_id: null, name: null, extra: [1] }, { data: 'success' }],
    ['no "data"', { user_id: '12' }, undefined],
    ['"data" null', { data: null }, undefined],
    ['"data" a number', { data: 1 }, undefined],
    ['"user_id" a number', { data: 'success', user_id: 12 }, undefined],
    ['an array', [{ data: 'success' }], undefined],
    ['JSON null', null, undefined],
  ])('signIn: %s', async (_name, body, expected) => {
    answer(body === null ? 'null' : body);
    // `toStrictEqual` tells an absent key from one set to undefined, so a record may not carry
    // empty placeholders for fields that were not sent.
    expect(await outcome(signIn())).toStrictEqual(expected);
  });

  it('signIn logs the body, then the outcome and the record', async () => {
    answer('{"data":"success","name":"Ann"}');
    await signIn();
    // The body line is written before decoding starts, so it is there even when the decoder
    // rejects the answer.
    expect(getDebugLog()).toEqual([
      '{"data":"success","name":"Ann"}',
      'success::LoginModel{"data":"success","name":"Ann"}',
    ]);
  });

  const hasArrived = () => HttpSession.hasArrived(ep, KEY, 'has_arrived', '1', '12', '3');
  // The record has the same type as that of `signIn`, but only "data" is examined: a numeric
  // "user_id" fails a sign-in and is ignored here.
  it.each([
    [
      'other keys ignored, whatever their type',
      { data: 'success', user_id: 5, name: ['x'] },
      { data: 'success' },
    ],
    ['an empty object', {}, undefined],
    ['"data" null', { data: null }, undefined],
  ])('hasArrived: %s', async (_name, body, expected) => {
    answer(body);
    expect(await outcome(hasArrived())).toStrictEqual(expected);
  });

  // The image has "https" both at its start and in its path, so a replacement of either one would
  // show in the comparison.
  const event = {
    id: '3',
    event: 'Fair',
    place: 'Milano',
    date: '1 May',
    image: 'https://a/https.png',
    image_offer: 'o',
  };
  const getEventList = () => HttpSession.getEventList(ep, KEY, 'events', '1', '12');
  // "image" is required in each entry while "id" and "event" may be null. One bad entry fails the
  // whole list: the row with a good event followed by one without "image" yields no record, not a
  // shorter list.
  it.each([
    ['an empty list', { data: [] }, { data: [] }],
    ['images kept exactly as sent', { data: [event] }, { data: [event] }],
    ['null texts as absent', { data: [{ id: null, event: null, image: 'i' }] }, { data: [{ image: 'i' }] }],
    ['"data" null', { data: null }, undefined],
    ['an empty object', {}, undefined],
    ['an entry without "image"', { data: [event, { ...event, image: undefined }] }, undefined],
    ['an entry with "image" null', { data: [{ ...event, image: null }] }, undefined],
    ['an "id" that is a number', { data: [{ ...event, id: 3 }] }, undefined],
    ['an entry that is null', { data: [null] }, undefined],
    ['an entry that is an array', { data: [[event]] }, undefined],
    ['an array', [event], undefined],
  ])('getEventList: %s', async (_name, body, expected) => {
    answer(body);
    expect(await outcome(getEventList())).toStrictEqual(expected);
  });

  it('getEventList logs the URL, the body, the size and the count', async () => {
    answer('{"data":[]}');
    await getEventList();
    expect(getDebugLog()).toEqual([
      `request::${ep}?key=&x=events&type=1&user_id=12`,
      '{"data":[]}',
      'Size::0',
      'Okay::0',
    ]);
  });

  const getEventDetail = () => HttpSession.getEventDetail(ep, KEY, 'event_detail', '1', '12', '3');
  // No field is required, so an empty object is a valid page. An empty agenda text is kept,
  // whereas an empty list is dropped like an absent one. The lists also change name, from
  // "buttons" and "messages" to `buttonList` and `messageList`.
  it.each([
    ['an empty object', {}, {}],
    ['null texts and lists as absent', { agenda: null, arrived: null, buttons: null, messages: null }, {}],
    ['an empty agenda kept', { agenda: '' }, { agenda: '' }],
    ['empty lists left absent', { buttons: [], messages: [], arrived: '1' }, { arrived: '1' }],
    [
      'a button with only a name',
      { buttons: [{ name: 'Map', color: null }] },
      { buttonList: [{ name: 'Map' }] },
    ],
    [
      'a message under "message" instead of "messagge"',
      { messages: [{ id: 'm1', message: 'x', title: 'T' }] },
      { messageList: [{ id: 'm1', title: 'T' }] },
    ],
    ['an array', [], undefined],
    ['"buttons" an object', { buttons: { name: 'Map' } }, undefined],
    ['a message entry that is null', { messages: [null] }, undefined],
    ['"arrived" a number', { arrived: 1 }, undefined],
  ])('getEventDetail: %s', async (_name, body, expected) => {
    answer(body);
    expect(await outcome(getEventDetail())).toStrictEqual(expected);
  });

  it('getEventDetail logs the URL and the list sizes', async () => {
    answer({ buttons: [], messages: [{ id: 'a' }, { id: 'b' }] });
    await getEventDetail();
    // Unlike `getEventList`, this operation does not log the body. The empty button list is still
    // counted as 0 although the record leaves it out.
    expect(getDebugLog()).toEqual([
      `Request::${ep}?key=&x=event_detail&type=1&user_id=12&event_id=3`,
      'Button List Size::0',
      'Okay Message List::2',
    ]);
  });

  // The texts that an entry holds from its creation, present even if the answer omits them or
  // sends null. `id`, `name` and `type` are not among them and appear only when sent. Rows spread
  // this first so that their own values win.
  const created = { cognome: '', business: '', country: '', region: '', works: '' };
  const getBuyerSupplier = () => HttpSession.getBuyerSupplier(ep, KEY, 'buyers', '1', '12', '3');
  // An empty array gives an empty list, while JSON null gives a record with no list at all, and
  // callers must handle both. `type` has to be a number here, so the text "1" is refused.
  it.each([
    ['an empty array', [], { buyerSupplierList: [] }],
    ['JSON null', 'null', {}],
    ['a type of 1', [{ type: 1 }], { buyerSupplierList: [{ ...created, type: 1 }] }],
    [
      'missing texts as created',
      [{ name: 'Ann', works: null }],
      { buyerSupplierList: [{ ...created, name: 'Ann' }] },
    ],
    [
      '"profile" and "pdf" checked but not kept',
      [{ id: '5', profile: 'p', pdf: 'd', extra: 1 }],
      { buyerSupplierList: [{ ...created, id: '5' }] },
    ],
    ['a type of "1"', [{ type: '1' }], undefined],
    ['a "pdf" that is a number', [{ pdf: 3 }], undefined],
    ['an entry that is null', [null], undefined],
    ['an object', { name: 'Ann' }, undefined],
    ['a JSON string', '"Ann"', undefined],
  ])('getBuyerSupplier: %s', async (_name, body, expected) => {
    answer(body);
    expect(await outcome(getBuyerSupplier())).toStrictEqual(expected);
  });

  it('getBuyerSupplier logs the answer, the URL, the size and the count', async () => {
    answer('[]');
    await getBuyerSupplier();
    // The answer comes before the URL, the reverse of `getEventList`. `readDecoded` runs ahead of
    // both lines, so a body that is invalid JSON fails without writing either.
    expect(getDebugLog()).toEqual([
      '[]',
      `URL:::${ep}?key=&x=buyers&type=1&user_id=12&event_id=3`,
      'Size::0',
      'Okay: Buyer List:0',
    ]);
  });

  it("getBuyerSupplier writes a long answer's beginning and its length as the answer line", async () => {
    const entry = (i: number) => ({ id: String(i), name: `N${i}`, business: `B${i}`, type: 1 });
    const body = JSON.stringify(Array.from({ length: 5000 }, (_, i) => entry(i)));
    answer(body);
    const record = await getBuyerSupplier();
    expect(record?.buyerSupplierList).toHaveLength(5000);
    // The frame collects the first 4096 characters across the arriving pieces and passes on the
    // full length, so the count in brackets is the total minus 4096. The answer line is the first
    // one written, hence index 0.
    expect(getDebugLog()[0]).toBe(`${body.slice(0, 4096)}… (${body.length - 4096} more characters)`);
  });

  it('getBuyerSupplier: a long answer gives the records of the whole text, entries left to the schema in their places', async () => {
    // An own "__proto__" key is what the direct path leaves to the schema (which reads the
    // fields through it); such entries are kept while the others are mapped as they arrive.
    const plain = (i: number) =>
      JSON.stringify({ id: String(i), name: `N${i}`, region: 'R', type: 1, profile: 'p' });
    // Written as text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out. `JSON.parse` turns the same key into an own
    // property.
    const left = (i: number) => `{"__proto__":{"name":"P${i}"},"id":"${i}","type":2}`;
    // The remainder test picks entries 3, 1000, 1997 and 2994, so the ones left to the schema lie
    // far apart among the 3000.
    const body = `[${Array.from({ length: 3000 }, (_, i) => (i % 997 === 3 ? left(i) : plain(i))).join(',')}]`;
    answer(body);
    const record = await outcome(getBuyerSupplier());
    // The reference result decodes the complete text at once, without the premapped entries, and
    // its log function does nothing so that its lines stay out of the shared log.
    expect(record).toStrictEqual(decodeBuyerSupplier(JSON.parse(body), () => undefined));
    // Entries 3 and 4 are neighbours that take different routes. If the two partial arrays were
    // joined one place off, a wrong name or id would appear here.
    expect(record?.buyerSupplierList?.[3]).toStrictEqual({ ...created, name: 'P3', id: '3', type: 2 });
    expect(record?.buyerSupplierList?.[4]).toStrictEqual({
      ...created,
      name: 'N4',
      id: '4',
      region: 'R',
      type: 1,
    });
  });

  const person = {
    id: '9',
    name: 'Ann',
    description: 'd',
    mobile: 'm',
    image: 'https://i/https',
    qrcode: 'https://q',
  };
  const getProfile = () => HttpSession.getProfile(ep, KEY, 'profile', '1', '12');
  // Null, an object, or a null first element give an empty record, but an empty array is a
  // failure. Elements after the first are not examined, so the 5 does no harm. Within the first,
  // "mobile" must have the right type although the record drops it.
  it.each([
    [
      'one profile, images exactly as sent',
      [person],
      { name: 'Ann', image: 'https://i/https', qrcode: 'https://q' },
    ],
    ['JSON null', 'null', {}],
    ['an object', { name: 'Ann', image: 'i', qrcode: 'q' }, {}],
    ['a first element null', [null, person], {}],
    ['only the first element used', [{ image: 'i', qrcode: 'q' }, 5], { image: 'i', qrcode: 'q' }],
    ['an empty array', [], undefined],
    ['no "qrcode"', [{ ...person, qrcode: undefined }], undefined],
    ['"image" null', [{ ...person, image: null }], undefined],
    ['"mobile" a number, though not kept', [{ ...person, mobile: 3 }], undefined],
    ['a first element that is a string', ['Ann'], undefined],
    ['a number', '5', undefined],
  ])('getProfile: %s', async (_name, body, expected) => {
    answer(body);
    expect(await outcome(getProfile())).toStrictEqual(expected);
  });

  it('getProfile logs the answer, the URL and the decoded answer', async () => {
    // The spaces inside the brackets tell the two lines apart: the answer line repeats the body as
    // received, and the last line is the parsed value written again as compact JSON.
    answer('[ null ]');
    await getProfile();
    expect(getDebugLog()).toEqual([
      '[ null ]',
      `URL::${ep}?key=&x=profile&type=1&user_id=12`,
      'Respopnse in HTTP SESSION::[null]',
    ]);
  });

  const sendMessage = () => HttpSession.sendMessage(ep, KEY, 'pushnotify', '1', '12', 'Hi', '5', '2');
  // A refusal is still a record, so undefined means only that the call failed; whether the message
  // was accepted must be read from `result`. "title" never reaches the record, yet a number there
  // fails the answer.
  it.each([
    ['a complete answer', { title: 'T', message: 'Sent', result: 'ok' }, { message: 'Sent', result: 'ok' }],
    ['a refusal', { title: 'T', message: 'Sent', result: 'failure' }, { message: 'Sent', result: 'failure' }],
    ['JSON null', 'null', {}],
    ['"message" null', { message: null, title: null }, {}],
    ['"title" a number', { title: 5, message: 'Sent' }, undefined],
    ['an array', [], undefined],
  ])('sendMessage: %s', async (_name, body, expected) => {
    answer(body);
    expect(await outcome(sendMessage())).toStrictEqual(expected);
  });

  const acknowledge = () => HttpSession.acknowledgeMessage(ep, KEY, 'ack_message', '1', 'm1');
  // JSON null gives a record whose `data` is an empty text, while an object with "data" missing or
  // null gives one without `data`. Neither is a failure, so a caller must compare with 'success'
  // and not test for undefined.
  it.each([
    ['"data" success', { data: 'success' }, { data: 'success' }],
    ['JSON null', 'null', { data: '' }],
    ['an object without "data"', { result: 1 }, {}],
    ['"data" null', { data: null }, {}],
    ['"data" a number', { data: 1 }, undefined],
    ['an array', ['success'], undefined],
  ])('acknowledgeMessage: %s', async (_name, body, expected) => {
    answer(body);
    expect(await outcome(acknowledge())).toStrictEqual(expected);
  });
});
