// @vitest-environment node
// How answers travel: gzip for the clients that take it, and the attendee lists, which are written
// by the database in one statement and kept for every origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, Store, type NewParticipant } from './db';
import { apiUrl, getJson, rawRequest, startTestServer, type TestServer } from './test_support';

/**
 * Tests answers as the bytes that travel over HTTP: which Accept-Encoding values get gzip, how a
 * large list is compressed, and how the attendee lists are escaped, sorted, cached and given links
 * on the caller's origin. One server is started before the tests and shared, with the ids of the
 * buyer and of one event read straight from its store. Tests that need more attendees or insert
 * rows start a server of their own and close it. rawRequest serves where headers or undecoded
 * bytes matter, getJson where the parsed value is enough.
 */
let s: TestServer;
let buyerId: string;
let nordicId: string;

beforeAll(async () => {
  s = await startTestServer();
  // The ids are made strings for use as query parameters. A row missing from the store would give
  // the text "undefined" here and show up only later, as a failing list.
  buyerId = String(s.store.participantByUsername('buyer', 1)?.id);
  nordicId = String(s.store.eventByName('Nordic Textile Matchmaking')?.id);
});
afterAll(() => s.close());

/**
 * Cuts the absolute address from apiUrl down to path and query, since rawRequest is given the
 * server's address separately.
 */
const path = (action: string, params: Record<string, string>): string =>
  new URL(apiUrl(s.url, action, params)).pathname + new URL(apiUrl(s.url, action, params)).search;
/**
 * The type follows the wanted list, 1 for buyers and 2 for suppliers, while the reader is the
 * buyer in both cases.
 */
const listPath = (action: 'buyers' | 'suppliers'): string =>
  path(action, { type: action === 'buyers' ? '1' : '2', user_id: buyerId, event_id: nordicId });

