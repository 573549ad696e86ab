// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, getJson, rawRequest, startTestServer, type TestServer } from './test_support';

/**
 * Calls the endpoint over HTTP and checks its answers field by field, from login through events,
 * lists and profiles to the refusal of malformed requests. Before the tests three accounts log in,
 * and their ids and a map from event name to event id are kept for the whole file. The server is
 * shared, so an arrival or acknowledgement recorded by one test stays for those after it, and the
 * tests that expect a fresh state rely on nobody having touched that event or message. Tests of
 * another demo password start and close their own server.
 */
let s: TestServer;
/**
 * Reads the server's address at each call, because it is not known until beforeAll has run.
 */
const api = (action: string, params: Record<string, string> = {}, key?: string): string =>
  apiUrl(s.url, action, params, key);

/**
 * A refused login carries data alone, so the other fields are optional.
 */
interface Login {
  data: string;
  user_id?: string;
  type?: string;
  name?: string;
}
interface EventEntry {
  id: string;
  event: string;
  place: string;
  date: string;
  image: string;
  image_offer: string;
}
/**
 * The flag arrived is the text "0" or "1", not a boolean. A button without a colour lacks the
 * color key altogether.
 */
interface Detail {
  agenda: string;
  arrived: string;
  image_header: string;
  buttons: { name?: string; color?: string; file?: string }[];
  messages: { id: string; messagge: string; title: string }[];
}
/**
 * The number in the value type is there for the type field; the tests expect strings in the
 * others.
 */
type Attendee = Record<string, string | number>;

/**
 * Unless a token is given, the text "null" is sent, so the parameter is present in each login.
 */
const login = (type: string, username: string, password: string, token = 'null'): Promise<Login> =>
  getJson<Login>(api('login', { type, username, password, push_token: token }));

let buyerId: string;
let supplierId: string;
let auditorId: string;
let eventIds: Record<string, string>;

beforeAll(async () => {
  s = await startTestServer();
  // The ids come from the endpoint itself, so a broken login would leave them undefined and make
  // the tests that use them fail as well.
  buyerId = (await login('1', 'buyer', 'quillon')).user_id as string;
  supplierId = (await login('2', 'supplier', 'quillon')).user_id as string;
  auditorId = (await login('1', 'auditor', 'quillon')).user_id as string;
  // Both lists are needed: the buyer attends three events but not "Hostile Content Check", which
  // is the auditor's only one.
  const events = [
    ...(await getJson<{ data: EventEntry[] }>(api('events', { type: '1', user_id: buyerId }))).data,
    ...(await getJson<{ data: EventEntry[] }>(api('events', { type: '1', user_id: auditorId }))).data,
  ];
  eventIds = Object.fromEntries(events.map((e) => [e.event, e.id]));
});
afterAll(() => s.close());

/**
 * Takes the event by name and sends the type that belongs to the list. The reader is the buyer
 * unless another id is given.
 */
const attendees = (action: 'buyers' | 'suppliers', event: string, userId = buyerId): Promise<Attendee[]> =>
  getJson<Attendee[]>(
    api(action, {
      type: action === 'buyers' ? '1' : '2',
      user_id: userId,
      event_id: eventIds[event] as string,
    }),
  );

