// Push messaging: the device's push token and the messages that reach the app. Two transports
// stand behind the contract (push_contract.ts): Firebase Cloud Messaging in a build that carries a
// Firebase configuration (VITE_FIREBASE_*), and otherwise the event server's development channel.
// The transport's code is loaded after the first paint; a build without a Firebase configuration
// carries no Firebase code.
import { AppSettings } from '../resource/app_strings';
import type { PushMemory, PushMessaging, TransportListener } from './push_contract';

export type {
  PushMemory,
  PushMessageMap,
  PushMessaging,
  TransportEvent,
  TransportListener,
} from './push_contract';

// Decided when the app is built: in a build without these settings the Firebase branch below is
// dropped, and with it every module of Firebase.
const FIREBASE_BUILD = !!(
  import.meta.env.VITE_FIREBASE_API_KEY &&
  import.meta.env.VITE_FIREBASE_PROJECT_ID &&
  import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID &&
  import.meta.env.VITE_FIREBASE_APP_ID
);

const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 60_000;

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

export type TransportLoader = (memory: PushMemory) => Promise<PushMessaging>;

const loadTransport: TransportLoader = async (memory) => {
  await afterFirstPaint();
  if (FIREBASE_BUILD) return (await import('./push_firebase')).firebasePushMessaging();
  const { createDevelopmentChannel } = await import('./push_development');
  return createDevelopmentChannel({ endpoint: AppSettings.API_ENDPOINT, memory });
};

/**
 * The transport once its code has loaded. A failed load (offline, or a chunk that did not come) is
 * tried again when the device comes back online or after a growing pause, whichever comes first.
 */
export function deferredPushMessaging(
  memory: PushMemory,
  load: TransportLoader = loadTransport,
): PushMessaging {
  let loaded: Promise<PushMessaging> | undefined;
  const whenLoaded = (): Promise<PushMessaging> =>
    (loaded ??= new Promise<PushMessaging>((resolve) => {
      let pause = FIRST_RETRY_MS;
      const attempt = (): void => {
        load(memory).then(resolve, () => {
          const again = (): void => {
            clearTimeout(timer);
            window.removeEventListener('online', again);
            attempt();
          };
          const timer = setTimeout(again, pause);
          pause = Math.min(pause * 2, LONGEST_RETRY_MS);
          window.addEventListener('online', again);
        });
      };
      attempt();
    }));
  return {
    async getToken() {
      return (await whenLoaded()).getToken();
    },
    // In the order called: each waits for the same load.
    configure(listener: TransportListener) {
      void whenLoaded().then((service) => service.configure(listener));
    },
    connect() {
      void whenLoaded().then((service) => service.connect());
    },
    disconnect() {
      void whenLoaded().then((service) => service.disconnect());
    },
    async release() {
      await (await whenLoaded()).release();
    },
  };
}

let testing: PushMessaging | undefined;

/** The transport of this build, keeping what it must remember in `memory`. */
export function getPushMessaging(memory: PushMemory): PushMessaging {
  return testing ?? deferredPushMessaging(memory);
}

export function setPushMessagingForTesting(fake: PushMessaging | undefined): void {
  testing = fake;
}
