// Local notifications: @capacitor/local-notifications on Android and iOS, the browser's
// Notification API on the web (through the app's service worker where it has one).
import { Capacitor } from '@capacitor/core';
import type {
  LocalNotificationService,
  MessageTapHandler,
  NotificationRequest,
} from './local_notifications_contract';
import {
  appNotificationData,
  TAP_PARAMETER,
  tapOfMessage,
  tapOfUrl,
  type NotificationTap,
} from './notification_tap';

export type { LocalNotificationService, NotificationRequest } from './local_notifications_contract';
export { NOTIFICATION_CHANNEL } from './local_notifications_contract';

const WEB_ICON = 'images/ic_logo.png';

function hasNotificationApi(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

/** The app's worker once it is active; a notification it shows outlives the window. */
async function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    return registration?.active ? registration : undefined;
  } catch {
    return undefined;
  }
}

class BrowserNotifications implements LocalNotificationService {
  private onSelect: ((payload: string) => void) | undefined;
  private onMessageTap: MessageTapHandler | undefined;

  async initialize(
    onSelectNotification: (payload: string) => void,
    onMessageTap?: MessageTapHandler,
  ): Promise<void> {
    this.onSelect = onSelectNotification;
    this.onMessageTap = onMessageTap;
    // Taps on the notifications shown through the service worker come back from it.
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const tap = tapOfMessage(event.data);
      if (tap) this.answer(tap, false);
    });
    // A window that the worker opened for a tap carries it in its address; the address is put back
    // as it was, so that a reload does not answer the tap again.
    const launched = tapOfUrl(location.href);
    if (launched) {
      const url = new URL(location.href);
      url.searchParams.delete(TAP_PARAMETER);
      history.replaceState(history.state, '', url.href);
      this.answer(launched, true);
    }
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

  private answer(tap: NotificationTap, launched: boolean): void {
    if ('payload' in tap) this.onSelect?.(tap.payload);
    else this.onMessageTap?.(tap.message, launched);
  }

  async show({ id, title, body, payload, message }: NotificationRequest): Promise<void> {
    if (!hasNotificationApi() || Notification.permission !== 'granted') return;
    // The same tag replaces the notification before; renotify alerts the user again all the same.
    const options: NotificationOptions & { renotify?: boolean } = {
      body,
      tag: String(id),
      icon: WEB_ICON,
      data: appNotificationData(payload, message),
      renotify: true,
    };
    // Through the worker where there is one, so that a tap after the window closed still reaches
    // the app (the worker opens it).
    const worker = await activeWorker();
    if (worker) {
      await worker.showNotification(title, options);
      return;
    }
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
      this.answer(message ? { message } : { payload }, false);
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
  async initialize(onSelectNotification, onMessageTap) {
    await (await loadNative()).initialize(onSelectNotification, onMessageTap);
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
  private onMessageTap: MessageTapHandler | undefined;

  async initialize(
    onSelectNotification: (payload: string) => void,
    onMessageTap?: MessageTapHandler,
  ): Promise<void> {
    this.onSelect = onSelectNotification;
    this.onMessageTap = onMessageTap;
  }

  async show(notification: NotificationRequest): Promise<void> {
    this.shown.push(notification);
    this.visible.set(notification.id, notification);
  }

  tap(id: number, { launched = false }: { launched?: boolean } = {}): void {
    const notification = this.visible.get(id);
    if (!notification) throw new Error(`no notification ${id} is shown`);
    this.visible.delete(id);
    if (notification.message) this.onMessageTap?.(notification.message, launched);
    else this.onSelect?.(notification.payload);
  }
}