describe('login', () => {
  it.each([
    ['buyer', '1', 'buyer', 'Anna Lindqvist'],
    ['supplier', '2', 'supplier', 'Paolo Conti'],
    ['user name in other letter case', '1', 'BUYER', 'Anna Lindqvist'],
  ])('accepts the %s', async (_label, type, username, name) => {
    // Uses fetch directly instead of the login helper, because the helper returns the body without
    // the headers.
    const res = await fetch(api('login', { type, username, password: 'quillon', push_token: 'null' }));
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await res.json()) as Login;
    // Compares the whole object, so any additional field in the answer would fail the test. The id
    // is checked only for being digits.
    expect(body).toEqual({ data: 'success', user_id: expect.stringMatching(/^\d+$/), type, name });
  });

  // Each row spoils one field of a login that would otherwise work. All get the same answer, so a
  // client cannot tell an unknown user from a wrong password.
  it.each([
    ['a wrong password', '1', 'buyer', 'quillon2'],
    ['the wrong type', '2', 'buyer', 'quillon'],
    ['an unknown user', '1', 'nobody', 'quillon'],
    ['a type that is no type', 'null', 'buyer', 'quillon'],
    ['an empty password', '1', 'buyer', ''],
  ])('refuses %s with another word than success', async (_label, type, username, password) => {
    expect(await login(type, username, password)).toEqual({ data: 'failure' });
  });

  it('accepts the password from the settings and nothing else', async () => {
    // The "&" and the space must survive the query string; an unescaped "&" would end the
    // parameter after "p".
    const other = await startTestServer({ demoPassword: 'p&ss word' });
    try {
      const url = (password: string): string =>
        apiUrl(other.url, 'login', { type: '2', username: 'supplier', password, push_token: 'null' });
      expect((await getJson<Login>(url('p&ss word'))).data).toBe('success');
      expect((await getJson<Login>(url('quillon'))).data).toBe('failure');
      // An account that is not found gives an empty text, which then fails the match on the scrypt
      // prefix.
      const hash = other.store.participantByUsername('supplier', 2)?.password_hash ?? '';
      expect(hash).toMatch(/^scrypt\$/);
      expect(hash).not.toContain('p&ss');
    } finally {
      await other.close();
    }
  });
});

describe('arrival', () => {
  it('records the arrival, which the event detail then reports', async () => {
    const params = {
      type: '1',
      user_id: buyerId,
      event_id: eventIds['Nordic Textile Matchmaking'] as string,
    };
    // The order matters: "0" is expected before the arrival is recorded, so no earlier test may
    // record one for this user and event.
    expect((await getJson<Detail>(api('event_detail', params))).arrived).toBe('0');
    expect(await getJson(api('has_arrived', params))).toEqual({ data: 'success' });
    expect((await getJson<Detail>(api('event_detail', params))).arrived).toBe('1');
    // Recording the same arrival again is a success too, so a client may repeat the request.
    expect(await getJson(api('has_arrived', params))).toEqual({ data: 'success' });
  });

  // The parameters are functions because the table is built while the tests are being collected,
  // before beforeAll has filled in the ids.
  it.each([
    [
      'an event the user does not attend',
      () => ({ type: '1', user_id: buyerId, event_id: eventIds['Hostile Content Check'] }),
    ],
    [
      'the wrong type for the user',
      () => ({ type: '2', user_id: buyerId, event_id: eventIds['Alpine Design Week'] }),
    ],
    ['an unknown event', () => ({ type: '1', user_id: buyerId, event_id: '9999' })],
  ])('fails for %s', async (_label, params) => {
    expect(await getJson(api('has_arrived', params() as Record<string, string>))).toEqual({
      data: 'failure',
    });
  });
});

describe('events', () => {
  it("lists the user's events with every field a string", async () => {
    const { data } = await getJson<{ data: EventEntry[] }>(api('events', { type: '1', user_id: buyerId }));
    // The order of the events is part of the check, and it is not alphabetical.
    expect(data.map((e) => e.event)).toEqual([
      'Nordic Textile Matchmaking',
      'Mediterranean Food Buyers Forum',
      'Alpine Design Week',
    ]);
    for (const e of data) {
      // Compared as an array, so the keys must also come in this order.
      expect(Object.keys(e)).toEqual(['id', 'event', 'place', 'date', 'image', 'image_offer']);
      for (const v of Object.values(e)) expect(typeof v).toBe('string');
      expect(e.image).toBe(`${s.url}/media/events/${e.id}.png`);
    }
    // An event without an offer has an empty text here, not null and not a missing key.
    expect(data.find((e) => e.event === 'Alpine Design Week')?.image_offer).toBe('');
  });

  it('gives the auditor only the hostile event', async () => {
    const { data } = await getJson<{ data: EventEntry[] }>(api('events', { type: '1', user_id: auditorId }));
    expect(data.map((e) => e.event)).toEqual(['Hostile Content Check']);
  });
});

