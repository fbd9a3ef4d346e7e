// Page geometry of text: what lies under a point, and the rectangles that cover a range. Works on a
// laid-out Page in page px; only text lines count (translations and list markers carry no offsets).

import type { DocState } from '../api/doc-state.ts';
import { fragmentOffsetAt, fragmentX, rangeSpans } from '../layout/fragment-geometry.ts';
import { measurerFor, type Measurer } from '../layout/measure.ts';
import type { Fragment, Line, Page } from '../model.ts';
import { wordRange } from './sentences.ts';

function _textLines(page: Page): Line[] {
  return page.lines.filter((l) => l.kind === 'text' && l.frags.length > 0);
}

function _fragAt(line: Line, x: number): Fragment | null {
  const fs = line.frags;
  let best: Fragment | null = null;
  let dist = Infinity;
  for (const f of fs) {
    if (f.end <= f.start) continue;
    const d = x < f.x ? f.x - x : x > f.x + f.width ? x - (f.x + f.width) : 0;
    if (d < dist) {
      dist = d;
      best = f;
    }
  }
  return best;
}

/** Offset of the character under a point of the page, or -1. */
export function hitOnPage(m: Measurer, page: Page, x: number, y: number): number {
  for (const line of _textLines(page)) {
    if (y < line.y || y >= line.y + line.height) continue;
    const first = line.frags[0];
    const last = line.frags[line.frags.length - 1];
    if (x < Math.min(line.x, first.x) || x > Math.max(line.x + line.width, last.x + last.width)) continue;
    const f = _fragAt(line, x);
    if (!f) continue;
    const n = Math.min(f.text.length, f.end - f.start);
    for (let k = 0; k < n; k++) {
      // Right-to-left letters: each one lies left of the one before it.
      const edge = fragmentX(m, f, f.start + k + 1);
      if (f.rtl ? x > edge : x < edge) return f.start + k;
    }
    return f.start + n - 1;
  }
  for (const im of page.images) {
    if (x >= im.x && x < im.x + im.width && y >= im.y && y < im.y + im.height) return im.start;
  }
  return -1;
}

/** The nearest text position (a boundary between characters) to a point, for dragging a selection end. */
export function dragOnPage(m: Measurer, page: Page, x: number, y: number): number {
  let best: Line | null = null;
  let dist = Infinity;
  for (const line of _textLines(page)) {
    const d = y < line.y ? line.y - y : y >= line.y + line.height ? y - (line.y + line.height) : 0;
    if (d < dist) {
      dist = d;
      best = line;
    }
  }
  if (!best) return page.images.length ? page.images[0].start : -1;
  const f = _fragAt(best, x);
  return f ? fragmentOffsetAt(m, f, x) : best.start;
}

/** Flat x, y, width, height per line for the part of [start, end) on the page. */
export function rectsOnPage(m: Measurer, page: Page, start: number, end: number): number[] {
  const out: number[] = [];
  if (end <= start || end <= page.start || start >= page.end) return out;
  for (const line of _textLines(page)) {
    if (line.end <= start || line.start >= end) continue;
    rangeSpans(m, line.frags, start, end, (x1, x2) => out.push(x1, line.y, x2 - x1, line.height));
  }
  for (const im of page.images) {
    if (im.start >= start && im.start < end) out.push(im.x, im.y, im.width, im.height);
  }
  return out;
}

/** Index into Chapter.links of the link under a point, a little forgiving for small note markers. */
export function linkOnPage(page: Page, x: number, y: number, slop: number): number | null {
  let best: number | null = null;
  let dist = Infinity;
  const consider = (link: number | undefined, bx: number, by: number, bw: number, bh: number): void => {
    if (link === undefined) return;
    const dx = x < bx ? bx - x : x > bx + bw ? x - (bx + bw) : 0;
    const dy = y < by ? by - y : y > by + bh ? y - (by + bh) : 0;
    const d = Math.max(dx, dy);
    if (d <= slop && d < dist) {
      dist = d;
      best = link;
    }
  };
  for (const line of page.lines) {
    if (line.kind !== 'text') continue;
    for (const f of line.frags) consider(f.link, f.x, line.y, f.width, line.height);
  }
  for (const im of page.images) consider(im.link, im.x, im.y, im.width, im.height);
  return best;
}

// ---- the features on the current page ---------------------------------------------------------

export function measurer(doc: DocState): Measurer {
  const m = measurerFor(doc.backend);
  m.sync(doc.fonts.generation);
  return m;
}

export function hit(doc: DocState, x: number, y: number): number {
  const page = doc.currentPage();
  return page && Number.isFinite(x) && Number.isFinite(y) ? hitOnPage(measurer(doc), page, x, y) : -1;
}

export function hitDrag(doc: DocState, x: number, y: number): number {
  const page = doc.currentPage();
  return page && Number.isFinite(x) && Number.isFinite(y) ? dragOnPage(measurer(doc), page, x, y) : -1;
}

export function wordAt(doc: DocState, x: number, y: number): [number, number] | null {
  const page = doc.currentPage();
  if (!page) return null;
  const off = hitOnPage(measurer(doc), page, x, y);
  const ch = off >= 0 ? doc.chapter(page.chapter) : null;
  return ch ? wordRange(ch.text, off) : null;
}

export function selectionRects(doc: DocState, chapter: number, start: number, end: number): number[] {
  const page = doc.currentPage();
  if (!page || page.chapter !== chapter) return [];
  return rectsOnPage(measurer(doc), page, start, end);
}
