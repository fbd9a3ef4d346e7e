// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { ArticleIssue } from '../models/article-feeds.ts';
import { ArticleListItem } from '../models/article-list-item.ts';
import { ArticleMark } from '../models/article-mark.ts';
import { ArticleNotesPanel, ArticleTocPanel, notesOrder } from './article-panels.tsx';

// The testing library registers its own cleanup only where `afterEach` is a global; here it is
// imported, so unmounting between tests is asked for by hand.
afterEach(cleanup);

/**
 * A negative start also sets the end to -1, so the range is empty and the panel counts the mark as
 * unplaced. Any other start gets five characters: 40 gives 40 to 45.
 */
const mark = (uuid: string, start: number, comment = '') =>
  new ArticleMark({ noteUuid: uuid, text: `quote ${uuid}`, comment, start, end: start < 0 ? -1 : start + 5 });

/**
 * Collects the action buttons of all rows in document order, so 0 and 1 are edit and delete of the
 * first row shown. The array is a snapshot: call it again after a rerender.
 */
const actions = (c: HTMLElement) => [...c.querySelectorAll<HTMLButtonElement>('[data-row-action]')];

describe('notes panel', () => {
  it('lists anchored marks by start, the unplaced ones last, ties in the session order', () => {
    // The results are positions in the input: c (12) comes before a (40), and b has no place,
    // hence 2, 0, 1.
    expect(notesOrder([mark('a', 40), mark('b', -1), mark('c', 12)])).toEqual([2, 0, 1]);
    // Two kinds of tie: a and b share start 7, c and d are both unplaced. Each pair falls back to
    // input order.
    expect(notesOrder([mark('a', 7), mark('b', 7), mark('c', -1), mark('d', -1)])).toEqual([0, 1, 2, 3]);
  });

  it('acts on the mark of the row, by its index in the session list', () => {
    const onEdit = vi.fn();
    const onGo = vi.fn();
    const { container } = render(
      <ArticleNotesPanel
        marks={[mark('a', 40), mark('b', -1), mark('c', 12, ' note ')]}
        loggedIn
        onGo={onGo}
        onEdit={onEdit}
        onDelete={vi.fn()}
        onLogin={vi.fn()}
      />,
    );
    // The number in the title counts unplaced marks too, so b is included.
    expect(container.textContent).toContain('笔记 3');
    const first = container.querySelector('[data-note-row]')!;
    // The mark c is third in the list but first on screen, so the callbacks below must receive 2;
    // a row number would give 0.
    expect(first.getAttribute('data-note-row')).toBe('c');
    fireEvent.click(first.querySelector('[role=button]')!);
    expect(onGo).toHaveBeenCalledWith(2);
    fireEvent.click(actions(container)[0]!);
    expect(onEdit).toHaveBeenCalledWith(2);
  });

  it('keeps an armed delete with its note when the rows move', () => {
    const onDelete = vi.fn();
    const panel = (marks: ArticleMark[]) => (
      <ArticleNotesPanel
        marks={marks}
        loggedIn
        onGo={vi.fn()}
        onEdit={vi.fn()}
        onDelete={onDelete}
        onLogin={vi.fn()}
      />
    );
    const a = mark('a', 10);
    const b = mark('b', 20);
    const { container, rerender } = render(panel([a, b]));
    // The first tap on delete only arms it: the label changes to the confirming one and nothing is
    // deleted yet.
    fireEvent.click(actions(container)[1]!);
    expect(actions(container)[1]!.textContent).toBe('确认');
    // A mark placed before it arrives: the first row now shows another note, which is not armed.
    rerender(panel([a, b, mark('z', 1)]));
    // The new mark z is last in the list, but its start 1 sorts it ahead of a (10), so every row
    // moves down by one.
    expect(container.querySelector('[data-note-row]')!.getAttribute('data-note-row')).toBe('z');
    expect(actions(container)[1]!.textContent).toBe('删除');
    // Had the armed state stayed with the row position, this tap would have deleted z; instead it
    // only arms z's own button.
    fireEvent.click(actions(container)[1]!);
    expect(onDelete).not.toHaveBeenCalled();
  });

  it('invites a logged-out reader to log in, even with marks held; empty when logged in without any', () => {
    const onLogin = vi.fn();
    const { container, rerender } = render(
      <ArticleNotesPanel
        marks={[mark('a', 1)]}
        loggedIn={false}
        onGo={vi.fn()}
        onEdit={vi.fn()}
        onDelete={vi.fn()}
        onLogin={onLogin}
      />,
    );
    expect(container.textContent).toContain('登录后同步笔记');
    // The login check comes before the marks are looked at, so the mark passed in yields no row.
    expect(container.querySelector('[data-note-row]')).toBeNull();
    fireEvent.click(container.querySelector('button')!);
    expect(onLogin).toHaveBeenCalled();
    rerender(
      <ArticleNotesPanel
        marks={[]}
        loggedIn
        onGo={vi.fn()}
        onEdit={vi.fn()}
        onDelete={vi.fn()}
        onLogin={onLogin}
      />,
    );
    expect(container.textContent).toContain('还没有笔记。长按文字可以划线或写笔记。');
    expect(container.textContent).toContain('笔记');
    // With no marks the title drops its number instead of showing a zero.
    expect(container.textContent).not.toContain('笔记 0');
  });
});

describe('contents panel', () => {
  // The second article has a blank title of two spaces and no topic, which exercises the fallbacks
  // of the row.
  const issue = new ArticleIssue([
    new ArticleListItem({ id: '1', title: 'First', titleZh: '第一', topic: 'Essays' }),
    new ArticleListItem({ id: '2', title: '  ', titleZh: '只有中文' }),
  ]);

  it('marks the current article, shows Chinese titles only when asked, and opens a tapped row', () => {
    const onOpen = vi.fn();
    const { container, rerender } = render(
      <ArticleTocPanel issue={issue} currentId="2" onOpen={onOpen} showZh header={<div />} />,
    );
    const current = container.querySelector('[data-current]')!;
    // Without a topic the caption is the reading label alone, with no separator, and the Chinese
    // title appears just once although the English one is blank.
    expect(current.textContent).toBe('正在读只有中文');
    fireEvent.click(current);
    expect(onOpen).toHaveBeenCalledWith(issue.articles[1]);
    // No article has the id 9, so no row may be marked as current.
    rerender(<ArticleTocPanel issue={issue} currentId="9" onOpen={onOpen} showZh={false} header={<div />} />);
    expect(container.querySelector('[data-current]')).toBeNull();
    // `textContent` joins the caption and the title without a space; the Chinese title is missing
    // because `showZh` is now off.
    expect(container.querySelector('[data-toc-row="0"]')!.textContent).toBe('EssaysFirst');
  });
});