describe('event detail', () => {
  it('has the agenda, header, buttons with and without colour, and the messages for this user', async () => {
    const params = {
      type: '1',
      user_id: buyerId,
      event_id: eventIds['Nordic Textile Matchmaking'] as string,
    };
    const detail = await getJson<Detail>(api('event_detail', params));
    expect(Object.keys(detail)).toEqual(['agenda', 'arrived', 'image_header', 'buttons', 'messages']);
    // Requires the tags in this order; [\s\S] is used because a dot would not match the line
    // breaks between them.
    expect(detail.agenda).toMatch(/<h2>[\s\S]*<ul>[\s\S]*<b>[\s\S]*<a href="https:/);
    expect(detail.image_header).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/headers\/\d+\.png$/);
    expect(detail.buttons).toContainEqual({
      name: 'Floor plan',
      color: '#1565c0',
      file: expect.stringMatching(/^http:.*\.pdf$/),
    });
    // Equality ignores undefined fields, but parsed JSON has none, so this button must come
    // without a color key; null would not match.
    expect(detail.buttons).toContainEqual({
      name: 'Contact the organiser',
      file: 'mailto:events@quillon.example',
    });
    // Colours may be names as well as hex values, and both forms have to come through.
    expect(detail.buttons.map((b) => b.color)).toContain('blue');
    const titles = detail.messages.map((m) => m.title);
    expect(titles).toContain('Meeting moved: Lanificio Conti');
    // This message belongs to the supplier of the same event, as the next test shows, so it proves
    // that messages are chosen by reader.
    expect(titles).not.toContain('Your stand: C7');
    for (const m of detail.messages) {
      expect(Object.keys(m)).toEqual(['id', 'messagge', 'title']);
      expect(m.id).toMatch(/^\d+$/);
    }
  });

  it("shows the supplier his own messages, not the buyers' ones", async () => {
    const params = {
      type: '2',
      user_id: supplierId,
      event_id: eventIds['Nordic Textile Matchmaking'] as string,
    };
    const titles = (await getJson<Detail>(api('event_detail', params))).messages.map((m) => m.title);
    expect(titles).toEqual(['Welcome to Nordic Textile Matchmaking', 'Your stand: C7']);
  });

  it('answers an event without extras with empty lists and an empty agenda', async () => {
    const params = { type: '1', user_id: buyerId, event_id: eventIds['Alpine Design Week'] as string };
    const detail = await getJson<Detail>(api('event_detail', params));
    // toMatchObject looks at the named fields only, which leaves image_header open. The "0" holds
    // as long as no test records the buyer's arrival at this event.
    expect(detail).toMatchObject({ agenda: '', arrived: '0', buttons: [], messages: [] });
  });

  it.each([
    ['an unknown event', '1', () => buyerId, '9999'],
    ['an event the user does not attend', '1', () => buyerId, 'hostile'],
    ['an unknown user', '1', () => '99999', '1'],
    ['ids that are not numbers', '1', () => 'null', 'null'],
  ])('answers %s with the empty detail', async (_label, type, user, event) => {
    // The id of that event is known only once the server runs, so the word in the table is
    // replaced here; other values go out as they stand.
    const event_id = event === 'hostile' ? (eventIds['Hostile Content Check'] as string) : event;
    // An event that does not exist and one that the user may not see give the same answer, with
    // every key present, so a reader needs no case for missing fields.
    expect(await getJson(api('event_detail', { type, user_id: user(), event_id }))).toEqual({
      agenda: '',
      arrived: '0',
      image_header: '',
      buttons: [],
      messages: [],
    });
  });
});

