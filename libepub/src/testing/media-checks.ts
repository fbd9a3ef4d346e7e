// What the media cases must show, checked the same way on the pages Node drew and on those the
// worker drew.
import type { ExpectStatic } from 'vitest';
import { barRows, greyAt, inkBox, PAGE, tallestStroke, type MediaResults } from './media-cases.ts';

export function checkMediaPages(r: MediaResults, expect: ExpectStatic): void {
  const { width, height } = PAGE;

  // The SVG illustration: drawn at its own 2:1 shape and size, square black, circle grey.
  const fig = r.pages.svgFigure;
  expect(fig).toHaveLength(1);
  const box = inkBox(fig[0])!;
  // Ink from the square's left edge to the circle's right one (x 0..285 of the 300 × 150 drawing).
  expect(box.x1 - box.x0).toBe(285);
  expect(box.y1 - box.y0).toBe(150);
  expect(greyAt(fig[0], box.x0 + 75, box.y0 + 75)).toBeLessThan(20);
  expect(Math.abs(greyAt(fig[0], box.x0 + 225, box.y0 + 75) - 0x88)).toBeLessThan(8);
  expect(greyAt(fig[0], box.x0 + 160, box.y0 + 5)).toBeGreaterThan(240);

  // The SVG title page fills the text width at 3:4 and shows its band and triangle.
  const title = r.pages.svgTitle;
  expect(title).toHaveLength(1);
  const tb = inkBox(title[0])!;
  const tw = tb.x1 - tb.x0;
  expect(tw).toBeGreaterThan(width * 0.6);
  expect(Math.abs((tb.y1 - tb.y0) / tw - 4 / 3)).toBeLessThan(0.02);
  const k = tw / 600;
  expect(greyAt(title[0], tb.x0 + 100 * k, tb.y0 + 170 * k)).toBeLessThan(20);
  // Its text, white in the black band, drawn in the reader's face.
  const band = inkBox(title[0], 250, {
    x0: tb.x0,
    y0: Math.round(tb.y0 + 130 * k),
    x1: tb.x1,
    y1: Math.round(tb.y0 + 210 * k),
  });
  let light = 0;
  for (let y = Math.round(tb.y0 + 135 * k); y < tb.y0 + 205 * k; y++)
    for (let x = Math.round(tb.x0 + 180 * k); x < tb.x0 + 420 * k; x++)
      if (greyAt(title[0], x, y) > 200) light++;
  expect(band).not.toBeNull();
  expect(light).toBeGreaterThan(200);
  expect(Math.abs(greyAt(title[0], tb.x0 + 300 * k, tb.y0 + 600 * k) - 0x44)).toBeLessThan(8);
  expect(Math.abs(greyAt(title[0], tb.x0 + 30 * k, tb.y0 + 30 * k) - 0xdd)).toBeLessThan(8);

  // Formulas: a fraction bar in the first line, scripts raised, a matrix in tall brackets.
  const math = r.pages.math[0];
  const top = inkBox(math, 200)!;
  let gapRow = top.y0;
  while (gapRow < height && inkBox(math, 200, { x0: 0, y0: gapRow, x1: width, y1: gapRow + 1 })) gapRow++;
  const firstLine = inkBox(math, 200, { x0: 0, y0: 0, x1: width, y1: gapRow })!;
  expect(barRows(math, 6, { y0: firstLine.y0, y1: firstLine.y1 }).length).toBeGreaterThan(0);
  const matrix = inkBox(math, 200, { x0: 0, y0: firstLine.y1 + 4, x1: width, y1: height })!;
  expect(matrix.y1 - matrix.y0).toBeGreaterThan(PAGE.fontSize * 3);
  expect(tallestStroke(math, matrix)).toBeGreaterThan(PAGE.fontSize * 3);
  // Centred as a display formula.
  expect(Math.abs((matrix.x0 + matrix.x1) / 2 - width / 2)).toBeLessThan(12);

  // The tall figure keeps its three-line caption on its page.
  const tall = r.pages.tallFigure;
  const plate = tall.findIndex((p) => {
    for (let y = 0; y < height; y += 4) if (Math.abs(greyAt(p, width / 2, y) - 0x44) < 4) return true;
    return false;
  });
  expect(plate).toBeGreaterThanOrEqual(0);
  const pg = tall[plate];
  // The plate's bottom: where its grey run down the middle column ends.
  let bottom = 0;
  while (bottom < height && Math.abs(greyAt(pg, width / 2, bottom) - 0x44) >= 4) bottom++;
  while (bottom < height && Math.abs(greyAt(pg, width / 2, bottom) - 0x44) < 4) bottom++;
  const below = inkBox(pg, 220, { x0: 0, y0: bottom + 2, x1: width, y1: height })!;
  // Three lines of caption text below the plate.
  expect(below.y1 - below.y0).toBeGreaterThan(PAGE.fontSize * 2.5);

  // The image that cannot be drawn shows its alt text inside its frame.
  const und = r.pages.undrawable[0];
  const frame = inkBox(und, 250)!;
  expect(frame.x1 - frame.x0).toBe(300);
  const inside = inkBox(und, 120, { x0: frame.x0 + 3, y0: frame.y0 + 3, x1: frame.x1 - 3, y1: frame.y1 - 3 });
  expect(inside).not.toBeNull();

  // The WebP data: image is drawn: dark left half, light right half.
  const webp = r.pages.webp[0];
  const wb = inkBox(webp, 250)!;
  expect(greyAt(webp, wb.x0 + (wb.x1 - wb.x0) * 0.25, (wb.y0 + wb.y1) / 2)).toBeLessThan(40);
  expect(greyAt(webp, wb.x0 + (wb.x1 - wb.x0) * 0.75, (wb.y0 + wb.y1) / 2)).toBeGreaterThan(180);

  // The SVG cover: a JPEG for the shelf, and a PNG as the original.
  expect([...r.coverJpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect([...r.coverOriginal.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
}
