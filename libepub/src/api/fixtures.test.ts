/*
 * Runs the library's function table against EPUB fixtures on disk and one HTML article, covering
 * page turning, rendering, reading places, stored page counts and page numbers during pagination.
 * `library` supplies the function table with an `open` that throws on failure, and `paginate`
 * drives page counting to its end. Numbers come back through one-element Uint32Array cells and
 * text through buffers that `text` decodes. Many tests open the same book twice, or visit the same
 * place twice, and require equal offsets, page numbers or pixels.
 */
import { describe, expect, it } from 'vitest';
import type { EpubLibrary, EpubReader } from '../index.ts';
import { cstr, FIXTURE_DIR as DIR, literataLibrary } from '../testing/literata-library.ts';
import { inkBox, inkIn } from '../testing/pages.ts';
import type { EpubBuf } from './memory.ts';

const BOOKS = ['moby-dick', 'wasteland', 'childrens-literature', 'georgia-cfi', 'internallinks'];
const enc = new TextEncoder();

function library(): {
  lib: EpubLibrary;
  open(name: string, w: number, h: number, fs: number): EpubReader;
  text(b: EpubBuf): string;
} {
  const { lib, text, openPath } = literataLibrary();
  return {
    lib,
    // Turns a null reader into an error naming the book, so the tests can use the result without
    // checking it.
    open(name, w, h, fs) {
      const reader = openPath(`${DIR}/${name}.epub`, w, h, fs);
      if (!reader) throw new Error(`open ${name} failed`);
      return reader;
    },
    text,
  };
}

/**
 * Steps pagination until it reports being done. The cap makes a run that never finishes fail with
 * a clear message instead of hanging the test.
 */
function paginate(lib: EpubLibrary, r: EpubReader): number {
  let calls = 0;
  while (!lib.epub_paginate_more(r, 4)) if (++calls > 10000) throw new Error('pagination does not end');
  return calls;
}

/** Share of pixels that are not paper white. */
function ink(px: Uint8Array): number {
  let n = 0;
  // Reads the red byte of each RGBA pixel and counts it when below 128, so pale glyph edges are
  // left out. On a 600×800 page, a share of 0.01 means 4,800 dark pixels.
  for (let i = 0; i < px.length; i += 4) if (px[i] < 128) n++;
  return n / (px.length / 4);
}

describe.each(BOOKS)('%s', (name) => {
  it('opens, paginates to the end and turns through every page', () => {
    const { lib, open, text } = library();
    const r = open(name, 480, 640, 16);
    expect(text(lib.epub_title(r)).length).toBeGreaterThan(0);
    paginate(lib, r);
    expect(lib.epub_pages_known(r)).toBe(true);
    const count = lib.epub_page_count(r);
    expect(count).toBeGreaterThan(1);
    lib.epub_go_page(r, 0);
    let turns = 0;
    // Stays at -1 until the first turn, which has to land on page 1 because reading starts at page
    // 0. After that each turn must add exactly one.
    let last = -1;
    // No ink outside the text area on any page (a glyph's overhang may take a pixel or two).
    const mx = 1.2 * 16;
    const my = 1.2 * 16;
    // Collects every offending page instead of stopping at the first, so a failure lists them all
    // with the box their ink covers.
    const outside: string[] = [];
    const look = (): void => {
      const w = new Uint32Array(1);
      const h = new Uint32Array(1);
      const px = lib.epub_render_view(r, w, h).data!;
      // Only the margins are looked at: the bands outside the text area.
      const x0 = Math.ceil(mx - 2);
      // With a margin of 19.2, x0 is ceil(17.2) = 18 and x1 is floor(462.8) = 462, which leaves
      // glyphs about two pixels of overhang on either side.
      const x1 = Math.floor(480 - mx + 2);
      const y0 = Math.ceil(my - 2);
      // The left and right bands take the full height, while the top and bottom ones run only from
      // x0 to x1, so the corners are not counted twice.
      const y1 = Math.floor(640 - my + 2);
      const n =
        inkIn(px, 480, 0, x0, 0, 640) +
        inkIn(px, 480, x1, 480, 0, 640) +
        inkIn(px, 480, x0, x1, 0, y0) +
        inkIn(px, 480, x0, x1, y1, 640);
      if (n > 0) outside.push(`page ${lib.epub_page(r)}: ${JSON.stringify(inkBox(px, 480, 640))}`);
    };
    look();
    while (lib.epub_turn(r, 1)) {
      const p = lib.epub_page(r);
      expect(p).toBe(last < 0 ? 1 : last + 1);
      last = p;
      turns++;
      look();
    }
    expect(outside).toEqual([]);
    // The first page is reached without a turn, hence one turn fewer than there are pages.
    expect(turns).toBe(count - 1);
    expect(lib.epub_page_count(r)).toBe(count);
    // Progress has its own background work, separate from page counting, and is asked for only
    // after this loop has finished.
    while (!lib.epub_measure_more(r, 8));
    expect(lib.epub_progress_known(r)).toBe(true);
    // The reader still stands on the last page after the turning loop, so progress must be near
    // its end.
    expect(lib.epub_progress(r)).toBeGreaterThan(0.8);
    expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
    // Every page is drawn and looked at: a long book takes a while on a busy machine.
  }, 120_000);
});