describe('attendee lists', () => {
  it.each([
    ['buyers', 1],
    ['suppliers', 2],
  ] as const)('lists the %s as a JSON array with the keys and types the app reads', async (action, type) => {
    const res = await fetch(
      api(action, {
        type: String(type),
        user_id: buyerId,
        event_id: eventIds['Nordic Textile Matchmaking'] as string,
      }),
    );
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const list = (await res.json()) as Attendee[];
    expect(list).toHaveLength(30);
    for (const a of list) {
      expect(Object.keys(a)).toEqual([
        'name',
        'id',
        'cognome',
        'business',
        'country',
        'region',
        'works',
        'type',
        'profile',
        'pdf',
      ]);
      // The type is a number here, although login answers it as a string.
      expect(a.type).toBe(type);
      for (const [k, v] of Object.entries(a)) if (k !== 'type') expect(typeof v).toBe('string');
      // A buyer's link must be empty, while a supplier's may be empty or an address on this
      // server.
      expect(a.pdf).toMatch(type === 1 ? /^$/ : /^$|^http:\/\/127\.0\.0\.1:\d+\/media\/pdf\/\d+\.pdf$/);
    }
  });

  it('carries the names that the search must handle', async () => {
    const buyers = await attendees('buyers', 'Nordic Textile Matchmaking');
    const suppliers = await attendees('suppliers', 'Nordic Textile Matchmaking');
    const names = buyers.map((a) => a.name);
    // Ignores order and other names; what matters is that letters beyond ASCII arrive intact.
    expect(names).toEqual(expect.arrayContaining(['Élodie', 'Ümit', 'Ørjan']));
    expect(buyers.filter((a) => a.cognome === 'Rossi').length).toBeGreaterThanOrEqual(2);
    expect(suppliers.filter((a) => a.business === 'North Textiles')).toHaveLength(2);
    // Both kinds of supplier must occur, or the pattern in the test above, which allows either,
    // would cover just one of them.
    expect(suppliers.some((a) => a.pdf === '')).toBe(true);
    expect(suppliers.some((a) => a.pdf !== '')).toBe(true);
  });

  // The last row puts SQL text after a digit: the id has to be refused as a whole, not read as 1.
  it.each([
    ['an unknown event', () => ({ type: '1', user_id: buyerId, event_id: '9999' })],
    [
      'a user who does not attend the event',
      () => ({ type: '1', user_id: auditorId, event_id: eventIds['Nordic Textile Matchmaking'] }),
    ],
    ['ids that are not numbers', () => ({ type: '1', user_id: 'abc', event_id: '1;DROP TABLE events' })],
  ])('answers %s with an empty array', async (_label, params) => {
    const res = await fetch(api('buyers', params() as Record<string, string>));
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual([]);
  });
});

describe('profile', () => {
  const KEYS = [
    'id',
    'name',
    'cognome',
    'address',
    'city',
    'telephone',
    'email',
    'website',
    'works',
    'description',
    'business',
    'inspirationboothlink',
    'image',
    'profile',
    'pdf',
    'mobile',
    'qrcode',
  ];

  it('is an array of one object with every key as a string', async () => {
    const res = await fetch(api('profile', { type: '2', user_id: supplierId }));
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await res.json()) as Record<string, unknown>[];
    expect(body).toHaveLength(1);
    const p = body[0] as Record<string, unknown>;
    expect(Object.keys(p)).toEqual(KEYS);
    for (const v of Object.values(p)) expect(typeof v).toBe('string');
    expect(p).toMatchObject({ id: supplierId, name: 'Paolo', cognome: 'Conti', business: 'Lanificio Conti' });
    // The QR code's file name joins type and id, as in "2-17.png" for supplier 17, while the
    // photo's uses the id alone.
    expect(p.qrcode).toBe(`${s.url}/media/qrcodes/2-${supplierId}.png`);
    expect(p.image).toBe(`${s.url}/media/photos/${supplierId}.png`);
  });

  it('gives an attendee without photo an empty image text', async () => {
    // The id is looked up by name in the list. If the name were missing, the profile would be null
    // and the check for an empty text would fail.
    const umit = (await attendees('buyers', 'Nordic Textile Matchmaking')).find((a) => a.name === 'Ümit');
    const [p] = await getJson<Record<string, string>[]>(
      api('profile', { type: '1', user_id: String(umit?.id) }),
    );
    expect(p?.image).toBe('');
    expect(p?.qrcode).toMatch(/\/media\/qrcodes\/1-\d+\.png$/);
  });

  // The second row relies on participant 1 not being a supplier. The answer stays an array of one
  // element, so code that reads the first element finds null.
  it.each([
    ['an unknown user', '1', '99999'],
    ['the wrong type', '2', '1'],
    ['an id that is not a number', '1', 'null'],
  ])('answers %s with [null]', async (_label, type, user_id) => {
    expect(await getJson(api('profile', { type, user_id }))).toEqual([null]);
  });
});

