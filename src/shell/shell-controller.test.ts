/*
 * Drives a real controller and compares notification counts and fields, to pin down when listeners
 * are told, which callbacks run, and what a clear drops or keeps. The observer cases go through a
 * real `NavigatorState`, so pushes and pops reach the controller by way of the observer's hooks.
 * Tests build their own controller, but the steps inside a test share it, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../core/nav/navigator-state.ts';
import { ShellController, ShellNavObserver } from './shell-controller.ts';

/**
 * The listener is added before any step, so `seen.n` is a running total and the tests compare
 * differences of it.
 */
function counted() {
  const c = new ShellController();
  const seen = { n: 0 };
  c.addListener(() => seen.n++);
  return { c, seen };
}

const noop = () => {};

describe('ShellController', () => {
  it('notifies only when what listeners read changed', () => {
    const { c, seen } = counted();
    // Each expected count depends on the state left by the rows above it: 'same tab' gives 0
    // because the tab starts at 0, and 'same reading' gives 0 because the row before set those
    // values. Moving a row changes its number.
    const cases: Array<[string, () => void, number]> = [
      ['same tab', () => c.setTab(0), 0],
      ['other tab', () => c.setTab(1), 1],
      ['reading', () => c.setReading(true, false), 1],
      ['same reading', () => c.setReading(true, false), 0],
      ['pager flags', () => c.bindPager(false, true, noop, noop), 1],
      [
        'new callbacks only',
        () =>
          c.bindPager(
            false,
            true,
            () => {},
            () => {},
          ),
        0,
      ],
      ['first translate', () => c.bindTranslate(false, noop), 1],
      ['same translate', () => c.bindTranslate(false, () => {}), 0],
      ['first typeset', () => c.bindTypeset(false, noop), 1],
      ['same typeset', () => c.bindTypeset(false, () => {}), 0],
      ['toc handler', () => c.bindArticleToc(false, false, noop), 1],
      ['toc handler dropped', () => c.bindArticleToc(false, false, null), 1],
      ['star', () => c.bindArticleStar(false, noop), 1],
      ['same star', () => c.bindArticleStar(false, () => {}), 0],
      ['chrome', () => c.setRuvoChrome(true), 1],
      ['can pop', () => c.setCanPop(true), 1],
    ];
    for (const [name, run, n] of cases) {
      const before = seen.n;
      run();
      expect(seen.n - before, name).toBe(n);
    }
  });

  it('clears the lite chrome on a tab change only', () => {
    const c = new ShellController();
    c.setTab(1);
    c.setRuvoChrome(true);
    // Setting tab 1 again returns before the flag is reset; 4 differs from 1 and goes through.
    c.setTab(1);
    expect(c.ruvoChrome).toBe(true);
    c.setTab(4);
    expect(c.ruvoChrome).toBe(false);
  });

  it('runs the latest pager callbacks, and nothing without a pager', () => {
    const c = new ShellController();
    c.up();
    c.down();
    const first = vi.fn();
    const second = vi.fn();
    c.bindPager(true, true, first, first);
    // The flags equal those of the first bind, so this bind is silent, yet it must still replace
    // the callbacks.
    c.bindPager(true, true, second, second);
    c.down();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('clears every reading tool but keeps tab, canPop and the lite chrome', () => {
    const { c, seen } = counted();
    // Tab 2 rather than 0, so that a wrong reset to the initial value would show.
    c.setTab(2);
    c.setRuvoChrome(true);
    c.setCanPop(true);
    c.setReading(true, true);
    c.bindPager(true, true, noop, noop);
    c.bindTranslate(true, noop);
    c.bindArticleStar(true, noop);
    c.bindBook({
      onBookToc: noop,
      bookTocActive: true,
      onProgress: noop,
      progressActive: true,
      onZh: noop,
      showZh: true,
      onTypeset: noop,
      typesetActive: true,
    });
    const before = seen.n;
    c.clearReadingTools();
    expect(seen.n - before).toBe(1);
    expect(c).toMatchObject({
      tab: 2,
      canPop: true,
      ruvoChrome: true,
      reading: false,
      canDown: false,
      pageDown: null,
      translateBound: false,
      onStar: null,
      bookBound: false,
      showZh: false,
      onTypeset: null,
    });
    // The first clear left nothing set, so this one must not notify.
    c.clearReadingTools();
    expect(seen.n - before).toBe(1);
  });

  it('setCanPop(false) clears the tools; true never does; nothing bound and unchanged is silent', () => {
    const { c, seen } = counted();
    c.setCanPop(false);
    expect(seen.n).toBe(0);
    c.setCanPop(true);
    c.bindTypeset(true, noop);
    c.setCanPop(true);
    expect(c.onTypeset).not.toBeNull();
    const before = seen.n;
    // The flag changes and a tool is dropped in the same call, which still makes one notification.
    c.setCanPop(false);
    expect(seen.n - before).toBe(1);
    expect(c.onTypeset).toBeNull();
  });
});

describe('ShellNavObserver', () => {
  function shell() {
    const c = new ShellController();
    const nav = new NavigatorState([new ShellNavObserver(c)]);
    // No `Navigator` is rendered here, so the flag is set by hand; the observer does not pass on
    // `canPop` while it is false.
    nav.mounted = true;
    return { c, nav };
  }

  it('follows whether the navigator can go back, and a pop clears the tools even when more stays pushed', () => {
    const { c, nav } = shell();
    void nav.push('reader');
    expect(c.canPop).toBe(true);
    void nav.push('list');
    // Bound while 'list' lies over 'reader'. After the first pop 'reader' is still pushed and
    // `canPop` stays true, so only the clear in `didPop` can drop this pager.
    c.bindPager(true, true, noop, noop);
    nav.pop();
    expect(c.canPop).toBe(true);
    expect(c.pageDown).toBeNull();
    nav.pop();
    expect(c.canPop).toBe(false);
  });

  it('a page pushed over a reader starts with no reader tools', () => {
    const { c, nav } = shell();
    void nav.push('reader');
    c.setReading(true, true);
    c.bindTranslate(true, noop);
    c.bindPager(true, true, noop, noop);
    void nav.push('login');
    expect(c.reading).toBe(false);
    expect(c.translateBound).toBe(false);
    expect(c.pageDown).toBeNull();
    expect(c.canPop).toBe(true);
  });
});
