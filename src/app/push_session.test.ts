// @vitest-environment node
// Push's decisions (decidePush) as tables, and the owner with the development channel against a
// scripted HTTP server on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture_server';
import { AppPreferences } from '../database/app_preferences';
import type { AppActivity } from '../platform/app_activity';
import { MemoryKeyValueStore, setKeyValueStoreForTesting } from '../platform/key_value_store';
import { RecordingNotifications } from '../platform/local_notifications';
import { RecordingOverlays, setOverlaysForTesting } from '../platform/overlays';
import { createDevelopmentChannel } from '../platform/push_development';
import { setPushMessagingForTesting, type PushMessageMap } from '../platform/push_messaging';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import {
  decidePush,
  initialPushState,
  PushSession,
  type PushEffect,
  type PushEvent,
  type PushState,
} from './push_session';

/** When the app began to receive, in the tables. */
const T0 = 1_000_000;

const browser: AppActivity = {
  isActive: () => true,
  suspendsInBackground: false,
  onChange: () => () => true,
};
const phone: AppActivity = { ...browser, suspendsInBackground: true };

/** The effects in short: "dialog TITLE|BODY", "line TEXT", "own TITLE|BODY", "connect", ... */
function short(effect: PushEffect): string {
  switch (effect.kind) {
    case 'log':
      return `line ${effect.line}`;
    case 'dialog':
    case 'notification':
      return `${effect.kind} ${effect.title}|${effect.body}`;
    case 'message notification':
      return `own ${effect.title}|${effect.body}`;
    case 'store token':
      return `store ${effect.token}`;
    default:
      return effect.kind;
  }
}

/** Plays `steps` (each an event, or an event and its time) from a fresh start; all effects, in short. */
function play(activity: AppActivity, steps: (PushEvent | [PushEvent, number])[]): string[] {
  let state = initialPushState(activity);
  const effects: string[] = [];
  for (const step of steps) {
    const [event, now] = Array.isArray(step) ? step : [step, T0];
    const decided = decidePush(state, event, now);
    state = decided.state;
    effects.push(...decided.effects.map(short));
  }
  return effects;
}

describe('what a message becomes', () => {
  const kinds = {
    titled: { notification: { title: 'Paolo Conti', body: 'Stand C7?' } },
    untitled: { notification: { body: 'Stand C7?' } },
    'data only': { data: { kind: 'sync' } },
  } satisfies Record<string, PushMessageMap>;
  type Kind = keyof typeof kinds;
  /** How the transport handed it over. */
  const transports = {
    'channel, sent while receiving': { sentAt: T0 + 500 },
    'channel, sent before the app began to receive': { sentAt: T0 - 500 },
    'channel without times, kept at the first answer': { keptAtFirstAnswer: true },
    'channel without times, later': { keptAtFirstAnswer: false },
    firebase: {},
  } as const;
  type Transport = keyof typeof transports;
  /** Where the app is, as its state has it. */
  const apps = {
    foreground: (s: PushState): PushState => s,
    'hidden page': (s: PushState): PushState => ({ ...s, active: false, wasInBackground: true }),
    'phone in the background': (s: PushState): PushState => ({
      ...s,
      active: false,
      suspendsInBackground: true,
      wasInBackground: true,
      since: undefined,
    }),
  };
  type App = keyof typeof apps;

  const signedIn: PushState = { ...initialPushState(browser), signedIn: true, since: T0 };
  const dialog = (kind: Kind) => {
    const map = kinds[kind];
    const title = 'notification' in map && 'title' in map.notification ? map.notification.title : 'Quillon';
    return [
      `line on message ${JSON.stringify(map)}`,
      `dialog ${title}|Stand C7?`,
      `notification ${title}|Stand C7?`,
    ];
  };
  const own = (title: string) => [`own ${title}|Stand C7?`];

  it.each<[Kind, App, boolean, Transport, string[]]>([
    // Signed out: nothing, whatever it is and however it came.
    ['titled', 'foreground', false, 'channel, sent while receiving', []],
    ['titled', 'foreground', false, 'channel, sent before the app began to receive', []],
    ['titled', 'hidden page', false, 'firebase', []],
    ['untitled', 'phone in the background', false, 'firebase', []],
    ['data only', 'foreground', false, 'firebase', []],
    // In the foreground: a dialog and the app's notification, unless it waited while the app was away.
    ['titled', 'foreground', true, 'channel, sent while receiving', dialog('titled')],
    ['untitled', 'foreground', true, 'channel, sent while receiving', dialog('untitled')],
    [
      'data only',
      'foreground',
      true,
      'channel, sent while receiving',
      [`line on message ${JSON.stringify(kinds['data only'])}`],
    ],
    ['titled', 'foreground', true, 'firebase', dialog('titled')],
    ['untitled', 'foreground', true, 'firebase', dialog('untitled')],
    ['titled', 'foreground', true, 'channel, sent before the app began to receive', own('Paolo Conti')],
    ['untitled', 'foreground', true, 'channel, sent before the app began to receive', own('Quillon')],
    ['data only', 'foreground', true, 'channel, sent before the app began to receive', []],
    ['titled', 'foreground', true, 'channel without times, kept at the first answer', own('Paolo Conti')],
    ['titled', 'foreground', true, 'channel without times, later', dialog('titled')],
    // Hidden or in the background: a notification of its own, as the push service shows it.
    ['titled', 'hidden page', true, 'channel, sent while receiving', own('Paolo Conti')],
    ['untitled', 'hidden page', true, 'firebase', own('Quillon')],
    ['titled', 'hidden page', true, 'channel without times, later', own('Paolo Conti')],
    ['data only', 'hidden page', true, 'channel, sent while receiving', []],
    ['titled', 'phone in the background', true, 'firebase', own('Paolo Conti')],
    ['titled', 'phone in the background', true, 'channel, sent while receiving', own('Paolo Conti')],
    ['data only', 'phone in the background', true, 'firebase', []],
  ])('a %s message, %s, signed in %s, from the %s', (kind, app, isSignedIn, transport, expected) => {
    const state = apps[app]({ ...signedIn, signedIn: isSignedIn, since: isSignedIn ? T0 : undefined });
    const decided = decidePush(
      state,
      { kind: 'message', message: kinds[kind], ...transports[transport] },
      T0 + 1000,
    );
    expect(decided.effects.map(short)).toEqual(expected);
    // A message changes nothing of what the app knows.
    expect(decided.state).toBe(state);
  });
});

