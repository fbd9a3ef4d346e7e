/*
 * Renders one laid-out page, a text line and an 80 by 40 image, and checks the resulting pixels.
 * The layout runs once and every test shares its page, line and image, so sample points come from
 * layout coordinates rather than fixed numbers. Each render repaints the whole canvas with paper
 * first, so marks from one call don't reach the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from '../model.ts';
import { ChapterLayouter } from '../layout/chapter-layouter.ts';
import { chapterOf, testEnv } from '../layout/test-support.ts';
import { DEFAULT_MARK, renderPage, type DrawOptions } from './draw-page.ts';

const W = 400;
const H = 300;
const env = testEnv({ width: W, height: H, imageSize: () => ({ width: 80, height: 40 }) });
const ch = chapterOf(['Marked words on a line.', { parts: [{ image: 'i.png' }], kind: 'image' }]);
const page: Page = new ChapterLayouter(ch, env).all()[0];
const line = page.lines[0];
const image = page.images[0];

function render(opts: DrawOptions = {}) {
  const px = renderPage(env.backend, page, W, H, opts);
  // Four bytes a pixel, so this reads red alone; that is enough because the colours drawn here are
  // greys.
  const at = (x: number, y: number) => px.pixels[(Math.round(y) * W + Math.round(x)) * 4];
  /** Darkest red value in a box. */
  const darkest = (x0: number, y0: number, x1: number, y1: number) => {
    // Starts at paper white, so an empty box also yields 255.
    let d = 255;
    for (let y = Math.round(y0); y < y1; y++)
      for (let x = Math.round(x0); x < x1; x++) d = Math.min(d, at(x, y));
    return d;
  };
  return { px, at, darkest };
}

describe('renderPage', () => {
  it('draws black text on white paper inside the text box only', () => {
    const { px, darkest } = render();
    expect(px.pixels.length).toBe(W * H * 4);
    expect(darkest(line.x, line.y, line.x + line.width, line.y + line.height)).toBeLessThan(40);
    expect(darkest(0, 0, W, line.y - 1)).toBe(255);
    expect(darkest(line.x + line.width + 2, line.y, W, line.y + line.height)).toBe(255);
  });

  it('follows the paper and ink colours', () => {
    const { at } = render({ paper: 0x000000, ink: 0xffffff });
    expect(at(2, 2)).toBe(0);
    let lightest = 0;
    for (let x = line.x; x < line.x + line.width; x++)
      lightest = Math.max(lightest, at(x, line.baseline - 3));
    expect(lightest).toBeGreaterThan(200);
  });

  it('underlines the default mark below the text and bands a colour behind it', () => {
    const below = (r: ReturnType<typeof render>, x0: number, x1: number) =>
      r.darkest(x0, line.baseline + 1, x1, line.y + line.height);
    const plain = render();
    // Offsets are chapter offsets with an exclusive end: 0 to 6 covers "Marked". This is the tuple
    // form of a mark; the band below uses the object form.
    const marked = render({ marks: [[0, 6, DEFAULT_MARK]] });
    // "Marked" has no descenders: below its baseline only the mark can draw.
    const end = line.frags[0].x + 30;
    expect(below(plain, line.x, end)).toBe(255);
    expect(below(marked, line.x, end)).toBeLessThan(40);
    // Only the marked word: the rest of the line has no underline.
    expect(below(marked, line.x + line.width - 40, line.x + line.width)).toBe(255);
    const banded = render({ marks: [{ start: 0, end: 6, color: 0xffff00 }] });
    // Near the line's top edge, above the letters, so the band itself is sampled. Yellow has
    // luminance of about 226, giving 200 + 226 / 255 * 40, or grey 235.
    const band = banded.at(line.x + 2, line.y + 1);
    expect(band).toBeGreaterThan(150);
    expect(band).toBeLessThan(250);
  });

  it('draws images in grey from the decoder, or a grey box without one', () => {
    const grey = (v: number) => ({
      width: image.width,
      height: image.height,
      data: new Uint8Array(image.width * image.height).fill(v),
    });
    const cx = image.x + image.width / 2;
    const cy = image.y + image.height / 2;
    expect(render({ image: () => grey(90) }).at(cx, cy)).toBe(90);
    // With no decoder the box is filled with grey 224, between the two bounds.
    const none = render().at(cx, cy);
    expect(none).toBeGreaterThan(150);
    expect(none).toBeLessThan(255);
  });
});
