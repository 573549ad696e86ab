import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { appNavigator } from '../app/navigator';
import { NavigatorView } from '../app/navigator_view';
import { AppPreferences } from '../database/app_preferences';
import { HttpSession } from '../database/http_session';
import type { LoginModel } from '../model/login_model';
import { setConnectivityForTesting } from '../platform/connectivity';
import { MemoryKeyValueStore, setKeyValueStoreForTesting } from '../platform/key_value_store';
import { RecordingOverlays, setOverlaysForTesting } from '../platform/overlays';
import { setUrlLauncherForTesting } from '../platform/url_launcher';
import { AppSettings, websiteHostName } from '../resource/app_strings';
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import { Login } from './login';
import { useEventServer } from '../../test/support/event_server';

let store: MemoryKeyValueStore;
let overlays: RecordingOverlays;
let signIn: MockInstance<typeof HttpSession.signIn>;

beforeEach(async () => {
  vi.useFakeTimers();
  store = new MemoryKeyValueStore();
  setKeyValueStoreForTesting(store);
  AppPreferences.resetForTesting();
  await AppPreferences.instance.isPreferenceReady;
  overlays = new RecordingOverlays();
  setOverlaysForTesting(overlays);
  setConnectivityForTesting({ currentKind: async () => 'wifi' });
  signIn = vi.spyOn(HttpSession, 'signIn').mockResolvedValue(undefined);
  clearDebugLog();
  appNavigator.resetForTesting();
  appNavigator.setRouteGenerator((settings) => ({
    builder: () => (settings.name === '/login' ? <Login /> : <p>{settings.name}</p>),
    presentation: 'dialog',
    name: settings.name,
  }));
  render(<NavigatorView navigator={appNavigator} />);
  act(() => appNavigator.pushNamed('/login'));
});

afterEach(() => {
  cleanup();
  appNavigator.resetForTesting();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setOverlaysForTesting(undefined);
  setConnectivityForTesting(undefined);
  setKeyValueStoreForTesting(undefined);
  setUrlLauncherForTesting(undefined);
});

const userName = () => screen.getByLabelText('Username');
const password = () => screen.getByLabelText('Password');

function type(field: HTMLElement, value: string): void {
  fireEvent.change(field, { target: { value } });
}

function tapLogin(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Login' }));
}

/** Waits out the delay after a tap and lets the login flow run to its end. */
async function settle(ms = 500): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function errors(): string[] {
  return [...document.querySelectorAll('.quillon-field-error')].map((node) => node.textContent ?? '');
}

describe('Login view', () => {
  it('shows the logo, the three labelled inputs, the button and the website link', () => {
    expect(screen.getByRole('img', { name: 'Quillon' })).toHaveAttribute('src', 'images/ic_logo.png');
    const select = screen.getByLabelText('Type');
    expect(select).toHaveValue('Buyers');
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Buyers', 'Suppliers']);
    expect(userName()).toHaveAttribute('enterkeyhint', 'next');
    expect(password()).toHaveAttribute('enterkeyhint', 'next');
    expect(password()).toHaveAttribute('type', 'password');
    expect(screen.getByRole('link', { name: websiteHostName() })).toBeInTheDocument();
  });

  it('Enter in the user name moves to the password; Enter there starts nothing', async () => {
    userName().focus();
    type(userName(), 'ann');
    type(password(), 'secret');
    fireEvent.keyDown(userName(), { key: 'Enter' });
    expect(password()).toHaveFocus();
    fireEvent.keyDown(password(), { key: 'Enter' });
    expect(password()).toHaveFocus();
    await settle();
    expect(signIn).not.toHaveBeenCalled();
    expect(errors()).toEqual([]);
  });

  it('the website link opens the website through the URL launcher and nothing else', async () => {
    const opened: string[] = [];
    setUrlLauncherForTesting({ open: async (url) => void opened.push(url) });
    const link = screen.getByRole('link', { name: websiteHostName() });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual([new URL(AppSettings.WEBSITE_URL).href]);
    expect(appNavigator.pages.map((page) => page.name)).toEqual(['/login']);
  });
});

