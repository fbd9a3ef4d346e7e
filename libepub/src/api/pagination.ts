// Page numbering across the book while pagination runs in bounded steps, the text measuring for exact
// progress, and the page-count / text-length texts the app stores with a book. Those texts carry the
// signature of what they were made for and are refused for any other book or layout.

import SparkMD5 from 'spark-md5';
import type { Book, Page } from '../model.ts';
import type { ReaderDoc } from './document.ts';

/** Blocks laid out per pagination step. */
export const STEP_BLOCKS = 120;
const MAX_COUNT = 1_000_000;

/** Index of the page holding the offset: the last page starting at or before it. */
export function findPage(pages: readonly Page[], offset: number): number {
  let lo = 0;
  let hi = pages.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (pages[mid].start <= offset) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** What unknown text lengths are estimated from: the lengths known so far, summed once per question. */
export interface LengthStats {
  sum: number;
  n: number;
  sizedLen: number;
  sized: number;
}

export function lengthStats(doc: ReaderDoc): LengthStats {
  const st: LengthStats = { sum: 0, n: 0, sizedLen: 0, sized: 0 };
  for (let i = 0; i < doc.lengths.length; i++) {
    const l = doc.lengths[i];
    if (l === null || l === undefined) continue;
    st.sum += l;
    st.n++;
    const b = doc.book.sourceSize?.(i) ?? 0;
    if (b > 0) {
      st.sizedLen += l;
      st.sized += b;
    }
  }
  return st;
}

/**
 * Known text length of a chapter, else an estimate: its source file's size times the text-per-byte ratio
 * of the chapters measured so far (so a short cover does not stand for a long chapter), or the average
 * measured length when the book gives no sizes. Loops over chapters pass the running sums once.
 */
export function lengthOrEstimate(doc: ReaderDoc, index: number, stats?: LengthStats): number {
  const known = doc.lengths[index];
  if (known !== null && known !== undefined) return known;
  const size = doc.book.sourceSize?.(index) ?? 0;
  const st = stats ?? lengthStats(doc);
  if (size > 0) return size * (st.sized > 2048 ? st.sizedLen / st.sized : _TEXT_PER_BYTE);
  return st.n ? st.sum / st.n : 8000;
}

/** Text characters per byte of chapter markup before any chapter is measured. */
const _TEXT_PER_BYTE = 0.6;

/*
 * Page numbers count the pages known so far: a chapter counts with its final count once laid out (or
 * given back by the app), with the pages laid out so far while its layout runs, else not at all. So a
 * page number never goes down while pagination runs, the count never passes the final one, and with
 * accepted counts every number is final at once.
 */

export function pagesBefore(doc: ReaderDoc, chapter: number): number {
  let n = 0;
  for (let i = 0; i < chapter && i < doc.chapterCount; i++) n += doc.knownPages(i);
  return n;
}

/** Global page number of a place; lays the chapter out as far as the place. */
export function globalPage(doc: ReaderDoc, chapter: number, offset: number): number {
  if (chapter < 0 || chapter >= doc.chapterCount) return 0;
  const starts = doc.pageStarts(chapter);
  let inChapter: number;
  if (starts) {
    inChapter = starts.length ? findStart(starts, offset) : 0;
  } else {
    const pages = doc.pagesThrough(chapter, offset);
    inChapter = pages.length ? findPage(pages, offset) : 0;
  }
  return pagesBefore(doc, chapter) + inChapter;
}

/** Index of the last start at or before the offset. */
function findStart(starts: readonly number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Global page number of a place without laying anything out: exact where its chapter's pages are
 * known, else the first known page at or after the chapter's start (it only grows as pagination runs).
 */
export function estimatedPage(doc: ReaderDoc, chapter: number, offset: number): number {
  if (chapter < 0 || chapter >= doc.chapterCount) return 0;
  if (doc.laidOut(chapter)) return globalPage(doc, chapter, offset);
  const before = pagesBefore(doc, chapter);
  const partial = doc.partialPages(chapter);
  if (partial.length > 0 && partial[partial.length - 1].end > offset)
    return before + findPage(partial, offset);
  return Math.min(before + partial.length, Math.max(0, pageCount(doc) - 1));
}

export function currentGlobalPage(doc: ReaderDoc): number {
  const page = doc.currentPage();
  if (!page) return 0;
  return pagesBefore(doc, page.chapter) + doc.pageIndex();
}

export function pageCount(doc: ReaderDoc): number {
  let n = 0;
  for (let i = 0; i < doc.chapterCount; i++) n += doc.knownPages(i);
  return Math.max(1, n);
}

export function pagesKnown(doc: ReaderDoc): boolean {
  return doc.counts.every((c) => c !== null);
}

export function progressKnown(doc: ReaderDoc): boolean {
  return doc.lengths.every((l) => l !== null);
}

/** Fraction of the book's text before the place. */
export function progressOf(doc: ReaderDoc, chapter: number, offset: number): number {
  if (chapter < 0 || chapter >= doc.chapterCount) return 0;
  const st = lengthStats(doc);
  let before = 0;
  let total = 0;
  for (let i = 0; i < doc.chapterCount; i++) {
    const l = lengthOrEstimate(doc, i, st);
    if (i < chapter) before += l;
    total += l;
  }
  const here = Math.min(offset, lengthOrEstimate(doc, chapter, st));
  return total > 0 ? Math.min(1, Math.max(0, (before + here) / total)) : 0;
}

/** The place at a fraction of the book's text. */
export function placeAtProgress(doc: ReaderDoc, fraction: number): { chapter: number; offset: number } {
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  const st = lengthStats(doc);
  let total = 0;
  for (let i = 0; i < doc.chapterCount; i++) total += lengthOrEstimate(doc, i, st);
  let target = f * total;
  for (let i = 0; i < doc.chapterCount; i++) {
    const l = lengthOrEstimate(doc, i, st);
    if (target < l || i === doc.chapterCount - 1) {
      // Estimated lengths are refined once the chapter is built.
      const real = doc.chapter(i)?.text.length ?? l;
      return { chapter: i, offset: Math.max(0, Math.min(real, Math.floor(l > 0 ? (target / l) * real : 0))) };
    }
    target -= l;
  }
  return { chapter: 0, offset: 0 };
}

/** Blocks laid out between looks at the clock: one, since a long paragraph alone can take milliseconds. */
const CHUNK_BLOCKS = 1;
/** Time a pagination or measuring call may take, in ms: a page key must not wait long behind it. */
export const STEP_MS = 18;

const _now = (): number => performance.now();

/** A call's time budget: STEP_MS, or a smaller one the caller asks for. */
const stepBudget = (ms: number): number =>
  Number.isFinite(ms) ? Math.min(STEP_MS, Math.max(1, ms)) : STEP_MS;

/**
 * One bounded slice of pagination: the current chapter first, then the others in order. Each step
 * lays out up to STEP_BLOCKS blocks, and the call returns once STEP_MS (or the smaller budget given)
 * have passed whatever is left; true when every chapter's page count is known.
 */
export function paginateMore(doc: ReaderDoc, steps: number, budgetMs: number = STEP_MS): boolean {
  let blocks = Math.max(1, Math.min(steps, 1000)) * STEP_BLOCKS;
  const current = doc.place().chapter;
  const budget = stepBudget(budgetMs);
  const end = _now() + budget;
  const rate = _rate(doc);
  let laid = false;
  while (blocks > 0) {
    const next = doc.counts[current] === null ? current : doc.counts.findIndex((c) => c === null);
    if (next < 0) return true;
    if (!doc.hasJob(next)) {
      // A chapter is built in slices too: one still unfinished at the deadline goes on next call,
      // and one whose build took most of this call starts its layout in the next.
      if (!doc.buildStep(next, end) || _now() > end - budget / 3) break;
    }
    // A paragraph of pages takes milliseconds to measure: one that would not fit in what is left of
    // this call starts the next one.
    const size = doc.nextBlockSize(next);
    const t = _now();
    if (laid && rate.units > 20000 && t + (size * rate.ms) / rate.units > end) break;
    const finished = doc.stepLayout(next, CHUNK_BLOCKS);
    if (size > 0) {
      rate.ms += _now() - t;
      rate.units += size;
    }
    laid = true;
    blocks -= CHUNK_BLOCKS;
    // A step ends with its chapter, as it always did: the next chapter starts the next step.
    if (finished) blocks -= ((blocks % STEP_BLOCKS) + STEP_BLOCKS) % STEP_BLOCKS;
    if (_now() >= end) break;
  }
  return pagesKnown(doc);
}

/** Layout time per unit of block text so far, per document: what the next block will cost. */
const _rates = new WeakMap<ReaderDoc, { ms: number; units: number }>();

function _rate(doc: ReaderDoc): { ms: number; units: number } {
  let r = _rates.get(doc);
  if (!r) {
    r = { ms: 0, units: 0 };
    _rates.set(doc, r);
  }
  return r;
}

/**
 * Builds up to `steps` more chapters to learn their text lengths, within STEP_MS (or the smaller
 * budget given); true when all are known.
 */
export function measureMore(doc: ReaderDoc, steps: number, budgetMs: number = STEP_MS): boolean {
  let budget = Math.max(1, Math.min(steps, 1000));
  const end = _now() + stepBudget(budgetMs);
  for (let i = 0; i < doc.chapterCount && budget > 0; i++) {
    if (doc.lengths[i] !== null) continue;
    if (!doc.buildStep(i, end)) break;
    budget--;
    if (_now() >= end) break;
  }
  return progressKnown(doc);
}

// ---- stored texts --------------------------------------------------------------------------------

const round = (v: number): number => Math.round(v * 100) / 100;

/** Identity of a book for stored texts: its identifiers and spine, plus a digest of the source text for HTML. */
export function bookIdentity(book: Book, sourceDigest: string): string {
  return SparkMD5.hash(
    JSON.stringify([
      book.kind,
      book.meta.title,
      book.meta.identifiers,
      book.spine.map((s) => s.href),
      sourceDigest,
    ]),
  );
}

/**
 * Raised whenever the engine lays out the same book with the same settings differently, so that page
 * counts stored by an older version are refused and the book is paginated afresh.
 */
export const LAYOUT_REVISION = 2;

/** What page counts depend on: the engine's layout revision, the book, page size, font size, style and fonts. */
export function layoutSignature(doc: ReaderDoc): Record<string, unknown> {
  return {
    layout: LAYOUT_REVISION,
    book: doc.identity,
    width: round(doc.width),
    height: round(doc.height),
    font_size: round(doc.fontSize),
    style: SparkMD5.hash(doc.layoutKey()).slice(0, 16),
    fonts: doc.fonts.session.fingerprint(),
  };
}

/** Text lengths depend only on the book and on what the content builder keeps (footnotes, book CSS). */
export function textSignature(doc: ReaderDoc): Record<string, unknown> {
  return { book: doc.identity, content: SparkMD5.hash(doc.contentKey()).slice(0, 16) };
}

export function pageCountsText(doc: ReaderDoc): string {
  return JSON.stringify({ kind: 'page_counts', v: 1, sig: layoutSignature(doc), counts: doc.counts });
}

export function textLengthsText(doc: ReaderDoc): string {
  return JSON.stringify({ kind: 'text_lengths', v: 1, sig: textSignature(doc), lengths: doc.lengths });
}

function sameSig(a: unknown, b: Record<string, unknown>): boolean {
  if (!a || typeof a !== 'object' || Array.isArray(a)) return false;
  const o = a as Record<string, unknown>;
  const keys = Object.keys(b);
  return Object.keys(o).length === keys.length && keys.every((k) => o[k] === b[k]);
}

/** Parses a stored list; null when it is not exactly one entry per chapter of whole numbers or nulls. */
function readList(
  text: string,
  kind: string,
  key: string,
  sig: Record<string, unknown>,
  n: number,
): Array<number | null> | null {
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return null;
  }
  if (!obj || typeof obj !== 'object') return null;
  const o = obj as Record<string, unknown>;
  if (o.kind !== kind || o.v !== 1 || !sameSig(o.sig, sig)) return null;
  const list = o[key];
  if (!Array.isArray(list) || list.length !== n) return null;
  for (const v of list) {
    if (v === null) continue;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_COUNT * 100) return null;
  }
  return list as Array<number | null>;
}

/** Takes back stored page counts; chapters already laid out keep their own count. */
export function setPageCounts(doc: ReaderDoc, text: string): boolean {
  const list = readList(text, 'page_counts', 'counts', layoutSignature(doc), doc.chapterCount);
  if (!list || list.some((v) => v !== null && v > MAX_COUNT)) return false;
  list.forEach((v, i) => {
    if (v !== null && !doc.laidOut(i)) doc.counts[i] = v;
  });
  return true;
}

export function setTextLengths(doc: ReaderDoc, text: string): boolean {
  const list = readList(text, 'text_lengths', 'lengths', textSignature(doc), doc.chapterCount);
  if (!list) return false;
  list.forEach((v, i) => {
    if (v !== null && doc.lengths[i] === null) doc.lengths[i] = v;
  });
  return true;
}
