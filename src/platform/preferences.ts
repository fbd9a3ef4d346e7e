import type { Preferences } from './types.ts';

/** Preferences kept in memory, for tests. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

/** Preferences in the browser's localStorage, under a prefix so other data of the origin is left alone. */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly _storage: Storage,
    private readonly _prefix = 'inkharbor.',
  ) {}

  async getString(key: string): Promise<string | null> {
    return this._storage.getItem(this._prefix + key);
  }
  async setString(key: string, value: string): Promise<void> {
    // A full storage throws QuotaExceededError; the caller hears of it.
    this._storage.setItem(this._prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      if (k !== null && k.startsWith(this._prefix)) out.push(k.slice(this._prefix.length));
    }
    return out;
  }
}