describe('what a tap writes', () => {
  const map = { notification: { title: 'Paolo Conti', body: 'Hi' } };
  const text = JSON.stringify(map);

  it.each<[string, PushEvent, { signedIn: boolean; wasInBackground: boolean }, string[]]>([
    [
      "the app's own notification",
      { kind: 'notification tapped', payload: 'test' },
      { signedIn: true, wasInBackground: false },
      ['dialog PayLoad|Payload : test'],
    ],
    [
      'the same, signed out',
      { kind: 'notification tapped', payload: 'test' },
      { signedIn: false, wasInBackground: true },
      ['dialog PayLoad|Payload : test'],
    ],
    [
      'a message that started the app',
      { kind: 'message tapped', message: map, launched: true },
      { signedIn: true, wasInBackground: true },
      [`line on launch ${text}`],
    ],
    [
      'a message that came to the running app',
      { kind: 'message tapped', message: map, launched: false },
      { signedIn: true, wasInBackground: false },
      [`line on resume ${text}`],
    ],
    [
      'a message, unsaid, before the app was ever in the background',
      { kind: 'message tapped', message: map },
      { signedIn: true, wasInBackground: false },
      [`line on launch ${text}`],
    ],
    [
      'a message, unsaid, after the app has been in the background',
      { kind: 'message tapped', message: map },
      { signedIn: true, wasInBackground: true },
      [`line on resume ${text}`],
    ],
    [
      'a message, signed out',
      { kind: 'message tapped', message: map },
      { signedIn: false, wasInBackground: true },
      [`line on resume ${text}`],
    ],
  ])('on %s', (_label, event, facts, expected) => {
    const state = { ...initialPushState(browser), ...facts };
    expect(decidePush(state, event, T0).effects.map(short)).toEqual(expected);
  });
});

