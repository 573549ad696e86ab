// Deterministic demo data, written on the first start (when the database holds no event).
import type { NewParticipant, Store, UserType } from './db';
import { hashPassword } from './passwords';
import {
  AGENDA_FOOD,
  AGENDA_TEXTILE,
  HOSTILE_AGENDA,
  HOSTILE_BUSINESS,
  HOSTILE_BUTTONS,
  HOSTILE_MESSAGES,
  HOSTILE_PLACE,
  PERSONAL_BUYER,
  PERSONAL_SUPPLIER,
  SCHEDULE_BUYERS,
  SHIPPING,
  TASTING,
  WELCOME_TEXTILE,
} from './seed_content';
import {
  asciiSlug,
  BUYERS,
  COUNTRY_STYLE,
  profileText,
  SUPPLIERS,
  taglineText,
  type PersonSeed,
} from './seed_people';

export const DEMO_BUYER = 'buyer';
export const DEMO_SUPPLIER = 'supplier';
export const AUDITOR = 'auditor';
export const EVENT_TEXTILE = 'Nordic Textile Matchmaking';
export const EVENT_FOOD = 'Mediterranean Food Buyers Forum';
export const EVENT_DESIGN = 'Alpine Design Week';
export const EVENT_HOSTILE = 'Hostile Content Check';
export const EVENT_BENCH = 'Benchmark Expo';

export interface SeedOptions {
  password: string;
  /** scrypt cost of the seeded password hashes. */
  scryptCost?: number;
}

function person(
  p: PersonSeed,
  index: number,
  type: UserType,
  username: string,
  hash: string,
): NewParticipant {
  const [name, cognome, business, country, region, city, works] = p;
  const style = COUNTRY_STYLE[country] ?? { street: 'Main Street', phone: '+1 555', tld: 'com' };
  const domain = `${asciiSlug(business)}.${style.tld}`;
  const n = index + 1;
  const buyer = type === 1;
  const digits = String(1000 + n * 37 + (buyer ? 0 : 500)).slice(-4);
  // Every seventh attendee has no photo, every fifth no description, every fourth no booth link,
  // and every third supplier no PDF: the app's cards must cope with each gap.
  const withDescription = n % 5 !== 0;
  return {
    type,
    username,
    password_hash: hash,
    name,
    cognome,
    business,
    country,
    region,
    works,
    address: `${style.street} ${((n * 7) % 120) + 1}, `,
    city,
    telephone: `${style.phone} ${digits} ${String(n).padStart(2, '0')}0`,
    mobile: `${style.phone.split(' ')[0]} 7${digits}${String(n).padStart(3, '0')}`,
    email: `${asciiSlug(name)}.${asciiSlug(cognome)}@${domain}`,
    website: n % 6 === 0 ? '' : `https://www.${domain}`,
    description: withDescription ? taglineText(p, buyer) : '',
    profile: withDescription ? profileText(p, buyer) : '',
    booth_link: n % 4 === 0 ? '' : `https://booth.quillon.example/${asciiSlug(business)}`,
    has_photo: n % 7 === 3 ? 0 : 1,
    has_pdf: !buyer && n % 3 !== 0 ? 1 : 0,
  };
}

