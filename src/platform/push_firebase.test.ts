// Firebase's web push at sign-out: a browser without web push (iOS Safari before 16.4: no Push
// API, no Notification) made no token, and Firebase's SDK fails there (one of its calls in a
// promise that nobody awaits), so the sign-out asks nothing of it. The plugin is a fake: the
// test machine has no push service.
import { firebasePushMessaging } from './push_firebase';

const plugin = vi.hoisted(() => ({
  supported: false,
  calls: [] as string[],
}));

vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    isSupported: async () => ({ isSupported: plugin.supported }),
    deleteToken: async () => void plugin.calls.push('deleteToken'),
    getToken: async () => (plugin.calls.push('getToken'), { token: 'new-token' }),
    addListener: async () => ({ remove: async () => undefined }),
  },
}));

describe('Firebase push at sign-out, in a browser', () => {
  it.each([
    ['without web push, leaves Firebase alone', false, []],
    ['with web push, deletes the token', true, ['deleteToken']],
  ])('%s', async (_name, supported, calls) => {
    plugin.supported = supported;
    plugin.calls = [];
    const messaging = firebasePushMessaging();
    await messaging.release();
    expect(plugin.calls).toEqual(calls);
  });
});