describe('when the app asks for messages', () => {
  const signedIn: PushEvent = { kind: 'signed in' };
  const signedOut: PushEvent = { kind: 'signed out' };
  const foreground: PushEvent = { kind: 'foreground' };
  const background: PushEvent = { kind: 'background' };
  const offline: PushEvent = { kind: 'offline' };
  const online: PushEvent = { kind: 'back online' };
  const replaced: PushEvent = { kind: 'closed', reason: 'replaced' };
  const unknown: PushEvent = { kind: 'closed', reason: 'unknown' };

  it.each<[string, AppActivity, PushEvent[], string[]]>([
    [
      'a sign-in asks; a sign-out stops and releases the token',
      browser,
      [signedIn, signedOut],
      ['connect', 'disconnect', 'release'],
    ],
    ['a sign-out while nobody is signed in does nothing', browser, [signedOut], []],
    ['a second sign-in keeps the connection', browser, [signedIn, signedIn], ['connect']],
    ['a hidden page goes on asking', browser, [signedIn, background, foreground], ['connect']],
    [
      'a phone in the background stops; back in the foreground it asks anew',
      phone,
      [signedIn, background, foreground],
      ['connect', 'disconnect', 'connect'],
    ],
    ['a phone signed out asks nothing in the foreground', phone, [background, foreground], []],
    [
      'offline it stops; back online it asks at once',
      browser,
      [signedIn, offline, online],
      ['connect', 'disconnect', 'connect'],
    ],
    [
      'back online while asking: a new connection at once',
      browser,
      [signedIn, online],
      ['connect', 'connect'],
    ],
    ['back online, signed out: nothing', browser, [online], []],
    [
      'back online, a phone in the background: nothing',
      phone,
      [signedIn, background, offline, online],
      ['connect', 'disconnect'],
    ],
    ['signed in offline: nothing until back online', browser, [offline, signedIn, online], ['connect']],
    [
      'a token pushed out stops it, says so, and nothing asks again until the next sign-in',
      browser,
      [signedIn, replaced, foreground, offline, online, signedIn],
      ['connect', 'disconnect', 'line push channel closed::replaced', 'connect'],
    ],
    [
      'a token never bound: the same; a sign-out still releases it',
      browser,
      [signedIn, unknown, signedOut, signedIn],
      ['connect', 'disconnect', 'line push channel closed::unknown', 'release', 'connect'],
    ],
    [
      'a phone pushed out does not ask again when it comes back to the foreground',
      phone,
      [signedIn, replaced, background, foreground],
      ['connect', 'disconnect', 'line push channel closed::replaced'],
    ],
  ])('%s', (_label, activity, events, expected) => {
    expect(play(activity, events)).toEqual(expected);
  });

  it.each<[string, PushEvent[], string[]]>([
    ['dropped messages', [{ kind: 'dropped', count: 3 }], ['line push messages dropped::3']],
    [
      'the connection lost and back',
      [{ kind: 'lost' }, { kind: 'connected' }],
      ['line push channel::lost', 'line push channel::connected'],
    ],
    [
      'the token asked for, then the same and a new one from the service',
      [
        { kind: 'token', token: 'A' },
        { kind: 'token changed', token: 'A' },
        { kind: 'token changed', token: 'B' },
      ],
      ['store A', 'store B'],
    ],
  ])('writes what it must of %s', (_label, events, expected) => {
    expect(play(browser, events)).toEqual(expected);
  });

  const message = (sentAt: number): [PushEvent, number] => [
    { kind: 'message', message: { notification: { title: 'T', body: 'B' } }, sentAt },
    4000,
  ];
  it.each<[string, AppActivity, (PushEvent | [PushEvent, number])[], string[]]>([
    [
      'a message sent while the network was gone is a foreground one once it is back',
      browser,
      [[signedIn, 1000], [offline, 2000], [online, 3000], message(2500)],
      [
        'connect',
        'disconnect',
        'connect',
        'line on message {"notification":{"title":"T","body":"B"}}',
        'dialog T|B',
        'notification T|B',
      ],
    ],
    [
      'a message sent while the phone was in the background arrived while it was away',
      phone,
      [[signedIn, 1000], [background, 2000], [foreground, 3000], message(2500)],
      ['connect', 'disconnect', 'connect', 'own T|B'],
    ],
    [
      'a message sent while nobody was signed in arrived while the app was away',
      browser,
      [[signedIn, 1000], [signedOut, 2000], [signedIn, 3000], message(2500)],
      ['connect', 'disconnect', 'release', 'connect', 'own T|B'],
    ],
    [
      'a message sent while the page was hidden, delivered once shown, is a foreground one',
      browser,
      [[signedIn, 1000], [background, 2000], [foreground, 3000], message(2500)],
      [
        'connect',
        'line on message {"notification":{"title":"T","body":"B"}}',
        'dialog T|B',
        'notification T|B',
      ],
    ],
  ])('%s', (_label, activity, steps, expected) => {
    expect(play(activity, steps)).toEqual(expected);
  });
});

