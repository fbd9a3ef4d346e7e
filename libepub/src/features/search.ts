// Search over the whole document: case-insensitive, curly and straight quotes alike, across inline
// markup (Chapter.text is already plain). Folded chapter texts are kept per document, so a second
// query or the next batch costs only the scan.

import type { DocState } from '../api/doc-state.ts';
import type { Chapter } from '../model.ts';
import { allMatches, fold, foldQuery } from './fold.ts';
import { contentKeyOf } from './host.ts';

interface _Text {
  key: string | null;
  text: string;
  /** Folded on first use: chapters are remembered while the first page is on its way. */
  folded: string;
  /** Lets go of the folded text until it is asked for again. */
  forgetFolded(): void;
}

class _Remembered implements _Text {
  private _folded: string | null = null;
  constructor(
    public key: string | null,
    readonly text: string,
  ) {}

  get folded(): string {
    if (this._folded === null) this._folded = fold(this.text);
    return this._folded;
  }

  forgetFolded(): void {
    this._folded = null;
  }
}

interface _Result {
  query: string;
  key: string | null;
  /** chapter, start, end per match in reading order. */
  hits: Int32Array;
}

interface _SearchState {
  texts: Map<number, _Text>;
  last: _Result | null;
  /** Matches of the query being paged through, chapter by chapter as far as scanned. */
  partial: { query: string; key: string | null; chapters: Array<Int32Array | null> } | null;
}

const _MAX_QUERY = 1000;

/** Time a batch may spend on chapters it does not need, to make its total exact. */
const _TOTAL_MS = 40;

function _state(doc: DocState): _SearchState {
  return doc.feature<_SearchState>('features.search', () => ({
    texts: new Map(),
    last: null,
    partial: null,
  }));
}

/** A chapter's text and its folded form, from the cache while the document's content is unchanged. */
export function chapterTexts(doc: DocState, index: number): _Text | null {
  const st = _state(doc);
  const key = contentKeyOf(doc);
  const have = st.texts.get(index);
  if (have && key !== null && have.key === key) return have;
  const ch = doc.chapter(index);
  if (!ch) return null;
  if (have && have.text === ch.text) {
    have.key = key;
    return have;
  }
  const entry = new _Remembered(key, ch.text);
  st.texts.set(index, entry);
  return entry;
}

/**
 * Keeps a built chapter's folded text for later searches and anchors; the document calls it while it
 * measures chapters in the background, so the first search need not build the whole book again.
 */
export function rememberChapterText(doc: DocState, ch: Chapter): void {
  const st = _state(doc);
  const have = st.texts.get(ch.index);
  const key = contentKeyOf(doc);
  if (have && have.text === ch.text) have.key = key;
  else st.texts.set(ch.index, new _Remembered(key, ch.text));
}

/** Starts of the query's matches in one chapter, scanned once per query. */
function _chapterHits(doc: DocState, q: string, c: number): Int32Array {
  const st = _state(doc);
  const key = contentKeyOf(doc);
  let p = st.partial;
  if (!p || p.query !== q || p.key !== key) {
    p = { query: q, key, chapters: new Array<Int32Array | null>(doc.chapterCount).fill(null) };
    st.partial = p;
  }
  let hs = p.chapters[c];
  if (!hs) {
    const t = chapterTexts(doc, c);
    hs = Int32Array.from(t ? allMatches(t.folded, q) : []);
    // The query's hits are kept: a copy of the book's text in folded form would stay for nothing
    // once every chapter is scanned, and folding it again costs little next to the scan.
    t?.forgetFolded();
    p.chapters[c] = hs;
  }
  return hs;
}

function _allHits(doc: DocState, query: string): _Result | null {
  const q = foldQuery(query.slice(0, _MAX_QUERY));
  if (!q) return null;
  const st = _state(doc);
  const key = contentKeyOf(doc);
  if (st.last && st.last.query === q && key !== null && st.last.key === key) return st.last;
  const out: number[] = [];
  for (let c = 0; c < doc.chapterCount; c++)
    for (const s of _chapterHits(doc, q, c)) out.push(c, s, s + q.length);
  st.last = { query: q, key, hits: Int32Array.from(out) };
  return st.last;
}

