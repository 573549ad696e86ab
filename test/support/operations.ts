// Every operation of `HttpSession` with sample arguments, a complete answer and the record it
// yields, for the tests that run one case against all operations. The text "MARK" in each
// complete answer sits in a stored text field, so a test can swap it for other bytes.
import { HttpSession } from '../../src/database/http_session';

export type OpName =
  | 'signIn'
  | 'hasArrived'
  | 'getEventList'
  | 'getEventDetail'
  | 'getBuyerSupplier'
  | 'getProfile'
  | 'sendMessage'
  | 'acknowledgeMessage';

export type ReadMode = 'text' | 'plain' | 'decoded';

export type JsonPath = readonly (string | number)[];

export interface OpFixture {
  readonly name: OpName;
  readonly mode: ReadMode;
  call(endpoint: string, key: string): Promise<unknown>;
  /** A complete answer, as a JSON value. */
  readonly good: unknown;
  /** The record that `good` yields. */
  readonly goodRecord: object;
  /** What an answer of JSON null yields. */
  readonly nullRecord: object | undefined;
  /** Each key the operation reads, with a value of the wrong JSON type for it. */
  readonly wrongTyped: readonly (readonly [path: JsonPath, value: unknown])[];
}

const profile = {
  id: '9',
  name: 'AnnMARK',
  cognome: 'Lee',
  address: 'Via Roma 1',
  city: 'Milano',
  telephone: '+39 02 123',
  email: 'ann@example.com',
  website: 'https://ann.example',
  works: 'CEO',
  description: 'ignored',
  business: 'Lee Srl',
  inspirationboothlink: 'https://booth.example/ann',
  image: 'https://img.example/https/ann.png',
  profile: 'Makes chairs',
  pdf: 'https://docs.example/ann.pdf',
  mobile: '+39 333',
  qrcode: 'https://img.example/qr/ann.png',
};

const attendee = {
  name: 'AnnMARK',
  id: '5',
  profile: 'Makes chairs',
  type: 1,
  pdf: 'https://docs.example/ann.pdf',
  business: 'Lee Srl',
  works: 'CEO',
  region: 'Lombardia',
  country: 'Italy',
  cognome: 'Lee',
};

const textKeys = (keys: readonly string[], prefix: JsonPath = []): [JsonPath, unknown][] =>
  keys.map((key) => [[...prefix, key], 7]);

