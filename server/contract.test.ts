// @vitest-environment node
/// <reference types="vite/client" />
// The app's own server client against the running development server: every operation must
// come back with a complete record, exactly as the server's data holds it.
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpSession } from '../src/database/http_session';
import { apiUrl, getJson, pollPush, startTestServer, TEST_KEY, type TestServer } from './test_support';

let s: TestServer;
let endpoint: string;
let buyer: string;
let supplier: string;
let auditor: string;
const originalParser = globalThis.DOMParser;

beforeAll(async () => {
  // HttpSession reduces some answers to plain text with the platform's HTML parser.
  globalThis.DOMParser = new Window().DOMParser as unknown as typeof DOMParser;
  s = await startTestServer();
  endpoint = `${s.url}/suppliers/json.php`;
  const signIn = async (type: string, name: string): Promise<string> =>
    (await HttpSession.signIn(endpoint, TEST_KEY, 'login', type, name, 'quillon', undefined))
      ?.user_id as string;
  buyer = await signIn('1', 'buyer');
  supplier = await signIn('2', 'supplier');
  auditor = await signIn('1', 'auditor');
});
afterAll(async () => {
  globalThis.DOMParser = originalParser;
  await s.close();
});

interface RawEvent {
  id: string;
  event: string;
  place: string;
  date: string;
  image: string;
  image_offer: string;
}

const rawEvents = async (type: string, userId: string): Promise<RawEvent[]> =>
  (await getJson<{ data: RawEvent[] }>(apiUrl(s.url, 'events', { type, user_id: userId }))).data;