describe('Login validation', () => {
  it.each<[string, string, string, string[]]>([
    ['a two-character user name', 'an', 'secret', ['Invalid user name']],
    ['a two-character password', 'ann', 'se', ['Invalid Password']],
    ['both fields empty', '', '', ['Invalid user name', 'Invalid Password']],
  ])('%s: %j / %j shows %j and sends nothing', async (_case, name, pass, messages) => {
    type(userName(), name);
    type(password(), pass);
    tapLogin();
    expect(errors()).toEqual(messages);
    await settle(2000);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('runs only on the tap: messages stay while typing and clear on the next valid tap', async () => {
    tapLogin();
    type(userName(), 'ann');
    type(password(), 'secret');
    expect(errors()).toEqual(['Invalid user name', 'Invalid Password']);
    expect(userName()).toHaveAttribute('aria-invalid', 'true');
    tapLogin();
    expect(errors()).toEqual([]);
    await settle();
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  // Against the event server: the account signs in only with its own type picked.
  it.each<[string, string[], string, string, string]>([
    ['the initial selection', [], 'buyer', 'quillon', 'You have loggedin successfully'],
    ['Suppliers', ['Suppliers'], 'supplier', 'quillon', 'You have loggedin successfully'],
    [
      'Suppliers, then Buyers again',
      ['Suppliers', 'Buyers'],
      'buyer',
      'quillon',
      'You have loggedin successfully',
    ],
    ['the initial selection', [], 'supplier', 'quillon', 'User name or password is not valid'],
    // Three spaces pass the form's rules and reach the server as typed.
    ['the initial selection', [], '   ', '   ', 'User name or password is not valid'],
  ])(
    'with %s, "%s" / "%s" is sent to the server, which answers: %s',
    async (_case, picks, user, pass, toast) => {
      signIn.mockRestore();
      const events = useEventServer();
      try {
        for (const pick of picks)
          fireEvent.change(screen.getByLabelText('Type'), { target: { value: pick } });
        type(userName(), user);
        type(password(), pass);
        const sent = vi.spyOn(HttpSession, 'signIn');
        tapLogin();
        expect(errors()).toEqual([]);
        // The login starts 500 ms after the tap.
        await settle(499);
        expect(sent).not.toHaveBeenCalled();
        await settle(1);
        const success = toast === 'You have loggedin successfully';
        // The answer comes over the network: the screens it changes render inside act.
        await act(() =>
          vi.waitFor(
            () => {
              expect(overlays.toasts).toEqual([toast]);
              expect(appNavigator.top?.name).toBe(success ? '/eventlist' : '/login');
            },
            { timeout: 5000 },
          ),
        );
      } finally {
        events.restore();
      }
    },
  );
});

describe('Login outcomes', () => {
  function fillAndTap(): void {
    type(userName(), 'buyer');
    type(password(), 'quillon');
    tapLogin();
  }

  it('"success" stores the session record in order, says so and replaces the login by the events list', async () => {
    signIn.mockResolvedValue({ data: 'success', name: 'Ann Buyer', user_id: '17', type: '7' });
    fillAndTap();
    await settle();
    expect(getDebugLog()).toContain('Name:::Ann Buyer');
    expect([...store.entries]).toEqual([
      ['IS_LOGGED_IN', { kind: 'bool', value: true }],
      ['USER_ID', { kind: 'string', value: '17' }],
      // The server's type is stored, even when it differs from the selection.
      ['TYPE', { kind: 'string', value: '7' }],
    ]);
    expect(overlays.toasts).toEqual(['You have loggedin successfully']);
    expect(appNavigator.pages.map((page) => page.name)).toEqual(['/eventlist']);
  });

  it.each<[string, LoginModel | undefined, string[]]>([
    ['"Success"', { data: 'Success', user_id: '17', type: '1' }, ['User name or password is not valid']],
    ['"failure"', { data: 'failure' }, ['User name or password is not valid']],
    ['no data', {}, ['User name or password is not valid']],
    ['no record', undefined, []],
  ])('%s stores nothing and keeps the screen with its texts', async (_case, answer, toasts) => {
    signIn.mockResolvedValue(answer);
    fillAndTap();
    await settle();
    expect(overlays.toasts).toEqual(toasts);
    expect(store.entries.size).toBe(0);
    expect(appNavigator.pages.map((page) => page.name)).toEqual(['/login']);
    expect(userName()).toHaveValue('buyer');
    expect(password()).toHaveValue('quillon');
  });

  it('sends the stored push token', async () => {
    AppPreferences.instance.setFirebaseToken({ token: 'push-token-1' });
    fillAndTap();
    await settle();
    expect(signIn.mock.calls[0]?.[6]).toBe('push-token-1');
  });

  it('two quick taps send two requests', async () => {
    signIn.mockResolvedValue({ data: 'nope' });
    fillAndTap();
    await act(() => vi.advanceTimersByTimeAsync(100));
    tapLogin();
    await settle();
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(overlays.toasts).toHaveLength(2);
  });

  it('without a connection shows the no-connection dialog after the delay and sends nothing', async () => {
    setConnectivityForTesting({ currentKind: async () => 'none' });
    fillAndTap();
    expect(overlays.dialogs).toEqual([]);
    await settle();
    expect(overlays.dialogs.map((dialog) => dialog.title)).toEqual(['Internet Connection']);
    expect(signIn).not.toHaveBeenCalled();
    expect(overlays.toasts).toEqual([]);
  });

  it('an answer arriving after the screen was closed changes nothing', async () => {
    let answer: (model: LoginModel) => void = () => undefined;
    signIn.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    fillAndTap();
    await settle();
    act(() => appNavigator.pushAndRemoveAll({ route: '/other' }));
    answer({ data: 'success', user_id: '17', type: '1' });
    await settle(0);
    expect(store.entries.size).toBe(0);
    expect(overlays.toasts).toEqual([]);
    expect(appNavigator.pages.map((page) => page.name)).toEqual(['/other']);
  });
});
