import { act, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPreferences } from '../database/app_preferences';
import { SPLASH_IMAGE } from '../ui/splash';
import { AppRoutes } from './app_routes';
import { appNavigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { useEventServer } from '../../test/support/event_server';
import { ionButton, setUpEventScreens } from '../../test/support/event_screens';

let server: ReturnType<typeof useEventServer>;
/** The addresses this test's screens fetched, and how many of those fetches are under way. */
let calls: { sent: string[]; pending: number };

beforeEach(() => {
  setUpEventScreens();
  server = useEventServer();
  const mine = { sent: [] as string[], pending: 0 };
  calls = mine;
  const send = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    mine.sent.push(input instanceof Request ? input.url : String(input));
    mine.pending++;
    const answer = send(input, init);
    const done = () => void mine.pending--;
    answer.then(done, done);
    return answer;
  });
  AppPreferences.instance.setUserId({ userId: server.buyer.id });
  AppPreferences.instance.setType({ type: server.buyer.type });
  const routes = new AppRoutes();
  appNavigator.setRouteGenerator((settings) => routes.getRoutes(settings));
  render(<NavigatorView navigator={appNavigator} />);
});

afterEach(() => {
  // Closed, the screens start nothing more (the splash's gate included).
  act(() => appNavigator.resetForTesting());
  server.restore();
});

/** No fetch under way, no picture loading, no screen still being loaded. */
function quiet(): boolean {
  return (
    calls.pending === 0 &&
    document.querySelector('[data-image-state="loading"], .quillon-page-placeholder') === null
  );
}

/**
 * Waits until `check` holds and the screens are quiet, and stay quiet for a moment (an answer
 * that has come may still start its pictures), rendering what comes meanwhile inside act.
 */
async function settled(check: () => void): Promise<void> {
  const options = { timeout: 15_000 };
  await waitFor(() => {
    check();
    expect(quiet()).toBe(true);
  }, options);
  for (;;) {
    const seen = calls.sent.length;
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    if (calls.sent.length === seen && quiet()) return;
    await waitFor(() => expect(quiet()).toBe(true), options);
  }
}

/** What the screens asked the server: each request's parameters but the key ("null": absent). */
function requests(): Record<string, string>[] {
  return calls.sent.flatMap((address) => {
    const url = new URL(address);
    if (!url.pathname.endsWith('/json.php')) return [];
    const params = Object.fromEntries(url.searchParams);
    delete params.key;
    return [params];
  });
}

const title = (name: string) => screen.getByRole('heading', { level: 1, name });

/** Opens `name` by name; yields the page it put on top, once `shows` holds. */
async function open(name: string | undefined, shows: () => void): Promise<HTMLElement> {
  act(() => appNavigator.push({ route: name as string }));
  await settled(shows);
  const pages = document.querySelectorAll<HTMLElement>('.quillon-page');
  expect(pages).toHaveLength(1);
  return pages[0]!;
}

describe('a route opened by name', () => {
  const buyer = () => ({ type: server.buyer.type, user_id: server.buyer.id });

  // What each screen shows, and what it asks the server for: none of the values that the
  // screens hand each other when they open one directly.
  it.each<[string, () => void, () => Record<string, string>[]]>([
    ['/login', () => screen.getByRole('button', { name: /login/i }), () => []],
    ['/eventlist', () => title('EVENTS'), () => [{ x: 'events', ...buyer() }]],
    [
      '/event_detail',
      // No event: no name in the app bar, no event id sent.
      () => {
        title('');
        expect(ionButton('Refresh')).not.toBeNull();
      },
      () => [{ x: 'event_detail', ...buyer(), event_id: 'null' }],
    ],
    ['/profile', () => title('PROFILE'), () => [{ x: 'profile', ...buyer() }]],
    [
      '/scan_qr_code',
      () => {
        title('SCAN QR CODE');
        screen.getByRole('region', { name: 'QR' });
      },
      () => [],
    ],
    [
      '/message_to_read',
      // No message: an empty title and an empty message box.
      () => {
        title('');
        expect(screen.getByRole('region', { name: 'Message' })).toHaveTextContent('');
        screen.getByRole('button', { name: /CONFIRM I HAVE READ THIS MESSAGE/ });
      },
      () => [],
    ],
    [
      '/buyers_suppliers_list',
      // No list type ("1" is the buyers), which goes as the type: the suppliers, of no event.
      () => title('SUPPLIERS'),
      () => [{ x: 'suppliers', type: 'null', user_id: server.buyer.id, event_id: 'null' }],
    ],
    [
      '/buyer_supplier_detail',
      () => title('BUYER DETAIL'),
      () => [{ x: 'profile', type: 'null', user_id: 'null' }],
    ],
    ['/agenda', () => title('Agenda'), () => []],
  ])('%s opens its screen', async (name, shows, sends) => {
    const page = await open(name, () => {
      shows();
      expect(requests()).toEqual(sends());
    });
    // A full-screen dialog page that carries its route name.
    expect(page.dataset.route).toBe(name);
    expect(page).toHaveClass('quillon-enter-dialog');
  });

  it.each([
    ['/'],
    [undefined],
    ['/Login'],
    ['/EVENTLIST'],
    ['login'],
    ['/login/'],
    [' /login'],
    ['/unknown'],
    [''],
  ])('%j opens the splash screen', async (name) => {
    const page = await open(name, () => undefined);
    // The splash picture alone (the login screen shows the app's name as a picture too).
    const pictures = within(page).getAllByRole('img');
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([SPLASH_IMAGE]);
    expect(page.dataset.route).toBe(name);
    expect(page).toHaveClass('quillon-enter-dialog');
    expect(requests()).toEqual([]);
  });
});
