import { describe, expect, it } from 'vitest';
import { simpleEpub } from '../testing/build-epub.ts';
import { inkBox, openBuilt } from '../testing/pages.ts';

/** Renders every page of the book; calls back with each page's pixels. */
function eachPage(s: ReturnType<typeof openBuilt>, fn: (px: Uint8Array, page: number) => void): void {
  while (!s.lib.epub_paginate_more(s.reader, 4));
  s.lib.epub_go_page(s.reader, 0);
  let p = 0;
  do fn(s.pixels(), p++);
  while (s.lib.epub_turn(s.reader, 1));
}

describe('justified lines', () => {
  it('stay within the margin when a word piece holds a space that is no break', () => {
    // A space before ")" or a closing quote, and one next to a word joiner, never break a line.
    const para =
      'The proof of the lemma ( see the appendix ) follows at once from the two bounds " given above " ' +
      'and the reader may check each step \u2060 of it by hand before going on to the theorem itself. ';
    const s = openBuilt(simpleEpub(`<p>${para.repeat(12)}</p>`), 400, 600, 16);
    const margin = 1.2 * 16;
    eachPage(s, (px) => {
      const box = inkBox(px, s.width, s.height)!;
      expect(box.x1).toBeLessThanOrEqual(Math.ceil(s.width - margin) + 1);
      expect(box.x0).toBeGreaterThanOrEqual(Math.floor(margin) - 1);
    });
  });
});
