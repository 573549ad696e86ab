// Local notifications: @capacitor/local-notifications on Android and iOS, the browser's
// Notification API on the web.
import { Capacitor } from '@capacitor/core';
import { appNotificationData, payloadOfTapMessage } from './notification_tap';

export interface NotificationRequest {
  /** A notification replaces the one shown before with the same id. */
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string;
}

export interface LocalNotificationService {
  /**
   * Asks for the permission to notify, creates the notification channel where the platform has
   * channels, and registers the handler of a tap on one of the app's notifications.
   */
  initialize(onSelectNotification: (payload: string) => void): Promise<void>;
  show(notification: NotificationRequest): Promise<void>;
}

/** The Android channel of the app's notifications, created when it does not exist yet. */
export const NOTIFICATION_CHANNEL = {
  id: 'channel_ID',
  name: 'channel name',
  description: 'channel description',
  importance: 5,
} as const;

const WEB_ICON = 'images/ic_logo.png';

function hasNotificationApi(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

class BrowserNotifications implements LocalNotificationService {
  private onSelect: ((payload: string) => void) | undefined;

  async initialize(onSelectNotification: (payload: string) => void): Promise<void> {
    this.onSelect = onSelectNotification;
    // Taps on the notifications shown through the service worker come back from it.
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const payload = payloadOfTapMessage(event.data);
      if (payload !== undefined) this.onSelect?.(payload);
    });
    if (!hasNotificationApi() || Notification.permission !== 'default') return;
    // Browsers refuse a permission prompt that no user gesture started: ask on the first tap.
    const ask = (): void => {
      document.removeEventListener('click', ask, true);
      document.removeEventListener('keydown', ask, true);
      if (Notification.permission !== 'default') return;
      Promise.resolve(Notification.requestPermission()).catch(() => undefined);
    };
    document.addEventListener('click', ask, true);
    document.addEventListener('keydown', ask, true);
  }

  async show({ id, title, body, payload }: NotificationRequest): Promise<void> {
    if (!hasNotificationApi() || Notification.permission !== 'granted') return;
    // The same tag replaces the notification before; renotify alerts the user again all the same.
    const options: NotificationOptions & { renotify?: boolean } = {
      body,
      tag: String(id),
      icon: WEB_ICON,
      data: appNotificationData(payload),
      renotify: true,
    };
    let shown: Notification;
    try {
      shown = new Notification(title, options);
    } catch {
      // Chrome on Android shows notifications only through a service worker (and its taps go there).
      const registration = await navigator.serviceWorker?.getRegistration();
      await registration?.showNotification(title, options);
      return;
    }
    shown.onclick = () => {
      shown.close();
      window.focus();
      this.onSelect?.(payload);
    };
  }
}

let nativeLoading: Promise<LocalNotificationService> | undefined;

function loadNative(): Promise<LocalNotificationService> {
  nativeLoading ??= import('./local_notifications_native').then((m) => m.capacitorNotifications);
  return nativeLoading;
}

/** The plugin's implementation, loaded on first use. */
const nativeNotifications: LocalNotificationService = {
  async initialize(onSelectNotification) {
    await (await loadNative()).initialize(onSelectNotification);
  },
  async show(notification) {
    await (await loadNative()).show(notification);
  },
};

const platformNotifications: LocalNotificationService =
  typeof window !== 'undefined' && !Capacitor.isNativePlatform()
    ? new BrowserNotifications()
    : nativeNotifications;

let current: LocalNotificationService = platformNotifications;

export function getLocalNotifications(): LocalNotificationService {
  return current;
}

export function setLocalNotificationsForTesting(fake: LocalNotificationService | undefined): void {
  current = fake ?? platformNotifications;
}

/** A stand-in that records what would have been shown; `tap` plays a tap on the last one. */
export class RecordingNotifications implements LocalNotificationService {
  readonly shown: NotificationRequest[] = [];
  /** The notifications in the notification area: one for each id. */
  readonly visible = new Map<number, NotificationRequest>();
  private onSelect: ((payload: string) => void) | undefined;

  async initialize(onSelectNotification: (payload: string) => void): Promise<void> {
    this.onSelect = onSelectNotification;
  }

  async show(notification: NotificationRequest): Promise<void> {
    this.shown.push(notification);
    this.visible.set(notification.id, notification);
  }

  tap(id: number): void {
    const notification = this.visible.get(id);
    if (!notification) throw new Error(`no notification ${id} is shown`);
    this.visible.delete(id);
    this.onSelect?.(notification.payload);
  }
}
