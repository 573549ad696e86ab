/*
 * Runs logout against a rendered navigator that uses the app's own route table, with fake timers,
 * in-memory storage and a stubbed system UI. A test puts pages on the stack, logs out through the
 * floating button or by a direct call, and hands over to expectOnlyLogin, which checks the pages,
 * the DOM and the stored preferences. The navigator and the preferences are singletons shared by
 * the tests, so beforeEach resets both.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPreferences } from '../database/app_preferences';
import { MemoryKeyValueStore, setKeyValueStoreForTesting } from '../platform/key_value_store';
import { setSystemUiForTesting } from '../platform/system_ui';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { Login } from '../ui/login';
import { AppRoutes } from './app_routes';
import { logoutAndShowLogin } from './logout';
import { appNavigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { ScreenFrame } from './screen_frame';
import { ScreenState, useScreenState } from './screen_state';

/**
 * The label decides how logout opens the login: only "events" goes through the route table, so the
 * name "/login" and the dialog presentation are expected at depth 1 alone.
 */
class _FramedState extends ScreenState {
  constructor(readonly label: string) {
    super();
  }
  logout(): void {
    // The events list opens the login through the route table; the others as a page.
    logoutAndShowLogin({ asRoute: this.label === 'events' });
  }
}

function Framed({ label }: { label: string }) {
  const state = useScreenState(() => new _FramedState(label));
  return (
    <ScreenFrame title={label} onLogout={() => state.logout()}>
      <p>{label} body</p>
    </ScreenFrame>
  );
}

setupIonicReact({ mode: 'md' });

/**
 * Listed bottom to top. Depth 3 opens events, detail and attendees, and attendees is then the
 * screen whose logout button is pressed.
 */
const STACK = ['events', 'detail', 'attendees', 'attendee'];
let exits = 0;

beforeEach(async () => {
  vi.useFakeTimers();
  exits = 0;
  setSystemUiForTesting({
    setStatusBar: () => undefined,
    onBackButton: () => () => undefined,
    exitApp: () => exits++,
  });
  setKeyValueStoreForTesting(new MemoryKeyValueStore());
  AppPreferences.resetForTesting();
  const preferences = AppPreferences.instance;
  await preferences.isPreferenceReady;
  preferences.setLoggedIn({ isLoggedIn: true });
  preferences.setUserId({ userId: '17' });
  preferences.setType({ type: '1' });
  appNavigator.resetForTesting();
  const routes = new AppRoutes();
  // Logout asks for "/login" by route, so the generator must be set before a test logs out.
  appNavigator.setRouteGenerator((settings) => routes.getRoutes(settings));
  clearDebugLog();
  render(<NavigatorView navigator={appNavigator} />);
});

afterEach(() => {
  cleanup();
  appNavigator.resetForTesting();
  vi.useRealTimers();
  setSystemUiForTesting(undefined);
  setKeyValueStoreForTesting(undefined);
});

function openStack(depth: number): void {
  act(() => {
    for (const label of STACK.slice(0, depth)) appNavigator.push(<Framed label={label} />);
  });
}

async function expectOnlyLogin(): Promise<void> {
  expect(appNavigator.pages).toHaveLength(1);
  expect(screen.getByRole('button', { name: 'Login' })).toBeInTheDocument();
  expect(document.querySelectorAll('.quillon-page')).toHaveLength(1);
  const preferences = AppPreferences.instance;
  await expect(preferences.getLoggedIn()).resolves.toBe(false);
  // Logout clears the signed-in flag alone; the id and type stored in beforeEach must survive it.
  await expect(preferences.getUserId()).resolves.toBe('17');
  await expect(preferences.getType()).resolves.toBe('1');
  // No earlier screen can be reached: back leaves the app.
  act(() => appNavigator.popOrExit());
  expect(exits).toBe(1);
  expect(appNavigator.pages).toHaveLength(1);
}

describe('logout', () => {
  it.each([
    [1, '/login', 'dialog'],
    [2, undefined, 'page'],
    [3, undefined, 'page'],
    [4, undefined, 'page'],
  ] as const)(
    'from depth %i leaves the login as the only page (%s, %s)',
    async (depth, name, presentation) => {
      openStack(depth);
      // Covered pages stay mounted and keep their buttons, so the last match is the one on the top
      // page.
      const fab = screen.getAllByLabelText('Log out', { selector: 'ion-fab-button' }).at(-1)!;
      fireEvent.click(fab);
      expect(getDebugLog()).toEqual(['Fab clicked']);
      // The delay is 500 ms: after 499 the stack is still whole, and one more millisecond replaces
      // it with the login.
      await act(() => vi.advanceTimersByTimeAsync(499));
      expect(appNavigator.pages).toHaveLength(depth);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(appNavigator.top).toMatchObject({ name, presentation });
      await expectOnlyLogin();
    },
  );

  it('still signs out when its screen was closed during the delay', async () => {
    openStack(3);
    fireEvent.click(screen.getAllByLabelText('Log out', { selector: 'ion-fab-button' }).at(-1)!);
    // Back closes the top page while the logout is pending, leaving two of three; the sign-out
    // must not depend on the screen that started it.
    fireEvent.click(screen.getAllByLabelText('Back', { selector: 'ion-button' }).at(-1)!);
    expect(appNavigator.pages).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(500));
    await expectOnlyLogin();
  });

  it('opens a new, empty login screen', async () => {
    act(() => appNavigator.push(<Login />));
    // The typed name would still be there if the login page already open were reused, so an empty
    // field proves a new one was mounted.
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'ann' } });
    act(() => logoutAndShowLogin());
    expect(screen.getByLabelText('Username')).toHaveValue('');
    await expectOnlyLogin();
  });
});
