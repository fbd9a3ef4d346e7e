// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { AppSettings } from '../../models/app-settings.ts';
import { fakeLayout } from '../../test-support/fake-layout.ts';
import { BookMark } from '../models/book-mark.ts';
import { TocEntry } from '../models/book-typeset.ts';
import { footerPadding, hitUnderBottom } from './book-bars.tsx';
import {
  BookmarkRow,
  BookNavPanel,
  BookSearchPanel,
  hereRow,
  initialExpanded,
  markOrder,
  searchStatus,
  shownEntries,
} from './book-panels.tsx';
import {
  BookPageJumpBar,
  BookProgressBar,
  jumpCaption,
  jumpTarget,
  progressRowHeight,
} from './book-progress-bars.tsx';
import { bookSteps } from './book-typeset-panel.tsx';

/**
 * Starts as a function that does nothing, so `afterEach` can call it even if the setup failed
 * before assigning it.
 */
let undo: () => void = () => {};
beforeEach(() => {
  // The width matters to the progress test below, where a pointer at x 300 of 1000 has to come out
  // as the fraction 0.3.
  undo = fakeLayout(1000, 1400);
});
afterEach(() => {
  // Unmounts first, while the fake measurements are still in place, and then restores the real
  // ones.
  cleanup();
  undo();
});

/**
 * A negative `chapterIndex` makes a mark without a place in the book, with `end` at -1; a placed
 * one spans five characters. Of `extra`, just `chapter` and `page` are used, so other fields
 * passed there have no effect.
 */
function mark(uuid: string, chapterIndex: number, start: number, extra: Partial<BookMark> = {}): BookMark {
  const m = new BookMark({ uuid, text: `text ${uuid}`, chapter: extra.chapter ?? '' });
  m.chapterIndex = chapterIndex;
  m.start = start;
  m.end = chapterIndex >= 0 ? start + 5 : -1;
  m.page = extra.page ?? -1;
  return m;
}

/**
 * The depths alone describe the tree: an entry's parent is the nearest earlier entry with a
 * smaller depth. Titles and chapters follow the position, so `toc([0, 1])` gives T0 with T1 under
 * it.
 */
const toc = (depths: number[]) =>
  depths.map((depth, i) => new TocEntry({ title: `T${i}`, depth, chapter: i, start: 0 }));

