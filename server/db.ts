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
  has_pdf INTEGER NOT NULL DEFAULT 0,
  -- The participant's entry of the attendee lists, kept up to date by triggers (see LIST_SCHEMA).
  list_json TEXT
);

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

-- A device's push token belongs to the participant who signed in with it last (push.ts keeps it).
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants (id),
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_participant ON push_tokens (participant_id);
`;

/**
 * The attendee lists' entry of a participant as JSON text, written when the row is written, so
 * that a list answer is one pass over an index: the object's keys in the order of the answer, up
 * to and without "pdf" and the closing brace (the PDF link depends on the server's origin and is
 * added per list). "<", ">", "&", U+2028 and U+2029 are written as \u escapes, as in every other
 * answer (see toSafeJson in http_util.ts). json_object escapes quotes, backslashes and control
 * characters, so the text never holds a raw control character.
 */
const LIST_JSON_EXPR = (() => {
  const object = `json_object('name', name, 'id', CAST(id AS TEXT), 'cognome', cognome, 'business', business,
    'country', country, 'region', region, 'works', works, 'type', type, 'profile', profile)`;
  let text = `substr(${object}, 1, length(${object}) - 1)`;
  for (const [raw, escaped] of [
    ["'<'", '\\u003c'],
    ["'>'", '\\u003e'],
    ["'&'", '\\u0026'],
    ['char(8232)', '\\u2028'],
    ['char(8233)', '\\u2029'],
  ])
    text = `replace(${text}, ${raw}, '${escaped}')`;
  return text;
})();

/** Revision of the list entries below; a database of an older revision is brought up to date. */
const LIST_REVISION = 1;

const LIST_SCHEMA = `
DROP TRIGGER IF EXISTS participants_list_json_insert;
DROP TRIGGER IF EXISTS participants_list_json_update;
CREATE TRIGGER participants_list_json_insert AFTER INSERT ON participants BEGIN
  UPDATE participants SET list_json = ${LIST_JSON_EXPR} WHERE id = NEW.id;
END;
CREATE TRIGGER participants_list_json_update
  AFTER UPDATE OF id, name, cognome, business, country, region, works, type, profile ON participants BEGIN
  UPDATE participants SET list_json = ${LIST_JSON_EXPR} WHERE id = NEW.id;
END;
UPDATE participants SET list_json = ${LIST_JSON_EXPR};
-- The lists are sorted by company, surname, name; this index gives that order and holds every
-- column that a list reads, so that building a list reads nothing else of the participants.
DROP INDEX IF EXISTS participants_list_order;
DROP INDEX IF EXISTS participants_list;
CREATE INDEX participants_list ON participants
  (type, business COLLATE NOCASE, cognome COLLATE NOCASE, name COLLATE NOCASE, id, has_pdf, list_json);
`;

/** Marks the places in a list's JSON text where the server's origin goes (never in JSON text). */
export const ORIGIN_MARK = 0x01;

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
  list_json: string | null;
}

export type NewParticipant = Omit<ParticipantRow, 'id' | 'list_json'>;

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

export function openDatabase(file: string): Db {
  if (file !== ':memory:' && !file.startsWith('file:')) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Under WAL, NORMAL may lose the last commits at a power cut (arrivals, acknowledgements, push
    // tokens that were already answered as done); FULL syncs the log at every commit.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.transaction(() => {
    db.exec(SCHEMA);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(participants)').all();
    if (!columns.some((c) => c.name === 'list_json'))
      db.exec('ALTER TABLE participants ADD COLUMN list_json TEXT');
    if ((db.pragma('user_version', { simple: true }) as number) < LIST_REVISION) {
      db.exec(LIST_SCHEMA);
      db.pragma(`user_version = ${LIST_REVISION}`);
    }
  })();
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
      // One statement writes the whole list: the entries in list order (group_concat keeps an
      // order only when it is given one), each with its PDF link after ORIGIN_MARK.
      attendeeList: db
        .prepare<[number, number], Buffer>(
          `SELECT CAST('[' || coalesce(group_concat(entry, ',' ORDER BY business COLLATE NOCASE,
             cognome COLLATE NOCASE, name COLLATE NOCASE, id), '') || ']' AS BLOB) FROM (
             SELECT p.business, p.cognome, p.name, p.id,
               p.list_json || CASE WHEN p.has_pdf AND p.type = 2
               THEN ',"pdf":"' || char(${ORIGIN_MARK}) || '/media/pdf/' || p.id || '.pdf"}'
               ELSE ',"pdf":""}' END AS entry
             FROM attendance a JOIN participants p ON p.id = a.participant_id
             WHERE a.event_id = ? AND p.type = ?)`,
        )
        .pluck(),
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

  /**
   * The attendees of one type at an event, as the JSON text of the list answer, sorted by
   * company, surname and name; a byte ORIGIN_MARK stands where the server's origin goes.
   */
  attendeeList(eventId: number, type: UserType): Buffer {
    return this.s.attendeeList.get(eventId, type) as Buffer;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