describe('pushnotify and ack_message', () => {
  it('answers the sender name and the message, which no HTML reading can alter', async () => {
    // Holds a tag, an ampersand, quotes and a comment opener that is never closed, which an HTML
    // parser would swallow or change.
    const message = 'Meet at <b>C7</b> & bring "samples" <!-- now';
    const res = await fetch(
      api('pushnotify', {
        sender_user_id: supplierId,
        sender_type: '2',
        message,
        receiver_user_id: buyerId,
        receiver_type: '1',
      }),
    );
    const text = await res.text();
    // Checks the raw text: these characters may appear only as JSON escapes, which parsing on the
    // next line turns back into the exact message.
    expect(text).not.toMatch(/[<>&]/);
    expect(JSON.parse(text)).toEqual({ title: 'Paolo Conti', message, result: expect.any(String) });
  });

  it('answers failure words, and sends nothing, for an unknown receiver', async () => {
    const body = await getJson(
      api('pushnotify', {
        sender_user_id: supplierId,
        sender_type: '2',
        message: 'hi',
        receiver_user_id: '99999',
        receiver_type: '1',
      }),
    );
    // The sender's name and the message come back even on failure; result alone tells that nothing
    // was sent.
    expect(body).toEqual({ title: 'Paolo Conti', message: 'hi', result: 'failure' });
  });

  it('records an acknowledgement of a message addressed to the reader', async () => {
    const params = {
      type: '1',
      user_id: buyerId,
      event_id: eventIds['Nordic Textile Matchmaking'] as string,
    };
    const msg = (await getJson<Detail>(api('event_detail', params))).messages[0];
    expect(await getJson(api('ack_message', { type: '1', msg_id: msg?.id as string }))).toEqual({
      data: 'success',
    });
    // Read from the store, as the shown answers do not report it. The exact list means one
    // acknowledgement and no more, so no other test may acknowledge this message.
    expect(s.store.acknowledgements(Number(msg?.id))).toEqual([
      { type: 1, acknowledged_at: expect.any(String) },
    ]);
  });

  it.each([
    ['an unknown message', '1', '99999'],
    ['a message for the other type', '1', 'supplier-only'],
    ['an id that is not a number', '1', 'null'],
  ])('answers failure for %s', async (_label, type, id) => {
    // The message for the supplier does exist, but its id must be looked up through his own event
    // detail; acknowledging it as type 1 then has to fail.
    let msgId = id;
    if (id === 'supplier-only') {
      const params = {
        type: '2',
        user_id: supplierId,
        event_id: eventIds['Nordic Textile Matchmaking'] as string,
      };
      const detail = await getJson<Detail>(api('event_detail', params));
      msgId = detail.messages.find((m) => m.title === 'Your stand: C7')?.id as string;
    }
    expect(await getJson(api('ack_message', { type, msg_id: msgId }))).toEqual({ data: 'failure' });
  });
});

