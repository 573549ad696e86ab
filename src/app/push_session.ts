// The app's owner of push. Every event of push comes here: what the transport reports (messages,
// taps on its notifications, its connection, a new token, a token that the server holds for
// nobody, dropped messages), the taps on the app's own notifications, the app going to the
// background and back, sign-in and sign-out. One pure function, `decidePush`, decides what each
// becomes; `PushSession` keeps the state that it reads and carries out what it says.
//
// What a message becomes: while nobody is signed in, nothing (the messages of a participant who
// signed out are not shown to whoever holds the phone next); in the foreground, the diagnostic
// line "on message ", a dialog and the app's notification; sent before the app began to receive,
// or arriving while the app is hidden, a notification of its own, as the push service shows it,
// whose tap is a resume or a launch. The app asks for messages while somebody is signed in (in the
// foreground only, where the platform stops the app in the background, and while the device is
// online), until the server says that the token belongs to nobody; then again after a sign-in.
import type { AppPreferences } from '../database/app_preferences';
import { getAppActivity, type AppActivity } from '../platform/app_activity';
import type { LocalNotificationService } from '../platform/local_notifications';
import { showDialog } from '../platform/overlays';
import {
  getPushMessaging,
  type PushMemory,
  type PushMessageMap,
  type PushMessaging,
  type TransportEvent,
} from '../platform/push_messaging';
import { AppStrings } from '../resource/app_strings';
import { addDebugLogSecret, debugLog } from '../util/debug_log';

/** Every notification the app posts for a foreground message has this id: a new one replaces it. */
const NOTIFICATION_ID = 0;
const NOTIFICATION_PAYLOAD = 'test';

/** The title and body of a message that carries a notification, or undefined for a data-only one. */
export function notificationOf(message: PushMessageMap): { title: string; body: string } | undefined {
  const notification = message.notification;
  if (typeof notification !== 'object' || notification === null) return undefined;
  const { title, body } = notification as Record<string, unknown>;
  if (typeof body !== 'string') return undefined;
  return { title: typeof title === 'string' ? title : AppStrings.APP_NAME, body };
}

/** A message map in text form for the diagnostic log. */
function messageText(message: PushMessageMap): string {
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}

/** What the decision reads. */
export interface PushState {
  readonly signedIn: boolean;
  /** The app is in the foreground (its page is shown). */
  readonly active: boolean;
  /** The platform stops the app's code in the background (the phones): it receives in the foreground only. */
  readonly suspendsInBackground: boolean;
  /** The app has been in the background since it started. */
  readonly wasInBackground: boolean;
  readonly online: boolean;
  /** The server holds the device's token for nobody: nothing is asked until the next sign-in. */
  readonly closed: boolean;
  /** When the app began to receive (Date.now()), while it does; a network that goes and comes back keeps it. */
  readonly since: number | undefined;
  /** The token stored in this run. */
  readonly token: string | undefined;
}

export type PushEvent =
  | Exclude<TransportEvent, { kind: 'message tapped' }>
  /** The token that the app asked for at its start. */
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'signed in' }
  | { readonly kind: 'signed out' }
  | { readonly kind: 'foreground' }
  | { readonly kind: 'background' }
  /** The app's own notification of a foreground message, tapped. */
  | { readonly kind: 'notification tapped'; readonly payload: string }
  /**
   * A notification of a push message, tapped: the push service's or the one the app posted in its
   * place. `launched` when the tap started the app, false when it came to a running one,
   * undefined where the platform does not say.
   */
  | { readonly kind: 'message tapped'; readonly message: PushMessageMap; readonly launched?: boolean };

export type PushEffect =
  /** Ask for messages on a new connection, at once. */
  | { readonly kind: 'connect' }
  | { readonly kind: 'disconnect' }
  /** The token is to belong to nobody. */
  | { readonly kind: 'release' }
  | { readonly kind: 'store token'; readonly token: string }
  | { readonly kind: 'log'; readonly line: string }
  | { readonly kind: 'dialog'; readonly title: string; readonly body: string }
  /** The app's notification of a foreground message. */
  | { readonly kind: 'notification'; readonly title: string; readonly body: string }
  /** A message's notification in the push service's place, a notification of its own. */
  | {
      readonly kind: 'message notification';
      readonly title: string;
      readonly body: string;
      readonly message: PushMessageMap;
    };

