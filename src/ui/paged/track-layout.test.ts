/*
 * Checks the page track's pure layout functions with plain numbers: visible parts, thumb and cell
 * sizes, tap targets and labels. The last table covers the slot count of PageFit, which comes from
 * the page state module.
 */
import { describe, expect, it } from 'vitest';
import { cellHeight, mapTarget, thumbOf, trackLabel, trackParts } from './track-layout.ts';
import { PageFit } from './page-state.ts';

describe('page track layout', () => {
  it.each([
    [300, false, { top: true, number: true, map: true, count: true, bottom: true }],
    [200, false, { top: false, number: true, map: true, count: true, bottom: false }],
    [100, false, { top: false, number: false, map: true, count: false, bottom: false }],
    [100, true, { top: false, number: true, map: false, count: false, bottom: false }],
  ])('a %i px track (open-ended %s) shows %o', (h, open, parts) => {
    expect(trackParts(h, open)).toEqual(parts);
  });

  it('keeps the thumb at least 8 px and inside the map', () => {
    // An even share would be 400 / 100 = 4 px, so the 8 px minimum applies and the thumb travels
    // over the remaining 392 px.
    expect(thumbOf(400, 0, 100)).toEqual({ top: 0, height: 8 });
    expect(thumbOf(400, 99, 100)).toEqual({ top: 392, height: 8 });
    expect(thumbOf(260, 6, 13).height).toBe(20);
  });

  it.each([
    [5, 3, 20],
    [0, 0, 13],
    [-8, 2, 40],
  ])('clamps without throwing on a squeezed map (L %i)', (l, page, pages) => {
    const t = thumbOf(l, page, pages);
    expect(t.height).toBe(Math.max(0, l));
    expect(t.top).toBe(0);
    // Eleven 3 px gaps need 33 px, more than any of these maps has, so the cell height stops at 0
    // instead of going negative.
    expect(cellHeight(l, 12)).toBe(0);
  });

  it('jumps to the page under the tap, clamped', () => {
    expect(mapTarget(0, 200, 5)).toBe(0);
    expect(mapTarget(199, 200, 5)).toBe(4);
    expect(mapTarget(250, 200, 5)).toBe(4);
    expect(mapTarget(-3, 200, 5)).toBe(0);
    expect(mapTarget(10, 0, 5)).toBe(0);
  });

  it('announces the page and, when known, the total', () => {
    expect(trackLabel(0, 3, false)).toBe('第 1 页，共 3 页');
    expect(trackLabel(4, 3, true)).toBe('第 5 页');
  });

  it.each([
    [0, 72, 1],
    [500, 0, 1],
    [500, 72 * 1.15, 6],
    [36, 72, 1],
    [108, 72, 2],
  ])('PageFit.slots(%d, %d) = %i', (h, r, n) => {
    expect(PageFit.slots(h, r)).toBe(n);
  });
});
