/*
 * Drives the article, starred and magazine list models against a fake service whose answers the
 * test releases by hand. Since a request stays pending until its entry in the call list is
 * resolved or rejected, a test can look at the loading state, answer out of order, or fail a
 * chosen request. The index into that list is the order of requests, so a load that should send
 * nothing shows up as a missing entry. After an answer, a test awaits the load's promise, or a
 * timer tick where it did not keep that promise, before it reads the model.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api/api-exception.ts';
import { CollectionModel, WaikanListModel } from '../waikan/waikan-lists.ts';
import { ArticleListModel, StarredListModel } from './article-lists.ts';
import { ArticleFeed, StarredFeed } from './models/article-feeds.ts';
import { ArticleListItem } from './models/article-list-item.ts';
import { MagCollection, MagFeed } from './models/mag-collection.ts';

/**
 * Ids run upwards from the first argument, so overlaps are chosen by range: items(15, 14) gives
 * '15' to '28', none of which are in items(0, 15).
 */
const items = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => new ArticleListItem({ id: String(from + i), title: `A${from + i}` }));

/** Answers each request with the next scripted value, when the test says so. */
function scripted<T>() {
  // Holds the settle functions beside the arguments, which lets a later request be answered before
  // an earlier one.
  const calls: Array<{ args: unknown[]; resolve: (v: T) => void; reject: (e: unknown) => void }> = [];
  const fn = (...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      calls.push({ args, resolve, reject });
    });
  return { calls, fn };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a resolved answer has been
 * applied by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ArticleListModel', () => {
  it('pages by offset, drops repeated ids, and a full page of repeats still has more', async () => {
    const list = scripted<ArticleFeed>();
    const m = new ArticleListModel({ api: { list: list.fn as never }, recent: () => [] });
    const first = m.load(true);
    // The feed's offset 0 makes the model fall back to its row count, 15. Fifteen rows also count
    // as a full page, so more is expected.
    list.calls[0]!.resolve(new ArticleFeed(items(0, 15), 0));
    await first;
    expect([m.items.length, m.offset, m.hasMore, m.loading]).toEqual([15, 15, true, false]);
    const more = m.load(false);
    expect(list.calls[1]!.args).toEqual([15, 'hot']);
    // All 15 ids are already held, so the rows stay at 15 while the offset takes the feed's 30.
    // Whether more exist depends on the size of the answer, not on how many rows were kept.
    list.calls[1]!.resolve(new ArticleFeed(items(0, 15), 30));
    await more;
    expect([m.items.length, m.offset, m.hasMore]).toEqual([15, 30, true]);
    const last = m.load(false);
    // One row short of a full page ends the list. The offset falls back to the row count again: 15
    // + 14 = 29.
    list.calls[2]!.resolve(new ArticleFeed(items(15, 14), 0));
    await last;
    expect([m.items.length, m.offset, m.hasMore]).toEqual([29, 29, false]);
  });

  it('shows the recent list at once, drops the late answer of the order it left, and leaves it for a listed order', async () => {
    const list = scripted<ArticleFeed>();
    const recent = items(100, 2);
    const m = new ArticleListModel({ api: { list: list.fn as never }, recent: () => recent });
    void m.load(true);
    // Switching raises the generation while the first request is still pending, which is what
    // makes its answer below count as overtaken.
    m.switchOrder('recent');
    expect(m.items.map((i) => i.id)).toEqual(['100', '101']);
    list.calls[0]!.resolve(new ArticleFeed(items(0, 15), 0));
    await tick();
    expect(m.items.map((i) => i.id)).toEqual(['100', '101']);
    expect(m.loading).toBe(false);
    // Back to an order the service lists: the recent rows go at once, not when its answer comes.
    m.switchOrder('hot');
    expect([m.items.length, m.loading]).toEqual([0, true]);
    // This is the second request, not the third: the recent order sent none.
    list.calls[1]!.resolve(new ArticleFeed(items(0, 15), 0));
    await tick();
    expect(m.items.map((i) => i.id).slice(0, 2)).toEqual(['0', '1']);
  });

  it.each([
    ['a service refusal', new ApiException('E', '服务忙'), '服务忙'],
    ['a network or reading failure', new TypeError('Failed to fetch'), '加载失败'],
  ])('ends loading after %s, and says so only for a refresh over rows', async (_what, error, message) => {
    const list = scripted<ArticleFeed>();
    const failed: unknown[] = [];
    const m = new ArticleListModel({ api: { list: list.fn as never }, recent: () => [] });
    m.onRefreshFailed = (e) => failed.push(e);
    const first = m.load(true);
    list.calls[0]!.reject(error);
    await first;
    // With no rows on screen the empty view carries the message, so the refresh callback stays
    // unused.
    expect([m.loading, m.message, failed.length]).toEqual([false, message, 0]);
    const ok = m.load(true);
    list.calls[1]!.resolve(new ArticleFeed(items(0, 3), 0));
    await ok;
    const refresh = m.load(true);
    list.calls[2]!.reject(error);
    await refresh;
    expect([m.loading, m.items.length, failed.length]).toEqual([false, 3, 1]);
    // The second argument makes the load quiet: it fails over three rows, yet the count stays at
    // 1.
    const quiet = m.load(true, true);
    list.calls[3]!.reject(error);
    await quiet;
    expect(failed.length).toBe(1);
  });
});

