// Moving through the document: page turns (across chapters), pages by number, progress fractions,
// places, contents entries, and the preview shown on the progress slider.

import type { ReaderDoc } from './document.ts';
import { tocOffset } from './document.ts';
import { estimatedPage, findPage, placeAtProgress } from './pagination.ts';

/** Turns one page; crossing into another chapter only when `leaveChapter`. True when the page changed. */
export function turn(doc: ReaderDoc, direction: number, leaveChapter = true): boolean {
  const page = doc.currentPage();
  if (!page || direction === 0) return false;
  const idx = doc.pageIndex();
  const step = direction > 0 ? 1 : -1;
  if (idx + step >= 0 && doc.pagesTo(page.chapter, idx + step)[idx + step]) {
    doc.setPage(page.chapter, idx + step);
    return true;
  }
  if (!leaveChapter) return false;
  for (let c = page.chapter + step; c >= 0 && c < doc.chapterCount; c += step) {
    // Forward needs only the first page of the next chapter; back needs the whole previous one.
    const next = step > 0 ? doc.pagesTo(c, 0) : doc.pages(c);
    if (next.length === 0) continue;
    doc.setPage(c, step > 0 ? 0 : next.length - 1);
    return true;
  }
  return false;
}

/**
 * Moves to a global page number of the pages known so far. A page past them is found by laying out,
 * in reading order, the chapters whose pages are not all known yet, as far as that page.
 */
export function goPage(doc: ReaderDoc, page: number): boolean {
  if (!Number.isFinite(page) || page < 0 || doc.chapterCount === 0) return false;
  let before = 0;
  let last = -1;
  let lastN = 0;
  for (let c = 0; c < doc.chapterCount; c++) {
    let n = doc.knownPages(c);
    if (page >= before + n && doc.counts[c] === null) {
      doc.pagesTo(c, page - before);
      n = doc.knownPages(c);
    }
    if (page < before + n) {
      doc.setPage(c, page - before);
      return doc.place().chapter === c;
    }
    before += n;
    if (n > 0) {
      last = c;
      lastN = n;
    }
  }
  // Past the end of the book: its last page.
  if (last >= 0) {
    doc.setPage(last, lastN - 1);
    return doc.place().chapter === last;
  }
  return false;
}

export function goProgress(doc: ReaderDoc, fraction: number): boolean {
  if (!Number.isFinite(fraction)) return false;
  const p = placeAtProgress(doc, fraction);
  return doc.goTo(p.chapter, p.offset);
}

export function goToc(doc: ReaderDoc, index: number): boolean {
  const entry = doc.book.toc[index];
  if (!entry || entry.chapter < 0) return false;
  return doc.goTo(entry.chapter, tocOffset(doc, index));
}

/** Index of the page that holds the place within its chapter. */
export function pageInChapter(doc: ReaderDoc, chapter: number, offset: number): number {
  const pages = doc.pagesThrough(chapter, offset);
  return pages.length ? findPage(pages, offset) : 0;
}

/** The preview JSON for a fraction: place, section, a piece of text and its page, or null. */
export function previewAt(doc: ReaderDoc, fraction: number, limit: number): Record<string, unknown> | null {
  if (!Number.isFinite(fraction) || doc.chapterCount === 0) return null;
  const p = placeAtProgress(doc, fraction);
  const ch = doc.chapter(p.chapter);
  if (!ch) return null;
  const max = Math.max(1, Math.min(limit || 60, 2000));
  // Start at a word boundary so the preview does not begin mid-word.
  let from = p.offset;
  while (from > 0 && from > p.offset - 40 && !/\s/.test(ch.text[from - 1])) from--;
  let text = ch.text
    .slice(from, from + max)
    .replace(/\uFFFC/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (from + max < ch.text.length) {
    const cut = text.lastIndexOf(' ');
    if (cut > max / 2) text = text.slice(0, cut);
  }
  return {
    chapter: p.chapter,
    offset: from,
    section: doc.sectionAt(p.chapter, from),
    text,
    page: estimatedPage(doc, p.chapter, from),
  };
}
