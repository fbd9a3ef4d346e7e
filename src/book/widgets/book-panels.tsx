// The book reader's side panels: contents, notes and bookmarks in one tabbed panel, and the search
// panel. They hold no data: rows come from the session's lists and every tap reports an index into
// those lists, whatever order the rows are shown in.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SearchHit } from '../../epub_engine/engine-values.ts';
import { NoteRow, PanelRows, panelRowAction } from '../../reader/widgets/panel-rows.tsx';
import { useEinkCss } from '../../theme/eink-palette.tsx';
import { InkText } from '../../theme/ink-text.ts';
import { fieldButtonStyle, fieldInputStyle } from './field-styles.ts';
import { EinkButton, EinkButtonSize, EinkButtonVariant } from '../../ui/eink-button.tsx';
import { EinkRule } from '../../ui/eink-rule.tsx';
import { EinkEmptyState } from '../../ui/eink-states.tsx';
import { EinkSegmentedControl } from '../../ui/eink-tabs.tsx';
import { InkIcon } from '../../ui/icons/ink-icon.tsx';
import { InkIcons } from '../../ui/icons/ink-icons.ts';
import type { BookMark } from '../models/book-mark.ts';
import type { TocEntry } from '../models/book-typeset.ts';

/**
 * Turns the book's lists into paged rows and turns taps back into list positions. BookNavPanel
 * builds one tab header, picks a body by tab number and hands the header down, so it stays on top
 * in each body, the login prompt included. Marks are sorted by markOrder and contents filtered by
 * shownEntries; the resulting index arrays link a row number to its entry. BookSearchPanel lists
 * hits as given and restarts its list when a new batch arrives. Local state covers only the view:
 * unfolded entries, an armed delete, the typed text and the row to open on.
 */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
// The texts of a row take its whole height, so a tap anywhere along the row opens it.
const _rowTarget = {
  flex: '1 1 0',
  minWidth: 0,
  alignSelf: 'stretch',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
} as const;

/**
 * Line clamping needs all four properties together. Without the cut, a long text would outgrow the
 * fixed row height that PanelRows is given.
 */
const _clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

/**
 * A mark is placed when it has a chapter and a non-empty range; start equal to end counts as
 * unplaced. Sorting, status texts and the open tap all use this one test, so they agree.
 */
const _placed = (m: BookMark) => m.chapterIndex >= 0 && m.start < m.end;

/** Reading order: placed marks by chapter then start, the unplaced ones after them in the same order. */
export function compareMarks(a: BookMark, b: BookMark): number {
  const pa = _placed(a);
  const pb = _placed(b);
  // Decided before the chapters are compared: otherwise an unplaced mark with chapterIndex -1
  // would sort ahead of chapter 0.
  if (pa !== pb) return pa ? -1 : 1;
  // Start only counts within one chapter. Chapter 2 start 50 against chapter 3 start 10 gives -1,
  // so the chapter 2 mark comes first.
  if (a.chapterIndex !== b.chapterIndex) return a.chapterIndex - b.chapterIndex;
  return a.start - b.start;
}

/** Indices of `marks` in the order they are listed. */
export function markOrder(marks: readonly BookMark[]): number[] {
  // Sorts positions instead of marks, which leaves the caller's list untouched and lets a row find
  // its mark's index. Placed marks in chapters 3 and 1 followed by an unplaced one give [1, 0, 2].
  // The i - j term keeps list order for marks that compare equal.
  return marks.map((_, i) => i).sort((i, j) => compareMarks(marks[i]!, marks[j]!) || i - j);
}

/**
 * Replaces the list on the notes and bookmarks tabs while nobody is logged in. The header is still
 * drawn above it, so the reader can switch to another tab without logging in.
 */
function LoginPrompt({
  header,
  title,
  text,
  onLogin,
}: {
  header: ReactNode;
  title: string;
  text: string;
  onLogin: () => void;
}) {
  const c = useEinkCss();
  return (
    <div
      data-login-prompt=""
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: c.paper }}
    >
      <EinkRule thickness={3} />
      {header}
      <div style={{ flex: '1 1 0', minHeight: 0 }}>
        <EinkEmptyState
          title={title}
          text={text}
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

