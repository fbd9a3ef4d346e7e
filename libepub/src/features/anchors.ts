// Anchors that find a range again after a change of font, size, style or translations, and in a later
// run: {"root": chapter path, "text": the quote, "data": {"v": 2, chapter, start, end, before, after}}.
// Offsets count chapter text only, so they survive any relayout; the quote and its context find the
// range again when the text moved (another edition, the book's CSS switched off).

import type { DocState } from '../api/doc-state.ts';
import type { Chapter } from '../model.ts';
import { fold } from './fold.ts';
import { chapterTexts } from './search.ts';
import { clampRange } from './text-features.ts';

const _CONTEXT = 32;
/** Long quotes are found by their beginning; the rest is checked by length. */
const _NEEDLE = 160;
const _MAX_ANCHOR = 1_000_000;

interface _Data {
  v: number;
  chapter: number;
  start: number;
  end: number;
  before: string;
  after: string;
}

function _anchor(ch: Chapter, start: number, end: number): string {
  const t = ch.text;
  const data: _Data = {
    v: 2,
    chapter: ch.index,
    start,
    end,
    before: t.slice(Math.max(0, start - _CONTEXT), start),
    after: t.slice(end, end + _CONTEXT),
  };
  // The quote as it stands in the text (line numbers of verse too), so the anchor finds it again.
  return JSON.stringify({ root: ch.href, text: t.slice(start, end).replace(/\ufffc/g, ''), data });
}

export function noteAnchor(doc: DocState, chapter: number, start: number, end: number): string {
  const ch = doc.chapter(chapter);
  const r = ch ? clampRange(ch, start, end) : null;
  return ch && r ? _anchor(ch, r[0], r[1]) : '';
}

/** The anchor of the current page: its first words. */
export function bookmarkAnchor(doc: DocState): string {
  const page = doc.currentPage();
  const ch = page ? doc.chapter(page.chapter) : null;
  if (!page || !ch) return '';
  const s = Math.min(page.start, ch.text.length);
  let e = Math.min(page.end, s + 48, ch.text.length);
  while (e < Math.min(page.end, s + 80, ch.text.length) && /\S/.test(ch.text[e])) e++;
  return _anchor(ch, s, Math.max(s, e));
}

interface _Parsed {
  root: string;
  text: string;
  data: Partial<_Data>;
}

function _parse(anchor: string): _Parsed | null {
  if (!anchor || anchor.length > _MAX_ANCHOR) return null;
  try {
    let o: unknown = JSON.parse(anchor);
    if (typeof o === 'string') o = JSON.parse(o);
    if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
    const rec = o as Record<string, unknown>;
    let data: unknown = rec.data;
    // The app stores "data" as a JSON string of the object.
    if (typeof data === 'string') data = data ? JSON.parse(data) : {};
    if (data !== undefined && (data === null || typeof data !== 'object' || Array.isArray(data))) return null;
    return {
      root: typeof rec.root === 'string' ? rec.root : '',
      text: typeof rec.text === 'string' ? rec.text : '',
      data: (data ?? {}) as Partial<_Data>,
    };
  } catch {
    return null;
  }
}

const _int = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
const _str = (v: unknown): string => (typeof v === 'string' ? v : '');
const _strip = (s: string): string => s.replace(/\ufffc/g, '');

/** Common length of the end of a and the end of b. */
function _suffix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

function _prefix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

interface _Found {
  start: number;
  end: number;
  score: number;
}

/** The best place of the quote in one chapter's folded text, judged by the context around it. */
function _find(
  folded: string,
  quote: string,
  length: number,
  before: string,
  after: string,
  near: number,
): _Found | null {
  const needle = quote.length > _NEEDLE ? quote.slice(0, _NEEDLE) : quote;
  let best: _Found | null = null;
  for (let i = folded.indexOf(needle); i >= 0; i = folded.indexOf(needle, i + 1)) {
    const end = quote.length > _NEEDLE ? i + length : i + needle.length;
    if (end > folded.length) break;
    if (quote.length > _NEEDLE && _strip(folded.slice(i, end)) !== quote) continue;
    const score =
      _suffix(folded.slice(Math.max(0, i - before.length), i), before) +
      _prefix(folded.slice(end, end + after.length), after);
    if (
      !best ||
      score > best.score ||
      (score === best.score && Math.abs(i - near) < Math.abs(best.start - near))
    )
      best = { start: i, end, score };
  }
  return best;
}

export function resolveNote(doc: DocState, anchor: string): [number, number, number] | null {
  const a = _parse(anchor);
  if (!a) return null;
  const d = a.data;
  const start = _int(d.start);
  const end = _int(d.end);
  let home = a.root ? doc.book.spine.findIndex((s) => s.href === a.root) : -1;
  const stored = _int(d.chapter);
  if (home < 0 && stored !== null && stored < doc.chapterCount) home = stored;
  const quote = fold(_strip(a.text));

  // 1. The stored place, while the text there still reads the same.
  if (home >= 0 && start !== null && end !== null && start <= end) {
    const t = chapterTexts(doc, home);
    if (t && end <= t.text.length && _strip(t.folded.slice(start, end)) === quote) return [home, start, end];
  }
  if (!quote.trim()) return null;

  // 2. The quote with its context in the same chapter, then in the others, nearest first.
  const before = fold(_str(d.before));
  const after = fold(_str(d.after));
  const length = start !== null && end !== null && end >= start ? end - start : quote.length;
  const order: number[] = [];
  if (home >= 0) order.push(home);
  for (let k = 1; k < doc.chapterCount; k++) {
    const base = home >= 0 ? home : 0;
    if (base + k < doc.chapterCount) order.push(base + k);
    if (base - k >= 0) order.push(base - k);
  }
  if (home < 0) order.unshift(0);
  const seen = new Set<number>();
  for (const c of order) {
    if (seen.has(c)) continue;
    seen.add(c);
    const t = chapterTexts(doc, c);
    if (!t) continue;
    const f = _find(
      t.folded,
      quote,
      Math.max(length, quote.length),
      before,
      after,
      c === home ? (start ?? 0) : 0,
    );
    if (f) return [c, f.start, f.end];
  }
  return null;
}
