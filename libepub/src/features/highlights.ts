// Highlights held for the open document, and the marks the renderer draws on every page they cross.

import type { DocState, PageMark } from '../api/doc-state.ts';
import type { HighlightRow } from '../api/features-seam.ts';
import type { Page } from '../model.ts';
import { quoteOf } from './text-features.ts';

/** Notes longer than this are cut; a note is text the reader typed, not a document. */
const _MAX_NOTE = 100_000;

interface _State {
  rows: HighlightRow[];
}

function _state(doc: DocState): _State {
  return doc.feature<_State>('features.highlights', () => {
    const st: _State = { rows: [] };
    doc.marks = (page: Page): PageMark[] => marksOn(st.rows, page);
    return st;
  });
}

export function marksOn(rows: readonly HighlightRow[], page: Page): PageMark[] {
  const out: PageMark[] = [];
  for (const r of rows) {
    if (r.chapter === page.chapter && r.start < page.end && r.end > page.start)
      out.push({ chapter: r.chapter, start: r.start, end: r.end, color: r.color });
  }
  return out;
}

export function addHighlight(
  doc: DocState,
  chapter: number,
  start: number,
  end: number,
  color: number,
  note: string,
): void {
  const ch = doc.chapter(chapter);
  if (!ch) return;
  const s = Math.max(0, Math.min(start, ch.text.length));
  const e = Math.max(s, Math.min(end, ch.text.length));
  // An empty range is kept (the app reads it back by index) but draws nothing.
  _state(doc).rows.push({
    chapter,
    start: s,
    end: e,
    color: color >>> 0,
    quote: quoteOf(ch, s, e),
    note: note.slice(0, _MAX_NOTE),
  });
  doc.invalidateRender();
}

export function removeHighlight(doc: DocState, index: number): void {
  const rows = _state(doc).rows;
  if (index < 0 || index >= rows.length) return;
  rows.splice(index, 1);
  doc.invalidateRender();
}

export function highlights(doc: DocState): readonly HighlightRow[] {
  return _state(doc).rows;
}

export function goHighlight(doc: DocState, index: number): boolean {
  const r = _state(doc).rows[index];
  return r ? doc.goTo(r.chapter, r.start) : false;
}

/** The highlight covering an offset of the current chapter (the latest added wins), or -1. */
export function highlightAt(doc: DocState, offset: number): number {
  const rows = _state(doc).rows;
  const chapter = doc.place().chapter;
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    if (r.chapter === chapter && offset >= r.start && offset < r.end) return i;
  }
  return -1;
}