export interface BookNavPanelProps {
  /**
   * 0 is contents and 1 is notes; any other value shows the bookmarks body.
   */
  tab: number;
  onTab: (tab: number) => void;
  toc: readonly TocEntry[];
  /**
   * An index into toc, not a row number. A negative value means no entry has been reached yet: no
   * row is marked and the list opens at its top.
   */
  tocIndex: number;
  onToc: (entry: number) => void;
  /**
   * A second title line for an entry, or null for none. A single non-null answer makes all
   * contents rows taller.
   */
  zhOf: (entry: number) => string | null;
  notes: readonly BookMark[];
  /**
   * Only changes the text of an empty list; notes already present stay listed while loading goes
   * on.
   */
  notesLoading: boolean;
  onNote: (index: number) => void;
  onEditNote: (index: number) => void;
  onDeleteNote: (index: number) => void;
  bookmarks: readonly BookMark[];
  onBookmark: (index: number) => void;
  onDeleteBookmark: (index: number) => void;
  loggedIn: boolean;
  onLogin: () => void;
}

export function BookNavPanel(p: BookNavPanelProps) {
  // Counts are added to the labels only when above zero, so an empty tab shows its bare name.
  const header = (
    <div style={{ padding: '10px 16px 8px', flex: 'none' }}>
      <EinkSegmentedControl
        labels={[
          '目录',
          p.notes.length > 0 ? `笔记 ${p.notes.length}` : '笔记',
          p.bookmarks.length > 0 ? `书签 ${p.bookmarks.length}` : '书签',
        ]}
        selected={p.tab}
        onSelect={p.onTab}
      />
    </div>
  );
  let body: ReactNode;
  if (p.tab === 0) {
    body = <BookTocPanel header={header} toc={p.toc} current={p.tocIndex} onTap={p.onToc} zhOf={p.zhOf} />;
  } else if (p.tab === 1) {
    body = (
      <BookNotesPanel
        header={header}
        notes={p.notes}
        notesLoading={p.notesLoading}
        loggedIn={p.loggedIn}
        onNote={p.onNote}
        onEditNote={p.onEditNote}
        onDeleteNote={p.onDeleteNote}
        onLogin={p.onLogin}
      />
    );
  } else if (!p.loggedIn) {
    // The login check for bookmarks sits here because this body is built inline; BookNotesPanel
    // makes its own check, and contents need no login.
    body = (
      <LoginPrompt
        header={header}
        title="登录后同步书签"
        text="书签和笔记一起保存在账号里，换设备也能看到。"
        onLogin={p.onLogin}
      />
    );
  } else {
    // Computed from the list on each render, so the indices captured by the rows below match the
    // list those rows were built from.
    const order = markOrder(p.bookmarks);
    body = (
      <PanelRows
        title="书签"
        header={header}
        count={order.length}
        rowExtent={88}
        initialIndex={0}
        emptyText="还没有书签。点屏幕中间打开菜单，再点右上角的书签。"
        keepPage={false}
        itemBuilder={(r) => {
          // r is the row on screen and i the position in p.bookmarks. With order [1, 0, 2], a tap
          // on row 0 must report 1; passing r would open or delete another bookmark.
          const i = order[r]!;
          const m = p.bookmarks[i]!;
          return (
            <BookmarkRow
              key={m.uuid}
              mark={m}
              onOpen={() => p.onBookmark(i)}
              onDelete={() => p.onDeleteBookmark(i)}
            />
          );
        }}
      />
    );
  }
  return (
    <div
      data-nav-panel={['toc', 'notes', 'bookmarks'][p.tab] ?? 'toc'}
      style={{ width: '100%', height: '100%' }}
    >
      {body}
    </div>
  );
}

export interface BookNotesPanelProps {
  header?: ReactNode;
  notes: readonly BookMark[];
  notesLoading: boolean;
  loggedIn: boolean;
  onNote: (index: number) => void;
  onEditNote: (index: number) => void;
  onDeleteNote: (index: number) => void;
  onLogin: () => void;
}

