// Firebase's web push at sign-out: a browser without web push (iOS Safari before 16.4: no Push
// API, no Notification) made no token, and Firebase's SDK fails there (one of its calls in a
// promise that nobody awaits); nor did a page whose user never allowed notifications, where
// Firebase would try to register a service worker of its own to unsubscribe. The sign-out asks
// nothing of Firebase then. The plugin is a stand-in: the test machine has no push service.
import { firebasePushMessaging, type FirebasePlugin } from './push_firebase';
import { registerServiceWorker } from './service_worker';

function fakePlugin(supported: boolean): { plugin: FirebasePlugin; calls: string[] } {
  const calls: string[] = [];
  const plugin = {
    isSupported: async () => ({ isSupported: supported }),
    requestPermissions: async () => ({ receive: 'granted' }),
    deleteToken: async () => void calls.push('deleteToken'),
    getToken: async () => (calls.push('getToken'), { token: 'new-token' }),
    addListener: async () => ({ remove: async () => undefined }),
  } as unknown as FirebasePlugin;
  return { plugin, calls };
}

describe('Firebase push at sign-out, in a browser', () => {
  // The app's worker (none here) is settled, as it is once the first screen is idle.
  beforeAll(() => registerServiceWorker());
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['without web push, leaves Firebase alone', false, 'granted', []],
    ['with notifications not allowed, leaves Firebase alone', true, 'default', []],
    ['with notifications refused, leaves Firebase alone', true, 'denied', []],
    ['with web push and notifications allowed, deletes the token', true, 'granted', ['deleteToken']],
  ])('%s', async (_name, supported, allowed, expected) => {
    vi.stubGlobal('Notification', { permission: allowed });
    const { plugin, calls } = fakePlugin(supported);
    await firebasePushMessaging(plugin).release();
    expect(calls).toEqual(expected);
  });
});