describe('bookmarks and notes', () => {
  it('lists placed marks by chapter and start, unplaced last, and reports the session index', () => {
    const marks = [mark('c3', 3, 0), mark('lost', -1, 0), mark('c1b', 1, 40), mark('c1a', 1, 2)];
    // The result holds positions in the given array, in display order. Chapter 1 comes first with
    // start 2 (position 3) before start 40 (position 2), then chapter 3 (position 0), and the
    // unplaced mark (position 1) ends the list.
    expect(markOrder(marks)).toEqual([3, 2, 0, 1]);
    const onNote = vi.fn();
    const onDelete = vi.fn();
    const { container } = render(
      <BookNavPanel {...navProps()} tab={1} notes={marks} onNote={onNote} onDeleteNote={onDelete} />,
    );
    const rows = [...container.querySelectorAll<HTMLElement>('[data-note-row]')].map(
      (r) => r.dataset.noteRow,
    );
    expect(rows).toEqual(['c1a', 'c1b', 'c3', 'lost']);
    expect(container.textContent).toContain('笔记 4');
    expect(container.textContent).toContain('找不到原文');
    // The unplaced note cannot be opened; its delete still works with its own index.
    const lost = container.querySelector('[data-note-row="lost"]')!;
    // Deleting takes two taps: the first arms the row and turns 删除 into 确认, the second reports it.
    // The reported 1 is the mark's position in `marks`, although its row is the fourth on screen.
    fireEvent.click(lost.querySelector('[data-row-action="删除"]')!);
    fireEvent.click(lost.querySelector('[data-row-action="确认"]')!);
    expect(onDelete).toHaveBeenCalledWith(1);
  });

  it('keeps an armed bookmark delete with its bookmark when the row shows another one', () => {
    const onDelete = vi.fn();
    const row = (m: BookMark) => <BookmarkRow mark={m} onOpen={vi.fn()} onDelete={onDelete} />;
    const { container, rerender } = render(row(mark('a', 1, 0)));
    const del = () => container.querySelector<HTMLButtonElement>('[data-row-action]')!;
    fireEvent.click(del());
    expect(del().textContent).toBe('确认');
    // The rerender has no key, so React keeps the same component instance and its state. The armed
    // state must therefore belong to bookmark a, or one tap would delete b.
    rerender(row(mark('b', 2, 0)));
    expect(del().textContent).toBe('删除');
    fireEvent.click(del());
    // The tap just made on b has merely armed it; the next one deletes.
    expect(onDelete).not.toHaveBeenCalled();
    fireEvent.click(del());
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('deleting one bookmark of a list leaves the next one unarmed', () => {
    const marks = [mark('a', 1, 0), mark('b', 2, 0)];
    const onDel = vi.fn();
    const props = { ...navProps(), tab: 2, onDeleteBookmark: onDel };
    const { container, rerender } = render(<BookNavPanel {...props} bookmarks={marks} />);
    const first = () => container.querySelector('[data-bookmark-row]')!;
    fireEvent.click(first().querySelector('[data-row-action]')!);
    fireEvent.click(first().querySelector('[data-row-action]')!);
    expect(onDel).toHaveBeenCalledWith(0);
    // The panel reports the deletion and leaves the list alone, so the rerender plays the parent
    // that removes the bookmark. Now b stands in the place where a was confirmed, and must still
    // read 删除.
    rerender(<BookNavPanel {...props} bookmarks={[marks[1]!]} />);
    expect(first().getAttribute('data-bookmark-row')).toBe('b');
    expect(first().querySelector('[data-row-action]')!.textContent).toBe('删除');
  });

  // Pages are stored from zero, so page 4 is shown as 第 5 页. The blanks around the chapter name
  // are trimmed.
  it('shows the bookmark page and chapter, and asks to log in when logged out', () => {
    const { container, rerender } = render(
      <BookNavPanel
        {...navProps()}
        tab={2}
        bookmarks={[mark('a', 1, 0, { chapter: ' Loomings ', page: 4 })]}
      />,
    );
    expect(container.textContent).toContain('书签 1');
    expect(container.textContent).toContain('Loomings · 第 5 页');
    rerender(<BookNavPanel {...navProps()} tab={2} loggedIn={false} />);
    expect(container.textContent).toContain('登录后同步书签');
  });
});

/**
 * Builds new mocks on each call, so calls recorded in one test do not leak into another. Tests
 * spread it first and put their own props after it, which then win.
 */
function navProps() {
  return {
    tab: 0,
    onTab: vi.fn(),
    toc: [] as TocEntry[],
    tocIndex: -1,
    onToc: vi.fn(),
    zhOf: () => null,
    notes: [] as BookMark[],
    notesLoading: false,
    onNote: vi.fn(),
    onEditNote: vi.fn(),
    onDeleteNote: vi.fn(),
    bookmarks: [] as BookMark[],
    onBookmark: vi.fn(),
    onDeleteBookmark: vi.fn(),
    loggedIn: true,
    onLogin: vi.fn(),
  };
}

describe('contents', () => {
  it('opens a single root and the current entry’s ancestors, and marks a hidden entry’s parent', () => {
    // 0 root; 1 part (kids 2, 3); 4 part (kid 5)
    const t = toc([0, 1, 2, 2, 1, 2]);
    const open = initialExpanded(t, 3);
    // Entry 3 sits under 1, which sits under 0, so those two open. Entry 4 stays closed and hides
    // its child 5.
    expect([...open].sort()).toEqual([0, 1]);
    expect(shownEntries(t, open)).toEqual([0, 1, 2, 3, 4]);
    // Entry 5 is hidden, so the marker falls on its parent. The result is a row number in the
    // shown list; here row 4 happens to hold entry 4 as well.
    expect(hereRow(shownEntries(t, open), 5)).toBe(4);
    // Several roots: only the ancestors.
    expect([...initialExpanded(toc([0, 1, 0, 1]), 3)]).toEqual([2]);
  });

  it('bolds the current row, expands on a caret tap and reports the entry index', () => {
    const onToc = vi.fn();
    const { container } = render(
      <BookNavPanel {...navProps()} toc={toc([0, 1, 0, 1])} tocIndex={3} onToc={onToc} />,
    );
    const current = () => container.querySelector<HTMLElement>('[data-toc-row][data-current]')!;
    expect(current().dataset.tocRow).toBe('3');
    // Just entry 2 is open at the start, as the parent of the current entry 3, so the first 收起
    // caret is its own. Closing it hides 3, and the mark moves up to 2.
    fireEvent.click(container.querySelector('[aria-label="收起"]')!);
    expect(current().dataset.tocRow).toBe('2');
    fireEvent.click(container.querySelector('[data-toc-row="0"] [role=button]')!);
    expect(onToc).toHaveBeenCalledWith(0);
  });
});

describe('search panel', () => {
  // The page equals `i` and counts from zero, so `hit(1)` is shown on 第 2 页.
  const hit = (i: number) => ({
    chapter: 0,
    start: i,
    end: i + 1,
    before: 'call me',
    text: 'Ishmael',
    after: '. Some',
    section: 'Loomings',
    page: i,
  });
  it('reads its status and starts no search for blanks', () => {
    // The three cases in turn: no hits yet while searching, hits present, and finished with none.
    // The second reports the total of 12, not the single hit loaded, even though the search is
    // still running.
    expect(searchStatus({ query: '', hits: [], total: 0, searching: true })).toBe('正在查找');
    expect(searchStatus({ query: 'whale', hits: [1], total: 12, searching: true })).toBe('共 12 处');
    expect(searchStatus({ query: 'zzz', hits: [], total: 0, searching: false })).toBe('没有找到“zzz”');
    const onSubmit = vi.fn();
    const props = {
      query: '',
      hits: [],
      total: 0,
      searching: false,
      more: false,
      current: -1,
      onSubmit,
      onHit: vi.fn(),
      onMore: vi.fn(),
    };
    const { container } = render(<BookSearchPanel {...props} />);
    const input = container.querySelector<HTMLInputElement>('[data-search-input]')!;
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(container.querySelector('[data-search-go]')!);
    expect(onSubmit).not.toHaveBeenCalled();
    // The query is submitted without its surrounding blanks, and the blanks-only text above
    // submits nothing.
    fireEvent.change(input, { target: { value: ' whale ' } });
    fireEvent.click(container.querySelector('[data-search-go]')!);
    expect(onSubmit).toHaveBeenCalledWith('whale');
  });

  it('rows show the hit with its page, the more row waits while a batch runs', () => {
    const onMore = vi.fn();
    const onHit = vi.fn();
    const props = {
      query: 'Ishmael',
      hits: [hit(0), hit(1)],
      total: 5,
      searching: true,
      more: true,
      current: 1,
      onSubmit: vi.fn(),
      onHit,
      onMore,
    };
    const { container, rerender } = render(<BookSearchPanel {...props} />);
    const rows = container.querySelectorAll<HTMLElement>('[data-hit-row]');
    // `textContent` joins the pieces without separators, so this one string checks the context
    // before, the hit, the context after, and the section with its page.
    expect(rows[1]!.textContent).toBe('…call meIshmael. Some…Loomings · 第 2 页');
    expect(rows[1]!.hasAttribute('data-current')).toBe(true);
    fireEvent.click(rows[0]!);
    expect(onHit).toHaveBeenCalledWith(0);
    // While `searching` is true the row for more hits reads 正在查找. Once the flag drops, the same
    // place offers 接着找, and that tap reaches `onMore`.
    const more = [...container.querySelectorAll('button')].find((b) => b.textContent === '正在查找');
    expect(more).toBeDefined();
    rerender(<BookSearchPanel {...props} searching={false} />);
    [...container.querySelectorAll('button')].find((b) => b.textContent === '接着找')!.click();
    expect(onMore).toHaveBeenCalledTimes(1);
  });
});

describe('bars', () => {
  it('moves the hits bar to the top when a hit box ends in the lowest 60 px', () => {
    // A box is left, top, width, height. With height 20 and top at 1000 - gap - 20, its lower edge
    // lies exactly `bottomGap` above the screen's end: a gap of 59 gives an edge at 941, inside
    // the lowest 60.
    const at = (bottomGap: number) =>
      hitUnderBottom([10, 1000 - bottomGap - 20, 50, 20], {
        screenHeight: 1000,
        topPadding: 0,
        inset: 0,
        dpr: 1,
      });
    expect(at(59)).toBe(true);
    expect(at(61)).toBe(false);
    // Raster pixels at dpr 2, and a trailing incomplete quadruple is ignored.
    expect(
      hitUnderBottom([0, 1900, 10, 20, 0, 0, 0], { screenHeight: 1000, topPadding: 0, inset: 0, dpr: 2 }),
    ).toBe(true);
    // Three numbers do not make a box, so there is no hit to cover and the bar stays where it is.
    expect(hitUnderBottom([0, 1900, 10], { screenHeight: 1000, topPadding: 0, inset: 0, dpr: 2 })).toBe(
      false,
    );
    // The padding follows its input between a floor of 12 and a ceiling of 64: 0 gives 12, 20
    // stays 20, and 90 gives 64.
    expect([footerPadding(0), footerPadding(20), footerPadding(90)]).toEqual([12, 20, 64]);
  });
});

describe('progress and page-jump bars', () => {
  it('previews a tapped place, shows its percent, and jumps when the finger lifts', () => {
    // One log for all callbacks, so the test checks their order across the different props and not
    // just their counts.
    const calls: string[] = [];
    const props = {
      progress: 1.3,
      pageLabel: '3 / 1',
      percent: null,
      preview: { section: '  ', text: 'Call me Ishmael.', page: 41 },
      onPreview: (f: number) => calls.push(`preview ${f}`),
      onCommit: (f: number) => calls.push(`commit ${f}`),
      onPreviewEnd: () => calls.push('end'),
      onPageTap: () => calls.push('page'),
    };
    const { container } = render(<BookProgressBar {...props} />);
    const track = container.querySelector('[data-progress-track]')!;
    // Without a known percent the label is empty, although `progress` is set. During a drag it
    // shows the finger's place instead, 30% for x 300.
    expect(container.querySelector('[data-percent]')!.textContent).toBe('');
    fireEvent.pointerDown(track, { clientX: 300, pointerId: 1 });
    expect(container.querySelector('[data-percent]')!.textContent).toBe('30%');
    // The section is blanks only and is left out, so the page is followed directly by the text.
    // Page 41 counts from zero and shows as 42.
    expect(container.querySelector('[data-progress-preview]')!.textContent).toBe('第 42 页Call me Ishmael.');
    fireEvent.pointerMove(track, { clientX: 1500, pointerId: 1 });
    fireEvent.pointerUp(track, { pointerId: 1 });
    // The move to x 1500 lies beyond the 1000 wide track and is clamped to 1. The release carries
    // no position, so the commit uses the last previewed fraction.
    expect(calls).toEqual(['preview 0.3', 'preview 1', 'commit 1']);
    expect(container.querySelector('[data-progress-preview]')).toBeNull();
    fireEvent.pointerDown(track, { clientX: 100, pointerId: 1 });
    // A cancelled pointer ends the preview without a commit, so the reader's place does not
    // change.
    fireEvent.pointerCancel(track, { pointerId: 1 });
    expect(calls.slice(3)).toEqual(['preview 0.1', 'end']);
    fireEvent.click(container.querySelector('[data-page-label]')!);
    expect(calls.at(-1)).toBe('page');
    // From 1 to 1.5 the height grows by 10. The same rate would give 92 at 3, so the expected 72
    // pins down that the growth is held back.
    expect([progressRowHeight(1), progressRowHeight(1.5), progressRowHeight(3)]).toEqual([52, 62, 72]);
  });

  it('jumps only to a positive page, kept within the count', () => {
    // Empty and zero give null, meaning no jump. 999 is lowered to the last page, 120. With a
    // count of 0 the highest target is still 1, so 7 becomes 1.
    expect([jumpTarget('', 120), jumpTarget('0', 120), jumpTarget('999', 120), jumpTarget(' 7 ', 0)]).toEqual(
      [null, null, 120, 1],
    );
    expect(jumpCaption(120, true)).toBe('跳到第几页（1–120）');
    expect(jumpCaption(80, false)).toBe('跳到第几页（共约 80 页，页数还在计算）');
    const onGo = vi.fn();
    const { container } = render(
      <BookPageJumpBar pageCount={120} pagesKnown onGo={onGo} onClose={vi.fn()} />,
    );
    const input = container.querySelector<HTMLInputElement>('[data-jump-input]')!;
    fireEvent.click(container.querySelector('[data-jump-go]')!);
    expect(onGo).not.toHaveBeenCalled();
    // The letter is dropped on the way from the field to `onGo`, which receives the number 12.
    fireEvent.change(input, { target: { value: '12a' } });
    fireEvent.click(container.querySelector('[data-jump-go]')!);
    expect(onGo).toHaveBeenCalledWith(12);
  });
});

describe('typeset steps', () => {
  // Fields not named in the patch keep their defaults. The cases with an empty patch therefore
  // also depend on the defaults being the unified style with leading and gap unset.
  const s = (patch: Parameters<AppSettings['copyWith']>[0]) => AppSettings.defaults.copyWith(patch);
  // The rows are computed while the table is built, before any `beforeEach` runs. That works
  // because `bookSteps` needs no layout or rendering.
  it.each([
    [
      'font size at the smallest',
      bookSteps.fontSize(s({ bookFont: 0 })),
      { value: '14', minus: undefined, plus: { bookFont: 1 } },
    ],
    [
      'font size at the largest',
      bookSteps.fontSize(s({ bookFont: 8 })),
      { value: '32', minus: { bookFont: 7 }, plus: undefined },
    ],
    [
      'margin 2',
      bookSteps.margin(s({ bookMargin: 2 })),
      { value: '2', minus: { bookMargin: 0 }, plus: { bookMargin: 6 } },
    ],
    [
      'margin 0',
      bookSteps.margin(s({ bookMargin: 0 })),
      { value: '0', minus: undefined, plus: { bookMargin: 4 } },
    ],
    [
      'margin 64',
      bookSteps.margin(s({ bookMargin: 64 })),
      { value: '64', minus: { bookMargin: 60 }, plus: undefined },
    ],
    [
      'line height at default',
      bookSteps.leading(s({})),
      { value: '默认 1.55', minus: { bookLeading: 1 }, plus: { bookLeading: 2 } },
    ],
    [
      'line height set',
      bookSteps.leading(s({ bookLeading: 2 })),
      { value: '1.60', minus: { bookLeading: 1 }, plus: { bookLeading: 3 }, reset: { bookLeading: -1 } },
    ],
    [
      'own style line height',
      bookSteps.leading(s({ bookStyle: 1 })),
      { value: '原书', minus: { bookLeading: 1 }, plus: { bookLeading: 2 } },
    ],
    [
      'unified gap at default',
      bookSteps.gap(s({})),
      { value: '默认 0', minus: undefined, plus: { bookGap: 1 } },
    ],
    [
      'own style gap at default',
      bookSteps.gap(s({ bookStyle: 1 })),
      { value: '原书', minus: { bookGap: 0 }, plus: { bookGap: 1 } },
    ],
    [
      'gap 1.0',
      bookSteps.gap(s({ bookGap: 3 })),
      { value: '1.0', minus: { bookGap: 2 }, plus: undefined, reset: { bookGap: -1 } },
    ],
  ])('%s', (_name, row, want) => {
    // `toEqual` treats an undefined property like an absent one, so `minus: undefined` also
    // matches a missing key. An unexpected `reset` with a value would still fail the case.
    expect(row).toEqual(want);
  });
});