describe('the owner with the development channel over HTTP', () => {
  let server: FixtureServer;
  let overlays: RecordingOverlays;
  let notifications: RecordingNotifications;

  beforeEach(async () => {
    server = await startFixtureServer();
    overlays = new RecordingOverlays();
    notifications = new RecordingNotifications();
    setOverlaysForTesting(overlays);
    setKeyValueStoreForTesting(new MemoryKeyValueStore());
    AppPreferences.resetForTesting();
    clearDebugLog();
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    setPushMessagingForTesting(undefined);
    setOverlaysForTesting(undefined);
    setKeyValueStoreForTesting(undefined);
    AppPreferences.resetForTesting();
    await server.close();
  });

  const json = (body: unknown, status = 200) => ({
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const polls = () => server.requests.filter((path) => path.startsWith('/dev-push?'));

  /** The owner over a real channel; the app signed in with the channel's token. */
  async function signedInSession(): Promise<PushSession> {
    const preferences = AppPreferences.instance;
    setPushMessagingForTesting(
      createDevelopmentChannel({
        endpoint: server.endpoint,
        memory: {
          savedToken: async () => 'tok',
          resumePoint: () => preferences.getPushResumePoint(),
          setResumePoint: (id) => preferences.setPushResumePoint(id),
        },
        waitMs: 200,
        graceMs: 100,
        sleep: (ms, signal) =>
          new Promise((resolve) => {
            const timer = setTimeout(resolve, 10);
            signal.addEventListener('abort', () => (clearTimeout(timer), resolve()));
          }),
      }),
    );
    const session = new PushSession({ preferences, notifications, activity: browser });
    session.requestToken();
    session.initializeNotifications();
    session.getMessage();
    await preferences.isPreferenceReady;
    preferences.setLoggedIn({ isLoggedIn: true });
    return session;
  }

  it('a device pushed out stops asking and says so; after the next sign-in it asks again', async () => {
    const answers = [
      json({
        channel: 'ch',
        now: Date.now(),
        events: [
          {
            id: 'ch:9',
            at: Date.now() + 100,
            message: { notification: { title: 'Paolo Conti', body: 'Hi' } },
          },
        ],
        waited: true,
        dropped: 3,
      }),
      json({ gone: 'replaced' }, 410),
    ];
    server.reply((path) =>
      path.startsWith('/dev-push/release') ? { status: 204 } : (answers.shift() ?? { kind: 'hang' }),
    );
    await signedInSession();
    await vi.waitFor(() => expect(getDebugLog()).toContain('push channel closed::replaced'));
    expect(getDebugLog().filter((line) => line.startsWith('push'))).toEqual([
      'push channel::connected',
      'push messages dropped::3',
      'push channel closed::replaced',
    ]);
    expect(overlays.dialogs.map((d) => d.message)).toEqual(['Hi']);
    // It stays quiet, also when the network comes back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(polls()).toHaveLength(2);

    AppPreferences.instance.setLoggedIn({ isLoggedIn: false });
    AppPreferences.instance.setLoggedIn({ isLoggedIn: true });
    await vi.waitFor(() => expect(polls()).toHaveLength(3));
    expect(server.requests).toContain('/dev-push/release?token=tok');
    expect(new URL(polls()[2] as string, 'http://x').searchParams.get('last')).toBe('ch:9');
    AppPreferences.instance.setLoggedIn({ isLoggedIn: false });
  });

  it('a message sent while the network was gone arrives as a foreground message once it is back', async () => {
    const net = Object.assign(new EventTarget(), { onLine: true });
    vi.stubGlobal('window', net);
    vi.stubGlobal('navigator', net);
    const timed = (n: number, body: string, at: number) =>
      json({
        channel: 'ch',
        now: Date.now(),
        events: [{ id: `ch:${n}`, at, message: { notification: { title: 'T', body } } }],
        waited: false,
      });
    // The first answer brings what waited while the app was closed; the second request waits until
    // the network goes; the third, once it is back, brings what was sent meanwhile.
    let wentAt = 0;
    const answers = [
      () => timed(1, 'while closed', Date.now() - 60_000),
      () => ({ kind: 'hang' }) as const,
      () => timed(2, 'while the network was gone', wentAt),
    ];
    server.reply((path) =>
      path.startsWith('/dev-push/release') ? { status: 204 } : (answers.shift()?.() ?? { kind: 'hang' }),
    );
    await signedInSession();
    await vi.waitFor(() => expect(polls()).toHaveLength(2));
    expect(notifications.shown.map((n) => n.body)).toEqual(['while closed']);
    net.onLine = false;
    net.dispatchEvent(new Event('offline'));
    wentAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Offline, nothing is asked.
    expect(polls()).toHaveLength(2);
    net.onLine = true;
    net.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(overlays.dialogs).toHaveLength(1));
    expect(overlays.dialogs[0]?.message).toBe('while the network was gone');
    expect(notifications.shown.map((n) => [n.id === 0, n.body])).toEqual([
      [false, 'while closed'],
      [true, 'while the network was gone'],
    ]);
    AppPreferences.instance.setLoggedIn({ isLoggedIn: false });
  });
});
