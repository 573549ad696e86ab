import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPreferences, PREF_KEYS } from '../database/app_preferences';
import {
  MemoryKeyValueStore,
  setKeyValueStoreForTesting,
  type StoredValue,
} from '../platform/key_value_store';
import {
  RecordingNotifications,
  setLocalNotificationsForTesting,
  type NotificationRequest,
} from '../platform/local_notifications';
import { setAppActivityForTesting, type AppActivity } from '../platform/app_activity';
import { RecordingOverlays, setOverlaysForTesting } from '../platform/overlays';
import {
  setPushMessagingForTesting,
  type PushMessageMap,
  type PushMessaging,
  type TransportEvent,
  type TransportListener,
} from '../platform/push_messaging';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { appNavigator } from './navigator';
import { MyAppState } from './quillon_app';

/** A push service whose token arrives when the test says so. */
class FakePush implements PushMessaging {
  readonly calls: string[];
  listener: TransportListener | undefined;
  private deliver!: (token: string | undefined) => void;
  private readonly token = new Promise<string | undefined>((resolve) => (this.deliver = resolve));

  constructor(calls: string[]) {
    this.calls = calls;
  }
  getToken(): Promise<string | undefined> {
    this.calls.push('token');
    return this.token;
  }
  configure(listener: TransportListener): void {
    this.calls.push('callbacks');
    this.listener = listener;
  }
  /** connect and disconnect, in order. */
  connections: string[] = [];
  releases = 0;
  connect(): void {
    this.connections.push('connect');
  }
  disconnect(): void {
    this.connections.push('disconnect');
  }
  async release(): Promise<void> {
    this.releases++;
  }
  async giveToken(token: string | undefined): Promise<void> {
    this.deliver(token);
    await this.token;
    await Promise.resolve();
  }
  /** Plays what the transport reports. */
  report(event: TransportEvent): void {
    if (!this.listener) throw new Error('no callbacks registered');
    this.listener(event);
  }
  /** A message that the transport delivers as it comes, while the app receives. */
  arrives(message: PushMessageMap): void {
    this.report({ kind: 'message', message, sentAt: Date.now() });
  }
}

class OrderedNotifications extends RecordingNotifications {
  constructor(private readonly calls: string[]) {
    super();
  }
  override initialize(...taps: Parameters<RecordingNotifications['initialize']>): Promise<void> {
    this.calls.push('notifications');
    return super.initialize(...taps);
  }
}

/** A device store whose loading ends when the test says so. */
class SlowStore extends MemoryKeyValueStore {
  finish!: () => void;
  override load(): Promise<Map<string, StoredValue>> {
    return new Promise((resolve) => (this.finish = () => resolve(new Map(this.entries))));
  }
}

let calls: string[];
let push: FakePush;
let notifications: OrderedNotifications;
let overlays: RecordingOverlays;

