/*
 * Checks which dock set `chooseDock` picks and which labels, handlers and selected flags its items
 * carry. A real `ShellController` is moved through tabs, pushed pages and bound tools, while the
 * reader session is a plain object, so no component has to be rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import { RuvoCard } from '../models/ruvo.ts';
import { chooseDock, type DockSession } from './app-dock-items.ts';
import { ShellController } from './shell-controller.ts';

const noop = () => {};

/**
 * The defaults describe a lite reader with no card and closed panels. `over` is spread last, so a
 * test's own values win.
 */
function session(over: Partial<DockSession> = {}): DockSession {
  return {
    card: null,
    tocOpen: false,
    typesetOpen: false,
    showZh: false,
    canTranslate: false,
    goNextSet: async () => {},
    toggleLike: async () => true,
    toggleToc: noop,
    toggleZh: noop,
    toggleTypeset: noop,
    ...over,
  };
}

/**
 * Reduces a choice to its labels in dock order, for tests that care about which tools appear.
 */
const labels = (c: ShellController, s = session()) =>
  chooseDock(c, s, { onBack: noop, onHome: noop }).items.map((i) => i.label);

describe('chooseDock', () => {
  it('shows the tabs while nothing is pushed and the lite tools on the lite tab', () => {
    const c = new ShellController();
    const tabs = chooseDock(c, session(), { onBack: noop, onHome: noop });
    expect(tabs.set).toBe('tabs');
    expect(tabs.items.map((i) => [i.label, i.selected])).toEqual([
      ['文章', true],
      ['轻读', false],
      ['外刊', false],
      ['书架', false],
      ['我的', false],
    ]);
    // Runs the item's own handler, which must reach the controller: index 3 is 书架.
    tabs.items[3]!.onTap!();
    expect(c.tab).toBe(3);
    c.setTab(1);
    const onHome = vi.fn();
    const ruvo = chooseDock(c, session(), { onBack: noop, onHome });
    expect(ruvo.set).toBe('ruvo');
    // The first lite item is 返回, and it must call `onHome`, since no pushed page exists to go back
    // from.
    ruvo.items[0]!.onTap!();
    expect(onHome).toHaveBeenCalled();
  });

  it('disables 翻译 on cards without Chinese, even with translation on', () => {
    const c = new ShellController();
    c.setTab(1);
    // `showZh` is on but `canTranslate` is off, so the item must lose both its handler and its
    // selected mark.
    const hook = chooseDock(c, session({ showZh: true, canTranslate: false }), {
      onBack: noop,
      onHome: noop,
    });
    const zh = hook.items.find((i) => i.label === '翻译')!;
    expect([zh.onTap, zh.selected]).toEqual([undefined, false]);
    const liked = chooseDock(c, session({ card: new RuvoCard({ isLike: true }) }), {
      onBack: noop,
      onHome: noop,
    });
    expect(liked.items.find((i) => i.label === '赞')!.selected).toBe(true);
  });

  it('keeps 返回 in the first of five slots on pushed pages and lists only bound tools', () => {
    const c = new ShellController();
    // Setting the flag directly imitates a pushed page without a navigator.
    c.setCanPop(true);
    expect(chooseDock(c, session(), { onBack: noop, onHome: noop })).toMatchObject({ set: 'page', slots: 5 });
    expect(labels(c)).toEqual(['返回']);
    c.bindTranslate(false, noop);
    c.bindTypeset(true, noop);
    expect(labels(c)).toEqual(['返回', '翻译', '排版']);
    // Bound after 翻译 and 排版 yet listed before them: the order comes from `chooseDock`, not from
    // the order of binding.
    c.bindArticleToc(true, false, noop);
    c.bindArticleStar(true, noop);
    expect(labels(c)).toEqual(['返回', '笔记', '收藏', '翻译', '排版']);
  });

  it('shows the book tools over anything an article bound', () => {
    const c = new ShellController();
    c.setCanPop(true);
    // Left bound on purpose, so the book list below also proves that 收藏 is dropped.
    c.bindArticleStar(true, noop);
    c.bindBook({
      onBookToc: noop,
      bookTocActive: true,
      onProgress: noop,
      progressActive: false,
      onZh: noop,
      showZh: false,
      onTypeset: noop,
      typesetActive: false,
    });
    const book = chooseDock(c, session(), { onBack: noop, onHome: noop });
    expect(book.set).toBe('book');
    expect(book.items.map((i) => i.label)).toEqual(['返回', '目录', '进度', '翻译', '排版']);
    expect(book.items[1]!.selected).toBe(true);
  });
});
