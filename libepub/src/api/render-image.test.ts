/*
 * Checks drawing pages to a canvas that the caller takes as an image, over a small generated book
 * and a Node backend. A wrapper backend records the image canvases made and counts pixel reads,
 * which lets the tests see canvas reuse as well as the result. Drawing a neighbour must report
 * that page's place yet leave the reader's anchor alone, and null comes back where nothing can be
 * drawn.
 */
import { describe, expect, it } from 'vitest';
import { createLibrary, nodeBackend } from '../index.ts';
import type { Backend, Canvas, ImageCanvas } from '../model.ts';
import { simpleEpub } from '../testing/build-epub.ts';

const none = [null, 0] as const;
const book = simpleEpub(Array.from({ length: 120 }, (_, i) => `<p>Paragraph ${i} of the book.</p>`).join(''));

/** The Node backend with image canvases that count what is made and what is read back. */
function imageBackend() {
  const base = nodeBackend();
  const made: Canvas[] = [];
  let readBacks = 0;
  const backend: Backend = {
    ...base,
    createImageCanvas(w, h) {
      const canvas = base.createCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      const own = ctx.getImageData.bind(ctx);
      // Bound to its context above because it is called here as a plain function; the counter
      // rises before the real read.
      ctx.getImageData = (...a: Parameters<typeof own>) => (readBacks++, own(...a));
      // Every later getContext call answers this same counting context, so reads made by the test
      // count too.
      const image = Object.assign(canvas, { getContext: () => ctx, imageSource: true as const });
      made.push(image);
      return image as unknown as ImageCanvas;
    },
  };
  return { backend, made, readBacks: () => readBacks };
}

function open(backend: Backend) {
  const lib = createLibrary(backend);
  // Seven null and zero-length pairs, one per face slot, open the session without fonts.
  const s = lib.epub_session_new(...none, ...none, ...none, ...none, ...none, ...none, ...none)!;
  return { lib, r: lib.epub_open_epub(s, book, book.length, 300, 400, 16)! };
}

describe('pages drawn as images', () => {
  it('draws page after page on one canvas, renewed now and then, and reads no pixels back', () => {
    const b = imageBackend();
    const { lib, r } = open(b.backend);
    const drawn: Canvas[] = [];
    for (let i = 0; i < 30; i++) {
      drawn.push(lib.epub_render_image(r)!);
      lib.epub_turn(r, 1);
    }
    // Each call draws afresh, so calls count, not distinct pages: the 25th finds 24 pages on the
    // first canvas and replaces it, leaving six for the second.
    expect(b.made).toHaveLength(2);
    expect(drawn).toEqual([...Array(24).fill(b.made[0]), ...Array(6).fill(b.made[1])]);
    // Must come before the comparison below, whose own getImageData raises the count.
    expect(b.readBacks()).toBe(0);
    // The same page as on the pixel way, pixel for pixel.
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    const canvas = lib.epub_render_image(r)!;
    const shown = canvas.getContext('2d')!.getImageData(0, 0, 300, 400).data;
    const view = lib.epub_render_view(r, w, h);
    expect([w[0], h[0]]).toEqual([300, 400]);
    expect(Buffer.from(view.data!).equals(Buffer.from(shown))).toBe(true);
    expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
  });

  it('draws a neighbour without moving the place, and names the page it drew', () => {
    const { lib, r } = open(imageBackend().backend);
    lib.epub_turn(r, 1);
    const chapter = lib.epub_anchor_chapter(r);
    // A place in the middle of a page, as a jump to a note leaves it.
    const mid = Math.floor((lib.epub_page_start(r) + lib.epub_page_end(r)) / 2);
    lib.epub_go_anchor(r, chapter, mid);
    const [c, start] = [new Uint32Array(1), new Uint32Array(1)];
    expect(lib.epub_render_image(r, 1, c, start)).not.toBeNull();
    lib.epub_turn(r, 1);
    expect([c[0], start[0]]).toEqual([lib.epub_anchor_chapter(r), lib.epub_anchor_start(r)]);
    lib.epub_turn(r, -1);
    // The two turns moved the anchor, so the mid-page offset is set again before drawing
    // backwards.
    lib.epub_go_anchor(r, chapter, mid);
    lib.epub_render_image(r, -1, c, start);
    // The font grows: the page shown is still the one holding that exact offset.
    lib.epub_resize(r, 300, 400, 24);
    expect(lib.epub_page_start(r)).toBeLessThanOrEqual(mid);
    // The end is exclusive. Had drawing reset the anchor to the page start, the shorter page at
    // size 24 could end before this offset.
    expect(lib.epub_page_end(r)).toBeGreaterThan(mid);
  });

  it('answers null without image canvases or without a reader', () => {
    const { lib, r } = open(nodeBackend());
    expect(lib.epub_render_image(r)).toBeNull();
    expect(lib.epub_render_image(null)).toBeNull();
  });
});