export function BookNotesPanel(p: BookNotesPanelProps) {
  // Tested before the notes are looked at, so notes still held in the list are not shown after a
  // logout.
  if (!p.loggedIn) {
    return (
      <LoginPrompt
        header={p.header}
        title="登录后同步笔记"
        text="划线和笔记保存在账号里，换设备也能看到。"
        onLogin={p.onLogin}
      />
    );
  }
  const order = markOrder(p.notes);
  return (
    <PanelRows
      title={p.notes.length > 0 ? `笔记 ${p.notes.length}` : '笔记'}
      header={p.header}
      count={order.length}
      rowExtent={108}
      initialIndex={0}
      keepPage={false}
      emptyText={p.notesLoading ? '载入中' : '还没有笔记。长按文字可以划线或写笔记。'}
      itemBuilder={(r) => {
        // The callbacks below take k, the position in p.notes, never the row number r.
        const k = order[r]!;
        const m = p.notes[k]!;
        // An unplaced note has nowhere to jump to, so its row gets no open action; editing and
        // deleting still work.
        const placed = _placed(m);
        // Empty parts are dropped before joining, so the separator never stands alone. An unplaced
        // note in chapter "A" gives "找不到原文 · A"; a placed note with a blank chapter gives an empty
        // status.
        const status = [placed ? '' : '找不到原文', m.chapter.trim()].filter((x) => x !== '').join(' · ');
        return (
          <NoteRow
            key={m.uuid}
            id={m.uuid}
            quote={m.text}
            note={m.comment}
            status={status}
            onOpen={placed ? () => p.onNote(k) : undefined}
            onEdit={() => p.onEditNote(k)}
            onDelete={() => p.onDeleteNote(k)}
          />
        );
      }}
    />
  );
}

/** The bookmark row's two texts. */
export function bookmarkTexts(m: BookMark): { main: string; status: string } {
  const text = m.text.trim();
  const placed = _placed(m);
  // The page is stored from zero, so page 4 in chapter "A" reads "A · 第 5 页". A negative page is
  // left out, and an unplaced bookmark shows no page even if it carries one.
  const status = [
    placed ? '' : '找不到这一页',
    m.chapter.trim(),
    placed && m.page >= 0 ? `第 ${m.page + 1} 页` : '',
  ]
    .filter((x) => x !== '')
    .join(' · ');
  // A text of nothing but spaces counts as empty and gets the fixed phrase, so the row has
  // something readable on it.
  return { main: text === '' ? '（没有文字）' : text, status };
}

/**
 * One bookmark. Deleting takes two taps; the first is remembered for this bookmark's uuid, so a row that
 * now shows another bookmark (after a delete above it or a page turn) is never armed.
 */
export function BookmarkRow({
  mark,
  onOpen,
  onDelete,
}: {
  mark: BookMark;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const c = useEinkCss();
  const [armedFor, setArmedFor] = useState<string | null>(null);
  // Derived on each render instead of stored as a flag, so a changed mark disarms the row without
  // any effect having to reset it.
  const armed = armedFor === mark.uuid;
  const { main, status } = bookmarkTexts(mark);
  const placed = _placed(mark);
  return (
    <div
      data-bookmark-row={mark.uuid}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: '8px 4px 8px 16px',
        borderBottom: `1px solid ${c.line}`,
      }}
    >
      <div
        role="button"
        onClick={placed ? onOpen : undefined}
        style={{ ..._rowTarget, cursor: placed ? 'pointer' : 'default' }}
      >
        <div style={{ ...InkText.body(c.ink), lineHeight: 1.35, ..._clamp(2) }}>{main}</div>
        {status !== '' && <div style={{ ...InkText.caption(c.ink), ..._oneLine }}>{status}</div>}
      </div>
      {panelRowAction(
        c,
        armed ? '确认' : '删除',
        () => {
          // The first tap only arms: the button then reads 确认 and turns strong, and nothing is
          // reported to the parent yet.
          if (!armed) setArmedFor(mark.uuid);
          else {
            // Disarmed before the callback runs, so if the bookmark is still there afterwards,
            // deleting it takes two taps again.
            setArmedFor(null);
            onDelete();
          }
        },
        { strong: armed },
      )}
    </div>
  );
}

export interface BookTocPanelProps {
  header?: ReactNode;
  toc: readonly TocEntry[];
  current: number;
  onTap: (entry: number) => void;
  zhOf: (entry: number) => string | null;
}

