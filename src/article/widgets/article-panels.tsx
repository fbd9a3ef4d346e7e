// The reader's side panels: the contents of the magazine issue the article belongs to, and the
// article's underlines and notes.
import type { ReactNode } from 'react';
import { NoteRow, PanelRows } from '../../reader/widgets/panel-rows.tsx';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../../ui/eink-button.tsx';
import { EinkRule } from '../../ui/eink-rule.tsx';
import { EinkEmptyState } from '../../ui/eink-states.tsx';
import { EinkPagedRows } from '../../ui/paged/eink-paged-rows.tsx';
import type { ArticleIssue } from '../models/article-feeds.ts';
import type { ArticleListItem } from '../models/article-list-item.ts';
import type { ArticleMark } from '../models/article-mark.ts';
import { ArticleListRow } from './article-list-row.tsx';

/**
 * The panel keeps no state of its own: the caller supplies the current id, and a tap hands back
 * the whole item, not its index.
 */
export interface ArticleTocPanelProps {
  issue: ArticleIssue;
  currentId: string;
  onOpen: (item: ArticleListItem) => void;
  /**
   * Also decides the row height, since the Chinese title needs a line of its own.
   */
  showZh: boolean;
  header: ReactNode;
}

/**
 * Keeps the caption and the Chinese title to a single line each, so that long text is cut with an
 * ellipsis and does not outgrow the fixed row height. The main title may take two lines.
 */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The issue's articles, opening on the page that holds the one being read. */