/** Fills an empty database with the demo events, participants, messages and buttons. */
export async function seedDemoData(store: Store, options: SeedOptions): Promise<void> {
  const cost = options.scryptCost;
  const accounts = BUYERS.length + SUPPLIERS.length + 1;
  const hashes = await Promise.all(
    Array.from({ length: accounts }, () => hashPassword(options.password, cost)),
  );
  let next = 0;
  const takeHash = (): string => hashes[next++] as string;

  store.transaction(() => {
    const buyers = BUYERS.map((p, i) =>
      store.insertParticipant(
        person(p, i, 1, i === 0 ? DEMO_BUYER : `buyer${String(i + 1).padStart(2, '0')}`, takeHash()),
      ),
    );
    const suppliers = SUPPLIERS.map((p, i) =>
      store.insertParticipant(
        person(p, i, 2, i === 0 ? DEMO_SUPPLIER : `supplier${String(i + 1).padStart(2, '0')}`, takeHash()),
      ),
    );
    const auditor = store.insertParticipant({
      ...person(
        ['Audrey', 'Auditor', HOSTILE_BUSINESS, 'Denmark', 'Capital Region', 'Copenhagen', 'Security Review'],
        0,
        1,
        AUDITOR,
        takeHash(),
      ),
      has_photo: 0,
    });
    const demoBuyer = buyers[0] as number;
    const demoSupplier = suppliers[0] as number;

    const textile = store.insertEvent({
      name: EVENT_TEXTILE,
      place: 'Bella Center, Copenhagen',
      date_text: '12-14 May 2026',
      starts_on: '2026-05-12',
      agenda: AGENDA_TEXTILE,
      has_offer: 1,
      hue: 205,
    });
    const food = store.insertEvent({
      name: EVENT_FOOD,
      place: 'Feria Valencia, Valencia',
      date_text: '23-24 September 2026',
      starts_on: '2026-09-23',
      agenda: AGENDA_FOOD,
      has_offer: 1,
      hue: 28,
    });
    // An event with nothing extra: no agenda, no offer image, no buttons, no messages.
    const design = store.insertEvent({
      name: EVENT_DESIGN,
      place: 'Congress Innsbruck',
      date_text: '3-6 March 2027',
      starts_on: '2027-03-03',
      agenda: '',
      has_offer: 0,
      hue: 150,
    });
    const hostile = store.insertEvent({
      name: EVENT_HOSTILE,
      place: HOSTILE_PLACE,
      date_text: '1 January 2030',
      starts_on: '2030-01-01',
      agenda: HOSTILE_AGENDA,
      has_offer: 1,
      hue: 330,
    });

    const attendRange = (event: number, ids: number[], from: number, to: number): void => {
      for (let i = from; i <= to && i <= ids.length; i++) store.attend(event, ids[i - 1] as number);
    };
    attendRange(textile, buyers, 1, 30);
    attendRange(textile, suppliers, 1, 30);
    store.attend(food, demoBuyer);
    store.attend(food, demoSupplier, '2026-09-23T08:41:00Z');
    attendRange(food, buyers, 10, 40);
    attendRange(food, suppliers, 15, 40);
    attendRange(design, buyers, 1, 12);
    attendRange(design, suppliers, 1, 10);
    store.attend(hostile, auditor);
    // A few other attendees have already arrived.
    for (const i of [3, 8, 12]) store.markArrived(textile, buyers[i] as number, '2026-05-12T09:05:00Z');

    store.insertButton(textile, 1, 'Floor plan', '#1565c0', `/media/programmes/${textile}.pdf`);
    store.insertButton(textile, 2, 'Exhibitor catalogue', '#2e7d32', 'https://www.quillon.example/catalogue');
    store.insertButton(textile, 3, 'Contact the organiser', null, 'mailto:events@quillon.example');
    store.insertButton(textile, 4, 'Wi-Fi access', 'blue', 'https://www.quillon.example/wifi');
    store.insertButton(food, 1, 'Programme', null, `/media/programmes/${food}.pdf`);
    store.insertButton(food, 2, 'Tasting map', '#c62828', 'https://www.quillon.example/tasting-map');
    store.insertButton(food, 3, 'Information desk', null, null);
    HOSTILE_BUTTONS.forEach((b, i) => store.insertButton(hostile, i + 1, b.name, b.color, b.file));

    store.insertMessage(textile, 1, {}, 'Welcome to Nordic Textile Matchmaking', WELCOME_TEXTILE);
    store.insertMessage(textile, 2, { type: 1 }, 'Your meeting schedule', SCHEDULE_BUYERS);
    store.insertMessage(textile, 3, { id: demoBuyer }, 'Meeting moved: Lanificio Conti', PERSONAL_BUYER);
    store.insertMessage(textile, 4, { id: demoSupplier }, 'Your stand: C7', PERSONAL_SUPPLIER);
    store.insertMessage(food, 1, {}, 'Tasting session tonight', TASTING);
    store.insertMessage(food, 2, { type: 2 }, 'Sample shipping deadline', SHIPPING);
    HOSTILE_MESSAGES.forEach((m, i) => store.insertMessage(hostile, i + 1, {}, m.title, m.body));
  });
}

// A small deterministic generator (mulberry32), so the benchmark attendees are the same every run.
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Adds the event "Benchmark Expo" with `count` buyers and a handful of suppliers, attended by the
 * demo buyer and supplier, unless it exists already. Its attendees cannot sign in.
 */
export function seedBenchEvent(store: Store, count: number): void {
  if (count <= 0 || store.eventByName(EVENT_BENCH)) return;
  const demoBuyer = store.participantByUsername(DEMO_BUYER, 1);
  const demoSupplier = store.participantByUsername(DEMO_SUPPLIER, 2);
  const random = generator(20260512);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const people = [...BUYERS, ...SUPPLIERS];
  const firstNames = people.map((p) => p[0]);
  const surnames = people.map((p) => p[1]);
  const places = people.map((p) => [p[3], p[4], p[5]] as const);
  const words = [
    'North',
    'Blue',
    'Golden',
    'Urban',
    'Green',
    'Royal',
    'Nordic',
    'Coastal',
    'Alpine',
    'Silver',
  ];
  const trades = [
    'Textiles',
    'Home',
    'Living',
    'Foods',
    'Design',
    'Trading',
    'Interiors',
    'Goods',
    'Crafts',
    'Market',
  ];
  const roles = ['Buyer', 'Head Buyer', 'Purchasing Manager', 'Category Manager', 'Owner', 'Merchandiser'];

  store.transaction(() => {
    const event = store.insertEvent({
      name: EVENT_BENCH,
      place: 'Fiera Milano, Rho',
      date_text: '10-12 November 2026',
      starts_on: '2026-11-10',
      agenda: '<h2>Benchmark Expo</h2><p>A large event for measuring the app with <b>many attendees</b>.</p>',
      has_offer: 1,
      hue: 265,
    });
    const add = (type: UserType, i: number): void => {
      const [country, region, city] = pick(places);
      const seedPerson: PersonSeed = [
        pick(firstNames),
        pick(surnames),
        `${pick(words)} ${pick(trades)} ${i + 1}`,
        country,
        region,
        city,
        pick(roles),
      ];
      const id = store.insertParticipant({
        ...person(seedPerson, i, type, '', ''),
        username: null,
        password_hash: null,
      });
      store.attend(event, id);
    };
    for (let i = 0; i < count; i++) add(1, i);
    for (let i = 0; i < 8; i++) add(2, i);
    if (demoBuyer) store.attend(event, demoBuyer.id);
    if (demoSupplier) store.attend(event, demoSupplier.id);
  });
}
