// Firebase Cloud Messaging through @capacitor-firebase/messaging, loaded only by a build that
// carries a Firebase configuration. On Android and iOS the native SDKs read google-services.json
// and GoogleService-Info.plist; in a browser the web SDK takes the build's settings, the web push
// key and the app's own service worker, which also shows the messages that arrive while no page of
// the app is in the foreground.
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging, type Notification as FirebaseNotification } from '@capacitor-firebase/messaging';
import { initializeApp } from 'firebase/app';
import { FIREBASE_VAPID_KEY_SETTING, firebaseOptionsFrom } from '../resource/firebase_settings';
import { activeServiceWorker } from './service_worker';
import type { PushMessageMap, PushMessaging, TransportListener } from './push_contract';

/** The message map of a notification as the plugin reports it. */
export function messageMap(notification: FirebaseNotification): PushMessageMap {
  const map: PushMessageMap = {};
  if (notification.title !== undefined || notification.body !== undefined) {
    map.notification = { title: notification.title, body: notification.body };
  }
  if (notification.data !== undefined) map.data = notification.data;
  return map;
}

/** Resolves with whether the browser lets the app show notifications, once the user has decided. */
function notificationsAllowed(): Promise<boolean> {
  if (!('Notification' in window)) return Promise.resolve(false);
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission === 'granted');
  // Without the Permissions API (Android's web view before 100) the decision cannot be awaited:
  // the token is asked for again at the next start.
  if (typeof navigator.permissions?.query !== 'function') return Promise.resolve(false);
  // The app asks on the user's first tap (local notifications); a token can be had after that.
  return navigator.permissions.query({ name: 'notifications' }).then(
    (status) =>
      new Promise<boolean>((resolve) => {
        const decided = (): void => {
          if (status.state === 'prompt') return;
          status.removeEventListener('change', decided);
          resolve(status.state === 'granted');
        };
        status.addEventListener('change', decided);
      }),
    () => false,
  );
}

/** What the transport uses of the plugin; a test hands in a stand-in (the machine has no push service). */
export type FirebasePlugin = Pick<
  typeof FirebaseMessaging,
  'isSupported' | 'requestPermissions' | 'getToken' | 'deleteToken' | 'addListener'
>;

export function firebasePushMessaging(plugin: FirebasePlugin = FirebaseMessaging): PushMessaging {
  const FirebaseMessaging = plugin;
  const native = Capacitor.isNativePlatform();
  const env = import.meta.env as Record<string, unknown>;
  if (!native) {
    // The plugin's web code works with Firebase's default app.
    const options = firebaseOptionsFrom(env);
    if (options) initializeApp(options);
  }
  let listener: TransportListener | undefined;

  async function getToken(): Promise<string | undefined> {
    if (native) {
      await FirebaseMessaging.requestPermissions();
      return (await FirebaseMessaging.getToken()).token || undefined;
    }
    if (!(await FirebaseMessaging.isSupported()).isSupported) return undefined;
    if (!(await notificationsAllowed())) return undefined;
    // Without the app's worker (an insecure origin) there is nobody to receive web push.
    const worker = await activeServiceWorker();
    if (!worker) return undefined;
    const vapidKey = env[FIREBASE_VAPID_KEY_SETTING];
    const { token } = await FirebaseMessaging.getToken({
      vapidKey: typeof vapidKey === 'string' ? vapidKey : undefined,
      serviceWorkerRegistration: worker,
    });
    return token || undefined;
  }

  return {
    getToken,
    configure(report) {
      listener = report;
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) => {
        report({ kind: 'message', message: messageMap(notification) });
      }).catch(() => undefined);
      FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => {
        report({ kind: 'message tapped', message: messageMap(notification) });
      }).catch(() => undefined);
      if (native) {
        // The SDKs renew a token now and then; the next login sends the new one.
        FirebaseMessaging.addListener('tokenReceived', ({ token }) => {
          if (token) report({ kind: 'token changed', token });
        }).catch(() => undefined);
      }
    },
    // Firebase pushes by itself; the app only decides what each message becomes.
    connect() {},
    disconnect() {},
    async release() {
      // The old token stops working at Firebase, so a server that still maps it to the participant
      // learns at its next send that the device is gone; the login sends the new one.
      try {
        // A browser without web push (iOS Safari before 16.4) made no token, and Firebase's SDK
        // fails there. Nor did one whose user has not allowed notifications: the page never
        // subscribed, and Firebase would look for a service worker of its own to unsubscribe.
        if (!native && !(await FirebaseMessaging.isSupported()).isSupported) return;
        if (!native && !('Notification' in window && Notification.permission === 'granted')) return;
        await FirebaseMessaging.deleteToken();
        const token = await getToken();
        if (token) listener?.({ kind: 'token changed', token });
      } catch {
        // No new token: the login sends none, or the one that comes later.
      }
    },
  };
}
