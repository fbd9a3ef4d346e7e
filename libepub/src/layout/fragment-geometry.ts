import type { Fragment } from '../model.ts';
import type { Measurer } from './measure.ts';

/**
 * Page x of a chapter offset inside a fragment, placed exactly as the renderer draws it: the fragment's
 * text from its x, each space widened by spaceAdjust. For hit-testing, selection and highlights.
 */
export function fragmentX(m: Measurer, f: Fragment, offset: number): number {
  const k = Math.max(0, Math.min(offset - f.start, f.end - f.start, f.text.length));
  if (k === 0) return f.x;
  if (k >= f.text.length && f.end - f.start >= f.text.length) return f.x + f.width;
  if (f.spaceAdjust === 0) return f.x + m.width(f.font, f.text.slice(0, k));
  let x = f.x;
  const t = f.text;
  let i = 0;
  const sw = m.width(f.font, ' ');
  while (i < k) {
    if (t.charCodeAt(i) === 0x20) {
      x += sw + f.spaceAdjust;
      i++;
      continue;
    }
    let j = i;
    while (j < t.length && t.charCodeAt(j) !== 0x20) j++;
    if (j > k) return x + m.width(f.font, t.slice(i, k));
    x += m.width(f.font, t.slice(i, j));
    i = j;
  }
  return x;
}

/** The chapter offset whose boundary lies nearest to page x inside the fragment. */
export function fragmentOffsetAt(m: Measurer, f: Fragment, x: number): number {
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