/** Entries to expand at first: the current entry's ancestors, and a single root. */
export function initialExpanded(toc: readonly TocEntry[], current: number): Set<number> {
  const out = new Set<number>();
  // An index outside the list adds no ancestors; only the single-root rule below can then unfold
  // something.
  if (current >= 0 && current < toc.length) {
    // Walking back, each entry shallower than the last one found is the next ancestor. For depths
    // [0, 1, 2, 1, 2] and current 4, entry 3 is added (d becomes 1), entries 2 and 1 are passed
    // over, and entry 0 is added. The loop ends once d is 0.
    let d = toc[current]!.depth;
    for (let i = current - 1; i >= 0 && d > 0; i--) {
      if (toc[i]!.depth < d) {
        out.add(i);
        d = toc[i]!.depth;
      }
    }
  }
  if (toc.length > 0) {
    // Roots are the entries at the smallest depth present, which need not be 0. Depths [1, 2, 2]
    // have one root, entry 0; left folded, it would be the only row. With two or more roots none
    // is unfolded for this reason.
    const min = Math.min(...toc.map((e) => e.depth));
    const roots = toc.flatMap((e, i) => (e.depth === min ? [i] : []));
    if (roots.length === 1) out.add(roots[0]!);
  }
  return out;
}

/**
 * The contents are a flat list with children right after their parent, so looking at the next
 * entry is enough. The last entry has no children.
 */
const _hasKids = (toc: readonly TocEntry[], i: number) =>
  i + 1 < toc.length && toc[i + 1]!.depth > toc[i]!.depth;

/** The indices of the entries shown, in book order. */
export function shownEntries(toc: readonly TocEntry[], expanded: ReadonlySet<number>): number[] {
  const out: number[] = [];
  // Depth of the folded entry whose descendants are being skipped, or null while nothing is
  // hidden.
  let limit: number | null = null;
  toc.forEach((e, i) => {
    // The first entry that is not deeper than the folded one ends the skipping. With depths [0, 1,
    // 2, 1] and only entry 0 expanded, entry 1 sets the limit to 1, entry 2 is skipped and entry 3
    // is shown: [0, 1, 3].
    if (limit !== null && e.depth > limit) return;
    out.push(i);
    // Set again for each shown entry, which also clears an old limit. Entries without children
    // never start a skip, whether or not they are in the expanded set.
    limit = _hasKids(toc, i) && !expanded.has(i) ? e.depth : null;
  });
  return out;
}

/** The row of the current entry, or of the collapsed parent it hides under; -1 before the first row. */
export function hereRow(shown: readonly number[], current: number): number {
  let r = -1;
  // Relies on shown being in ascending order: the last entry not after current wins. For shown [0,
  // 1, 3] and current 2 that is row 1, the folded parent of entry 2.
  shown.forEach((e, i) => {
    if (e <= current) r = i;
  });
  return r;
}