describe('compression of JSON answers', () => {
  // A wrong password gives a very short answer: {"data":"failure"} is 18 characters, far below the
  // 1 kB from which compression starts.
  const failedLogin = (): string =>
    path('login', { type: '1', username: 'buyer', password: 'wrong', push_token: 'null' });

  // An undefined second column means that the body must go out uncompressed. A client that ranks
  // br above gzip still gets gzip, "*" counts as taking it, and q=0 refuses it although the word
  // gzip is present. The last row sends no such header at all.
  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('sends a large answer to Accept-Encoding %j as %s', async (accept, encoding) => {
    // The reference body, asked for without Accept-Encoding. It has to exceed 1024 bytes, or the
    // size rule would keep every row uncompressed.
    const plain = await rawRequest(s.url, listPath('suppliers'));
    expect(plain.body.length).toBeGreaterThan(1024);
    const res = await rawRequest(
      s.url,
      listPath('suppliers'),
      'GET',
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a cache has to know that the same address can have
    // another body for another client.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes as sent, so for a gzip answer it is the compressed size.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = encoding ? gunzipSync(res.body) : res.body;
    expect(body.equals(plain.body)).toBe(true);
    if (encoding) expect(res.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('sends answers of 1 kB or less as they are, still saying that they vary', async () => {
    // The client takes gzip here, so the small size is the one reason left for a plain body.
    const res = await rawRequest(s.url, failedLogin(), 'GET', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(res.body.toString())).toEqual({ data: 'failure' });
  });

  it('is read transparently by fetch, as the app reads it', async () => {
    const list = await getJson<unknown[]>(`${s.url}${listPath('buyers')}`);
    expect(list).toHaveLength(30);
  });
});

describe('a large attendee list', () => {
  let big: TestServer;
  let target: string;

  beforeAll(async () => {
    // About 600 kB of JSON: compressed in several pieces.
    big = await startTestServer({ benchAttendees: 1300 });
    const buyer = String(big.store.participantByUsername('buyer', 1)?.id);
    const event = String(big.store.eventByName('Benchmark Expo')?.id);
    const url = new URL(apiUrl(big.url, 'buyers', { type: '1', user_id: buyer, event_id: event }));
    target = url.pathname + url.search;
  });
  afterAll(() => big.close());

  it('goes out compressed alike from the first answer on, as small as one whole level-9 gzip', async () => {
    // A function rather than a value, so that each call sends a request of its own.
    const gzipped = () => rawRequest(big.url, target, 'GET', { 'accept-encoding': 'gzip' });
    // The first answers of a fresh server, two of them at the same time, and a later one.
    const [first, beside] = await Promise.all([gzipped(), gzipped()]);
    const later = await gzipped();
    const plain = (await rawRequest(big.url, target)).body;
    // Guards the premise: with a list of 524,288 bytes or less, the checks below would say little
    // about large answers.
    expect(plain.length).toBeGreaterThan(512 * 1024);
    for (const answer of [first, beside, later]) {
      expect(answer?.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(answer?.body as Buffer).equals(plain)).toBe(true);
    }
    // A quicker, weaker compression for the first answers would still decode correctly; it is the
    // difference in size that would give it away.
    expect(beside?.body.length).toBe(first?.body.length);
    expect(later.body.length).toBe(first?.body.length);
    // The factor leaves 1 % for the cost of compressing in pieces: if one whole run gave 60,000
    // bytes, the answer would have to stay under 60,600.
    expect(first?.body.length).toBeLessThan(gzipSync(plain, { level: 9 }).length * 1.01);
    // fetch, as the app reads it, takes the stream made of pieces as well.
    expect(await getJson<unknown[]>(`${big.url}${target}`)).toHaveLength(1301);
  });
});

// ASCII-only case folding, as SQLite's NOCASE.
const fold = (t: string): string => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * Ties fall through company, surname and name to the id, so the expected order has exactly one
 * form: "AAA" and "aaa" are equal after folding and the next field decides. Ids are compared as
 * numbers, because as text "10" would come before "9".
 */
const compareEntries = (a: Record<string, unknown>, b: Record<string, unknown>): number => {
  for (const k of ['business', 'cognome', 'name'] as const) {
    const x = fold(a[k] as string);
    const y = fold(b[k] as string);
    if (x !== y) return x < y ? -1 : 1;
  }
  return Number(a.id) - Number(b.id);
};

/**
 * The given fields are spread last and so win over the defaults, which describe a buyer without
 * login, photo or catalogue.
 */
function participant(fields: Partial<NewParticipant>): NewParticipant {
  return {
    type: 1,
    username: null,
    password_hash: null,
    name: '',
    cognome: '',
    business: '',
    country: '',
    region: '',
    works: '',
    address: '',
    city: '',
    telephone: '',
    mobile: '',
    email: '',
    website: '',
    description: '',
    profile: '',
    booth_link: '',
    has_photo: 0,
    has_pdf: 0,
    ...fields,
  };
}

describe('attendee list answers', () => {
  it('carries every text exactly, with no markup character, control character or line separator raw', async () => {
    // A server of its own, because the inserted rows stay in the store and could turn up in what
    // other tests read.
    const other = await startTestServer();
    try {
      const eventId = other.store.eventByName('Alpine Design Week')?.id as number;
      const buyer = other.store.participantByUsername('buyer', 1)?.id as number;
      const tricky = [
        participant({
          name: 'Zoë "Z" \\ O\'Neil',
          cognome: '</script><script>alert(1)</script>',
          business: 'AAA &amp; Sons <b>',
          country: 'tab\there\u0001\u001f',
          region: 'line\u2028para\u2029end',
          works: '😀 emoji \uD83D\uDE00',
          profile: 'multi\nline\r\ntext > all',
        }),
        participant({ type: 2, name: 'Ann', business: 'aaa', has_pdf: 1 }),
        participant({ type: 1, name: 'Bob', business: 'aAa', has_pdf: 1 }),
      ];
      // The ids keep the order of the entries above: ids[0] has the difficult texts, ids[1] is the
      // supplier and ids[2] the buyer with has_pdf set.
      const ids = tricky.map((p) => other.store.insertParticipant(p));
      for (const id of ids) other.store.attend(eventId, id);
      const params = (type: string) => ({ type, user_id: String(buyer), event_id: String(eventId) });

      const raw = await rawRequest(
        other.url,
        new URL(apiUrl(other.url, 'buyers', params('1'))).pathname +
          new URL(apiUrl(other.url, 'buyers', params('1'))).search,
      );
      const text = raw.body.toString('utf8');
      // Looks at the text before JSON.parse turns escapes back into characters. Everything below a
      // space counts, so not even a line break between entries is allowed.
      expect([...text].filter((c) => '<>&\u2028\u2029'.includes(c) || c < ' ')).toEqual([]);
      const buyers = JSON.parse(text) as Record<string, unknown>[];
      const first = buyers.find((b) => b.id === String(ids[0]));
      const { name, cognome, business, country, region, works, profile } = tricky[0] as NewParticipant;
      // After parsing, each text must be the one inserted: "&amp;" stays five characters and does
      // not become "&".
      expect(first).toEqual({
        name,
        id: String(ids[0]),
        cognome,
        business,
        country,
        region,
        works,
        type: 1,
        profile,
        pdf: '',
      });
      // A buyer has no catalogue, whatever the row says; a supplier's link is on the server's origin.
      expect(buyers.find((b) => b.id === String(ids[2]))?.pdf).toBe('');
      const suppliers = await getJson<Record<string, unknown>[]>(apiUrl(other.url, 'suppliers', params('2')));
      expect(suppliers.find((b) => b.id === String(ids[1]))?.pdf).toBe(
        `${other.url}/media/pdf/${ids[1]}.pdf`,
      );
    } finally {
      await other.close();
    }
  });

  it.each(['buyers', 'suppliers'] as const)(
    'sorts the %s by company, surname and name, letter case aside',
    async (action) => {
      const list = await getJson<Record<string, unknown>[]>(`${s.url}${listPath(action)}`);
      expect(list.length).toBeGreaterThan(10);
      // Sorts a copy, since sort works in place and the list would otherwise be compared with
      // itself.
      expect(list).toEqual([...list].sort(compareEntries));
    },
  );

  it('builds a list once for any number of Host values, each answered with its own origin', async () => {
    // The spy still runs the real method and only counts the calls.
    const build = vi.spyOn(s.store, 'attendeeList');
    try {
      // Makes lists kept from earlier tests stale, so that the number of builds below does not
      // depend on which tests ran before.
      s.store.attendeeVersion++;
      const hosts = Array.from({ length: 40 }, (_, i) => `venue-${i}.example:${8000 + i}`);
      const lists = await Promise.all(
        hosts.map(async (host) => {
          const [buyers, suppliers] = await Promise.all(
            (['buyers', 'suppliers'] as const).map(async (action) => {
              const res = await rawRequest(s.url, listPath(action), 'GET', {
                host,
                'accept-encoding': 'gzip',
              });
              return JSON.parse(gunzipSync(res.body).toString()) as Record<string, string>[];
            }),
          );
          return { host, buyers, suppliers: suppliers ?? [] };
        }),
      );
      // 40 hosts asking for two lists make 80 requests, many at the same time, yet each list is
      // built once.
      expect(build).toHaveBeenCalledTimes(2);
      for (const { host, buyers, suppliers } of lists) {
        // Buyers have no catalogue links, so nothing in their list depends on the host.
        expect(buyers).toEqual(lists[0]?.buyers);
        const links = suppliers.map((a) => a.pdf).filter(Boolean);
        // Without this, a list with no links would pass the loop below unchecked.
        expect(links.length).toBeGreaterThan(0);
        for (const link of links)
          expect(link).toMatch(new RegExp(`^http://${host.replace(/\./g, '\\.')}/media/pdf/\\d+\\.pdf$`));
      }
      // A Host written in capitals is the same origin.
      const upper = await rawRequest(s.url, listPath('suppliers'), 'GET', { host: 'VENUE-1.EXAMPLE:8001' });
      expect(upper.body.toString()).toContain('"http://venue-1.example:8001/media/pdf/');
    } finally {
      build.mockRestore();
    }
  });

  it('gives a database from before the list entries its entries when it is opened', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-db-'));
    try {
      const file = join(dir, 'old.db');
      const old = openDatabase(file);
      const store = new Store(old);
      const event = store.insertEvent({
        name: 'E',
        place: 'P',
        date_text: 'D',
        starts_on: '2026-01-01',
        agenda: '',
        has_offer: 0,
        hue: 1,
      });
      const id = store.insertParticipant(participant({ name: 'Old', business: 'Old & Co' }));
      store.attend(event, id);
      // Back to the earlier shape of the table: no entry column, no triggers, no list index.
      old.exec(`DROP TRIGGER participants_list_json_insert; DROP TRIGGER participants_list_json_update;
        DROP INDEX participants_list; ALTER TABLE participants DROP COLUMN list_json; PRAGMA user_version = 0;`);
      // Opening the file is what has to bring the entries back, so this connection ends before the
      // file is opened afresh.
      old.close();

      const reopened = openDatabase(file);
      try {
        // A commit is on the disk once it is answered (FULL, not WAL's usual NORMAL).
        expect(reopened.pragma('synchronous', { simple: true })).toBe(2);
        const list = JSON.parse(new Store(reopened).attendeeList(event, 1).toString()) as unknown[];
        expect(list).toEqual([
          {
            name: 'Old',
            id: String(id),
            cognome: '',
            business: 'Old & Co',
            country: '',
            region: '',
            works: '',
            type: 1,
            profile: '',
            pdf: '',
          },
        ]);
      } finally {
        // Runs before the outer block deletes the directory; some systems refuse to delete a file
        // that is still open.
        reopened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
