// The session record: signed-in flag, user id, user type and push token, kept in the
// device's key-value store. One instance for the run. Reads come from the in-memory view
// of the loaded store; writes update that view at once and reach the disk in the background.
import { getKeyValueStore, type StoredValue } from '../platform/key_value_store';
import { PrefType } from '../resource/app_strings';

export const PREF_KEYS = {
  IS_LOGGED_IN: 'IS_LOGGED_IN',
  USER_ID: 'USER_ID',
  TYPE: 'TYPE',
  PREF_FIREBASE_TOKEN: 'PREF_FIREBASE_TOKEN',
} as const;

/** Beside the session record: the id of the last push message shown (the push channel's resume point). */
export const PUSH_RESUME_POINT_KEY = 'PUSH_RESUME_POINT';

export type PrefValue = boolean | number | string;

/** The loaded store's in-memory view. */
export type LoadedPreferences = ReadonlyMap<string, StoredValue>;

export class AppPreferences {
  private static _instance: AppPreferences | undefined;

  /** Completes with the loaded store once the device store has been read. */
  readonly isPreferenceReady: Promise<LoadedPreferences>;

  private _store: Map<string, StoredValue> | undefined;
  /** Writes issued before loading finished, applied over the loaded entries in order. */
  private readonly _early: Array<[string, StoredValue | undefined]> = [];
  private readonly _loggedInListeners = new Set<(isLoggedIn: boolean) => void>();

  private constructor() {
    this.isPreferenceReady = this._load();
  }

  private async _load(): Promise<LoadedPreferences> {
    let loaded: Map<string, StoredValue>;
    try {
      loaded = await getKeyValueStore().load();
    } catch {
      // A store that cannot be read starts empty; the session gate can then go on.
      loaded = new Map();
    }
    this._store = loaded;
    for (const [key, value] of this._early.splice(0)) this._write(key, value);
    return loaded;
  }

  /** The one instance, created on first use. */
  static get instance(): AppPreferences {
    AppPreferences._instance ??= new AppPreferences();
    return AppPreferences._instance;
  }

  /** Drops the instance so that the next use loads the store anew (tests only). */
  static resetForTesting(): void {
    AppPreferences._instance = undefined;
  }

  async _getPreference(prefName: string): Promise<PrefValue | undefined> {
    const store = this._store ?? (await this.isPreferenceReady, this._store);
    return store?.get(prefName)?.value;
  }

  _setPreference(prefName: string, prefValue: unknown, prefType: PrefType): void {
    const value = prefValue === undefined || prefValue === null ? undefined : toStored(prefValue, prefType);
    if (!this._store) {
      this._early.push([prefName, value]);
      return;
    }
    this._write(prefName, value);
  }

  private _write(key: string, value: StoredValue | undefined): void {
    const store = this._store!;
    const device = getKeyValueStore();
    if (value === undefined) {
      store.delete(key);
      device.remove(key).catch(() => undefined);
    } else {
      store.set(key, value);
      device.set(key, value).catch(() => undefined);
    }
  }

  async getLoggedIn(): Promise<boolean> {
    return (await this._getPreference(PREF_KEYS.IS_LOGGED_IN)) === true;
  }

  /** The stored user id; absent when no login has stored one. */
  async getUserId(): Promise<string | undefined> {
    return asText(await this._getPreference(PREF_KEYS.USER_ID));
  }

  /** The stored user type; absent when no login has stored one. */
  async getType(): Promise<string | undefined> {
    return asText(await this._getPreference(PREF_KEYS.TYPE));
  }

  async getFirebaseToken(): Promise<string | undefined> {
    return asText(await this._getPreference(PREF_KEYS.PREF_FIREBASE_TOKEN));
  }

  setLoggedIn({ isLoggedIn }: { isLoggedIn: boolean | undefined }): void {
    this._setPreference(PREF_KEYS.IS_LOGGED_IN, isLoggedIn, PrefType.PREF_TYPE_BOOL);
    for (const listener of [...this._loggedInListeners]) listener(isLoggedIn === true);
  }

  /** Calls `listener` with every write of the signed-in flag (sign-in, sign-out). */
  onLoggedInChange(listener: (isLoggedIn: boolean) => void): () => void {
    this._loggedInListeners.add(listener);
    return () => this._loggedInListeners.delete(listener);
  }

  async getPushResumePoint(): Promise<string | undefined> {
    return asText(await this._getPreference(PUSH_RESUME_POINT_KEY));
  }

  setPushResumePoint(id: string | undefined): void {
    this._setPreference(PUSH_RESUME_POINT_KEY, id, PrefType.PREF_TYPE_STRING);
  }

  setUserId({ userId }: { userId: string | undefined }): void {
    this._setPreference(PREF_KEYS.USER_ID, userId, PrefType.PREF_TYPE_STRING);
  }

  setType({ type }: { type: string | undefined }): void {
    this._setPreference(PREF_KEYS.TYPE, type, PrefType.PREF_TYPE_STRING);
  }

  setFirebaseToken({ token }: { token: string | undefined }): void {
    this._setPreference(PREF_KEYS.PREF_FIREBASE_TOKEN, token, PrefType.PREF_TYPE_STRING);
  }
}

function asText(value: PrefValue | undefined): string | undefined {
  return value === undefined ? undefined : String(value);
}

function toStored(value: unknown, type: PrefType): StoredValue {
  switch (type) {
    case PrefType.PREF_TYPE_BOOL:
      return { kind: 'bool', value: Boolean(value) };
    case PrefType.PREF_TYPE_INTEGER:
      return { kind: 'int', value: Math.trunc(Number(value)) };
    case PrefType.PREF_TYPE_DOUBLE:
      return { kind: 'double', value: Number(value) };
    case PrefType.PREF_TYPE_STRING:
      return { kind: 'string', value: String(value) };
    case PrefType.PREF_TYPE_OBJECT:
      return { kind: 'string', value: JSON.stringify(value) };
  }
}
