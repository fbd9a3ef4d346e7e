/*
 * Decides what the dock offers from the shell's current tab, whether a page is pushed, and what
 * that page has bound. The cases are tested in order: the lite tab as root, another tab as root, a
 * pushed page without a book, then a book. Nothing is stored here; each call builds new items
 * whose handlers act on the controller, the session or the given actions, so callers must call
 * again after a change.
 */
import type { LiteReaderSession } from '../reader/lite-reader-session.ts';
import type { InkIconData } from '../ui/icons/ink-glyph.ts';
import { InkIcons } from '../ui/icons/ink-icons.ts';
import type { ShellController } from './shell-controller.ts';

/** One cell of the dock as the shell chooses it; without `onTap` it is drawn disabled. */
export interface DockItemSpec {
  label: string;
  icon: InkIconData;
  onTap?: () => void;
  selected: boolean;
}

export type DockSet = 'tabs' | 'ruvo' | 'page' | 'book';

export interface DockChoice {
  set: DockSet;
  items: DockItemSpec[];
  /** Fixed cell count (the page dock keeps 返回 in its place); one cell per item when absent. */
  slots?: number;
}

export interface DockActions {
  /** Pops the top route the way a system back does. */
  onBack: () => void;
  /** Back to the articles tab. */
  onHome: () => void;
}

/**
 * Limited to the members the lite items use, so a plain object is enough to call `chooseDock`.
 */
export type DockSession = Pick<
  LiteReaderSession,
  | 'card'
  | 'tocOpen'
  | 'typesetOpen'
  | 'showZh'
  | 'canTranslate'
  | 'goNextSet'
  | 'toggleLike'
  | 'toggleToc'
  | 'toggleZh'
  | 'toggleTypeset'
>;

/**
 * Turns a null handler into undefined, so both ways of having no handler give a disabled cell.
 */
const _item = (
  label: string,
  icon: InkIconData,
  onTap: (() => void) | null | undefined,
  selected = false,
) => ({
  label,
  icon,
  onTap: onTap ?? undefined,
  selected,
});

/** Which of the four item sets the dock shows, and its items. */
export function chooseDock(c: ShellController, session: DockSession, actions: DockActions): DockChoice {
  // Has to precede the next test, which is also true for tab 1 and would give it the tab set.
  if (c.tab === 1 && !c.canPop) return { set: 'ruvo', items: _ruvoItems(session, actions.onHome) };
  if (!c.canPop) {
    const tab = (index: number, icon: InkIconData, label: string) =>
      _item(label, icon, () => c.setTab(index), c.tab === index);
    return {
      set: 'tabs',
      items: [
        tab(0, InkIcons.articles, '文章'),
        tab(1, InkIcons.ruvo, '轻读'),
        tab(2, InkIcons.magazines, '外刊'),
        tab(3, InkIcons.shelf, '书架'),
        tab(4, InkIcons.mine, '我的'),
      ],
    };
  }
  // From here on a page is pushed. 返回 comes first, and the optional tools follow in a fixed order
  // whatever order they were bound in.
  if (!c.bookBound) {
    const items: DockItemSpec[] = [_item('返回', InkIcons.back, actions.onBack)];
    if (c.onToc)
      items.push(
        _item(
          c.tocIsNotes ? '笔记' : '目录',
          c.tocIsNotes ? InkIcons.notes : InkIcons.toc,
          c.onToc,
          c.tocActive,
        ),
      );
    if (c.onStar) items.push(_item('收藏', InkIcons.star, c.onStar, c.starred));
    // One flag admits both items; if either handler is missing, that item is still listed but
    // disabled.
    if (c.translateBound) {
      items.push(_item('翻译', InkIcons.translate, c.onTranslate, c.translateActive));
      items.push(_item('排版', InkIcons.typeset, c.onTypeset, c.typesetActive));
    }
    // 返回 with every optional tool makes exactly five, so the items fit the slots.
    return { set: 'page', items, slots: 5 };
  }
  // A bound book ignores the article's contents and star bindings, but 排版 uses the same
  // `onTypeset` as the page set.
  return {
    set: 'book',
    items: [
      _item('返回', InkIcons.back, actions.onBack),
      _item('目录', InkIcons.toc, c.onBookToc, c.bookTocActive),
      _item('进度', InkIcons.progress, c.onProgress, c.progressActive),
      _item('翻译', InkIcons.translate, c.onZh, c.showZh),
      _item('排版', InkIcons.typeset, c.onTypeset, c.typesetActive),
    ],
  };
}

/**
 * 返回 goes to the articles tab here, because the lite tab is showing as root with no page to pop.
 */
function _ruvoItems(s: DockSession, onHome: () => void): DockItemSpec[] {
  // Gates both handler and mark: with `showZh` true and this false, 翻译 is disabled and not
  // selected.
  const canTranslate = s.canTranslate;
  return [
    _item('返回', InkIcons.back, onHome),
    _item('下一篇', InkIcons.nextArticle, () => void s.goNextSet()),
    _item('赞', InkIcons.like, () => void s.toggleLike(), s.card?.isLike ?? false),
    _item('目录', InkIcons.toc, () => s.toggleToc(), s.tocOpen),
    _item('翻译', InkIcons.translate, canTranslate ? () => s.toggleZh() : null, s.showZh && canTranslate),
    _item('排版', InkIcons.typeset, () => s.toggleTypeset(), s.typesetOpen),
  ];
}
