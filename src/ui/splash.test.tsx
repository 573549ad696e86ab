/*
 * Tests the splash as the gate that leads to the login page or the events list, depending on the
 * stored login flag. Fake timers stand for its one-second stay, and each test reads the names on
 * the navigator's stack before or after moving the clock. The store has to be put in place before
 * a splash is pushed. The last test covers the handover from the page's boot splash.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../app/navigator';
import { NavigatorView } from '../app/navigator_view';
import { AppPreferences } from '../database/app_preferences';
import {
  MemoryKeyValueStore,
  setKeyValueStoreForTesting,
  type StoredValue,
} from '../platform/key_value_store';
import { Splash } from './splash';

/**
 * Names outside this list, '/' among them, build a splash in the route generator below.
 */
const KNOWN = ['/login', '/eventlist'];

/** A device store whose loading finishes only when the test says so. */
class DeferredStore extends MemoryKeyValueStore {
  release: () => void = () => undefined;
  /**
   * The promise runs its callback at once, and that replaces the empty `release` with the real
   * resolver. Field initialisers run in order, so this one must stay below `release`, or the empty
   * function would overwrite the resolver.
   */
  private readonly _gate = new Promise<void>((resolve) => (this.release = resolve));
  override async load(): Promise<Map<string, StoredValue>> {
    await this._gate;
    return super.load();
  }
}

/**
 * Fills and installs the store, then resets the preferences so that the next reading starts from
 * this store.
 */
function useStore(store: MemoryKeyValueStore, entries: Record<string, StoredValue> = {}): void {
  for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
  setKeyValueStoreForTesting(store);
  AppPreferences.resetForTesting();
}

/**
 * Bottom of the stack first, so the last name is the page on top.
 */
const routeNames = () => appNavigator.pages.map((page) => page.name);

beforeEach(() => {
  // Must precede any splash, whose delay would otherwise run on the real clock.
  vi.useFakeTimers();
  appNavigator.resetForTesting();
  // The screens behind the gate stand in as plain pages named after their route.
  appNavigator.setRouteGenerator((settings) => ({
    builder: () => (KNOWN.includes(settings.name ?? '') ? <p>{settings.name}</p> : <Splash />),
    presentation: 'dialog',
    name: settings.name,
  }));
  render(<NavigatorView navigator={appNavigator} />);
});

afterEach(() => {
  // Unmounts the screens first, so none is still on display when the navigator is emptied and the
  // real timers return.
  cleanup();
  appNavigator.resetForTesting();
  vi.useRealTimers();
  setKeyValueStoreForTesting(undefined);
  AppPreferences.resetForTesting();
});

describe('session gate', () => {
  // In the logout row a user id and type are still stored, yet the login page follows: the flag
  // decides, not the leftover user.
  it.each<[string, string, Record<string, StoredValue>]>([
    ['first start', '/login', {}],
    ['signed in earlier', '/eventlist', { IS_LOGGED_IN: { kind: 'bool', value: true } }],
    [
      'after a logout',
      '/login',
      {
        IS_LOGGED_IN: { kind: 'bool', value: false },
        USER_ID: { kind: 'string', value: '17' },
        TYPE: { kind: 'string', value: '1' },
      },
    ],
  ])('%s: the splash is replaced by %s after one second', async (_case, expected, entries) => {
    useStore(new MemoryKeyValueStore(), entries);
    act(() => appNavigator.pushNamed('/'));
    expect(screen.getByRole('img')).toHaveAttribute('src', 'images/ic_splash_bg.png');
    // At 999 ms the splash is still there, and the one further millisecond completes the second.
    // The async variant also lets promise callbacks run, which the reading of the preferences
    // needs.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(routeNames()).toEqual(['/']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(routeNames()).toEqual([expected]);
    expect(screen.getByText(expected)).toBeInTheDocument();
  });

  it('waits for the preferences store to finish loading', async () => {
    const store = new DeferredStore();
    useStore(store, { IS_LOGGED_IN: { kind: 'bool', value: true } });
    act(() => appNavigator.pushNamed('/'));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(routeNames()).toEqual(['/']);
    store.release();
    // Moves the clock by nothing and only lets promises settle: the second passed long ago, so the
    // splash leaves as soon as the store has loaded.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(routeNames()).toEqual(['/eventlist']);
  });

  it('opened by an unknown name on top of other screens, it replaces only itself', async () => {
    useStore(new MemoryKeyValueStore(), { IS_LOGGED_IN: { kind: 'bool', value: true } });
    act(() => {
      appNavigator.pushNamed('/eventlist');
      appNavigator.pushNamed('/login');
      // Differs from '/login' in its capital letter, so it is unknown and builds a splash as the
      // third page.
      appNavigator.pushNamed('/Login');
    });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Only the third entry has changed; the '/eventlist' and '/login' below it are untouched.
    expect(routeNames()).toEqual(['/eventlist', '/login', '/eventlist']);
  });

  it('a splash closed during its second replaces nothing', async () => {
    useStore(new MemoryKeyValueStore());
    act(() => {
      appNavigator.pushNamed('/eventlist');
      appNavigator.pushNamed('/nowhere');
    });
    // Closes the splash while its second is running; the clock then moves well past the end of it.
    act(() => appNavigator.pop());
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(routeNames()).toEqual(['/eventlist']);
  });
});

it('takes over from the boot splash of the page once its picture is shown', async () => {
  useStore(new MemoryKeyValueStore());
  const boot = document.createElement('div');
  boot.id = 'boot-splash';
  document.body.prepend(boot);
  act(() => appNavigator.pushNamed('/'));
  // The load event is fired by hand, as the test environment does not load the picture itself; it
  // is the signal for removing the boot splash.
  fireEvent.load(screen.getByRole('img'));
  expect(document.getElementById('boot-splash')).toBeNull();
  expect(screen.getByRole('img', { name: 'Quillon' })).toBeVisible();
});
