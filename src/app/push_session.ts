// The app's owner of push. It keeps what the push transport must remember (the token and the
// resume point, in the session record's store), lets the transport receive only while somebody is
// signed in (and, where the platform stops the app in the background, only in the foreground),
// releases the device's token at sign-out, and turns what arrives into what the user sees: a
// foreground message goes to the app's callback (dialog and notification), a message that arrived
// while the app was away or is hidden is posted as a notification of its own, as the push service
// does, whose tap the app answers as a resume or a launch.
import type { AppPreferences } from '../database/app_preferences';
import { getAppActivity, type AppActivity } from '../platform/app_activity';
import type { LocalNotificationService } from '../platform/local_notifications';
import {
  getPushMessaging,
  type PushHandlers,
  type PushMemory,
  type PushMessageMap,
  type PushMessaging,
} from '../platform/push_messaging';
import { AppStrings } from '../resource/app_strings';

/** The title and body of a message that carries a notification, or undefined for a data-only one. */
export function notificationOf(message: PushMessageMap): { title: string; body: string } | undefined {
  const notification = message.notification;
  if (typeof notification !== 'object' || notification === null) return undefined;
  const { title, body } = notification as Record<string, unknown>;
  if (typeof body !== 'string') return undefined;
  return { title: typeof title === 'string' ? title : AppStrings.APP_NAME, body };
}

export interface PushSessionOptions {
  preferences: AppPreferences;
  notifications: LocalNotificationService;
  activity?: AppActivity;
  /** A new token that the service made (after a sign-out released the old one). */
  onNewToken(token: string): void;
}

export class PushSession {
  readonly messaging: PushMessaging;
  private signedIn = false;
  private started = false;
  /** Notifications of messages shown in the push service's place each have an id of their own. */
  private nextAwayId = 1 + (Date.now() % 1_000_000_000);
  private readonly activity: AppActivity;

  constructor(private readonly options: PushSessionOptions) {
    const { preferences } = options;
    this.activity = options.activity ?? getAppActivity();
    const memory: PushMemory = {
      savedToken: () => preferences.getFirebaseToken(),
      resumePoint: () => preferences.getPushResumePoint(),
      setResumePoint: (id) => preferences.setPushResumePoint(id),
    };
    this.messaging = getPushMessaging(memory);
  }

  /** The transport's callbacks around the app's own. */
  handlers(app: PushHandlers): PushHandlers {
    return {
      onMessage: (message) => {
        if (!this.signedIn) return;
        if (this.activity.isActive()) app.onMessage(message);
        else this.showAway(message);
      },
      onAway: (message) => {
        if (this.signedIn) this.showAway(message);
      },
      onResume: (message) => app.onResume(message),
      onLaunch: (message) => app.onLaunch(message),
    };
  }

  /** Follows the signed-in flag from now on: the one stored, then every sign-in and sign-out. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { preferences } = this.options;
    preferences.onLoggedInChange((isLoggedIn) => (isLoggedIn ? this.signIn() : this.signOut()));
    preferences.isPreferenceReady
      .then(() => preferences.getLoggedIn())
      .then(
        (isLoggedIn) => {
          if (isLoggedIn && !this.signedIn) this.signIn();
        },
        () => undefined,
      );
    if (this.activity.suspendsInBackground) this.activity.onChange(() => this.receive());
  }

  private receive(): void {
    const foreground = !this.activity.suspendsInBackground || this.activity.isActive();
    this.messaging.setReceiving(this.signedIn && foreground);
  }

  private signIn(): void {
    this.signedIn = true;
    this.receive();
  }

  private signOut(): void {
    if (!this.signedIn) {
      this.messaging.setReceiving(false);
      return;
    }
    this.signedIn = false;
    this.receive();
    this.messaging.release().then(
      (token) => {
        if (token) this.options.onNewToken(token);
      },
      () => undefined,
    );
  }

  private showAway(message: PushMessageMap): void {
    const notification = notificationOf(message);
    if (!notification) return;
    const id = this.nextAwayId++;
    this.options.notifications
      .show({ id, title: notification.title, body: notification.body, payload: '', message })
      .catch(() => undefined);
  }
}
