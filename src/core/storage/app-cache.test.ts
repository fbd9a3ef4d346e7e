/*
 * Checks that AppCache gives back what was saved after a restart, and that damaged, old or
 * oversized data degrades to empty or trimmed values. A restart is played by opening a second
 * cache over the same store. Tests that need raw or broken text write it to the preferences before
 * opening, because the cache reads the store only in open.
 */
import { describe, expect, it } from 'vitest';
import { ArticleListItem } from '../../article/models/article-list-item.ts';
import { AppSettings } from '../../models/app-settings.ts';
import { CardSetDetail, CardSetInfo, FeedItem, RuvoCard, ArticleBrief } from '../../models/ruvo.ts';
import { LocalStoragePreferences, MemoryPreferences } from '../../platform/preferences.ts';
import { AppCache } from './app-cache.ts';
import { ShownRow, shownKeepMs } from './ruvo-queue.ts';

/** A Storage in memory, like the page's localStorage. */
class FakeStorage implements Storage {
  private readonly _m = new Map<string, string>();
  get length(): number {
    return this._m.size;
  }
  clear(): void {
    this._m.clear();
  }
  getItem(k: string): string | null {
    // Storage answers null for a missing key, while a Map gives undefined.
    return this._m.get(k) ?? null;
  }
  key(i: number): string | null {
    return [...this._m.keys()][i] ?? null;
  }
  removeItem(k: string): void {
    this._m.delete(k);
  }
  setItem(k: string, v: string): void {
    this._m.set(k, String(v));
  }
}

/**
 * One fixed clock is passed to the save and load calls that drop old rows, so the results do not
 * depend on the real time.
 */
const now = 1_700_000_000_000;