const _flat = (s: string): string => s.replace(/[\t\n\r\ufffc]/g, ' ');

/** Up to n units before an offset, cut at a blank when the cut falls inside a word. */
function _before(text: string, at: number, n: number): string {
  if (n <= 0) return '';
  let from = Math.max(0, at - n);
  if (from > 0 && text[from - 1] !== ' ' && text[from - 1] !== '\n') {
    const sp = text.indexOf(' ', from);
    if (sp >= 0 && sp < at) from = sp + 1;
  }
  return _flat(text.slice(from, at));
}

function _after(text: string, at: number, n: number): string {
  if (n <= 0) return '';
  let to = Math.min(text.length, at + n);
  if (to < text.length && text[to] !== ' ' && text[to] !== '\n') {
    const sp = text.lastIndexOf(' ', to);
    if (sp > at) to = sp;
  }
  return _flat(text.slice(at, to));
}

/** The hit list: one match per line, chapter, start, end, before, match and after, tab-separated. */
export function search(doc: DocState, query: string): string {
  const r = _allHits(doc, query);
  if (!r) return '';
  const lines: string[] = [];
  const h = r.hits;
  for (let i = 0; i < h.length; i += 3) {
    const t = chapterTexts(doc, h[i]);
    if (!t) continue;
    lines.push(
      `${h[i]}\t${h[i + 1]}\t${h[i + 2]}\t${_before(t.text, h[i + 1], 24)}\t${_flat(t.text.slice(h[i + 1], h[i + 2]))}\t${_after(t.text, h[i + 2], 60)}`,
    );
  }
  return lines.join('\n');
}

/**
 * One batch of matches from a place on: the first limit is the batch size, the second and third the
 * units of context before and after each match.
 */
export function searchHits(
  doc: DocState,
  query: string,
  chapter: number,
  offset: number,
  batch: number,
  before: number,
  after: number,
): string {
  const q = foldQuery(query.slice(0, _MAX_QUERY));
  if (!q) return '';
  const size = Math.min(batch > 0 ? batch : 50, 1000);
  const nb = Math.min(before, 500);
  const na = Math.min(after, 500);
  const n = doc.chapterCount;
  // The batch needs only the chapters from the place on, as far as it fills (and one match more, for
  // where the next batch starts): a fresh book is not built whole before the first answer.
  const found: Array<[number, number]> = [];
  for (let c = Math.max(0, chapter); c < n && found.length <= size; c++) {
    for (const s of _chapterHits(doc, q, c)) {
      if (c === chapter && s < offset) continue;
      found.push([c, s]);
      if (found.length > size) break;
    }
  }
  // The total counts every chapter scanned; the rest are scanned as time allows, and by later batches.
  const p = _state(doc).partial!;
  const end = performance.now() + _TOTAL_MS;
  let all = true;
  for (let c = 0; c < n; c++) {
    if (p.chapters[c]) continue;
    if (performance.now() >= end) {
      all = false;
      break;
    }
    _chapterHits(doc, q, c);
  }
  let total = 0;
  for (let c = 0; c < n; c++) total += p.chapters[c]?.length ?? 0;
  if (all && total === 0) return '';
  const hits: unknown[] = [];
  for (const [c, s] of found.slice(0, size)) {
    const t = chapterTexts(doc, c);
    if (!t) continue;
    const e = s + q.length;
    hits.push({
      chapter: c,
      start: s,
      end: e,
      before: _before(t.text, s, nb),
      text: _flat(t.text.slice(s, e)),
      after: _after(t.text, e, na),
      section: doc.sectionAt(c, s),
      // Chapters not laid out yet get a page of the pages known: a batch must not lay out the book.
      page: doc.estimatedPageOf ? doc.estimatedPageOf(c, s) : doc.pageOf(c, s),
    });
  }
  const out: Record<string, unknown> = { hits, total };
  if (found.length > size) out.next = found[size];
  return JSON.stringify(out);
}