export function initialPushState(activity: AppActivity): PushState {
  return {
    signedIn: false,
    active: activity.isActive(),
    suspendsInBackground: activity.suspendsInBackground === true,
    wasInBackground: false,
    online: true,
    closed: false,
    since: undefined,
    token: undefined,
  };
}

/** Every decision of push: the state after `event` (at `now`, Date.now()) and what is to be done. */
export function decidePush(
  state: PushState,
  event: PushEvent,
  now: number,
): { state: PushState; effects: PushEffect[] } {
  const wants = (s: PushState): boolean => s.signedIn && !s.closed && (s.active || !s.suspendsInBackground);
  /** The state `next`, with the connection's change: a new connection when `again` and wanted. */
  const follow = (next: PushState, again = false, effects: PushEffect[] = []) => {
    const before = wants(state);
    const after = wants(next);
    const since = after ? (before ? state.since : now) : undefined;
    const was = before && state.online;
    const is = after && next.online;
    const change: PushEffect[] =
      is && (!was || again) ? [{ kind: 'connect' }] : was && !is ? [{ kind: 'disconnect' }] : [];
    return { state: { ...next, since }, effects: [...change, ...effects] };
  };
  const same = (effects: PushEffect[] = []) => ({ state, effects });

  switch (event.kind) {
    case 'message': {
      // A message that reaches the app after a sign-out belongs to the one who signed out.
      if (!state.signedIn) return same();
      const shown = notificationOf(event.message);
      // Sent before the app began to receive: it arrived while the app was away (closed, signed
      // out, stopped in the background). Without a time, what waited at the connection's start.
      const away =
        event.sentAt !== undefined
          ? state.since === undefined || event.sentAt < state.since
          : event.keptAtFirstAnswer === true;
      if (away || !state.active) {
        return same(shown ? [{ kind: 'message notification', ...shown, message: event.message }] : []);
      }
      // A message that carries data only has nothing to show.
      return same([
        { kind: 'log', line: `on message ${messageText(event.message)}` },
        ...(shown
          ? ([
              { kind: 'dialog', ...shown },
              { kind: 'notification', ...shown },
            ] as const)
          : []),
      ]);
    }
    case 'notification tapped':
      return same([{ kind: 'dialog', title: 'PayLoad', body: `Payload : ${event.payload}` }]);
    case 'message tapped': {
      // Where the platform does not say: a tap after the app has been in the background resumes
      // it; one before it ever went there is the one that started it.
      const launched = event.launched ?? !state.wasInBackground;
      return same([
        { kind: 'log', line: `${launched ? 'on launch ' : 'on resume '}${messageText(event.message)}` },
      ]);
    }
    case 'token':
    case 'token changed':
      // The token asked for is stored on every start; a renewal, only when it is another.
      if (event.kind === 'token changed' && event.token === state.token) return same();
      return {
        state: { ...state, token: event.token },
        effects: [{ kind: 'store token', token: event.token }],
      };
    case 'signed in':
      // The login bound the token again: a closed channel opens.
      return follow({ ...state, signedIn: true, closed: false });
    case 'signed out':
      if (!state.signedIn) return same();
      return follow({ ...state, signedIn: false }, false, [{ kind: 'release' }]);
    case 'foreground':
      return follow({ ...state, active: true });
    case 'background':
      return follow({ ...state, active: false, wasInBackground: true });
    case 'offline':
      return follow({ ...state, online: false });
    case 'back online':
      // The request in a pause after failures goes at once.
      return follow({ ...state, online: true }, true);
    case 'closed':
      return follow({ ...state, closed: true }, false, [
        { kind: 'log', line: `push channel closed::${event.reason}` },
      ]);
    case 'dropped':
      return same([{ kind: 'log', line: `push messages dropped::${event.count}` }]);
    case 'connected':
      return same([{ kind: 'log', line: 'push channel::connected' }]);
    case 'lost':
      return same([{ kind: 'log', line: 'push channel::lost' }]);
  }
}

