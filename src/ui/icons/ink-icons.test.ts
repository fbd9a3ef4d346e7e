/*
 * Draws the icons through paintGlyph on a real canvas and judges the resulting pixels: amount of
 * ink, a clear border, a filled form heavier than its outline, the dither pattern and the scaling.
 * raster turns one glyph into a grid of booleans for the ink, border and dither checks. Further
 * tests pin the text of four outlines and the sharing of parsed paths.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCanvas, Path2D as NapiPath2D } from '@napi-rs/canvas';
import { InkIcons, emptyTrayIcon } from './ink-icons.ts';
import { InkGlyph, type InkIconData } from './ink-glyph.ts';
import { paintGlyph } from './glyph-painter.ts';

// Running after the imports is early enough, because the icons hold only text until path is first
// read.
vi.stubGlobal('Path2D', NapiPath2D);

/** Draws a glyph at 64 px and returns which pixels are inked. */
function raster(glyph: InkGlyph, solid = true, side = 64): boolean[][] {
  const canvas = createCanvas(side, side);
  const ctx = canvas.getContext('2d');
  paintGlyph(ctx as unknown as CanvasRenderingContext2D, {
    glyph,
    colour: '#000000',
    solid,
    width: side,
    height: side,
    dpr: 1,
  });
  const data = ctx.getImageData(0, 0, side, side).data;
  // Four bytes per pixel, alpha last; an edge pixel counts as inked when it is about half covered
  // or more.
  return Array.from({ length: side }, (_, y) =>
    Array.from({ length: side }, (_, x) => data[(y * side + x) * 4 + 3]! > 127),
  );
}

const inked = (r: boolean[][]) => r.flat().filter(Boolean).length;
const entries = Object.entries(InkIcons) as Array<[string, InkIconData]>;

describe('icon set', () => {
  it('has 32 icons', () => {
    expect(entries).toHaveLength(32);
  });

  it.each([...entries, ['emptyTray', emptyTrayIcon] as [string, InkIconData]])(
    '%s draws a real glyph inside its box, the filled form covering the outline',
    (_name, icon) => {
      const r = raster(icon.regular);
      const n = inked(r);
      // Of 4096 pixels, between about 205 and 3072 must be inked, which catches an empty path and
      // a filled-in box.
      expect(n).toBeGreaterThan(64 * 64 * 0.05);
      expect(n).toBeLessThan(64 * 64 * 0.75);
      // A 24-unit stroke never touches the outermost pixel ring.
      const edge = [...r[0]!, ...r[63]!, ...r.map((row) => row[0]), ...r.map((row) => row[63])];
      expect(edge.filter(Boolean).length).toBeLessThan(8);
      if (icon.filled) {
        const f = raster(icon.filled);
        expect(inked(f)).toBeGreaterThan(n);
      }
    },
  );

  // These four outlines are fixed; the rest of the set is drawn to match them.
  it.each([
    [
      'back',
      'M228 128a12 12 0 0 1-12 12H69l51.52 51.51a12 12 0 0 1-17 17l-72-72a12 12 0 0 1 0-17l72-72a12 12 0 0 1 17 17L69 116h147a12 12 0 0 1 12 12',
    ],
    [
      'close',
      'M208.49 191.51a12 12 0 0 1-17 17L128 145l-63.51 63.49a12 12 0 0 1-17-17L111 128L47.51 64.49a12 12 0 0 1 17-17L128 111l63.51-63.52a12 12 0 0 1 17 17L145 128Z',
    ],
    [
      'caretDown',
      'm216.49 104.49l-80 80a12 12 0 0 1-17 0l-80-80a12 12 0 0 1 17-17L128 159l71.51-71.52a12 12 0 0 1 17 17Z',
    ],
    [
      'backToTypeset',
      'M168.49 199.51a12 12 0 0 1-17 17l-80-80a12 12 0 0 1 0-17l80-80a12 12 0 0 1 17 17L97 128Z',
    ],
  ] as const)('%s keeps its outline exactly', (name, data) => {
    expect([InkIcons[name].regular.data, InkIcons[name].filled]).toEqual([data, undefined]);
  });

  it('dithers every other pixel of the glyph, rows offset by one', () => {
    // At 20 px and a ratio of 1 each dither square is exactly one pixel, so its parity can be read
    // directly.
    const solid = raster(InkIcons.bookmark.filled!, true, 20);
    const dith = raster(InkIcons.bookmark.filled!, false, 20);
    let checked = 0;
    for (let y = 1; y < 19; y++) {
      for (let x = 1; x < 19; x++) {
        // A pixel counts only when it and its four neighbours are inked, which keeps the soft clip
        // edge out of the check. Running from 1 to 18 keeps the neighbours within the grid.
        const inside = [-1, 0, 1].every((d) => solid[y + d]![x] && solid[y]![x + d]);
        if (!inside) continue;
        expect(dith[y]![x]).toBe((x + y) % 2 === 0);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(50);
    expect(inked(dith)).toBeLessThan(inked(solid) * 0.6);
  });

  it('parses each path text once', () => {
    const text = InkIcons.search.regular.data;
    // Earlier tests may have cached this text already, so it is removed for the size to grow by
    // one.
    InkGlyph._paths.delete(text);
    const before = InkGlyph._paths.size;
    const a = new InkGlyph(text).path;
    const b = InkIcons.search.regular.path;
    expect(a).toBe(b);
    expect(InkGlyph._paths.size).toBe(before + 1);
  });

  it('scales a glyph by the shorter side from the top-left corner', () => {
    const canvas = createCanvas(60, 30);
    const ctx = canvas.getContext('2d');
    paintGlyph(ctx as unknown as CanvasRenderingContext2D, {
      glyph: InkIcons.close.regular,
      colour: '#000',
      solid: true,
      width: 60,
      height: 30,
      dpr: 1,
    });
    const data = ctx.getImageData(0, 0, 60, 30).data;
    const right = [];
    // The glyph fills the left 30 × 30 square, so columns from 31 on must stay empty.
    for (let y = 0; y < 30; y++) for (let x = 31; x < 60; x++) right.push(data[(y * 60 + x) * 4 + 3]);
    expect(right.every((a) => a === 0)).toBe(true);
  });
});