function startApp(store = new MemoryKeyValueStore()): MyAppState {
  setKeyValueStoreForTesting(store);
  AppPreferences.resetForTesting();
  const state = new MyAppState();
  state.onFirstShown();
  return state;
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** The app started with somebody signed in, once it knows so. */
async function startSignedIn(): Promise<MyAppState> {
  const store = new MemoryKeyValueStore();
  store.entries.set(PREF_KEYS.IS_LOGGED_IN, { kind: 'bool', value: true });
  const state = startApp(store);
  await AppPreferences.instance.isPreferenceReady;
  await flush();
  return state;
}

/** The page in the foreground or hidden, as the test says. */
class FakeActivity implements AppActivity {
  active = true;
  suspendsInBackground = false;
  private readonly listeners = new Set<(active: boolean) => void>();
  isActive(): boolean {
    return this.active;
  }
  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(active: boolean): void {
    this.active = active;
    for (const listener of this.listeners) listener(active);
  }
}
let activity: FakeActivity;

const message = (notification: Record<string, unknown>): PushMessageMap => ({ notification });
const dialogs = () => overlays.dialogs.map(({ title, message: text, buttons }) => ({ title, text, buttons }));

beforeEach(() => {
  calls = [];
  push = new FakePush(calls);
  notifications = new OrderedNotifications(calls);
  overlays = new RecordingOverlays();
  activity = new FakeActivity();
  setAppActivityForTesting(activity);
  setPushMessagingForTesting(push);
  setLocalNotificationsForTesting(notifications);
  setOverlaysForTesting(overlays);
  clearDebugLog();
  appNavigator.resetForTesting();
});

afterEach(() => {
  appNavigator.resetForTesting();
  setPushMessagingForTesting(undefined);
  setLocalNotificationsForTesting(undefined);
  setOverlaysForTesting(undefined);
  setAppActivityForTesting(undefined);
  setKeyValueStoreForTesting(undefined);
  AppPreferences.resetForTesting();
});

describe('MyAppState push set-up: the token', () => {
  it('asks for the token, initialises notifications and registers the callbacks, in that order, without waiting', () => {
    startApp();
    // The token has not arrived, and everything has started all the same.
    expect(calls).toEqual(['token', 'notifications', 'callbacks']);
  });

  it('stores the token for the login and logs only the label', async () => {
    const store = new MemoryKeyValueStore();
    startApp(store);
    await AppPreferences.instance.isPreferenceReady;
    await push.giveToken('device-token-7f3a');
    expect(await AppPreferences.instance.getFirebaseToken()).toBe('device-token-7f3a');
    expect(store.entries.get(PREF_KEYS.PREF_FIREBASE_TOKEN)).toEqual({
      kind: 'string',
      value: 'device-token-7f3a',
    });
    expect(getDebugLog()).toContain('FCM TOKEN::');
    expect(getDebugLog().join('\n')).not.toContain('device-token-7f3a');
  });

  it('keeps a token that arrives before the device store has loaded', async () => {
    const store = new SlowStore();
    store.entries.set(PREF_KEYS.PREF_FIREBASE_TOKEN, { kind: 'string', value: 'last-run-token' });
    startApp(store);
    await push.giveToken('this-run-token');
    store.finish();
    expect(await AppPreferences.instance.getFirebaseToken()).toBe('this-run-token');
    expect(store.entries.get(PREF_KEYS.PREF_FIREBASE_TOKEN)?.value).toBe('this-run-token');
  });

  it('keeps the token of an earlier run when the service delivers none', async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set(PREF_KEYS.PREF_FIREBASE_TOKEN, { kind: 'string', value: 'last-run-token' });
    startApp(store);
    await push.giveToken(undefined);
    expect(await AppPreferences.instance.getFirebaseToken()).toBe('last-run-token');
    expect(getDebugLog()).not.toContain('FCM TOKEN::');
  });
});

