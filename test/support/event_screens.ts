// Shared set-up of the event screens' component tests: a signed-in buyer in a fresh session
// store, an empty navigation stack, a connected network, recorded overlays, a camera that
// answers when the test says so and an empty diagnostic log.
import { setupIonicReact } from '@ionic/react';
import { vi } from 'vitest';
import { appNavigator, type RoutePage } from '../../src/app/navigator';
import { AppPreferences } from '../../src/database/app_preferences';
import { setCameraForTesting } from '../../src/platform/camera';
import { setConnectivityForTesting, type NetworkKind } from '../../src/platform/connectivity';
import { MemoryKeyValueStore, setKeyValueStoreForTesting } from '../../src/platform/key_value_store';
import { RecordingOverlays, setOverlaysForTesting } from '../../src/platform/overlays';
import { setSystemUiForTesting } from '../../src/platform/system_ui';
import { setUrlLauncherForTesting } from '../../src/platform/url_launcher';
import { FakeCamera } from './fake_camera';
import { clearDebugLog } from '../../src/util/debug_log';

setupIonicReact({ mode: 'md' });

export const USER_TYPE = '1';
export const USER_ID = '7';

export interface EventScreensWorld {
  overlays: RecordingOverlays;
  /** Route names opened through the route table, in order. */
  routes: string[];
  /** Addresses handed to the URL launcher. */
  launched: string[];
  /** The camera of the camera views; its openings wait for the test. */
  camera: FakeCamera;
  setNetwork(kind: NetworkKind): void;
}

export function setUpEventScreens(): EventScreensWorld {
  let network: NetworkKind = 'wifi';
  const store = new MemoryKeyValueStore();
  store.entries.set('IS_LOGGED_IN', { kind: 'bool', value: true });
  store.entries.set('USER_ID', { kind: 'string', value: USER_ID });
  store.entries.set('TYPE', { kind: 'string', value: USER_TYPE });
  setKeyValueStoreForTesting(store);
  AppPreferences.resetForTesting();
  appNavigator.resetForTesting();
  const routes: string[] = [];
  appNavigator.setRouteGenerator(({ name }): RoutePage => {
    routes.push(name ?? '');
    return { builder: () => null, presentation: 'dialog', name };
  });
  setConnectivityForTesting({ currentKind: async () => network });
  const overlays = new RecordingOverlays();
  setOverlaysForTesting(overlays);
  const launched: string[] = [];
  setUrlLauncherForTesting({ open: async (url) => void launched.push(url) });
  setSystemUiForTesting({
    setStatusBar: () => undefined,
    onBackButton: () => () => undefined,
    exitApp: () => undefined,
  });
  const camera = new FakeCamera();
  setCameraForTesting(camera);
  clearDebugLog();
  vi.restoreAllMocks();
  return {
    overlays,
    routes,
    launched,
    camera,
    setNetwork: (kind) => {
      network = kind;
    },
  };
}

/** A promise whose completion the test decides. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The props of the screen element on top of the navigation stack. */
export function topScreen(): { type: unknown; props: Record<string, unknown> } | undefined {
  const element = appNavigator.top?.element;
  if (typeof element !== 'object' || element === null || !('props' in element)) return undefined;
  return element as { type: unknown; props: Record<string, unknown> };
}

/**
 * The Ionic button (app bar action, floating button) with the accessible name `label`, outside
 * hidden elements.
 * Ionic moves a button's aria-label from its host into its shadow root once it is drawn,
 * where the DOM queries of the testing library do not look.
 */
export function ionButton(label: string): HTMLElement | null {
  for (const host of document.querySelectorAll<HTMLElement>('ion-button, ion-fab-button')) {
    if (host.closest('[hidden]')) continue;
    const inner = host.shadowRoot?.querySelector('button');
    if (host.getAttribute('aria-label') === label || inner?.getAttribute('aria-label') === label) return host;
  }
  return null;
}

export function getIonButton(label: string): HTMLElement {
  const button = ionButton(label);
  if (!button) throw new Error(`No Ionic button labelled "${label}"`);
  return button;
}