export function BookTocPanel({ header, toc, current, onTap, zhOf }: BookTocPanelProps) {
  const c = useEinkCss();
  // The initializer runs only on mount, so a later change of current does not undo what the reader
  // has folded or unfolded. The set holds indices into toc and means nothing for a different list.
  const [expanded, setExpanded] = useState(() => initialExpanded(toc, current));
  // Fixed at mount from the first expanded set. It is only the starting row; the row marked as
  // current is worked out afresh below.
  const [openRow] = useState(() => hereRow(shownEntries(toc, expanded), current));
  const shown = shownEntries(toc, expanded);
  const here = hereRow(shown, current);
  // PanelRows takes one height for all rows, so a single second title is enough to choose 72
  // instead of 56.
  const anyZh = toc.some((_, i) => zhOf(i) !== null);
  // When no entry has children, the 40 px column for the fold button shrinks to an 8 px gap.
  const anyKids = toc.some((_, i) => _hasKids(toc, i));
  // Indentation is measured from the shallowest entry. The empty case needs its own value because
  // Math.min without arguments is Infinity.
  const minDepth = toc.length > 0 ? Math.min(...toc.map((e) => e.depth)) : 0;
  return (
    <div data-toc-panel="" style={{ width: '100%', height: '100%' }}>
      <PanelRows
        title="目录"
        header={header}
        count={shown.length}
        rowExtent={anyZh ? 72 : 56}
        initialIndex={Math.max(0, openRow)}
        emptyText="这本书没有目录"
        keepPage
        itemBuilder={(r) => {
          const e = shown[r]!;
          const entry = toc[e]!;
          // Compares rows, not entries, so a folded parent is marked while the current entry is
          // hidden under it. The marked row's 4 px border is made up for by a spacer 4 px
          // narrower, which keeps titles aligned.
          const isHere = r === here;
          // Capped so deep entries keep room for their title: depth 7 with a minimum of 1 is 6
          // levels down but is indented as 4, or 72 px.
          const level = Math.min(4, Math.max(0, entry.depth - minDepth));
          const zh = (zhOf(e) ?? '').trim();
          const open = expanded.has(e);
          return (
            <div
              key={e}
              data-toc-row={e}
              data-current={isHere ? '' : undefined}
              style={{
                height: '100%',
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                borderBottom: `1px solid ${c.line}`,
                borderLeft: isHere ? `4px solid ${c.ink}` : undefined,
              }}
            >
              <div style={{ width: (isHere ? 4 : 8) + 18 * level, flex: 'none' }} />
              {anyKids ? (
                _hasKids(toc, e) ? (
                  <button
                    type="button"
                    aria-label={open ? '收起' : '展开'}
                    onClick={() => {
                      // React compares state by identity, so changing the existing set in place
                      // would not redraw the list; a copy does.
                      const next = new Set(expanded);
                      if (open) next.delete(e);
                      else next.add(e);
                      setExpanded(next);
                    }}
                    style={{
                      width: 40,
                      height: 48,
                      flex: 'none',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <InkIcon icon={open ? InkIcons.caretDown : InkIcons.caretRight} size={18} solid />
                  </button>
                ) : (
                  <div style={{ width: 40, flex: 'none' }} />
                )
              ) : (
                <div style={{ width: 8, flex: 'none' }} />
              )}
              <div
                role="button"
                onClick={() => onTap(e)}
                style={{ ..._rowTarget, paddingRight: 16, cursor: 'pointer' }}
              >
                <div
                  style={{
                    ...InkText.body(c.ink),
                    lineHeight: 1.3,
                    fontWeight: isHere ? 700 : 400,
                    ...(zh !== '' ? _oneLine : _clamp(2)),
                  }}
                >
                  {entry.title.trim() || '（无标题）'}
                </div>
                {zh !== '' && (
                  <div style={{ ...InkText.caption(c.ink), lineHeight: 1.3, ..._oneLine }}>{zh}</div>
                )}
              </div>
            </div>
          );
        }}
      />
    </div>
  );
}

export interface BookSearchPanelProps {
  query: string;
  hits: readonly SearchHit[];
  /**
   * Shown in the status line; the number of rows comes from hits.length instead.
   */
  total: number;
  searching: boolean;
  /**
   * Adds one row after the hits, holding the button that asks for the next batch.
   */
  more: boolean;
  current: number;
  onSubmit: (query: string) => void;
  onHit: (index: number) => void;
  onMore: () => void;
}

/** The line under the search field. */
export function searchStatus(p: {
  query: string;
  hits: readonly unknown[];
  total: number;
  searching: boolean;
}): string {
  // Only a search without hits yet shows this text; while a further batch is being fetched the
  // total stays visible.
  if (p.searching && p.hits.length === 0) return '正在查找';
  if (p.query === '') return '';
  return p.total !== 0 ? `共 ${p.total} 处` : `没有找到“${p.query}”`;
}

export function BookSearchPanel(p: BookSearchPanelProps) {
  const c = useEinkCss();
  const [text, setText] = useState(p.query);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // The hit count of the last render. A ref, because storing it must not cause another render.
  const known = useRef(p.hits.length);
  // Starts at the current hit, or the first row when there is none. It also serves as the key of
  // PanelRows, so changing it mounts the list anew at that row.
  const [first, setFirst] = useState(() => Math.max(p.current, 0));
  const n = p.hits.length;
  // A new search opens on its first page; a further batch on the page of its first new hit.
  if (n !== known.current) {
    // Fewer hits than before means a new search. Growth from 20 to 40 sets first to 20, the index
    // of the first new hit; growth from 0 leaves first as it was.
    if (n < known.current) setFirst(0);
    else if (known.current > 0) setFirst(known.current);
    // Must follow the comparisons above, which need the old count. Left out, the counts would
    // differ on each pass and the state set during render would loop until React gives up.
    known.current = n;
  }
  useEffect(() => {
    // With a query already present the field is left unfocused, so an on-screen keyboard does not
    // come up over the results.
    if (p.query === '') input.current?.focus();
    // Only when the panel opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const submit = () => {
    // Spaces around the query are dropped, and a blank one does nothing, leaving the earlier
    // results in place.
    const q = text.trim();
    if (q === '') return;
    // Gives up focus before the search starts, which also puts away an on-screen keyboard.
    input.current?.blur();
    p.onSubmit(q);
  };
  const status = searchStatus(p);
  const header = (
    <div style={{ padding: '10px 16px 6px', flex: 'none' }}>
      <form
        style={{ display: 'flex', alignItems: 'center' }}
        onSubmit={(e) => {
          // Stops the browser from submitting the form and reloading the page. Enter and the
          // button both arrive here.
          e.preventDefault();
          submit();
        }}
      >
        <input
          ref={input}
          data-search-input=""
          type="search"
          enterKeyHint="search"
          placeholder="搜索书中文字"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={fieldInputStyle(c, focused)}
        />
        <div style={{ width: 8, flex: 'none' }} />
        <button type="submit" data-search-go="" style={fieldButtonStyle(c)}>
          搜索
        </button>
      </form>
      {status !== '' && (
        <div data-search-status="" style={{ ...InkText.caption(c.ink), marginTop: 6 }}>
          {status}
        </div>
      )}
    </div>
  );
  return (
    <div data-search-panel="" style={{ width: '100%', height: '100%' }}>
      <PanelRows
        key={first}
        title="搜索"
        header={header}
        count={n + (p.more ? 1 : 0)}
        rowExtent={100}
        initialIndex={first}
        emptyText=""
        keepPage={false}
        itemBuilder={(i) => {
          // Rows 0 to n - 1 are hits; row n exists only when more is set. Hits are not reordered,
          // so the row number is the index reported.
          if (i < n)
            return <HitRow key={i} hit={p.hits[i]!} current={i === p.current} onTap={() => p.onHit(i)} />;
          // While searching, the button has no tap handler, so it cannot ask for a second batch
          // before the first is in.
          return (
            <div
              key="more"
              style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {p.searching ? (
                <EinkButton label="正在查找" variant={EinkButtonVariant.filled} size={EinkButtonSize.md} />
              ) : (
                <EinkButton
                  label="接着找"
                  variant={EinkButtonVariant.filled}
                  size={EinkButtonSize.md}
                  onTap={p.onMore}
                />
              )}
            </div>
          );
        }}
      />
    </div>
  );
}

export function HitRow({ hit, current, onTap }: { hit: SearchHit; current: boolean; onTap: () => void }) {
  const c = useEinkCss();
  // Pages count from zero, so page 0 is shown as 1; a blank section leaves the page alone without
  // a separator.
  const status = [hit.section.trim(), `第 ${hit.page + 1} 页`].filter((x) => x !== '').join(' · ');
  return (
    <div
      role="button"
      data-hit-row=""
      data-current={current ? '' : undefined}
      onClick={onTap}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: `8px 16px 8px ${current ? 12 : 16}px`,
        borderBottom: `1px solid ${c.line}`,
        borderLeft: current ? `4px solid ${c.ink}` : undefined,
        cursor: 'pointer',
      }}
    >
      <div style={{ ...InkText.body(c.ink), lineHeight: 1.35, ..._clamp(3) }}>
        {hit.before !== '' && `…${hit.before}`}
        <b style={{ textDecoration: `underline ${c.ink}` }}>{hit.text}</b>
        {hit.after !== '' && `${hit.after}…`}
      </div>
      <div style={{ ...InkText.caption(c.ink), ..._oneLine }}>{status}</div>
    </div>
  );
}
