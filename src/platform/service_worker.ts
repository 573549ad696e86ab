// The service worker of the installable web app: registered in a built app running in a browser,
// once the first screen after the splash is ready, so that downloading the shell for offline use
// never competes with the first load. The native shells load the app from their own files and
// register none; neither does Vite's development server, which serves the sources.
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../util/debug_log';

/** The worker's script, next to index.html (the app may be served from a sub-path). */
export const SERVICE_WORKER_URL = './sw.js';

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
let announce: (registration: ServiceWorkerRegistration | undefined) => void = () => undefined;
/** Settles once the app has registered its worker (when idle after the first screen), or found none. */
const registered = new Promise<ServiceWorkerRegistration | undefined>((resolve) => (announce = resolve));

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    !Capacitor.isNativePlatform()
  );
}

/**
 * Registers the worker once; later calls give the same registration. Resolves with nothing where
 * there is no worker (native shells, development server, an insecure origin) or when it fails.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registration ??= register();
  void registration.then(announce);
  return registration;
}

async function register(): Promise<ServiceWorkerRegistration | undefined> {
  if (!supported()) return undefined;
  if (!import.meta.env.PROD) return undefined;
  try {
    const result = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: './' });
    debugLog('service worker::registered');
    return result;
  } catch (error) {
    debugLog(`service worker::${error instanceof Error ? error.name : 'failed'}`);
    return undefined;
  }
}

/**
 * The worker's registration once it is active (for push on the web), or nothing. It waits for the
 * app's own registration, which comes when the app is idle after its first screen, rather than
 * making it: the worker's precache would otherwise compete with the cold start.
 */
export async function activeServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!(await registered)) return undefined;
  return navigator.serviceWorker.ready;
}