export interface PushSessionOptions {
  preferences: AppPreferences;
  notifications: LocalNotificationService;
  activity?: AppActivity;
}

export class PushSession {
  readonly messaging: PushMessaging;
  private state: PushState;
  private listening = false;
  /** Notifications of messages shown in the push service's place each have an id of their own. */
  private nextAwayId = 1 + (Date.now() % 1_000_000_000);
  private readonly activity: AppActivity;

  constructor(private readonly options: PushSessionOptions) {
    const { preferences } = options;
    this.activity = options.activity ?? getAppActivity();
    this.state = initialPushState(this.activity);
    const memory: PushMemory = {
      savedToken: () => preferences.getFirebaseToken(),
      resumePoint: () => preferences.getPushResumePoint(),
      setResumePoint: (id) => preferences.setPushResumePoint(id),
    };
    this.messaging = getPushMessaging(memory);
  }

  /** Asks the push service for the device's token; it is stored when it comes. */
  requestToken(): void {
    this.messaging.getToken().then(
      (token) => {
        if (token) this.handle({ kind: 'token', token });
      },
      () => undefined,
    );
  }

  /** Initialises the local notifications with the handlers of their taps. */
  initializeNotifications(): void {
    this.options.notifications
      .initialize(
        (payload) => void this.onSelectNotification(payload),
        (message, launched) =>
          this.handle({ kind: 'message tapped', message, ...(launched === undefined ? {} : { launched }) }),
      )
      .catch(() => undefined);
  }

  /**
   * Registers every other event of push, for the whole run: the transport's reports, the app in
   * the foreground or the background, and the signed-in flag (the one stored, then every sign-in
   * and sign-out).
   */
  getMessage(): void {
    if (this.listening) return;
    this.listening = true;
    this.messaging.configure((event) => this.handle(event));
    this.activity.onChange((active) => this.handle({ kind: active ? 'foreground' : 'background' }));
    const { preferences } = this.options;
    preferences.onLoggedInChange((isLoggedIn) =>
      this.handle({ kind: isLoggedIn ? 'signed in' : 'signed out' }),
    );
    preferences.isPreferenceReady
      .then(() => preferences.getLoggedIn())
      .then(
        (isLoggedIn) => {
          if (isLoggedIn) this.handle({ kind: 'signed in' });
        },
        () => undefined,
      );
  }

  /** Logs and stores a token delivered by the push service (never the token itself into the log). */
  _setToken(token: string): void {
    addDebugLogSecret(token);
    debugLog('FCM TOKEN::');
    this.options.preferences.setFirebaseToken({ token });
  }

  async showNotification(title: string, body: string): Promise<void> {
    await this._demoNotification(title, body);
  }

  async _demoNotification(title: string, body: string): Promise<void> {
    try {
      await this.options.notifications.show({
        id: NOTIFICATION_ID,
        title,
        body,
        payload: NOTIFICATION_PAYLOAD,
      });
    } catch {
      // A notification that cannot be posted is not reported.
    }
  }

  async onSelectNotification(payload: string): Promise<void> {
    this.handle({ kind: 'notification tapped', payload });
  }

  private handle(event: PushEvent): void {
    const { state, effects } = decidePush(this.state, event, Date.now());
    this.state = state;
    for (const effect of effects) this.apply(effect);
  }

  private apply(effect: PushEffect): void {
    switch (effect.kind) {
      case 'connect':
        this.messaging.connect();
        return;
      case 'disconnect':
        this.messaging.disconnect();
        return;
      case 'release':
        this.messaging.release().catch(() => undefined);
        return;
      case 'store token':
        this._setToken(effect.token);
        return;
      case 'log':
        debugLog(effect.line);
        return;
      case 'dialog':
        showDialog({ title: effect.title, message: effect.body, buttons: [] });
        return;
      case 'notification':
        void this.showNotification(effect.title, effect.body);
        return;
      case 'message notification':
        this.options.notifications
          .show({
            id: this.nextAwayId++,
            title: effect.title,
            body: effect.body,
            payload: '',
            message: effect.message,
          })
          .catch(() => undefined);
        return;
    }
  }
}
