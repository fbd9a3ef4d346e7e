/*
 * Reads a generated 24-chapter book through the library's function table and checks that its pages
 * come out identical after chapters were dropped and rebuilt. `reader` opens the book on a fresh
 * session and hands back helpers, of which `shown` condenses the current page into plain values so
 * that whole reading runs can be compared at once. The first test compares forward, backward and
 * jumped-to pages, then search hits and note anchors. The second compares one chapter's pages
 * between a reader that went straight there and one that read the entire book first.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createLibrary, nodeBackend } from '../index.ts';
import { buildEpub } from '../testing/build-epub.ts';

const enc = new TextEncoder();
const cstr = (s: string): Uint8Array => enc.encode(s + '\0');
/**
 * Spread into a call, this fills one pointer-and-length pair with nothing; the session takes seven
 * such pairs.
 */
const none = [null, 0] as const;

// Far more chapters than the document keeps built or laid out, so reading through evicts and rebuilds.
const book = buildEpub({
  title: 'Long book',
  chapters: Array.from({ length: 24 }, (_, c) => ({
    title: `Chapter ${c + 1}`,
    xhtml:
      `<h1>Chapter ${c + 1}</h1>` +
      Array.from(
        { length: 9 },
        (_, p) =>
          `<p>Paragraph ${p} of chapter ${c + 1}: the <i>crew</i> of the ship ${
            p % 3 === 0 ? 'threw a harpoon' : 'kept watch'
          } while the sea rose and fell under a grey sky, and nobody spoke of the whale.</p>`,
      ).join(''),
  })),
});

/**
 * Start and end are text offsets within the chapter, so a shifted page break shows up even where
 * the pixels happen to agree.
 */
interface Shown {
  chapter: number;
  start: number;
  end: number;
  pixels: string;
}

function reader() {
  const lib = createLibrary(nodeBackend());
  const s = lib.epub_session_new(...none, ...none, ...none, ...none, ...none, ...none, ...none)!;
  const r = lib.epub_open_epub(s, book, book.length, 300, 400, 16)!;
  const w = new Uint32Array(1);
  const h = new Uint32Array(1);
  const shown = (): Shown => {
    const px = lib.epub_render_view(r, w, h);
    return {
      chapter: lib.epub_anchor_chapter(r),
      start: lib.epub_page_start(r),
      end: lib.epub_page_end(r),
      pixels: createHash('md5').update(px.data!.subarray(0, px.length)).digest('hex'),
    };
  };
  // Decoding has to come before the free, since the bytes belong to the library. A text buffer
  // that is not freed would show in the `outstanding` check; the page pixels are not freed here
  // and do not count there.
  const text = (b: { data: Uint8Array | null; length: number }): string => {
    const t = b.data ? new TextDecoder().decode(b.data.subarray(0, b.length)) : '';
    lib.epub_buf_free(b);
    return t;
  };
  const search = (): string => text(lib.epub_search_hits(r, cstr('harpoon'), 0, 0, 50, 24, 60));
  return { lib, r, shown, text, search };
}

describe('chapters let go and built again', () => {
  it('read forward and back, and jumped to, give the same pages, marks, hits and anchors', () => {
    const { lib, r, shown, text, search } = reader();
    lib.epub_add_highlight(r, 1, 12, 48, 0x1000000, cstr(''));
    lib.epub_add_highlight(r, 20, 30, 70, 0xffcc00, cstr('note'));
    // Hits with their exact pages: another reader, every page count known.
    const other = reader();
    // The call answers true once nothing is left to paginate, so the empty loop runs it to the
    // end.
    while (!other.lib.epub_paginate_more(other.r, 50));
    const hits = other.search();
    expect(hits).toContain('"page":49');
    const anchor = text(lib.epub_note_anchor(r, 2, 40, 60));

    lib.epub_go_page(r, 0);
    const forward: Shown[] = [shown()];
    while (lib.epub_turn(r, 1)) forward.push(shown());
    expect(new Set(forward.map((p) => p.chapter)).size).toBe(24);
    expect(forward.length).toBeGreaterThan(48);
    // The reader already stands on the last page, so that page is seeded from the forward run.
    // Adding each earlier page at the front keeps reading order, and the two lists compare
    // directly.
    const backward: Shown[] = [forward[forward.length - 1]];
    while (lib.epub_turn(r, -1)) backward.unshift(shown());
    expect(backward).toEqual(forward);

    // Jumps land on the pages reading found, drawn the same, highlights included.
    for (const n of [3, forward.length - 2, 1, Math.floor(forward.length / 2)]) {
      lib.epub_go_page(r, n);
      expect(shown()).toEqual(forward[n]);
    }
    lib.epub_go_anchor(r, 1, 20);
    // Offset 20 lies inside the first highlight, 12 to 48 of chapter 1, so its index 0 is the
    // answer.
    expect(lib.epub_highlight_at(r, 20)).toBe(0);
    // The whole answer is compared as text, page numbers included, with that of the reader which
    // paginated everything up front.
    expect(search()).toBe(hits);
    const [c, s, e] = [new Uint32Array(1), new Uint32Array(1), new Uint32Array(1)];
    expect(lib.epub_resolve_note(r, cstr(anchor), c, s, e)).toBe(true);
    expect([c[0], s[0], e[0]]).toEqual([2, 40, 60]);
    expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
  });

  it('pages laid out again after eviction match a reader that never evicted them', () => {
    const a = reader();
    // Only chapter 21 laid out, at once.
    a.lib.epub_go_anchor(a.r, 21, 0);
    // Turning within the chapter answers false at its last page, so the list holds chapter 21 and
    // nothing else.
    const fresh: Shown[] = [a.shown()];
    while (a.lib.epub_turn_within_chapter(a.r, 1)) fresh.push(a.shown());

    const b = reader();
    b.lib.epub_go_page(b.r, 0);
    while (b.lib.epub_turn(b.r, 1));
    // Turning back enters chapter 21 from its end, which is why the jump to offset 0 follows
    // before pages are collected.
    while (b.lib.epub_anchor_chapter(b.r) > 21 && b.lib.epub_turn(b.r, -1));
    b.lib.epub_go_anchor(b.r, 21, 0);
    const again: Shown[] = [b.shown()];
    while (b.lib.epub_turn_within_chapter(b.r, 1)) again.push(b.shown());
    expect(again).toEqual(fresh);
  });
});