describe('refused and malformed requests', () => {
  // The last row has a wrong key and an unknown action. It gets 403, while an unknown action with
  // the right key gets 400 below, so the key is judged first.
  it.each([
    ['a wrong key', 'key=654321&x=events&type=1&user_id=1'],
    ['no key', 'x=events&type=1&user_id=1'],
    ['an empty key', 'key=&x=events&type=1&user_id=1'],
    ['a key and an unknown action', 'key=654321&x=delete_all'],
  ])('refuses %s with 403 and a JSON error', async (_label, query) => {
    const res = await fetch(`${s.url}/suppliers/json.php?${query}`);
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  // 8193 characters, one more than the 8192 that a value may have.
  const big = 'a'.repeat(8 * 1024 + 1);
  // Repeated parameters are refused instead of taking the first or last, even when a repeated key
  // has the same value. "%zz" is not hexadecimal, "%2" lacks a digit, and "%E9" alone is an
  // incomplete UTF-8 sequence.
  it.each([
    ['an unknown action', `x=delete_all`, 400],
    ['no action', `type=1&user_id=1`, 400],
    ['a missing parameter', `x=events&type=1`, 400],
    ['a repeated parameter', `x=events&type=1&type=2&user_id=1`, 400],
    ['a repeated key', `x=events&type=1&user_id=1&key=123456`, 400],
    ['a broken percent escape', `x=login&type=1&username=bu%zzer&password=quillon&push_token=null`, 400],
    ['a truncated percent escape', `x=events&type=1&user_id=1%2`, 400],
    ['an escape that is not UTF-8', `x=login&type=1&username=%E9&password=quillon&push_token=null`, 400],
    ['a value over 8 kB', `x=login&type=1&username=buyer&password=${big}&push_token=null`, 414],
    ['a URL over 32 kB', `x=events&type=1&user_id=1&pad=${'b'.repeat(33 * 1024)}`, 414],
  ])('answers %s with its status and a JSON error', async (_label, query, status) => {
    // The key is right in all rows, so the status comes from the rest of the query.
    const res = await rawRequest(s.url, `/suppliers/json.php?key=123456&${query}`);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body.toString())).toEqual({ error: expect.any(String) });
  });

  // The query is a valid one, which leaves the method as the reason for refusal, HEAD and OPTIONS
  // included.
  it.each(['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'])(
    'refuses %s on the endpoint with 405',
    async (method) => {
      const res = await rawRequest(s.url, `/suppliers/json.php?key=123456&x=events&type=1&user_id=1`, method);
      expect(res.status).toBe(405);
      // HTTP requires a 405 answer to name the methods that are allowed.
      expect(res.headers.allow).toBe('GET');
    },
  );

  it('answers a request whose headers are too large, and keeps serving', async () => {
    // 70 kB exceeds the 64 kB that the HTTP parser takes for headers, so the request fails before
    // it reaches the endpoint; answerClientErrors maps that error to 431.
    const res = await rawRequest(s.url, '/suppliers/json.php', 'GET', { 'x-filler': 'f'.repeat(70 * 1024) });
    expect(res.status).toBe(431);
    // An ordinary request afterwards shows that the refused one did not bring the server down.
    const ok = await getJson<{ data: unknown[] }>(api('events', { type: '1', user_id: buyerId }));
    expect(ok.data).toHaveLength(3);
  });

  it('keeps "+" as a space and reads percent-encoded values exactly', async () => {
    const other = await startTestServer({ demoPassword: 'a b+c&d' });
    try {
      // Written by hand to fix the encoding: in "a+b%2Bc%26d" the plus becomes a space, %2B a plus
      // and %26 an ampersand, which gives "a b+c&d".
      const good = await rawRequest(
        other.url,
        '/suppliers/json.php?key=123456&x=login&type=1&username=buyer&password=a+b%2Bc%26d&push_token=null',
      );
      expect(JSON.parse(good.body.toString())).toMatchObject({ data: 'success' });
    } finally {
      await other.close();
    }
  });
});
