/*
 * Pins the page arithmetic with small worked screens: step size, page count, page offsets, and the
 * cases that don't page.
 */
import { describe, expect, it } from 'vitest';
import { PagedScrollMath } from './paged-scroll-math.ts';

const at = (viewport: number, maxExtent: number, offset = 0, overlap = 28) =>
  new PagedScrollMath({ viewport, maxExtent, offset }, overlap);

describe('paged scroll pages', () => {
  it('moves a screen less the overlap and ends exactly at the end', () => {
    const m = at(600, 1000);
    expect(m.step).toBe(572);
    expect(m.pages).toBe(3);
    expect([0, 1, 2].map((p) => m.offsetOf(p))).toEqual([0, 572, 1000]);
    expect(at(600, 1000, 1000).page).toBe(2);
    expect(at(600, 1000, 572).page).toBe(1);
  });

  it('reaches the last pixels when the content ends just past a whole step', () => {
    // The 3 px tail adds no fourth page: 1147 / 572 is about 2.005, the 0.01 allowance brings it
    // just under 2, and the last page's offset is the full extent, 1147.
    const m = at(600, 572 * 2 + 3);
    expect(m.pages).toBe(3);
    expect(m.offsetOf(2)).toBe(1147);
    expect(at(600, 1147, 1147).page).toBe(2);
  });

  it('never steps less than half a screen', () => {
    expect(at(40, 500, 0, 28 * 1.5).step).toBe(20);
  });

  it.each([
    [600, 0.4],
    [1, 300],
  ])('does not page a %i px view with %d px to move', (v, max) => {
    const m = at(v, max);
    expect(m.overflows).toBe(false);
    expect(m.pages).toBe(1);
    expect(m.offsetOf(3)).toBe(0);
  });
});
