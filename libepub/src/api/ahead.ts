// Getting the page next to the reader's ready before it is drawn, in slices a caller can stop between:
// the layout that drawing it would do at once (a long paragraph, a chapter to build at a chapter's
// end) is done a block or a build slice at a time instead.

import type { ReaderDoc } from './document.ts';

/** The neighbour still needs layout or its chapter built. */
export const AHEAD_LAYOUT = 0;
/** The neighbour is laid out; the chapter after it (it ends its chapter) is still being built. */
export const AHEAD_PAGE = 1;
/** Nothing is left to do that way. */
export const AHEAD_DONE = 2;

const _now = (): number => performance.now();

/**
 * Works on the neighbouring page that way until `budgetMs` have passed, without moving the place:
 * first the layout as far as that page, then, when that page ends its chapter, the build of the
 * chapter after it, so that the turn after that one does not wait for it either. Answers how far it
 * got; a call goes on where the last one stopped.
 */
export function prepareNeighbour(doc: ReaderDoc, direction: number, budgetMs: number): number {
  const end = _now() + Math.max(0, Number.isFinite(budgetMs) ? budgetMs : 0);
  const page = doc.currentPage();
  if (!page) return AHEAD_DONE;
  return direction >= 0
    ? _forward(doc, page.chapter, doc.pageIndex() + 1, end)
    : _backward(doc, page.chapter, doc.pageIndex() - 1, end);
}

/** Page `want` of chapter `c`, or the first page of a later chapter when `c` ends before it. */
function _forward(doc: ReaderDoc, c: number, want: number, end: number): number {
  for (; c < doc.chapterCount; c++, want = 0) {
    if (!doc.buildStep(c, end)) return AHEAD_LAYOUT;
    const job = doc.job(c);
    if (!job) continue;
    while (!job.done && job.pages.length <= want) {
      if (_now() >= end) return AHEAD_LAYOUT;
      doc.stepLayout(c, 1);
    }
    if (job.pages.length <= want) continue;
    if (!job.done || want < job.pages.length - 1) return AHEAD_DONE;
    return doc.buildStep(c + 1, end) ? AHEAD_DONE : AHEAD_PAGE;
  }
  return AHEAD_DONE;
}

/** Page `want` of chapter `c` (laid out already: the reader is past it), else the last page before. */
function _backward(doc: ReaderDoc, c: number, want: number, end: number): number {
  if (want >= 0) return AHEAD_DONE;
  for (c--; c >= 0; c--) {
    if (!doc.buildStep(c, end)) return AHEAD_LAYOUT;
    const job = doc.job(c);
    if (!job) continue;
    while (!job.done) {
      if (_now() >= end) return AHEAD_LAYOUT;
      doc.stepLayout(c, 1);
    }
    if (job.pages.length > 0) return AHEAD_DONE;
  }
  return AHEAD_DONE;
}
