import type { Fragment } from '../model.ts';
import type { Measurer } from './measure.ts';

/**
 * Page x of a chapter offset inside a fragment, placed exactly as the renderer draws it: the fragment's
 * text from its x, each space widened by spaceAdjust. For hit-testing, selection and highlights.
 */
export function fragmentX(m: Measurer, f: Fragment, offset: number): number {
  if (f.rtl) {
    // Right-to-left letters: the fragment's start is its right edge.
    const k = Math.max(0, Math.min(offset - f.start, f.end - f.start, f.text.length));
    if (k === 0) return f.x + f.width;
    return Math.max(f.x, f.x + f.width - runX(m, f.font, f.text, 0, k, f.spaceAdjust));
  }
  const k = Math.max(0, Math.min(offset - f.start, f.end - f.start, f.text.length));
  if (k === 0) return f.x;
  if (k >= f.text.length && f.end - f.start >= f.text.length) return f.x + f.width;
  let from = 0;
  let x = f.x;
  const p = f.pieces;
  if (p)
    for (let q = p.length - 2; q >= 0; q -= 2)
      if (p[q] <= k) {
        from = p[q];
        x += p[q + 1];
        break;
      }
  // Never past the fragment's end: blanks at a line's end are cut to the line.
  return Math.min(f.x + f.width, x + runX(m, f.font, f.text, from, k, f.spaceAdjust));
}

/**
 * Width of text[from, to) drawn from one place: word by word, each word as wide as the layout measured
 * it, each space widened by adj.
 */
export function runX(m: Measurer, font: string, t: string, from: number, to: number, adj: number): number {
  if (to <= from) return 0;
  let x = 0;
  let i = from;
  const sw = m.width(font, ' ');
  while (i < to) {
    if (t.charCodeAt(i) === 0x20) {
      x += sw + adj;
      i++;
      continue;
    }
    let j = i;
    while (j < t.length && t.charCodeAt(j) !== 0x20) j++;
    if (j > to) return x + m.width(font, t.slice(i, to));
    x += m.wordWidth(font, t.slice(i, j));
    i = j;
  }
  return x;
}

/** Each run of the fragment drawn from a place of its own: text[from, to) at page x. */
export function forEachRun(f: Fragment, fn: (from: number, to: number, x: number) => void): void {
  const p = f.pieces;
  if (!p || p.length === 0) {
    fn(0, f.text.length, f.x);
    return;
  }
  let from = 0;
  let x = f.x;
  for (let q = 0; q < p.length; q += 2) {
    if (p[q] > from) fn(from, p[q], x);
    from = p[q];
    x = f.x + p[q + 1];
  }
  if (f.text.length > from) fn(from, f.text.length, x);
}

/** The chapter offset whose boundary lies nearest to page x inside the fragment. */
export function fragmentOffsetAt(m: Measurer, f: Fragment, x: number): number {
  if (f.rtl) return fragmentOffsetAt(m, { ...f, rtl: false }, 2 * f.x + f.width - x);
  const n = Math.min(f.text.length, f.end - f.start);
  if (n <= 0 || x <= f.x) return f.start;
  if (x >= f.x + f.width) return f.start + n;
  let prev = f.x;
  for (let k = 1; k <= n; k++) {
    const cur = fragmentX(m, f, f.start + k);
    if (x < cur) return f.start + (x - prev < cur - x ? k - 1 : k);
    prev = cur;
  }
  return f.start + n;
}

/**
 * The x spans [x1, x2) that [start, end) covers on a line, one for each stretch the eye sees unbroken:
 * in bidirectional text a range can lie in pieces, with other text between them.
 */
export function rangeSpans(
  m: Measurer,
  frags: readonly Fragment[],
  start: number,
  end: number,
  fn: (x1: number, x2: number) => void,
): void {
  let sorted = true;
  for (let i = 1; i < frags.length && sorted; i++) if (frags[i].x < frags[i - 1].x) sorted = false;
  const list = sorted ? frags : [...frags].sort((a, b) => a.x - b.x);
  let x1 = Infinity;
  let x2 = -Infinity;
  for (const f of list) {
    if (f.end <= f.start) continue;
    if (f.end <= start || f.start >= end) {
      if (x2 > x1) fn(x1, x2);
      x1 = Infinity;
      x2 = -Infinity;
      continue;
    }
    // Right-to-left fragments run from their right edge: take both ends as they fall.
    const a = fragmentX(m, f, Math.max(start, f.start));
    const b = fragmentX(m, f, Math.min(end, f.end));
    x1 = Math.min(x1, a, b);
    x2 = Math.max(x2, a, b);
  }
  if (x2 > x1) fn(x1, x2);
}