export function ArticleTocPanel({ issue, currentId, onOpen, showZh, header }: ArticleTocPanelProps) {
  const c = useEinkCss();
  const items = issue.articles;
  // Gives -1 when the article is not in the issue: no row is then marked, and the pager starts at
  // 0.
  const current = items.findIndex((a) => a.id === currentId);
  // Builds one row for the pager. The row fills the height it is given, and `border-box` keeps the
  // padding and bottom line inside that height.
  const row = (i: number) => {
    const item = items[i]!;
    // Compares positions, not ids, so if an id occurred twice only the first match would be
    // marked.
    const isCurrent = i === current;
    // Empty parts are filtered out before joining, so a separator appears only between two real
    // parts: topic "Essays" on the current row gives "Essays · 正在读", and a row with neither part
    // shows no caption.
    const caption = [item.topic, isCurrent ? '正在读' : ''].filter((s) => s !== '').join(' · ');
    const zh = showZh ? ArticleListRow.chineseOf(item) : '';
    const weight = isCurrent ? 700 : 400;
    return (
      <div
        role="button"
        data-toc-row={i}
        data-current={isCurrent ? '' : undefined}
        onClick={() => onOpen(item)}
        style={{
          height: '100%',
          boxSizing: 'border-box',
          padding: '6px 16px',
          borderBottom: `1px solid ${c.line}`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        {caption !== '' && (
          <div style={{ ...InkText.caption(c.ink), fontWeight: weight, ..._oneLine }}>{caption}</div>
        )}
        <div
          style={{
            ...InkText.body(c.ink),
            fontWeight: weight,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {ArticleListRow.englishOf(item)}
        </div>
        {zh !== '' && <div style={{ ...InkText.caption(c.ink), ..._oneLine }}>{zh}</div>}
      </div>
    );
  };
  // The rule and header take their natural height and the pager gets the rest; `minHeight: 0` lets
  // that area shrink below its content. Rows are 108 high with Chinese titles and 84 without. The
  // -1 of an unlisted article is turned into 0 before it reaches the pager.
  return (
    <div
      data-toc-panel=""
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: c.paper }}
    >
      <EinkRule thickness={3} />
      {header}
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
        <EinkPagedRows
          count={items.length}
          rowExtent={showZh ? 108 : 84}
          itemBuilder={row}
          fit={false}
          firstIndex={current < 0 ? 0 : current}
          hasMore={false}
          keepPage={false}
        />
      </div>
    </div>
  );
}

/**
 * The marks may come in any order; the panel sorts indices and leaves the list as it is, so an
 * index passed to a callback fits the caller's own list.
 */
export interface ArticleNotesPanelProps {
  marks: readonly ArticleMark[];
  loggedIn: boolean;
  /** Each takes the index in `marks`, not the row number. */
  onGo: (index: number) => void;
  onEdit: (index: number) => void;
  onDelete: (index: number) => void;
  onLogin: () => void;
  header?: ReactNode;
}

/**
 * An empty range counts as unplaced, whether -1 to -1 or 7 to 7. Sorting and row display share
 * this test, so the rows marked as not found are exactly those sorted last.
 */
const _anchored = (m: ArticleMark) => m.start < m.end;

/**
 * Indices of `marks` in reading order: anchored marks by start, the unplaced ones after them; ties keep
 * the session's order, so rows do not swap between two redraws.
 */
export function notesOrder(marks: readonly ArticleMark[]): number[] {
  // Sorts positions instead of marks: the input is read-only, and the callbacks need the original
  // index.
  const idx = marks.map((_, i) => i);
  return idx.sort((ia, ib) => {
    const a = marks[ia]!;
    const b = marks[ib]!;
    const aa = _anchored(a);
    const ba = _anchored(b);
    // Must come before the comparison of starts, or an unplaced mark with start -1 would sort to
    // the top.
    if (aa !== ba) return aa ? -1 : 1;
    // Starts that differ only in their fraction, such as 7.2 and 7.8, give 0 here; the sort is
    // stable, so they stay in list order.
    if (aa && a.start !== b.start) return Math.trunc(a.start) - Math.trunc(b.start);
    // Reached by two unplaced marks or two equal starts; the earlier index wins.
    return ia - ib;
  });
}

/** The article's marks, or an invitation to log in. */
export function ArticleNotesPanel({
  marks,
  loggedIn,
  onGo,
  onEdit,
  onDelete,
  onLogin,
  header,
}: ArticleNotesPanelProps) {
  // Called before the login branch returns, because React needs the same hooks in the same order
  // when `loggedIn` changes between renders.
  const c = useEinkCss();
  // Logged out, the marks are ignored even if some are held.
  if (!loggedIn) {
    return (
      <div
        data-notes-panel="login"
        style={{
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          height: '100%',
          background: c.paper,
        }}
      >
        <EinkRule thickness={3} />
        {header}
        <div style={{ flex: '1 1 0', minHeight: 0 }}>
          <EinkEmptyState
            title="登录后同步笔记"
            text="划线和笔记保存在账号里，网页版也能看到。"
            action={
              <EinkButton
                label="登录"
                variant={EinkButtonVariant.filled}
                size={EinkButtonSize.md}
                onTap={onLogin}
              />
            }
          />
        </div>
      </div>
    );
  }
  // Recomputed on each render, so it matches the `marks` of that render. It has one entry per
  // mark, which keeps `order[r]` defined for every row below the count.
  const order = notesOrder(marks);
  const n = marks.length;
  return (
    <div data-notes-panel="" style={{ width: '100%', height: '100%' }}>
      <PanelRows
        title={n > 0 ? `笔记 ${n}` : '笔记'}
        header={header ?? undefined}
        count={n}
        rowExtent={108}
        initialIndex={0}
        emptyText="还没有笔记。长按文字可以划线或写笔记。"
        keepPage={false}
        itemBuilder={(r) => {
          // Turns the row number into the index in `marks`: with the order 2, 0, 1, row 0 acts on
          // mark 2.
          const i = order[r]!;
          const m = marks[i]!;
          // An unplaced mark gets a status text and no `onOpen`, as there is no position to go to;
          // it can still be edited and deleted.
          const anchored = _anchored(m);
          // Keyed by the note's id, so React moves a row's state, such as an armed delete, along
          // with its note when the order changes. This needs ids that are unique within the list.
          return (
            <NoteRow
              key={m.noteUuid}
              id={m.noteUuid}
              quote={m.text}
              note={m.comment}
              status={anchored ? '' : '找不到原文'}
              onOpen={anchored ? () => onGo(i) : undefined}
              onEdit={() => onEdit(i)}
              onDelete={() => onDelete(i)}
            />
          );
        }}
      />
    </div>
  );
}
