/*
 * Checks the pure geometry behind the page view without rendering it: tap zones, flings, raster
 * size, and where the menu, loupe, selection strokes and boxes go. Rectangles are flat lists of x,
 * y, width and height in raster pixels, scaled by view size over raster size. Most cases use a
 * raster as large as the view, so the expected numbers can be read directly as view pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  boxRects,
  flingOf,
  loupePlacement,
  menuPlacement,
  rasterUsable,
  tapZone,
} from './article-page-view.tsx';
import { selectionBounds, selectionStrokes } from './article-select.tsx';

const view = { width: 1000, height: 1400 };

describe('page view gestures', () => {
  // The bounds lie at 280 and 720, and both belong to the middle.
  it.each([
    [270, 'prev'],
    [280, 'middle'],
    [720, 'middle'],
    [730, 'next'],
  ])('a tap at x %d of 1000 is %s', (x, zone) => {
    expect(tapZone(x, 1000)).toBe(zone);
  });

  it('treats a zero width as 1', () => {
    expect(tapZone(0.5, 0)).toBe('middle');
  });

  // The larger speed picks the axis, a tie such as (200, 200) counts as vertical, and nothing
  // happens when both speeds are under 80.
  it.each([
    [-300, 100, 'next'],
    [300, -100, 'prev'],
    [50, -300, 'up'],
    [200, 200, 'down'],
    [60, 70, null],
  ])('a fling of (%d, %d) px/s is %s', (vx, vy, action) => {
    expect(flingOf(vx, vy)).toBe(action);
  });

  it('shows a raster only with a positive size and enough bytes', () => {
    // 100 × 100 pixels at 4 bytes each need 40,000 bytes; a longer buffer also passes.
    expect(rasterUsable(new Uint8Array(39_999), 100, 100)).toBe(false);
    expect(rasterUsable(new Uint8Array(40_000), 100, 100)).toBe(true);
    expect(rasterUsable(new Uint8Array(40_004), 100, 100)).toBe(true);
    expect(rasterUsable(new Uint8Array(40_000), 0, 100)).toBe(false);
    expect(rasterUsable(null, 100, 100)).toBe(false);
  });
});

describe('menu and loupe placement', () => {
  // Raster at the view's size, so quadruples are view pixels.
  const place = (rects: number[], picked = false, note = '', v = view) =>
    menuPlacement(v, rects, v.width, v.height, picked, note);

  it('goes 8 px above a selection with room, else 8 px below it', () => {
    expect(place([400, 300, 200, 30])).toEqual({ x: 340, y: 300 - 8 - 64 });
    // Above would be 40 - 8 - 64 = -32, less than the 4 px minimum, so the menu goes under the
    // bottom edge at 70.
    expect(place([400, 40, 200, 30])).toEqual({ x: 340, y: 70 + 8 });
  });

  it('counts a picked mark with a comment as 256 × 116', () => {
    expect(place([400, 300, 200, 30], true, '  a note ')).toEqual({ x: 372, y: 300 - 8 - 116 });
    expect(place([400, 300, 200, 30], true, '   ')).toEqual({ x: 372, y: 300 - 8 - 64 });
  });

  it('sits 4 px from the top, centred, without a selection; 4 px from the left on a narrow view', () => {
    expect(place([])).toEqual({ x: 340, y: 4 });
    // The menu is wider than this view, so the upper clamp limit is negative and the lower limit
    // of 4 wins.
    expect(place([10, 300, 50, 20], false, '', { width: 300, height: 600 }).x).toBe(4);
  });

  it('puts the loupe above the finger, or below it at the very top', () => {
    expect(loupePlacement({ x: 500, y: 600 }, view)).toEqual({ x: 412, y: 600 - 36 - 76 });
    // Above the finger would be 20 - 36 - 76 = -92, so the top becomes 20 + 40.
    expect(loupePlacement({ x: 10, y: 20 }, view)).toEqual({ x: 4, y: 60 });
  });
});

describe('selection overlay and boxes', () => {
  it('bounds the selection on a view of twice the raster size', () => {
    // At scale 2 the pieces span 20 to 220 and 10 to 110 across; the result is their union.
    const r = selectionBounds([10, 20, 100, 30, 5, 60, 50, 30], { width: 200, height: 200 }, 100, 100);
    expect(r).toEqual({ left: 10, top: 40, right: 220, bottom: 180 });
    expect(selectionBounds([1, 2, 3], view, 100, 100)).toBeNull();
    expect(selectionBounds([1, 2, 3, 4], view, 0, 100)).toBeNull();
  });

  it('underlines two lines and stands the handles at the start of the first and the end of the last', () => {
    // The trailing 7 completes no rectangle and is ignored.
    const rects = [100, 100, 300, 20, 40, 130, 200, 20, 7];
    const strokes = selectionStrokes(rects, view, view.width, view.height, true);
    const lines = strokes.filter((s) => s.kind === 'line');
    const dots = strokes.filter((s) => s.kind === 'dot');
    expect(lines).toHaveLength(4);
    expect(dots).toEqual([
      { kind: 'dot', x: 100, y: 100, r: 6 },
      { kind: 'dot', x: 240, y: 150, r: 6 },
    ]);
    expect(selectionStrokes(rects, view, view.width, view.height, false)).toHaveLength(2);
  });

  it('takes pieces of one line within 2 px as one line, and skips pieces under half a pixel', () => {
    // Sorted by x the line runs from 100 to 350; the 0.3 px piece at 500 would otherwise move the
    // end handle.
    const rects = [300, 101, 50, 20, 100, 100, 50, 20, 500, 100, 0.3, 20];
    const dots = selectionStrokes(rects, view, view.width, view.height, true).filter((s) => s.kind === 'dot');
    expect(dots.map((d) => d.kind === 'dot' && d.x)).toEqual([100, 350]);
  });

  it.each([
    [3, 1],
    [0.5, 3],
  ])('with a raster %d × the view height the underline is %d px', (ratio, width) => {
    const [s] = selectionStrokes([10, 10, 100, 20], view, view.width, view.height * ratio, false);
    expect(s!.kind === 'line' && s!.width).toBe(width);
  });

  it('grows boxes by 2 px and skips slivers', () => {
    // The 0.2 px width is tested before growing, which would have made it 4.2.
    expect(boxRects([10, 10, 20, 20, 50, 50, 0.2, 10], view, view.width, view.height)).toEqual([
      [8, 8, 32, 32],
    ]);
    expect(boxRects([10, 10, 20], view, view.width, view.height)).toEqual([]);
  });
});