describe('MyAppState push set-up: messages and taps', () => {
  it.each<[string, Record<string, unknown>, { title: string; text: string }]>([
    [
      'a title and a body',
      { title: 'Paolo Conti', body: 'Stand C7 at 10:30?' },
      { title: 'Paolo Conti', text: 'Stand C7 at 10:30?' },
    ],
    ['no title', { body: 'See you there' }, { title: 'Quillon', text: 'See you there' }],
    ['a title that is not text', { title: 42, body: 'Hi' }, { title: 'Quillon', text: 'Hi' }],
    [
      'markup in the body',
      { title: 'T', body: '<b>bold</b> & <img src=x>' },
      { title: 'T', text: '<b>bold</b> & <img src=x>' },
    ],
    [
      'an empty body (an empty message box was sent)',
      { title: 'Paolo Conti', body: '' },
      { title: 'Paolo Conti', text: '' },
    ],
  ])(
    'a foreground message with %s: a dialog without buttons and the same notification',
    async (_label, notification, shown) => {
      await startSignedIn();
      const map = message(notification);
      push.arrives(map);
      expect(getDebugLog()).toEqual([`on message ${JSON.stringify(map)}`]);
      expect(dialogs()).toEqual([{ ...shown, buttons: [] }]);
      expect(notifications.shown).toEqual<NotificationRequest[]>([
        { id: 0, title: shown.title, body: shown.text, payload: 'test' },
      ]);
    },
  );

  it.each<[string, PushMessageMap]>([
    ['no notification entry', { data: { kind: 'sync' } }],
    ['a notification that is not a map', { notification: 'hello' }],
    ['no body', { notification: { title: 'Paolo Conti' } }],
    ['a body that is not text', { notification: { title: 'Paolo Conti', body: 12 } }],
  ])('a data-only message (%s) is logged and shows nothing', async (_label, map) => {
    await startSignedIn();
    push.arrives(map);
    expect(getDebugLog()).toEqual([`on message ${JSON.stringify(map)}`]);
    expect(overlays.dialogs).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  it('stacks two dialogs for two messages and leaves one notification, the second', async () => {
    await startSignedIn();
    push.arrives(message({ title: 'Paolo Conti', body: 'first' }));
    push.arrives(message({ title: 'Paolo Conti', body: 'second' }));
    expect(dialogs().map((d) => d.text)).toEqual(['first', 'second']);
    expect([...notifications.visible.values()]).toEqual([
      { id: 0, title: 'Paolo Conti', body: 'second', payload: 'test' },
    ]);
  });

  it('still shows the dialog when the notification cannot be posted', async () => {
    notifications.show = () => Promise.reject(new Error('permission refused'));
    await startSignedIn();
    push.arrives(message({ title: 'Paolo Conti', body: 'Hi' }));
    await flush();
    expect(dialogs()).toEqual([{ title: 'Paolo Conti', text: 'Hi', buttons: [] }]);
  });

  it('answers a tap on the notification with the "PayLoad" dialog and opens no screen', async () => {
    await startSignedIn();
    const pages = [...appNavigator.pages];
    push.arrives(message({ title: 'Paolo Conti', body: 'Hi' }));
    notifications.tap(0);
    await flush();
    expect(dialogs().at(-1)).toEqual({ title: 'PayLoad', text: 'Payload : test', buttons: [] });
    expect(appNavigator.pages).toEqual(pages);
  });

  it.each([
    ['after the app has been in the background: a resume', true, 'on resume '],
    ['before the app ever went there: the launch', false, 'on launch '],
  ] as const)(
    "a tap on the push service's notification %s, only its diagnostic line",
    async (_label, away, label) => {
      await startSignedIn();
      if (away) {
        activity.set(false);
        activity.set(true);
      }
      const pages = [...appNavigator.pages];
      const map = message({ title: 'Paolo Conti', body: 'Hi' });
      push.report({ kind: 'message tapped', message: map });
      expect(getDebugLog()).toEqual([`${label}${JSON.stringify(map)}`]);
      expect(overlays.dialogs).toEqual([]);
      expect(notifications.shown).toEqual([]);
      expect(appNavigator.pages).toEqual(pages);
    },
  );
});

describe('push while signed out, hidden or away', () => {
  const map = message({ title: 'Paolo Conti', body: 'private note for Anna' });

  it('receives only while somebody is signed in, and releases the token at sign-out', async () => {
    startApp();
    await AppPreferences.instance.isPreferenceReady;
    await flush();
    push.arrives(map);
    push.report({ kind: 'message', message: map, sentAt: Date.now() - 60_000 });
    expect(overlays.dialogs).toEqual([]);
    expect(notifications.shown).toEqual([]);

    AppPreferences.instance.setLoggedIn({ isLoggedIn: true });
    push.arrives(map);
    expect(overlays.dialogs).toHaveLength(1);
    AppPreferences.instance.setLoggedIn({ isLoggedIn: false });
    expect(push.connections).toEqual(['connect', 'disconnect']);
    expect(push.releases).toBe(1);
    push.arrives(map);
    expect(overlays.dialogs).toHaveLength(1);
    expect(getDebugLog().filter((line) => line.startsWith('on message '))).toHaveLength(1);
  });

  it.each([
    ['arrives while the page is hidden', () => (activity.set(false), push.arrives(map))],
    [
      'was sent before the app began to receive',
      () => push.report({ kind: 'message', message: map, sentAt: Date.now() - 60_000 }),
    ],
  ])(
    'a message that %s is a notification of its own, its tap a resume or a launch',
    async (_label, arrive) => {
      await startSignedIn();
      arrive();
      arrive();
      await flush();
      expect(overlays.dialogs).toEqual([]);
      expect(getDebugLog()).toEqual([]);
      const [first, second] = notifications.shown;
      expect(first).toMatchObject({ title: 'Paolo Conti', body: 'private note for Anna', message: map });
      // Each stays in the notification area, as a push service's notifications do.
      expect(second?.id).not.toBe(first?.id);
      expect(notifications.visible.size).toBe(2);

      notifications.tap(first?.id as number);
      notifications.tap(second?.id as number, { launched: true });
      await flush();
      expect(getDebugLog()).toEqual([`on resume ${JSON.stringify(map)}`, `on launch ${JSON.stringify(map)}`]);
      expect(overlays.dialogs).toEqual([]);
    },
  );

  it('on a phone, which stops the app in the background, receives only in the foreground', async () => {
    activity.suspendsInBackground = true;
    await startSignedIn();
    activity.set(false);
    activity.set(true);
    AppPreferences.instance.setLoggedIn({ isLoggedIn: false });
    activity.set(false);
    activity.set(true);
    expect(push.connections).toEqual(['connect', 'disconnect', 'connect', 'disconnect']);
  });
});
