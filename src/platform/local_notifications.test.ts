import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLocalNotifications } from './local_notifications';
import { tapOfNotification } from './notification_tap';

afterEach(() => vi.unstubAllGlobals());

describe('browser notifications shown through the service worker', () => {
  it('hand a tap, passed on by the worker, to the tap handler with the payload', async () => {
    // A browser that shows notifications only from a worker (Chrome on Android): the page's own
    // constructor refuses, and the worker's registration shows it.
    const worker = new EventTarget();
    const shown: { title: string; options: NotificationOptions }[] = [];
    const registration = {
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    };
    vi.stubGlobal('navigator', {
      ...navigator,
      serviceWorker: Object.assign(worker, { getRegistration: async () => registration }),
    });
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function NotificationRefused() {
          throw new TypeError('Illegal constructor');
        },
        { permission: 'granted' },
      ),
    );
    const taps: string[] = [];
    const service = getLocalNotifications();
    await service.initialize((payload) => taps.push(payload));
    await service.show({ id: 0, title: 'Paolo Conti', body: 'Bring samples', payload: 'test' });
    expect(shown).toEqual([expect.objectContaining({ title: 'Paolo Conti' })]);

    // The worker reads the payload from the notification it showed and sends it to the window.
    const tap = tapOfNotification(shown[0]?.options.data);
    worker.dispatchEvent(new MessageEvent('message', { data: { quillonNotificationTap: tap } }));
    worker.dispatchEvent(new MessageEvent('message', { data: { somebodyElse: 'x' } }));
    expect(taps).toEqual(['test']);
  });
});