describe('HttpSession against the development server', () => {
  it('signs in with complete records, and refuses a wrong password with a record of its own', async () => {
    expect(await HttpSession.signIn(endpoint, TEST_KEY, 'login', '1', 'buyer', 'quillon', 'token-1')).toEqual(
      {
        data: 'success',
        user_id: buyer,
        type: '1',
        name: 'Anna Lindqvist',
      },
    );
    expect(
      await HttpSession.signIn(endpoint, TEST_KEY, 'login', '2', 'supplier', 'wrong', undefined),
    ).toEqual({
      data: 'failure',
    });
  });

  it('confirms an arrival', async () => {
    const [event] = await rawEvents('2', supplier);
    expect(await HttpSession.hasArrived(endpoint, TEST_KEY, 'has_arrived', '2', supplier, event?.id)).toEqual(
      {
        data: 'success',
      },
    );
    const detail = await HttpSession.getEventDetail(
      endpoint,
      TEST_KEY,
      'event_detail',
      '2',
      supplier,
      event?.id,
    );
    expect(detail?.arrived).toBe('1');
  });

  it('reads every field of every event', async () => {
    for (const [type, user] of [
      ['1', buyer],
      ['2', supplier],
      ['1', auditor],
    ] as const) {
      const record = await HttpSession.getEventList(endpoint, TEST_KEY, 'events', type, user);
      const raw = await rawEvents(type, user);
      expect(raw.length).toBeGreaterThan(0);
      expect(record?.data).toEqual(raw);
    }
  });

  it("reads every event's detail, hostile content included, into complete records", async () => {
    const users = [
      ['1', buyer],
      ['2', supplier],
      ['1', auditor],
    ] as const;
    for (const [type, user] of users) {
      for (const event of await rawEvents(type, user)) {
        const raw = await getJson<{
          agenda: string;
          arrived: string;
          image_header: string;
          buttons: object[];
          messages: object[];
        }>(apiUrl(s.url, 'event_detail', { type, user_id: user, event_id: event.id }));
        const record = await HttpSession.getEventDetail(
          endpoint,
          TEST_KEY,
          'event_detail',
          type,
          user,
          event.id,
        );
        expect(record, event.event).toBeDefined();
        expect(record?.agenda).toBe(raw.agenda);
        expect(record?.arrived).toBe(raw.arrived);
        expect(record?.image_header).toBe(raw.image_header);
        expect(record?.buttonList ?? []).toEqual(raw.buttons);
        expect(record?.messageList ?? []).toEqual(raw.messages);
      }
    }
    const hostile = (await rawEvents('1', auditor))[0];
    const record = await HttpSession.getEventDetail(
      endpoint,
      TEST_KEY,
      'event_detail',
      '1',
      auditor,
      hostile?.id,
    );
    expect(record?.agenda).toContain('<script>');
    expect(record?.buttonList?.some((b) => b.file?.startsWith('javascript:'))).toBe(true);
    expect(record?.messageList?.length).toBeGreaterThan(0);
  });

  it.each([
    ['buyers', '1'],
    ['suppliers', '2'],
  ] as const)('lists the %s with every field the record holds', async (action, type) => {
    const [event] = await rawEvents('1', buyer);
    const record = await HttpSession.getBuyerSupplier(endpoint, TEST_KEY, action, type, buyer, event?.id);
    const raw = await getJson<Record<string, string | number>[]>(
      apiUrl(s.url, action, { type, user_id: buyer, event_id: event?.id as string }),
    );
    expect(record?.buyerSupplierList).toHaveLength(raw.length);
    expect(record?.buyerSupplierList).toEqual(
      raw.map((a) => ({
        name: a.name,
        id: a.id,
        cognome: a.cognome,
        business: a.business,
        country: a.country,
        region: a.region,
        works: a.works,
        type: Number(type),
      })),
    );
  });

  it('reads a complete profile, and an unknown one as an empty record', async () => {
    const record = await HttpSession.getProfile(endpoint, TEST_KEY, 'profile', '2', supplier);
    const [raw] = await getJson<Record<string, string>[]>(
      apiUrl(s.url, 'profile', { type: '2', user_id: supplier }),
    );
    const { id: _id, description: _description, mobile: _mobile, ...fields } = raw as Record<string, string>;
    expect(record).toEqual(fields);
    expect(Object.keys(record ?? {})).toHaveLength(14);
    expect(await HttpSession.getProfile(endpoint, TEST_KEY, 'profile', '1', '99999')).toEqual({});
  });

  it.each([
    ['plain words', 'See you at the stand'],
    ['markup, an ampersand and a comment opener', 'Meet at <b>C7</b> & bring samples <!-- or not'],
    ['character references and quotes', 'Price: 5 &euro; "net" &lt;script&gt;'],
    ['an empty message', ''],
  ])('sends a message with %s and gets the message back unchanged', async (_label, message) => {
    await HttpSession.signIn(endpoint, TEST_KEY, 'login', '1', 'buyer', 'quillon', 'contract-phone');
    const record = await HttpSession.sendMessage(
      endpoint,
      TEST_KEY,
      'pushnotify',
      '2',
      supplier,
      message,
      buyer,
      '1',
    );
    expect(record).toEqual({ message, result: 'queued' });
    const { events } = await pollPush(s.url, 'contract-phone');
    expect(events.at(-1)?.message).toEqual({ notification: { title: 'Paolo Conti', body: message } });
  });

  it('acknowledges a message, and reports a failure for an unknown one', async () => {
    const [event] = await rawEvents('1', buyer);
    const detail = await HttpSession.getEventDetail(
      endpoint,
      TEST_KEY,
      'event_detail',
      '1',
      buyer,
      event?.id,
    );
    const msgId = detail?.messageList?.[0]?.id;
    expect(msgId).toBeDefined();
    expect(await HttpSession.acknowledgeMessage(endpoint, TEST_KEY, 'ack_message', '1', msgId)).toEqual({
      data: 'success',
    });
    expect(await HttpSession.acknowledgeMessage(endpoint, TEST_KEY, 'ack_message', '1', '99999')).toEqual({
      data: 'failure',
    });
  });

  it('gets the empty answers as records for ids that name nothing', async () => {
    expect(await HttpSession.getEventList(endpoint, TEST_KEY, 'events', '1', '99999')).toEqual({ data: [] });
    expect(await HttpSession.getBuyerSupplier(endpoint, TEST_KEY, 'buyers', '1', buyer, '99999')).toEqual({
      buyerSupplierList: [],
    });
    expect(await HttpSession.getEventDetail(endpoint, TEST_KEY, 'event_detail', '1', buyer, '99999')).toEqual(
      {
        agenda: '',
        arrived: '0',
        image_header: '',
      },
    );
  });

  it('gets no record with a wrong key', async () => {
    expect(await HttpSession.getEventList(endpoint, '000000', 'events', '1', buyer)).toBeUndefined();
  });
});
