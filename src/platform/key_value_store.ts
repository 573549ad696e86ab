// The device's persistent key-value store. Values keep their kind (boolean, integer,
// double, text): each entry is stored as a small JSON envelope naming its kind.
import { Preferences } from '@capacitor/preferences';

export type StoredValue =
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'string'; value: string };

export interface KeyValueStore {
  /** Reads every entry once. */
  load(): Promise<Map<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

const GROUP = 'QuillonPrefs';

function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null && 'kind' in parsed && 'value' in parsed) {
      const { kind, value } = parsed as { kind: unknown; value: unknown };
      if (kind === 'bool' && typeof value === 'boolean') return { kind, value };
      if ((kind === 'int' || kind === 'double') && typeof value === 'number') return { kind, value };
      if (kind === 'string' && typeof value === 'string') return { kind, value };
    }
  } catch {
    // An entry written by something else: read it as text.
  }
  return { kind: 'string', value: raw };
}

class CapacitorKeyValueStore implements KeyValueStore {
  private configured: Promise<void> | undefined;

  private ready(): Promise<void> {
    this.configured ??= Preferences.configure({ group: GROUP });
    return this.configured;
  }

  async load(): Promise<Map<string, StoredValue>> {
    await this.ready();
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, decode((await Preferences.get({ key })).value)] as const),
    );
    const map = new Map<string, StoredValue>();
    for (const [key, value] of entries) if (value) map.set(key, value);
    return map;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.ready();
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await Preferences.remove({ key });
  }
}

/** A store kept in memory only; tests use it to stand in for the device. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, StoredValue>();
  async load(): Promise<Map<string, StoredValue>> {
    return new Map(this.entries);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

let current: KeyValueStore | undefined;

export function getKeyValueStore(): KeyValueStore {
  current ??= new CapacitorKeyValueStore();
  return current;
}

export function setKeyValueStoreForTesting(store: KeyValueStore | undefined): void {
  current = store;
}
