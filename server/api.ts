// The app's endpoint: GET /suppliers/json.php?key=KEY&x=ACTION&... with its nine actions.
//
// Every answer is JSON declared as application/json. Refusals: a wrong or missing key gives 403;
// a missing or unknown action, a parameter that the action reads given twice or not at all, a
// broken percent escape, all give 400; a value over 8 kB gives 414. Ids and types that name
// nothing (including texts that are not numbers, such as "null") give each action's empty answer:
// "failure" for login, has_arrived and ack_message, {"data":[]} for events, an empty event detail,
// [] for the attendee lists and [null] for profile.
import { timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { ORIGIN_MARK, type ParticipantRow, type Store, type UserType } from './db';
import { PreparedJson, sendJson, sendJsonText, sendPreparedJson, toSafeJson } from './http_util';
import { LoginThrottle, type HashSlots } from './limits';
import { mediaPath } from './media';
import { verifyPassword } from './passwords';
import type { PushRelay } from './push';
import { singleParam } from './query';

export interface ApiContext {
  store: Store;
  relay: PushRelay;
  apiKey: string;
  /** The absolute origin put in front of media paths, without a trailing slash. */
  origin: string;
  log: (line: string) => void;
  /** Who asks, as the login throttle counts clients (see clientKey). */
  client: string;
  loginThrottle: LoginThrottle;
  /** The password hashes' slots, taken in turn by the clients. */
  hashSlots: HashSlots;
  /** Recent attendee-list answers, shared by the requests of one server. */
  listCache: AnswerCache<ListAnswer>;
}

/** A few recent answers by key, each valid while the store's attendee version stays the same. */
export class AnswerCache<T> {
  private readonly entries = new Map<string, { version: number; value: T }>();

  constructor(private readonly max = 8) {}

  get(key: string, version: number): T | undefined {
    const hit = this.entries.get(key);
    if (!hit || hit.version !== version) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, version: number, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, { version, value });
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/**
 * One attendee list as the store wrote it, for any origin: the JSON text is cut where the origin
 * goes (PDF links), so one entry serves every Host a client may send. A list without such links
 * is the same text for everybody; a list with them is put together per origin, and the last few
 * origins' texts (and their gzip copies) are kept.
 */
export class ListAnswer {
  private readonly parts: Buffer[] = [];
  private readonly shared: PreparedJson | undefined;
  private readonly byOrigin = new Map<string, PreparedJson>();

  constructor(
    text: Buffer,
    private readonly maxOrigins = 4,
  ) {
    let start = 0;
    for (let mark = text.indexOf(ORIGIN_MARK); mark !== -1; mark = text.indexOf(ORIGIN_MARK, start)) {
      this.parts.push(text.subarray(start, mark));
      start = mark + 1;
    }
    this.parts.push(text.subarray(start));
    if (this.parts.length === 1) this.shared = new PreparedJson(text);
  }

  forOrigin(origin: string): PreparedJson {
    if (this.shared) return this.shared;
    let answer = this.byOrigin.get(origin);
    if (answer) this.byOrigin.delete(origin);
    else {
      const inJson = Buffer.from(toSafeJson(origin).slice(1, -1), 'utf8');
      answer = new PreparedJson(Buffer.concat(this.parts.flatMap((p, i) => (i === 0 ? [p] : [inJson, p]))));
      if (this.byOrigin.size >= this.maxOrigins)
        this.byOrigin.delete(this.byOrigin.keys().next().value as string);
    }
    this.byOrigin.set(origin, answer);
    return answer;
  }
}

type Params = Record<string, string>;

interface Action {
  params: readonly string[];
  run: (ctx: ApiContext, p: Params, res: ServerResponse) => void | Promise<void>;
}

/** The user type in a parameter: "1" buyer, "2" supplier, anything else nothing. */
export function parseType(text: string): UserType | undefined {
  return text === '1' ? 1 : text === '2' ? 2 : undefined;
}

/** A database id in a parameter: decimal digits only. */
export function parseId(text: string): number | undefined {
  if (!/^[0-9]{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

function findParticipant(store: Store, typeText: string, idText: string): ParticipantRow | undefined {
  const type = parseType(typeText);
  const id = parseId(idText);
  return type && id ? store.participant(id, type) : undefined;
}

export function displayName(p: { name: string; cognome: string }): string {
  return [p.name, p.cognome].filter(Boolean).join(' ');
}

const FAILURE = { data: 'failure' };
/** Seconds after which a login refused for its client's queue may come again. */
const LOGIN_RETRY_AFTER_S = '5';
const SUCCESS = { data: 'success' };

/** The detail of an event that the user does not attend or that does not exist. */
const EMPTY_DETAIL = { agenda: '', arrived: '0', image_header: '', buttons: [], messages: [] };

function absolute(ctx: ApiContext, url: string): string {
  return url.startsWith('/') ? ctx.origin + url : url;
}

async function listAttendees(ctx: ApiContext, p: Params, res: ServerResponse, type: UserType): Promise<void> {
  const eventId = parseId(p.event_id as string);
  const userId = parseId(p.user_id as string);
  // The list is for the event's own attendees: the asking user must attend it (in either role).
  if (!eventId || !userId || !ctx.store.attendance(eventId, userId)) {
    sendJsonText(res, 200, '[]');
    return;
  }
  // The answer depends on the event, the type and (through the PDF links) the origin, which
  // ListAnswer puts in per request: a new Host header cannot make the server build a list again.
  const cacheKey = `${eventId}|${type}`;
  const version = ctx.store.attendeeVersion;
  let list = ctx.listCache.get(cacheKey, version);
  if (!list) {
    list = new ListAnswer(ctx.store.attendeeList(eventId, type));
    ctx.listCache.set(cacheKey, version, list);
  }
  await sendPreparedJson(res, 200, list.forOrigin(ctx.origin));
}

const ACTIONS: Record<string, Action> = {
  login: {
    params: ['type', 'username', 'password', 'push_token'],
    async run(ctx, p, res) {
      // A held account answers as a wrong password does, without a look at the password. Beyond the
      // checks allowed at once, an attempt waits for those under way.
      const account = LoginThrottle.account(p.username as string);
      if (!(await ctx.loginThrottle.begin(ctx.client, account))) {
        sendJson(res, 200, FAILURE);
        return;
      }
      // The hash waits for this client's turn at a slot; a client with its most logins waiting is
      // refused at once, and one that went away before its turn takes none.
      const turn = ctx.hashSlots.enter(ctx.client);
      if (!turn) {
        ctx.loginThrottle.abandon(ctx.client, account);
        res.setHeader('Retry-After', LOGIN_RETRY_AFTER_S);
        sendJson(res, 503, { error: 'too many logins from this address at once; try again shortly' });
        return;
      }
      res.once('close', turn.cancel);
      const started = await turn.started;
      res.off('close', turn.cancel);
      if (!started) {
        ctx.loginThrottle.abandon(ctx.client, account);
        return;
      }
      let ok = false;
      let user: ParticipantRow | undefined;
      try {
        const type = parseType(p.type as string);
        user = type ? ctx.store.participantByUsername(p.username as string, type) : undefined;
        ok = (await verifyPassword(p.password as string, user?.password_hash)) && !!user;
      } finally {
        turn.done();
        const hold = ctx.loginThrottle.end(ctx.client, account, ok);
        if (hold)
          ctx.log(`login: repeated failures for one account from ${ctx.client}, held ${hold / 1000} s`);
      }
      if (!user || !ok) {
        sendJson(res, 200, FAILURE);
        return;
      }
      const token = p.push_token as string;
      if (token !== '' && token !== 'null') ctx.relay.bind(token, user.id);
      sendJson(res, 200, {
        data: 'success',
        user_id: String(user.id),
        type: String(user.type),
        name: displayName(user),
      });
    },
  },

  has_arrived: {
    params: ['type', 'user_id', 'event_id'],
    run(ctx, p, res) {
      const user = findParticipant(ctx.store, p.type as string, p.user_id as string);
      const eventId = parseId(p.event_id as string);
      const ok = !!user && !!eventId && ctx.store.markArrived(eventId, user.id, new Date().toISOString());
      sendJson(res, 200, ok ? SUCCESS : FAILURE);
    },
  },

  events: {
    params: ['type', 'user_id'],
    run(ctx, p, res) {
      const user = findParticipant(ctx.store, p.type as string, p.user_id as string);
      const events = user ? ctx.store.eventsOf(user.id) : [];
      sendJson(res, 200, {
        data: events.map((e) => ({
          id: String(e.id),
          event: e.name,
          place: e.place,
          date: e.date_text,
          image: ctx.origin + mediaPath.event(e.id),
          image_offer: e.has_offer ? ctx.origin + mediaPath.offer(e.id) : '',
        })),
      });
    },
  },

  event_detail: {
    params: ['type', 'user_id', 'event_id'],
    run(ctx, p, res) {
      const user = findParticipant(ctx.store, p.type as string, p.user_id as string);
      const eventId = parseId(p.event_id as string);
      const attendance = user && eventId ? ctx.store.attendance(eventId, user.id) : undefined;
      const event = attendance && eventId ? ctx.store.event(eventId) : undefined;
      if (!user || !attendance || !event) {
        sendJson(res, 200, EMPTY_DETAIL);
        return;
      }
      sendJson(res, 200, {
        agenda: event.agenda,
        arrived: attendance.arrived_at ? '1' : '0',
        image_header: ctx.origin + mediaPath.header(event.id),
        // A button's missing name, colour or link is left out of its entry.
        buttons: ctx.store.buttonsOf(event.id).map((b) => ({
          ...(b.name !== null && { name: b.name }),
          ...(b.color !== null && { color: b.color }),
          ...(b.file !== null && { file: absolute(ctx, b.file) }),
        })),
        messages: ctx.store
          .messagesFor(event.id, user)
          .map((m) => ({ id: String(m.id), messagge: m.body, title: m.title })),
      });
    },
  },

  buyers: {
    params: ['type', 'user_id', 'event_id'],
    run: (ctx, p, res) => listAttendees(ctx, p, res, 1),
  },

  suppliers: {
    params: ['type', 'user_id', 'event_id'],
    run: (ctx, p, res) => listAttendees(ctx, p, res, 2),
  },

  profile: {
    params: ['type', 'user_id'],
    run(ctx, p, res) {
      const u = findParticipant(ctx.store, p.type as string, p.user_id as string);
      if (!u) {
        sendJson(res, 200, [null]);
        return;
      }
      sendJson(res, 200, [
        {
          id: String(u.id),
          name: u.name,
          cognome: u.cognome,
          address: u.address,
          city: u.city,
          telephone: u.telephone,
          email: u.email,
          website: u.website,
          works: u.works,
          description: u.description,
          business: u.business,
          inspirationboothlink: u.booth_link,
          image: u.has_photo ? ctx.origin + mediaPath.photo(u.id) : '',
          profile: u.profile,
          pdf: u.type === 2 && u.has_pdf ? ctx.origin + mediaPath.pdf(u.id) : '',
          mobile: u.mobile,
          qrcode: ctx.origin + mediaPath.qrcode(u.type, u.id),
        },
      ]);
    },
  },

  pushnotify: {
    params: ['sender_user_id', 'sender_type', 'message', 'receiver_user_id', 'receiver_type'],
    run(ctx, p, res) {
      const sender = findParticipant(ctx.store, p.sender_type as string, p.sender_user_id as string);
      const receiver = findParticipant(ctx.store, p.receiver_type as string, p.receiver_user_id as string);
      const message = p.message as string;
      const title = sender ? displayName(sender) : '';
      let result: 'success' | 'queued' | 'no_token' | 'failure' = 'failure';
      if (sender && receiver) {
        const { devices, delivered, refused } = ctx.relay.send(receiver.id, {
          notification: { title, body: message },
        });
        // A full channel refuses the send rather than drop a message that its sender was told
        // is on its way: this sender is told instead, while he can still do something about it.
        result = refused ? 'failure' : devices === 0 ? 'no_token' : delivered > 0 ? 'success' : 'queued';
        ctx.log(
          `pushnotify ${sender.id} -> ${receiver.id}: ${result}` +
            (refused ? `, refused: the channel keeps its most messages (${ctx.relay.maxKeptMessages})` : ''),
        );
      }
      sendJson(res, 200, { title, message, result });
    },
  },

  ack_message: {
    params: ['type', 'msg_id'],
    run(ctx, p, res) {
      const type = parseType(p.type as string);
      const id = parseId(p.msg_id as string);
      const ok = !!type && !!id && ctx.store.acknowledge(id, type, new Date().toISOString());
      sendJson(res, 200, ok ? SUCCESS : FAILURE);
    },
  },
};

export const ACTION_CODES = Object.keys(ACTIONS);

function keyMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Answers one request of the endpoint whose query has been parsed already. */
export async function handleApi(
  ctx: ApiContext,
  params: Map<string, string[]>,
  res: ServerResponse,
): Promise<string> {
  const key = params.get('key');
  if (key && key.length > 1) {
    sendJson(res, 400, { error: 'repeated parameter: key' });
    return '-';
  }
  if (!key || !keyMatches(key[0] as string, ctx.apiKey)) {
    sendJson(res, 403, { error: 'invalid API key' });
    return '-';
  }
  const x = singleParam(params, 'x');
  if (!x.ok) {
    sendJson(res, 400, { error: x.error });
    return '-';
  }
  const action = Object.hasOwn(ACTIONS, x.value) ? ACTIONS[x.value] : undefined;
  if (!action) {
    sendJson(res, 400, { error: 'unknown action' });
    return '?';
  }
  const values: Params = {};
  for (const name of action.params) {
    const v = singleParam(params, name);
    if (!v.ok) {
      sendJson(res, 400, { error: v.error });
      return x.value;
    }
    values[name] = v.value;
  }
  await action.run(ctx, values, res);
  return x.value;
}
