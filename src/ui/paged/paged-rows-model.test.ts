/*
 * Drives PagedRowsModel directly, with spies in place of the view and its owner. Each test builds
 * a list that is already laid out, calls the model's methods and reads its fields or the spies.
 * Since rebuild is only a spy, nothing draws again by itself: tests call layout and afterFrame by
 * hand where a real view would do so on rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { PagedRowsModel, type PagedRowsParams } from './paged-rows-model.ts';

/**
 * A promise the test settles by hand, to hold a load open for as long as it needs.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  // The executor runs at once, so both functions are set before the return below.
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a timer turn, by which time queued promise callbacks, such as the model's catch and
 * finally, have run.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

/**
 * By default 40 rows at 10 a page, so pages 0 to 3. The layout call matters: until then the model
 * counts one row per page.
 */
function list(p: Partial<PagedRowsParams> = {}, perPage = 10) {
  const rebuild = vi.fn();
  const params: PagedRowsParams = { count: 40, firstIndex: 0, hasMore: false, keepPage: false, ...p };
  const m = new PagedRowsModel(params, rebuild);
  // 10 rows of 50 px in a 500 px page.
  m.layout(perPage * 50, 50, true);
  return { m, rebuild, params };
}

describe('rows per page', () => {
  it('fits whole rows into the height, or leaves the rest empty', () => {
    const { m } = list();
    // A row is 82.8 px, so 500 px holds about 6.04 of them. Fitting stretches six rows to 500 / 6
    // = 83.33; without fit they keep 82.8 and the rest stays empty. At 10 px no whole row fits,
    // yet one per page is kept.
    const r = 72 * 1.15;
    expect(m.layout(500, r, true)).toBeCloseTo(83.33, 2);
    expect(m._perPage).toBe(6);
    expect(m.layout(500, r, false)).toBeCloseTo(82.8, 5);
    expect(m._perPage).toBe(6);
    expect(m.layout(10, r, false)).toBe(r);
    expect(m._perPage).toBe(1);
  });

  it('has one page and no track for an empty list unless it can load or refresh', () => {
    expect(list({ count: 0 }).m._pages).toBe(1);
    expect(list({ count: 0 }).m.trackShown).toBe(false);
    expect(list({ count: 0, hasMore: true }).m.trackShown).toBe(true);
    expect(list({ count: 0, onRefresh: async () => {} }).m.trackShown).toBe(true);
  });

  it('opens on the page holding the first index and follows shrinking counts', () => {
    // Index 25 is rounded down to row 20, the start of page 2. Shrinking to 12 rows without
    // keepPage goes back to the start.
    const { m, params } = list({ firstIndex: 25 });
    expect(m._page).toBe(2);
    m.setParams({ ...params, count: 12 });
    m.layout(500, 50, true);
    expect(m._page).toBe(0);

    // With keepPage the position stays while it exists: 30 rows still reach row 20. With 12 rows
    // it does not, so layout falls back to row 10, the start of the last page.
    const kept = list({ firstIndex: 25, keepPage: true });
    kept.m.setParams({ ...kept.params, count: 30 });
    kept.m.layout(500, 50, true);
    expect(kept.m._page).toBe(2);
    kept.m.setParams({ ...kept.params, count: 12 });
    kept.m.layout(500, 50, true);
    expect(kept.m._page).toBe(1);
  });
});

