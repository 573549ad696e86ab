// Push messaging: the device's push token and the messages that reach the app. Two services stand
// behind one interface: Firebase Cloud Messaging in a build that carries a Firebase configuration
// (VITE_FIREBASE_*), and otherwise the event server's development channel. The service's code is
// loaded after the first paint; a build without a Firebase configuration carries no Firebase code.
import { AppPreferences } from '../database/app_preferences';
import { AppSettings } from '../resource/app_strings';

/** A push message as the service hands it over: a map whose "notification" holds "title" and "body". */
export type PushMessageMap = Record<string, unknown>;

export interface PushHandlers {
  /** A message received while the app is in the foreground. */
  onMessage(message: PushMessageMap): void;
  /** A message through which the app was brought back from the background. */
  onResume(message: PushMessageMap): void;
  /** A message through which the app was started. */
  onLaunch(message: PushMessageMap): void;
}

export interface PushMessaging {
  /** The device's push token; undefined when the service delivers none. */
  getToken(): Promise<string | undefined>;
  /** Registers the callbacks; they stay registered for the whole run. */
  configure(handlers: PushHandlers): void;
}

// Decided when the app is built: in a build without these settings the Firebase branch below is
// dropped, and with it every module of Firebase.
const FIREBASE_BUILD = !!(
  import.meta.env.VITE_FIREBASE_API_KEY &&
  import.meta.env.VITE_FIREBASE_PROJECT_ID &&
  import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID &&
  import.meta.env.VITE_FIREBASE_APP_ID
);

/** Resolves once the page has painted its first frame (at once where there are no frames). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden) {
      setTimeout(resolve, 0);
      return;
    }
    // The callback runs before the frame is painted; the task after it runs once it has been.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

let loading: Promise<PushMessaging> | undefined;

function loadService(): Promise<PushMessaging> {
  loading ??= afterFirstPaint().then(async () => {
    if (FIREBASE_BUILD) return (await import('./push_firebase')).firebasePushMessaging();
    const { createDevelopmentChannel } = await import('./push_development');
    return createDevelopmentChannel({
      endpoint: AppSettings.API_ENDPOINT,
      // The channel's token is made once and kept in the session record, so that it is the token
      // that the login sends.
      savedToken: () => AppPreferences.instance.getFirebaseToken(),
    });
  });
  loading.catch(() => {
    // A failed load (the app went offline before the chunk came) is tried again on the next use.
    loading = undefined;
  });
  return loading;
}

/** The service once its code has loaded; a failed load is tried again when the device is back online. */
function whenLoaded(): Promise<PushMessaging> {
  return loadService().catch(
    () =>
      new Promise<PushMessaging>((resolve, reject) => {
        if (typeof window === 'undefined') return reject(new Error('push service not loaded'));
        window.addEventListener('online', () => resolve(whenLoaded()), { once: true });
      }),
  );
}

const deferredService: PushMessaging = {
  async getToken() {
    return (await whenLoaded()).getToken();
  },
  configure(handlers) {
    whenLoaded().then(
      (service) => service.configure(handlers),
      () => undefined,
    );
  },
};

let current: PushMessaging = deferredService;

export function getPushMessaging(): PushMessaging {
  return current;
}

export function setPushMessagingForTesting(fake: PushMessaging | undefined): void {
  current = fake ?? deferredService;
}
