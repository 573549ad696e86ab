// The event server's SQLite database: schema and every query it runs, all as prepared statements.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** 1 buyer, 2 supplier. */
export type UserType = 1 | 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS participants (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  username TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  name TEXT NOT NULL,
  cognome TEXT NOT NULL DEFAULT '',
  business TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  works TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  telephone TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  profile TEXT NOT NULL DEFAULT '',
  booth_link TEXT NOT NULL DEFAULT '',
  has_photo INTEGER NOT NULL DEFAULT 0,
  has_pdf INTEGER NOT NULL DEFAULT 0
);
-- The attendee lists are sorted by company, surname, name: this index gives that order directly.
CREATE INDEX IF NOT EXISTS participants_list_order
  ON participants (type, business COLLATE NOCASE, cognome COLLATE NOCASE, name COLLATE NOCASE, id);

CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  place TEXT NOT NULL,
  date_text TEXT NOT NULL,
  starts_on TEXT NOT NULL,
  agenda TEXT NOT NULL DEFAULT '',
  has_offer INTEGER NOT NULL DEFAULT 1,
  hue INTEGER NOT NULL DEFAULT 200
);

CREATE TABLE IF NOT EXISTS attendance (
  event_id INTEGER NOT NULL REFERENCES events (id),
  participant_id INTEGER NOT NULL REFERENCES participants (id),
  arrived_at TEXT,
  PRIMARY KEY (event_id, participant_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS attendance_participant ON attendance (participant_id, event_id);

CREATE TABLE IF NOT EXISTS buttons (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events (id),
  position INTEGER NOT NULL,
  name TEXT,
  color TEXT,
  file TEXT
);
CREATE INDEX IF NOT EXISTS buttons_event ON buttons (event_id, position);

-- A message goes to every attendee of its event, to every attendee of one type (recipient_type),
-- or to one participant (recipient_id).
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events (id),
  position INTEGER NOT NULL,
  recipient_type INTEGER,
  recipient_id INTEGER REFERENCES participants (id),
  title TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_event ON messages (event_id, position);

-- The app's acknowledgement carries the reader's type but not his id.
CREATE TABLE IF NOT EXISTS acknowledgements (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages (id),
  type INTEGER NOT NULL,
  acknowledged_at TEXT NOT NULL
);

-- A device's push token belongs to the participant who signed in with it last.
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants (id),
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_participant ON push_tokens (participant_id);
`;

export interface ParticipantRow {
  id: number;
  type: UserType;
  username: string | null;
  password_hash: string | null;
  name: string;
  cognome: string;
  business: string;
  country: string;
  region: string;
  works: string;
  address: string;
  city: string;
  telephone: string;
  mobile: string;
  email: string;
  website: string;
  description: string;
  profile: string;
  booth_link: string;
  has_photo: number;
  has_pdf: number;
}

export type NewParticipant = Omit<ParticipantRow, 'id'>;

export interface EventRow {
  id: number;
  name: string;
  place: string;
  date_text: string;
  starts_on: string;
  agenda: string;
  has_offer: number;
  hue: number;
}

export interface ButtonRow {
  name: string | null;
  color: string | null;
  file: string | null;
}

export interface MessageRow {
  id: number;
  title: string;
  body: string;
}

/** One attendee of a list, in the column order of the answer. */
export type AttendeeListRow = [
  name: string,
  id: number,
  cognome: string,
  business: string,
  country: string,
  region: string,
  works: string,
  type: number,
  profile: string,
  hasPdf: number,
];

export function openDatabase(file: string): Db {
  if (file !== ':memory:' && !file.startsWith('file:')) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** Every query of the server, prepared once. */
export class Store {
  private readonly s;
  /** Goes up with every change of who attends what; cached attendee lists compare it. */
  attendeeVersion = 0;

  constructor(readonly db: Db) {
    this.s = {
      participantByUsername: db.prepare<[string, number], ParticipantRow>(
        'SELECT * FROM participants WHERE username = ? AND type = ?',
      ),
      participant: db.prepare<[number, number], ParticipantRow>(
        'SELECT * FROM participants WHERE id = ? AND type = ?',
      ),
      participantById: db.prepare<[number], ParticipantRow>('SELECT * FROM participants WHERE id = ?'),
      insertParticipant: db.prepare<NewParticipant>(
        `INSERT INTO participants (type, username, password_hash, name, cognome, business, country, region, works,
           address, city, telephone, mobile, email, website, description, profile, booth_link, has_photo, has_pdf)
         VALUES (@type, @username, @password_hash, @name, @cognome, @business, @country, @region, @works,
           @address, @city, @telephone, @mobile, @email, @website, @description, @profile, @booth_link, @has_photo, @has_pdf)`,
      ),
      insertEvent: db.prepare<Omit<EventRow, 'id'>>(
        `INSERT INTO events (name, place, date_text, starts_on, agenda, has_offer, hue)
         VALUES (@name, @place, @date_text, @starts_on, @agenda, @has_offer, @hue)`,
      ),
      eventByName: db.prepare<[string], EventRow>('SELECT * FROM events WHERE name = ?'),
      event: db.prepare<[number], EventRow>('SELECT * FROM events WHERE id = ?'),
      eventCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM events'),
      attend: db.prepare<[number, number, string | null]>(
        'INSERT OR IGNORE INTO attendance (event_id, participant_id, arrived_at) VALUES (?, ?, ?)',
      ),
      attendance: db.prepare<[number, number], { arrived_at: string | null }>(
        'SELECT arrived_at FROM attendance WHERE event_id = ? AND participant_id = ?',
      ),
      markArrived: db.prepare<[string, number, number]>(
        'UPDATE attendance SET arrived_at = coalesce(arrived_at, ?) WHERE event_id = ? AND participant_id = ?',
      ),
      eventsOf: db.prepare<[number], EventRow>(
        `SELECT e.* FROM attendance a JOIN events e ON e.id = a.event_id
         WHERE a.participant_id = ? ORDER BY e.starts_on, e.id`,
      ),
      insertButton: db.prepare<[number, number, string | null, string | null, string | null]>(
        'INSERT INTO buttons (event_id, position, name, color, file) VALUES (?, ?, ?, ?, ?)',
      ),
      buttonsOf: db.prepare<[number], ButtonRow>(
        'SELECT name, color, file FROM buttons WHERE event_id = ? ORDER BY position, id',
      ),
      insertMessage: db.prepare<[number, number, number | null, number | null, string, string]>(
        'INSERT INTO messages (event_id, position, recipient_type, recipient_id, title, body) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      messagesFor: db.prepare<[number, number, number], MessageRow>(
        `SELECT id, title, body FROM messages
         WHERE event_id = ? AND (recipient_id IS NULL OR recipient_id = ?) AND (recipient_type IS NULL OR recipient_type = ?)
         ORDER BY position, id`,
      ),
      messageForType: db.prepare<[number, number, number], { id: number }>(
        `SELECT m.id FROM messages m LEFT JOIN participants p ON p.id = m.recipient_id
         WHERE m.id = ? AND (m.recipient_type IS NULL OR m.recipient_type = ?) AND (p.id IS NULL OR p.type = ?)`,
      ),
      insertAck: db.prepare<[number, number, string]>(
        'INSERT INTO acknowledgements (message_id, type, acknowledged_at) VALUES (?, ?, ?)',
      ),
      acks: db.prepare<[number], { type: number; acknowledged_at: string }>(
        'SELECT type, acknowledged_at FROM acknowledgements WHERE message_id = ? ORDER BY id',
      ),
      attendees: db
        .prepare<[number, number]>(
          `SELECT p.name, p.id, p.cognome, p.business, p.country, p.region, p.works, p.type, p.profile, p.has_pdf
           FROM attendance a JOIN participants p ON p.id = a.participant_id
           WHERE a.event_id = ? AND p.type = ?
           ORDER BY p.business COLLATE NOCASE, p.cognome COLLATE NOCASE, p.name COLLATE NOCASE, p.id`,
        )
        .raw(true),
      saveToken: db.prepare<[string, number, string]>(
        `INSERT INTO push_tokens (token, participant_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET participant_id = excluded.participant_id, updated_at = excluded.updated_at`,
      ),
      tokensOf: db.prepare<[number], { token: string }>(
        'SELECT token FROM push_tokens WHERE participant_id = ? ORDER BY updated_at DESC',
      ),
    };
  }

  isEmpty(): boolean {
    return (this.s.eventCount.get()?.n ?? 0) === 0;
  }

  participantByUsername(username: string, type: UserType): ParticipantRow | undefined {
    return this.s.participantByUsername.get(username, type);
  }

  participant(id: number, type: UserType): ParticipantRow | undefined {
    return this.s.participant.get(id, type);
  }

  participantById(id: number): ParticipantRow | undefined {
    return this.s.participantById.get(id);
  }

  insertParticipant(p: NewParticipant): number {
    this.attendeeVersion++;
    return Number(this.s.insertParticipant.run(p).lastInsertRowid);
  }

  insertEvent(e: Omit<EventRow, 'id'>): number {
    return Number(this.s.insertEvent.run(e).lastInsertRowid);
  }

  eventByName(name: string): EventRow | undefined {
    return this.s.eventByName.get(name);
  }

  event(id: number): EventRow | undefined {
    return this.s.event.get(id);
  }

  attend(eventId: number, participantId: number, arrivedAt: string | null = null): void {
    this.attendeeVersion++;
    this.s.attend.run(eventId, participantId, arrivedAt);
  }

  /** The attendance of a participant at an event, or undefined when he does not attend it. */
  attendance(eventId: number, participantId: number): { arrived_at: string | null } | undefined {
    return this.s.attendance.get(eventId, participantId);
  }

  markArrived(eventId: number, participantId: number, at: string): boolean {
    return this.s.markArrived.run(at, eventId, participantId).changes > 0;
  }

  eventsOf(participantId: number): EventRow[] {
    return this.s.eventsOf.all(participantId);
  }

  insertButton(
    eventId: number,
    position: number,
    name: string | null,
    color: string | null,
    file: string | null,
  ): void {
    this.s.insertButton.run(eventId, position, name, color, file);
  }

  buttonsOf(eventId: number): ButtonRow[] {
    return this.s.buttonsOf.all(eventId);
  }

  insertMessage(
    eventId: number,
    position: number,
    recipient: { type?: UserType; id?: number },
    title: string,
    body: string,
  ): number {
    return Number(
      this.s.insertMessage.run(eventId, position, recipient.type ?? null, recipient.id ?? null, title, body)
        .lastInsertRowid,
    );
  }

  messagesFor(eventId: number, participant: { id: number; type: number }): MessageRow[] {
    return this.s.messagesFor.all(eventId, participant.id, participant.type);
  }

  /** Records an acknowledgement when the message exists and is addressed to readers of this type. */
  acknowledge(messageId: number, type: UserType, at: string): boolean {
    if (!this.s.messageForType.get(messageId, type, type)) return false;
    this.s.insertAck.run(messageId, type, at);
    return true;
  }

  acknowledgements(messageId: number): { type: number; acknowledged_at: string }[] {
    return this.s.acks.all(messageId);
  }

  attendees(eventId: number, type: UserType): AttendeeListRow[] {
    return this.s.attendees.all(eventId, type) as AttendeeListRow[];
  }

  saveToken(token: string, participantId: number, at: string): void {
    this.s.saveToken.run(token, participantId, at);
  }

  tokensOf(participantId: number): string[] {
    return this.s.tokensOf.all(participantId).map((r) => r.token);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