describe('loading more rows', () => {
  it('asks once when the next page is the last the rows can fill', () => {
    // Never settled, so the model stays in its loading state and the later turn to page 3 cannot
    // ask again.
    const loads = deferred();
    const loadMore = vi.fn(() => loads.promise);
    const { m } = list({ hasMore: true, loadMore });
    // On page 1 the rows reach past the next page (10 * 3 < 40), so nothing is asked; on page 2,
    // 10 * 4 < 40 is false and the load starts.
    m._go(1);
    expect(loadMore).not.toHaveBeenCalled();
    m._go(2);
    expect(loadMore).toHaveBeenCalledTimes(1);
    m._go(3);
    expect(loadMore).toHaveBeenCalledTimes(1);
  });

  it('asks right after the first frame when the first page holds the last rows', () => {
    const loadMore = vi.fn(async () => {});
    const { m } = list({ count: 8, hasMore: true, loadMore });
    m.afterFrame();
    expect(loadMore).toHaveBeenCalledTimes(1);
  });

  it('on the last page loads first, then turns only when the new rows made a page', async () => {
    // Page 1 of two full pages, so _down has nowhere to turn without more rows.
    const p: Partial<PagedRowsParams> = { count: 20, firstIndex: 10 };
    const none = list(p);
    await none.m._down();
    expect(none.m._page).toBe(1);

    let count = 20;
    const loadMore = vi.fn(async () => {
      count += 5;
      // Stands in for the owner, passing the new count before the load resolves; _down reads the
      // page count only after that. 25 rows make three pages, so it turns to page 2.
      holder.m.setParams({ ...holder.params, count });
    });
    const holder = list({ ...p, hasMore: true, loadMore });
    await holder.m._down();
    expect(holder.m._page).toBe(2);
    // Arriving on the new last page asks ahead once more.
    expect(loadMore).toHaveBeenCalledTimes(2);

    const empty = list({ ...p, hasMore: true, loadMore: async () => {} });
    await empty.m._down();
    expect(empty.m._page).toBe(1);
  });

  it('survives a failing load: no rejection, the error goes to the owner, the next turn tries again', async () => {
    const onError = vi.fn();
    const loadMore = vi.fn(async () => {
      throw new Error('网络错误');
    });
    const { m } = list({ count: 20, firstIndex: 10, hasMore: true, loadMore, onError });
    await expect(m._down()).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: '网络错误' }));
    expect(m._loading).toBe(false);
    expect(m._page).toBe(1);
    // Turning back already asks again, because 10 * 2 < 20 is false on page 0; the failed load had
    // cleared the loading flag.
    m._up();
    expect(m._page).toBe(0);
    await m._down();
    await flush();
    expect(loadMore.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('catches a failing load-ahead, including one that throws before returning a promise', async () => {
    // The handler sits on the whole process, so the finally block takes it off again for the tests
    // that follow.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const onError = vi.fn();
      const a = list({ count: 8, hasMore: true, loadMore: () => Promise.reject(new Error('x')), onError });
      a.m.afterFrame();
      const b = list({
        count: 8,
        hasMore: true,
        // Throws before any promise exists; the model turns this into a rejected promise, so both
        // kinds of failure reach onError by one path.
        loadMore: () => {
          throw new Error('y');
        },
        onError,
      });
      b.m.afterFrame();
      await flush();
      await flush();
      expect(onError).toHaveBeenCalledTimes(2);
      expect(a.m._loading || b.m._loading).toBe(false);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('ignores a load that completes after the list has gone', async () => {
    const load = deferred();
    const onError = vi.fn();
    const { m, rebuild } = list({ count: 8, hasMore: true, loadMore: () => load.promise, onError });
    m.afterFrame();
    // The load is still open here. Once disposed, the model neither reports its failure nor
    // rebuilds.
    m.dispose();
    rebuild.mockClear();
    load.reject(new Error('late'));
    await flush();
    expect(rebuild).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('swipes and refresh', () => {
  it('refreshes on a back swipe at the first page and turns back elsewhere', () => {
    // Stays pending, so the refresh is still running at the second back swipe and that swipe is
    // ignored.
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    const { m } = list({ onRefresh });
    // The page can be checked at once, since _down turns to an existing page before it awaits
    // anything.
    m.swipe(1);
    expect(m._page).toBe(1);
    m.swipe(-1);
    expect(m._page).toBe(0);
    expect(onRefresh).not.toHaveBeenCalled();
    m.swipe(-1);
    m.swipe(-1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(m._refreshing).toBe(true);
  });

  it('clears the refreshing state when the refresh fails', async () => {
    const onError = vi.fn();
    const { m } = list({ onRefresh: async () => Promise.reject(new Error('刷新失败')), onError });
    await expect(m._refresh()).resolves.toBeUndefined();
    expect(m._refreshing).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('page reports', () => {
  it('reports only when the page or the page count changes', () => {
    const onPage = vi.fn();
    const { m, params } = list({ onPage });
    m.afterFrame();
    m.afterFrame();
    expect(onPage).toHaveBeenCalledTimes(1);
    m._go(3);
    m.afterFrame();
    expect(onPage).toHaveBeenLastCalledWith(expect.objectContaining({ page: 3, pages: 4 }));
    // The callbacks in a report act on the model as it is now: up goes from page 3 to 2.
    onPage.mock.lastCall![0].up();
    expect(m._page).toBe(2);
    // The same count and first index leave the page alone, so the third report comes from the turn
    // to page 2, not from the new parameters.
    m.setParams({ ...params, count: 40, keepPage: true });
    m.afterFrame();
    expect(onPage).toHaveBeenCalledTimes(3);
  });
});