describe('StarredListModel', () => {
  it('pages by number until the total, keeps repeats, and refreshes from page 1', async () => {
    const starred = scripted<StarredFeed>();
    const m = new StarredListModel({ starred: starred.fn as never });
    const a = m.load(true);
    // The feed's last two arguments are the page number and the page total: page 1 of 2.
    starred.calls[0]!.resolve(new StarredFeed(items(0, 2), 1, 2));
    await a;
    const b = m.load(false);
    expect(starred.calls[1]!.args).toEqual([2]);
    // Row '1' comes a second time and is kept, unlike in the article list, which skips ids it
    // holds.
    starred.calls[1]!.resolve(new StarredFeed(items(1, 2), 2, 2));
    await b;
    expect(m.items.map((i) => i.id)).toEqual(['0', '1', '1', '2']);
    // Page 2 of 2 is the end, so this load returns before asking, and the call count stays at 2.
    await m.load(false);
    expect(starred.calls).toHaveLength(2);
    const c = m.load(true);
    expect(starred.calls[2]!.args).toEqual([1]);
    // The old rows remain while page 1 is fetched again, and they survive the failure that
    // follows.
    expect(m.items).toHaveLength(4);
    starred.calls[2]!.reject(new Error('offline'));
    await c;
    expect([m.loading, m.message, m.items.length]).toEqual([false, '加载失败', 4]);
  });
});

describe('magazine lists', () => {
  it('pages issues by offset, keeps only new ids, and ends loading on any failure', async () => {
    const list = scripted<MagFeed>();
    const m = new WaikanListModel({ list: list.fn as never });
    const mags = (ids: string[]) => ids.map((id) => new MagCollection(id, `N${id}`));
    const a = m.load(true);
    // An offset of -3 is expected to count for nothing: the model's offset becomes the row count,
    // 15.
    list.calls[0]!.resolve(new MagFeed(mags(Array.from({ length: 15 }, (_, i) => String(i))), -3));
    await a;
    expect([m.offset, m.hasMore]).toEqual([15, true]);
    const b = m.load(false);
    // Only '15' is new, giving 16 rows. The offset is the feed's 40, and two rows are too few for
    // a full page, so the list ends.
    list.calls[1]!.resolve(new MagFeed(mags(['14', '15']), 40));
    await b;
    expect([m.items.length, m.offset, m.hasMore]).toEqual([16, 40, false]);
    const c = m.load(true);
    list.calls[2]!.reject(new SyntaxError('bad json'));
    await c;
    expect([m.loading, m.message]).toEqual([false, '加载失败']);
  });

  it('drops an overtaken issue load, so the newest answer is the one shown', async () => {
    const show = scripted<Record<string, unknown>>();
    const m = new CollectionModel({ show: show.fn as never }, 'c1', '美国随笔', async () => false);
    const first = m.open();
    const second = m.open();
    // The second load is answered first. The first load's answer then arrives late and must change
    // neither the name nor the rows.
    show.calls[1]!.resolve({ name: 'New', articles: [{ id: 'b' }] });
    await second;
    show.calls[0]!.resolve({ name: 'Old', articles: [{ id: 'a' }, 3, { id: 'c' }] });
    await first;
    expect([m.name, m.items.map((i) => i.id)]).toEqual(['New', ['b']]);
  });

  it('asks for a login once and loads again after it; a cancelled login shows the message', async () => {
    const show = scripted<Record<string, unknown>>();
    let logins = 0;
    let allow = true;
    const m = new CollectionModel({ show: show.fn as never }, 'c1', 'Name', async () => {
      logins++;
      return allow;
    });
    const run = m.open();
    show.calls[0]!.reject(new ApiException('401', '', true));
    // Lets the login callback finish and the repeated request go out; calls[1] does not exist
    // before that.
    await tick();
    await tick();
    // The answer has no name, so the one given to the constructor stays, and the string among the
    // articles is not counted as a row.
    show.calls[1]!.resolve({ articles: [{ id: 'x' }, 'skip'] });
    await run;
    expect([logins, m.name, m.items.length, m.loading]).toEqual([1, 'Name', 1, false]);
    allow = false;
    const again = m.open();
    // A refused login must not lead to a further request: the login count rises to 2 and the load
    // ends with its message.
    show.calls[2]!.reject(new ApiException('401', '', true));
    await again;
    expect([logins, m.message, m.loading]).toEqual([2, '请登录', false]);
  });
});