export const OPERATIONS: readonly OpFixture[] = [
  {
    name: 'signIn',
    mode: 'text',
    call: (endpoint, key) => HttpSession.signIn(endpoint, key, 'login', '1', 'ann', 'secret pw', 'push-tok'),
    good: { data: 'success', user_id: '12', type: '1', name: 'AnnMARK' },
    goodRecord: { data: 'success', user_id: '12', type: '1', name: 'AnnMARK' },
    nullRecord: undefined,
    wrongTyped: textKeys(['data', 'user_id', 'type', 'name']),
  },
  {
    name: 'hasArrived',
    mode: 'text',
    call: (endpoint, key) => HttpSession.hasArrived(endpoint, key, 'has_arrived', '1', '12', '3'),
    good: { data: 'successMARK' },
    goodRecord: { data: 'successMARK' },
    nullRecord: undefined,
    wrongTyped: [
      [['data'], 7],
      [['data'], ['success']],
    ],
  },
  {
    name: 'getEventList',
    mode: 'text',
    call: (endpoint, key) => HttpSession.getEventList(endpoint, key, 'events', '1', '12'),
    good: {
      data: [
        {
          id: '3',
          event: 'FairMARK',
          place: 'Milano',
          date: '2024-05-01',
          image: 'https://img.example/https.png',
          image_offer: 'https://img.example/offer.png',
        },
      ],
    },
    goodRecord: {
      data: [
        {
          id: '3',
          event: 'FairMARK',
          place: 'Milano',
          date: '2024-05-01',
          image: 'https://img.example/https.png',
          image_offer: 'https://img.example/offer.png',
        },
      ],
    },
    nullRecord: undefined,
    wrongTyped: [
      [['data'], { 0: 'x' }],
      [['data', 0], 'event'],
      ...textKeys(['id', 'event', 'place', 'date', 'image', 'image_offer'], ['data', 0]),
    ],
  },
  {
    name: 'getEventDetail',
    mode: 'text',
    call: (endpoint, key) => HttpSession.getEventDetail(endpoint, key, 'event_detail', '1', '12', '3'),
    good: {
      image_header: 'https://img.example/head.png',
      agenda: '<p>09:00 Welcome</p>',
      arrived: '0',
      buttons: [{ name: 'MapMARK', color: '#112233', file: 'https://files.example/map.pdf' }],
      messages: [{ id: 'm1', messagge: '<b>Hello</b>', title: 'Welcome' }],
    },
    goodRecord: {
      image_header: 'https://img.example/head.png',
      buttonList: [{ name: 'MapMARK', color: '#112233', file: 'https://files.example/map.pdf' }],
      agenda: '<p>09:00 Welcome</p>',
      arrived: '0',
      messageList: [{ id: 'm1', messagge: '<b>Hello</b>', title: 'Welcome' }],
    },
    nullRecord: undefined,
    wrongTyped: [
      ...textKeys(['image_header', 'agenda', 'arrived']),
      [['buttons'], { name: 'x' }],
      [['messages'], 'none'],
      [['buttons', 0], 'Map'],
      [['messages', 0], 1],
      ...textKeys(['name', 'color', 'file'], ['buttons', 0]),
      ...textKeys(['id', 'messagge', 'title'], ['messages', 0]),
    ],
  },
  {
    name: 'getBuyerSupplier',
    mode: 'decoded',
    call: (endpoint, key) => HttpSession.getBuyerSupplier(endpoint, key, 'buyers', '1', '12', '3'),
    good: [attendee],
    goodRecord: {
      buyerSupplierList: [
        {
          name: 'AnnMARK',
          id: '5',
          cognome: 'Lee',
          business: 'Lee Srl',
          country: 'Italy',
          region: 'Lombardia',
          works: 'CEO',
          type: 1,
        },
      ],
    },
    nullRecord: {},
    wrongTyped: [
      [[0], 'attendee'],
      [[0, 'type'], '1'],
      [[0, 'type'], 1.5],
      ...textKeys(['name', 'id', 'profile', 'pdf', 'business', 'works', 'region', 'country', 'cognome'], [0]),
    ],
  },
  {
    name: 'getProfile',
    mode: 'decoded',
    call: (endpoint, key) => HttpSession.getProfile(endpoint, key, 'profile', '1', '12'),
    good: [profile],
    goodRecord: {
      name: 'AnnMARK',
      cognome: 'Lee',
      address: 'Via Roma 1',
      city: 'Milano',
      telephone: '+39 02 123',
      email: 'ann@example.com',
      website: 'https://ann.example',
      works: 'CEO',
      business: 'Lee Srl',
      image: 'https://img.example/https/ann.png',
      profile: 'Makes chairs',
      pdf: 'https://docs.example/ann.pdf',
      qrcode: 'https://img.example/qr/ann.png',
      inspirationboothlink: 'https://booth.example/ann',
    },
    nullRecord: {},
    wrongTyped: [[[0], 'profile'], ...textKeys(Object.keys(profile), [0])],
  },
  {
    name: 'sendMessage',
    mode: 'plain',
    call: (endpoint, key) => HttpSession.sendMessage(endpoint, key, 'pushnotify', '1', '12', 'Hi', '5', '2'),
    good: { title: 'Quillon', message: 'SentMARK', result: 'ok' },
    goodRecord: { message: 'SentMARK', result: 'ok' },
    nullRecord: {},
    wrongTyped: textKeys(['title', 'message', 'result']),
  },
  {
    name: 'acknowledgeMessage',
    mode: 'plain',
    call: (endpoint, key) => HttpSession.acknowledgeMessage(endpoint, key, 'ack_message', '1', 'm1'),
    good: { data: 'successMARK' },
    goodRecord: { data: 'successMARK' },
    nullRecord: { data: '' },
    wrongTyped: [
      [['data'], 7],
      [['data'], { ok: true }],
    ],
  },
];

/** A deep copy of `value` with the value at `path` replaced. */
export function withValueAt(value: unknown, path: JsonPath, replacement: unknown): unknown {
  const copy: unknown = structuredClone(value);
  if (path.length === 0) return replacement;
  let node = copy as Record<string | number, unknown>;
  for (const step of path.slice(0, -1)) node = node[step] as Record<string | number, unknown>;
  node[path[path.length - 1] as string | number] = replacement;
  return copy;
}

/** A deep copy of `value` with `from` replaced by `to` in every text. */
export function replaceInTexts(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string') return value.split(from).join(to);
  if (Array.isArray(value)) return value.map((item) => replaceInTexts(item, from, to));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, item]) => [k, replaceInTexts(item, from, to)]));
  }
  return value;
}

/** Diagnostic lines that report a failed call. */
export function failureLines(lines: readonly string[]): string[] {
  return lines.filter((line) => /^[A-Za-z]+ failed::/.test(line));
}
