// The reader state that survives a restart, as JSON texts in the preferences store. Reads are synchronous
// from a copy taken when the cache opens; writes go to the copy and the store.
import { ArticleListItem } from '../../article/models/article-list-item.ts';
import { AppSettings } from '../../models/app-settings.ts';
import { isJsonMap } from '../../models/lite-json.ts';
import { CardSetDetail, FeedItem } from '../../models/ruvo.ts';
import { platform } from '../../platform/platform.ts';
import type { Preferences } from '../../platform/types.ts';
import { ShownRow, pruneShown } from './ruvo-queue.ts';

/**
 * open reads exactly the keys listed here, so a new entry needs no other change to be loaded. The
 * texts are the names in the store: changing one loses touch with what was saved under it.
 */
export const CacheKey = {
  settings: 'ruvo_settings',
  lastSet: 'ruvo_last_set',
  queue: 'ruvo_queue',
  shown: 'ruvo_shown',
  recent: 'article_recent',
  account: 'last_account',
} as const;

/**
 * What clearAccountData removes by name; settings and account are left out on purpose, as they
 * outlive the sign-in.
 */
const _accountKeys = [CacheKey.lastSet, CacheKey.queue, CacheKey.shown, CacheKey.recent];
const _oldMarksPrefix = 'article_marks_v1_';
const _recentLimit = 300;

export class AppCache {
  private readonly _values = new Map<string, string>();

  private constructor(private readonly _prefs: Preferences) {}

  /**
   * Reads each key before handing out the cache, which is what lets the load methods be
   * synchronous. A later change made directly in the store is not seen.
   */
  static async open(prefs: Preferences = platform().preferences): Promise<AppCache> {
    const cache = new AppCache(prefs);
    for (const key of Object.values(CacheKey)) {
      const v = await prefs.getString(key);
      if (v !== null) cache._values.set(key, v);
    }
    return cache;
  }

  loadSettings(): AppSettings {
    const v = this._json(CacheKey.settings);
    if (!isJsonMap(v)) return AppSettings.defaults;
    try {
      return AppSettings.fromJson(v);
    } catch {
      return AppSettings.defaults;
    }
  }

  saveSettings(settings: AppSettings): Promise<void> {
    return this._write(CacheKey.settings, JSON.stringify(settings.toJson()));
  }

  loadLastSet(): CardSetDetail | null {
    const v = this._json(CacheKey.lastSet);
    if (!isJsonMap(v)) return null;
    try {
      return CardSetDetail.fromJson(v);
    } catch {
      return null;
    }
  }

  saveLastSet(detail: CardSetDetail): Promise<void> {
    return this._write(CacheKey.lastSet, JSON.stringify(detail.toJson()));
  }

  /**
   * Entries that are not objects or have an id below 1 are dropped singly, but an entry that makes
   * fromJson throw empties the whole queue.
   */
  loadQueue(): FeedItem[] {
    const v = this._json(CacheKey.queue);
    if (!Array.isArray(v)) return [];
    try {
      return v
        .filter(isJsonMap)
        .map(FeedItem.fromJson)
        .filter((i) => i.cardSetId >= 1);
    } catch {
      return [];
    }
  }

  saveQueue(items: readonly FeedItem[]): Promise<void> {
    return this._write(CacheKey.queue, JSON.stringify(items.map((i) => i.toJson())));
  }

  loadShown(now = Date.now()): ShownRow[] {
    const v = this._json(CacheKey.shown);
    if (!Array.isArray(v)) return [];
    try {
      const rows: ShownRow[] = [];
      for (const e of v) {
        let row: ShownRow;
        if (isJsonMap(e)) {
          const id = _intOf(e['id']) ?? 0;
          // A missing ts becomes 0, so pruning drops the row as too old; a ts that is present but
          // unreadable becomes now, which keeps it.
          const ts = 'ts' in e ? (_intOf(e['ts']) ?? now) : 0;
          row = new ShownRow(id, ts);
        } else {
          // An older version stored bare ids.
          row = new ShownRow(_intOf(e) ?? 0, now);
        }
        if (row.id >= 1) rows.push(row);
      }
      return pruneShown(rows, { now });
    } catch {
      return [];
    }
  }

  /**
   * Prunes before writing as well, so old rows do not pile up in the store.
   */
  saveShown(rows: readonly ShownRow[], now = Date.now()): Promise<void> {
    return this._write(CacheKey.shown, JSON.stringify(pruneShown(rows, { now }).map((r) => r.toJson())));
  }

  /**
   * Rows without an id are removed before the cut, so they do not use up places among the 300.
   */
  loadRecent(): ArticleListItem[] {
    const v = this._json(CacheKey.recent);
    if (!Array.isArray(v)) return [];
    try {
      return v
        .filter(isJsonMap)
        .map(ArticleListItem.fromJson)
        .filter((i) => i.id !== '')
        .slice(0, _recentLimit);
    } catch {
      return [];
    }
  }

  /**
   * Keeps the first 300 items, so the caller has to put those worth keeping at the front.
   */
  saveRecent(items: readonly ArticleListItem[]): Promise<void> {
    return this._write(CacheKey.recent, JSON.stringify(items.slice(0, _recentLimit).map((i) => i.toJson())));
  }

  loadAccount(): string {
    return this._values.get(CacheKey.account) ?? '';
  }

  /**
   * Stored as bare text, not JSON, which is why loadAccount reads the copy directly and not
   * through _json.
   */
  saveAccount(id: string): Promise<void> {
    return this._write(CacheKey.account, id);
  }

  /** Forgets the signed-in account's lite and article state; settings and the account key stay. */
  async clearAccountData(): Promise<void> {
    for (const key of _accountKeys) {
      this._values.delete(key);
      await this._prefs.remove(key);
    }
    // The old marks are looked up in the store because open never copies them into memory.
    for (const key of await this._prefs.keys()) {
      if (key.startsWith(_oldMarksPrefix)) await this._prefs.remove(key);
    }
  }

  /**
   * Missing, empty and broken text give null, which the type checks in the load methods turn into
   * their empty values.
   */
  private _json(key: string): unknown {
    const text = this._values.get(key);
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  private async _write(key: string, value: string): Promise<void> {
    // The store comes first: if it rejects, the caller gets the error and the copy keeps the old
    // value, so the two still agree.
    await this._prefs.setString(key, value);
    this._values.set(key, value);
  }
}

/** The value's text form as a decimal integer; 12.0 as text does not parse. */
function _intOf(v: unknown): number | null {
  const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
  // Accepts a sign and outer spaces, so ' +7 ' gives 7, while 12.5 and '12.0' give null.
  if (t === null || !/^[+-]?\d+$/.test(t.trim())) return null;
  const n = Number.parseInt(t, 10);
  // Integers beyond 2^53 - 1 cannot be held exactly as a number, so they count as unreadable.
  return Number.isSafeInteger(n) ? n : null;
}
