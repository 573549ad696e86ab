import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MemoryKeyValueStore,
  setKeyValueStoreForTesting,
  type StoredValue,
} from '../platform/key_value_store';
import { PrefType } from '../resource/app_strings';
import { AppPreferences } from './app_preferences';

/** A device store whose loading finishes only when the test says so. */
class DeferredStore extends MemoryKeyValueStore {
  private _release: (() => void) | undefined;
  private readonly _gate = new Promise<void>((resolve) => (this._release = resolve));
  override async load(): Promise<Map<string, StoredValue>> {
    await this._gate;
    return super.load();
  }
  release(): void {
    this._release?.();
  }
}

let store: MemoryKeyValueStore;

/** Drops the instance, as a restart of the app does, and loads the store anew. */
async function reload(): Promise<AppPreferences> {
  AppPreferences.resetForTesting();
  const preferences = AppPreferences.instance;
  await preferences.isPreferenceReady;
  return preferences;
}

beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStoreForTesting(store);
  AppPreferences.resetForTesting();
});

afterEach(() => {
  setKeyValueStoreForTesting(undefined);
  AppPreferences.resetForTesting();
});

describe('AppPreferences', () => {
  it('is one instance for the run', () => {
    expect(AppPreferences.instance).toBe(AppPreferences.instance);
  });

  it('on a first run nobody is signed in and nothing is stored', async () => {
    const preferences = await reload();
    await expect(preferences.getLoggedIn()).resolves.toBe(false);
    await expect(preferences.getUserId()).resolves.toBeUndefined();
    await expect(preferences.getType()).resolves.toBeUndefined();
    await expect(preferences.getFirebaseToken()).resolves.toBeUndefined();
  });

  it.each<[PrefType, unknown, unknown]>([
    [PrefType.PREF_TYPE_BOOL, true, true],
    [PrefType.PREF_TYPE_BOOL, false, false],
    [PrefType.PREF_TYPE_INTEGER, 42, 42],
    [PrefType.PREF_TYPE_DOUBLE, 2.5, 2.5],
    [PrefType.PREF_TYPE_STRING, 'Ann', 'Ann'],
    [PrefType.PREF_TYPE_STRING, '', ''],
    [PrefType.PREF_TYPE_OBJECT, { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
  ])('%s %j reads back as %j, at once and after a restart', async (type, value, expected) => {
    const preferences = await reload();
    preferences._setPreference('KEY', value, type);
    await expect(preferences._getPreference('KEY')).resolves.toEqual(expected);
    const restarted = await reload();
    await expect(restarted._getPreference('KEY')).resolves.toEqual(expected);
  });

  it('keeps the session record across a restart; a logout keeps the user id and type', async () => {
    const preferences = await reload();
    preferences.setLoggedIn({ isLoggedIn: true });
    preferences.setUserId({ userId: '17' });
    preferences.setType({ type: '2' });
    expect([...store.entries.keys()]).toEqual(['IS_LOGGED_IN', 'USER_ID', 'TYPE']);
    preferences.setLoggedIn({ isLoggedIn: false });
    const restarted = await reload();
    await expect(restarted.getLoggedIn()).resolves.toBe(false);
    await expect(restarted.getUserId()).resolves.toBe('17');
    await expect(restarted.getType()).resolves.toBe('2');
  });

  it('an absent value removes the entry', async () => {
    const preferences = await reload();
    preferences.setUserId({ userId: '17' });
    preferences.setUserId({ userId: undefined });
    await expect(preferences.getUserId()).resolves.toBeUndefined();
    expect(store.entries.has('USER_ID')).toBe(false);
    await expect((await reload()).getUserId()).resolves.toBeUndefined();
  });

  it('a token set before the store has loaded is kept and written once loading completes', async () => {
    const deferred = new DeferredStore();
    deferred.entries.set('PREF_FIREBASE_TOKEN', { kind: 'string', value: 'old-token' });
    deferred.entries.set('USER_ID', { kind: 'string', value: '5' });
    setKeyValueStoreForTesting(deferred);
    const preferences = AppPreferences.instance;
    preferences.setFirebaseToken({ token: 'new-token' });
    const read = preferences.getFirebaseToken();
    expect(deferred.entries.get('PREF_FIREBASE_TOKEN')?.value).toBe('old-token');
    deferred.release();
    await preferences.isPreferenceReady;
    await expect(read).resolves.toBe('new-token');
    await expect(preferences.getUserId()).resolves.toBe('5');
    expect(deferred.entries.get('PREF_FIREBASE_TOKEN')).toEqual({ kind: 'string', value: 'new-token' });
  });

  it('a device store that cannot be read starts empty, so the session gate can go on', async () => {
    setKeyValueStoreForTesting({
      load: () => Promise.reject(new Error('broken')),
      set: async () => undefined,
      remove: async () => undefined,
    });
    const preferences = AppPreferences.instance;
    await preferences.isPreferenceReady;
    await expect(preferences.getLoggedIn()).resolves.toBe(false);
  });
});