describe('AppCache', () => {
  it('keeps everything across a restart', async () => {
    const storage = new FakeStorage();
    const a = await AppCache.open(new LocalStoragePreferences(storage));
    const settings = AppSettings.defaults.copyWith({ zhFont: 'user:Kai', bookGap: 2, bookStyle: 1 });
    const detail = new CardSetDetail(
      'done',
      new CardSetInfo({ id: 3, likeN: 5 }),
      [new RuvoCard({ id: 1, isLike: true })],
      new ArticleBrief(2, 'A'),
      4,
    );
    await a.saveSettings(settings);
    await a.saveLastSet(detail);
    await a.saveQueue([new FeedItem(8, 'share', 'B1', 2)]);
    await a.saveShown([new ShownRow(3, now)], now);
    await a.saveRecent([new ArticleListItem({ id: 'x1', title: 'T' })]);
    await a.saveAccount('10001');

    // The second cache shares only the storage with the first, so what it loads must have gone
    // through the store.
    const b = await AppCache.open(new LocalStoragePreferences(storage));
    expect(b.loadSettings().toJson()).toEqual(settings.toJson());
    expect(b.loadLastSet()?.toJson()).toEqual(detail.toJson());
    expect(b.loadQueue().map((i) => i.toJson())).toEqual([new FeedItem(8, 'share', 'B1', 2).toJson()]);
    expect(b.loadShown(now).map((r) => r.toJson())).toEqual([{ id: 3, ts: now }]);
    expect(b.loadRecent().map((i) => i.id)).toEqual(['x1']);
    expect(b.loadAccount()).toBe('10001');
  });

  // Mixes text that is not JSON with valid JSON of the wrong shape. Each row spoils one key and
  // leaves the others absent, so the checks below cover both cases.
  it.each([
    ['ruvo_settings', '[1]'],
    ['ruvo_settings', '{broken'],
    ['ruvo_last_set', '"x"'],
    ['ruvo_queue', '{"a":1}'],
    ['ruvo_shown', 'nope'],
    ['article_recent', '7'],
  ])('unreadable %s (%s) gives the empty value', async (key, value) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(key, value);
    const c = await AppCache.open(prefs);
    expect(c.loadSettings().toJson()).toEqual(AppSettings.defaults.toJson());
    expect(c.loadLastSet()).toBeNull();
    expect(c.loadQueue()).toEqual([]);
    expect(c.loadShown(now)).toEqual([]);
    expect(c.loadRecent()).toEqual([]);
  });

  it('reads older and odd history and queue entries', async () => {
    const prefs = new MemoryPreferences();
    const recent = now - 1000;
    // Bare 5 and '6' are taken as ids shown now. Id 7 has no ts, which counts as 0 and is too old;
    // id 8 has an unreadable ts and gets now. Id 10 is one millisecond past the keep time, while
    // id 0 and 12.5 give no id of at least 1.
    await prefs.setString(
      'ruvo_shown',
      JSON.stringify([
        5,
        '6',
        { id: 7 },
        { id: '8', ts: 'soon' },
        { id: 9, ts: recent },
        { id: 10, ts: now - shownKeepMs - 1 },
        { id: 0, ts: now },
        12.5,
      ]),
    );
    // The first entry has an id below 1 and the second is not an object, so only 4 is left.
    await prefs.setString('ruvo_queue', JSON.stringify([{ card_set_id: 0 }, 'x', { card_set_id: 4 }]));
    const c = await AppCache.open(prefs);
    expect(c.loadShown(now).map((r) => [r.id, r.ts])).toEqual([
      [5, now],
      [6, now],
      [8, now],
      [9, recent],
    ]);
    expect(c.loadQueue().map((i) => i.cardSetId)).toEqual([4]);
  });

  it('keeps 300 recent articles on save and on load', async () => {
    const prefs = new MemoryPreferences();
    const many = Array.from({ length: 350 }, (_, i) => new ArticleListItem({ id: String(i + 1) }));
    const c = await AppCache.open(prefs);
    await c.saveRecent(many);
    // Reads the stored text itself, because loadRecent also cuts to 300 and would hide a save that
    // did not.
    expect((JSON.parse(prefs.values.get('article_recent')!) as unknown[]).length).toBe(300);
    // The row without an id comes first to show that it is dropped before the cut: 300 rows remain
    // and the first is '1'. Cutting first would leave 299.
    await prefs.setString(
      'article_recent',
      JSON.stringify([{ title: 'no id' }, ...many.map((i) => i.toJson())]),
    );
    const d = await AppCache.open(prefs);
    expect(d.loadRecent()).toHaveLength(300);
    expect(d.loadRecent()[0]!.id).toBe('1');
  });

  it('clearAccountData removes one account and leaves the rest', async () => {
    const prefs = new MemoryPreferences();
    // Covers the four account keys, one old marks key found by its prefix, and four that must
    // stay.
    for (const k of [
      'ruvo_settings',
      'last_account',
      'device_id',
      'ruvo_last_set',
      'ruvo_queue',
      'ruvo_shown',
      'article_recent',
      'article_marks_v1_9',
      'other',
    ]) {
      await prefs.setString(k, '[]');
    }
    const c = await AppCache.open(prefs);
    await c.clearAccountData();
    expect([...prefs.values.keys()].sort()).toEqual(['device_id', 'last_account', 'other', 'ruvo_settings']);
    expect(c.loadQueue()).toEqual([]);
    expect(c.loadLastSet()).toBeNull();
  });

  it('a failed write reaches the caller and changes nothing', async () => {
    const prefs = new MemoryPreferences();
    const c = await AppCache.open(prefs);
    await c.saveAccount('1');
    // Replaced only after '1' was stored, so just the second save fails.
    prefs.setString = () => Promise.reject(new Error('QuotaExceededError'));
    await expect(c.saveAccount('2')).rejects.toThrow('QuotaExceededError');
    // The old value is still there because the copy in memory changes only after the store has
    // accepted the write.
    expect(c.loadAccount()).toBe('1');
  });
});