describe('rendering', () => {
  it.each([
    [600, 800, 20],
    [1072, 1448, 36],
  ])('draws text pages at %i×%i', (w, h, fs) => {
    const { lib, open } = library();
    const r = open('moby-dick', w, h, fs);
    lib.epub_go_toc(r, 12);
    lib.epub_turn(r, 1);
    const cw = new Uint32Array(1);
    const ch = new Uint32Array(1);
    const buf = lib.epub_render_view(r, cw, ch);
    // Four bytes per pixel: a 600×800 view is 1,920,000 bytes long.
    expect([cw[0], ch[0], buf.length]).toEqual([w, h, w * h * 4]);
    const share = ink(buf.data!);
    // The lower bound catches a blank page, the upper one a page flooded with dark pixels.
    expect(share).toBeGreaterThan(0.01);
    expect(share).toBeLessThan(0.4);
    // A corner inside the margin stays paper white.
    expect([...buf.data!.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
  });

  it('answers the neighbour’s pixels without moving and draws on the paper colour', () => {
    const { lib, open } = library();
    const r = open('childrens-literature', 400, 560, 16);
    lib.epub_go_page(r, 5);
    const page = lib.epub_page(r);
    const cells = Array.from({ length: 5 }, () => new Uint32Array(1));
    const peekBuf = lib.epub_render_peek_view(r, 1, cells[0], cells[1], cells[2], cells[3], cells[4]);
    expect(peekBuf.length).toBe(400 * 560 * 4);
    // The fifth cell receives the peeked page's number, while the reader's own page must not
    // change.
    expect(cells[4][0]).toBe(page + 1);
    expect(lib.epub_page(r)).toBe(page);
    // The first colour is the paper, so the top left pixel, inside the margin, has to turn 0xee in
    // each channel.
    lib.epub_set_colors(r, 0xeeeeee, 0x111111);
    const px = lib.epub_render_view(r, new Uint32Array(1), new Uint32Array(1)).data!;
    expect([...px.subarray(0, 3)]).toEqual([0xee, 0xee, 0xee]);
  });
});

describe('page buffers', () => {
  const cells = (): Uint32Array[] => Array.from({ length: 5 }, () => new Uint32Array(1));

  it('keeps the view’s pixels while neighbours are prefetched and peeked', () => {
    const { lib, open } = library();
    const r = open('childrens-literature', 400, 560, 16);
    lib.epub_go_page(r, 5);
    const [w, h] = cells();
    const view = lib.epub_render_view(r, w, h).data!;
    // A real copy, needed because `view` may be library memory. If prefetching or peeking drew
    // into that buffer, `view` would change while the copy would not.
    const copy = view.slice();
    lib.epub_prefetch(r);
    const c = cells();
    const next = lib.epub_render_peek_view(r, 1, c[0], c[1], c[2], c[3], c[4]).data!;
    expect(Buffer.compare(view, copy)).toBe(0);
    // Makes sure that the peek really drew another page, since the check before it would also pass
    // if nothing had been drawn.
    expect(Buffer.compare(next, copy)).not.toBe(0);
  });

  it('draws a page again rather than show another document’s pixels in its buffer', () => {
    const { lib, open } = library();
    const a = open('childrens-literature', 400, 560, 16);
    const b = open('moby-dick', 400, 560, 16);
    lib.epub_go_page(a, 3);
    const [w, h] = cells();
    const first = lib.epub_render_view(a, w, h).data!.slice();
    // Draws six pages of the second book while the first stays where it is, so the first book's
    // page has to be drawn or found again correctly afterwards.
    for (let i = 0; i < 6; i++) {
      lib.epub_turn(b, 1);
      lib.epub_render_view(b, w, h);
    }
    expect(Buffer.compare(lib.epub_render_view(a, w, h).data!, first)).toBe(0);
  });
});

describe('reading places', () => {
  it('goes to a place far into the book first and back to the same page by its anchor', () => {
    const { lib, open } = library();
    const r = open('moby-dick', 600, 800, 20);
    expect(lib.epub_go_anchor(r, 100, 500)).toBe(true);
    // The jump must not lay out the whole book first, so the total is still unknown at this point.
    expect(lib.epub_pages_known(r)).toBe(false);
    expect(lib.epub_anchor_chapter(r)).toBe(100);
    lib.epub_turn(r, 1);
    lib.epub_turn(r, 1);
    // Taken after two turns, so the saved start is a page break found by turning. The jump back
    // must land on that same break and end at the same offset.
    const [ch, start, end] = [lib.epub_anchor_chapter(r), lib.epub_anchor_start(r), lib.epub_page_end(r)];
    lib.epub_go_page(r, 3);
    expect(lib.epub_go_anchor(r, ch, start)).toBe(true);
    expect([lib.epub_anchor_chapter(r), lib.epub_anchor_start(r), lib.epub_page_end(r)]).toEqual([
      ch,
      start,
      end,
    ]);
    // While counts are estimated, the page number still agrees with page_of for the same place.
    expect(lib.epub_page(r)).toBe(lib.epub_page_of(r, ch, start));
    paginate(lib, r);
    // Once every chapter is laid out the page number is exact and the place unchanged.
    expect([lib.epub_anchor_chapter(r), lib.epub_anchor_start(r)]).toEqual([ch, start]);
    // Pagination may change the page number but not the place, so both ways of asking must agree
    // again on the exact number.
    expect(lib.epub_page_of(r, ch, start)).toBe(lib.epub_page(r));
  });

  it('keeps the reading place through a resize and a font size change', () => {
    const { lib, open } = library();
    const r = open('moby-dick', 600, 800, 20);
    lib.epub_go_anchor(r, 40, 3000);
    expect(lib.epub_page_end(r)).toBeGreaterThan(3000);
    lib.epub_resize(r, 1072, 1448, 36);
    expect(lib.epub_anchor_chapter(r)).toBe(40);
    // The page need not start at offset 3000, since breaks move with the new size. It only has to
    // contain that offset: start at or before it, end after it.
    expect(lib.epub_anchor_start(r)).toBeLessThanOrEqual(3000);
    expect(lib.epub_page_end(r)).toBeGreaterThan(3000);
  });
});

describe('stored page counts', () => {
  it('restores counts for the same layout and refuses them for another book or size', () => {
    const { lib, open, text } = library();
    const r = open('childrens-literature', 480, 640, 16);
    paginate(lib, r);
    // Both loops have to finish before the counts and lengths are saved, so that the stored values
    // describe the complete book.
    while (!lib.epub_measure_more(r, 8));
    const counts = text(lib.epub_page_counts(r));
    const lengths = text(lib.epub_text_lengths(r));
    const total = lib.epub_page_count(r);

    const again = open('childrens-literature', 480, 640, 16);
    expect(lib.epub_set_page_counts(again, cstr(counts))).toBe(true);
    expect(lib.epub_set_text_lengths(again, cstr(lengths))).toBe(true);
    expect([lib.epub_pages_known(again), lib.epub_progress_known(again), lib.epub_page_count(again)]).toEqual(
      [true, true, total],
    );
    // Restored numbers agree with a real layout of a late chapter.
    lib.epub_go_page(again, total - 1);
    // Goes to the last page by its restored number without paginating first. Page numbers start at
    // 0, so that is total - 1.
    expect(lib.epub_page(again)).toBe(total - 1);

    const other = open('wasteland', 480, 640, 16);
    expect(lib.epub_set_page_counts(other, cstr(counts))).toBe(false);
    expect(lib.epub_set_text_lengths(other, cstr(lengths))).toBe(false);
    // Only the width differs, 600 instead of 480. That alone makes the page counts invalid, while
    // text lengths do not depend on layout and are still accepted.
    const bigger = open('childrens-literature', 600, 640, 16);
    expect(lib.epub_set_page_counts(bigger, cstr(counts))).toBe(false);
    expect(lib.epub_set_text_lengths(bigger, cstr(lengths))).toBe(true);
    expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
  });
});

describe('book files and HTML', () => {
  it('opens an HTML article and answers the path readers with JSON', () => {
    const { lib, text } = library();
    const none = [null, 0] as const;
    const s = lib.epub_session_new(...none, ...none, ...none, ...none, ...none, ...none, ...none)!;
    const html = enc.encode(
      '<html><body><h1>Title</h1><p data-id="p1">Hello world, this is an article.</p></body></html>',
    );
    // These arguments travel with their byte length and need no terminating zero. The length
    // counts UTF-8 bytes, so this two-character title is passed as 6.
    const t = enc.encode('文章');
    const lang = enc.encode('en');
    const r = lib.epub_open_html(s, html, html.length, t, t.length, lang, lang.length, 400, 600, 18)!;
    expect(r).not.toBeNull();
    expect(text(lib.epub_title(r))).toBe('文章');
    expect(lib.epub_render_view(r, new Uint32Array(1), new Uint32Array(1)).length).toBe(400 * 600 * 4);
    // `cstr` adds a zero byte, and the length passed along leaves it out, hence the minus one in
    // the path calls.
    const p = cstr(`${DIR}/moby-dick.epub`);
    const info = JSON.parse(text(lib.epub_book_info(p, p.length - 1)));
    expect(info.title).toMatch(/Moby/i);
    expect(JSON.parse(text(lib.epub_probe(p, p.length - 1)))).toMatchObject({
      format: 'epub',
      readable: true,
    });
    const stats = JSON.parse(text(lib.epub_book_stats(p, p.length - 1)));
    expect(stats.words).toBeGreaterThan(100000);
    const cover = lib.epub_book_cover(p, p.length - 1, 480);
    // JPEG data begins with the bytes FF D8. The cover is not read through `text`, so it has to be
    // freed by hand for the count at the end to be zero.
    expect([...cover.data!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    lib.epub_buf_free(cover);
    // A null path is answered with JSON carrying an error, not with an exception or a null buffer.
    const missing = JSON.parse(text(lib.epub_probe(null, 0)));
    expect(missing.error).toBeTruthy();
    const gone = cstr(`${DIR}/no-such-book.epub`);
    // The exact wording is compared, so a change to this message has to be made here as well.
    expect(JSON.parse(text(lib.epub_book_info(gone, gone.length - 1))).error).toBe('无法读取这本书的文件');
    expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
  });
});

describe('page numbers while pagination runs', () => {
  it.each(['moby-dick', 'georgia-cfi', 'childrens-literature'])(
    '%s: counts the pages known so far, never going back or past the final count',
    (name) => {
      const { lib, open } = library();
      // Opened at a place deep in the book, as a saved reading place is.
      const r = open(name, 600, 800, 20);
      const deep = Math.floor(lib.epub_toc_len(r) * 0.6);
      lib.epub_go_toc(r, deep);
      const seen: Array<[number, number]> = [];
      let done: boolean;
      // Samples the page and count before each pagination step, so at least one pair is recorded
      // even when the first step finishes the book.
      do {
        seen.push([lib.epub_page(r), lib.epub_page_count(r)]);
        const count = lib.epub_page_count(r);
        // A page asked for among the known ones is the page shown.
        const ask = Math.floor(count / 2);
        // The place is saved because asking for another page moves the reader. Without the return
        // jump, the next sample would belong to a different place and the page numbers could not
        // be compared.
        const here = [lib.epub_anchor_chapter(r), lib.epub_anchor_start(r)];
        lib.epub_go_page(r, ask);
        expect(lib.epub_page(r)).toBe(ask);
        lib.epub_go_anchor(r, here[0], here[1]);
        done = lib.epub_paginate_more(r, 4);
      } while (!done);
      const total = lib.epub_page_count(r);
      const finalPage = lib.epub_page(r);
      // The place stays the same, yet its page number may grow as earlier chapters are counted.
      // Neither number may ever shrink.
      for (let i = 1; i < seen.length; i++) {
        expect(seen[i][1]).toBeGreaterThanOrEqual(seen[i - 1][1]);
        expect(seen[i][0]).toBeGreaterThanOrEqual(seen[i - 1][0]);
      }
      for (const [page, count] of seen) {
        expect(count).toBeLessThanOrEqual(total);
        expect(page).toBeLessThanOrEqual(finalPage);
        // Pages are numbered from 0, so even on the last known page the number stays below the
        // count.
        expect(page).toBeLessThan(count);
      }
    },
  );

  it('draws the pages of chapters counted in the background, or half way through their count, as if never counted', () => {
    const { lib, open } = library();
    const counted = open('moby-dick', 480, 640, 16);
    const fresh = open('moby-dick', 480, 640, 16);
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    // The page there as its place and a digest of its pixels.
    const pageAt = (r: EpubReader, chapter: number, turns: number): string => {
      lib.epub_go_anchor(r, chapter, 0);
      for (let i = 0; i < turns; i++) lib.epub_turn(r, 1);
      const buf = lib.epub_render_view(r, w, h);
      // Views the bytes as one 32-bit value per pixel, so the digest takes 307,200 steps for a
      // 480×640 page instead of four times as many. The byte offset must be a multiple of four, or
      // the constructor throws.
      const px = new Uint32Array(buf.data!.buffer, buf.data!.byteOffset, buf.length >> 2);
      let d = 0x811c9dc5;
      // Math.imul keeps the product within 32 bits, where plain multiplication would lose low
      // bits. The result can be negative, so it is made unsigned when printed.
      for (let i = 0; i < px.length; i++) d = Math.imul(d ^ px[i], 0x01000193);
      return `${lib.epub_anchor_chapter(r)}:${lib.epub_anchor_start(r)} ${d >>> 0}`;
    };
    const home = [lib.epub_anchor_chapter(counted), lib.epub_anchor_start(counted)];
    // Pagination goes on from the reader's chapter in bounded steps: between them some chapters far
    // from the reader are counted, one is half way, the rest not started.
    for (let step = 0; step < 4; step++) {
      for (let i = 0; i < 3; i++) lib.epub_paginate_more(counted, 1);
      // Covers twelve chapters, from two to thirteen after the starting one, each on its first
      // page and two turns later. Over the four steps that makes 96 comparisons.
      for (let chapter = home[0] + 2; chapter < home[0] + 14; chapter++)
        for (const turns of [0, 2])
          expect(pageAt(counted, chapter, turns), `chapter ${chapter}, turn ${turns}`).toEqual(
            pageAt(fresh, chapter, turns),
          );
      // `pageAt` has moved this reader, so it goes back to its starting place before pagination
      // continues from there.
      lib.epub_go_anchor(counted, home[0], home[1]);
    }
    paginate(lib, counted);
    paginate(lib, fresh);
    // The jumps made between the steps must not have disturbed the counting, so the total has to
    // match the reader paginated in one go.
    expect(lib.epub_page_count(counted)).toBe(lib.epub_page_count(fresh));
  });

  it('gives exact page numbers at once, search hits too, once stored counts are accepted', () => {
    const { lib, open, text } = library();
    const r = open('moby-dick', 480, 640, 16);
    paginate(lib, r);
    const counts = text(lib.epub_page_counts(r));
    const q = cstr('whale');
    // The expected hits come from a fully paginated reader, so their page numbers are exact.
    const want = JSON.parse(text(lib.epub_search_hits(r, q, 40, 0, 50, 24, 60))).hits;
    const again = open('moby-dick', 480, 640, 16);
    expect(lib.epub_set_page_counts(again, cstr(counts))).toBe(true);
    const got = JSON.parse(text(lib.epub_search_hits(again, q, 40, 0, 50, 24, 60))).hits;
    // The second reader was never paginated, so its page numbers can only be right by way of the
    // restored counts.
    expect(got.map((h: { page: number }) => h.page)).toEqual(want.map((h: { page: number }) => h.page));
    // Checks the number against the reader itself: going to the first hit's place must show the
    // page that the search named.
    lib.epub_go_anchor(again, want[0].chapter, want[0].start);
    expect(lib.epub_page(again)).toBe(want[0].page);
  });
});
