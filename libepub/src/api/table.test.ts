/*
 * Drives the epub_ functions the way a host program would, passing NUL-terminated bytes and
 * out-cells and freeing what comes back, against generated books instead of real EPUB files. Most
 * tests call setup for a library, a session and a reader, then step epub_paginate_more or
 * epub_measure_more until it answers true before relying on totals. State lives in the library
 * that setup returns, so the buffer and string counts of outstanding() are checked against the
 * calls made on that same library. Later groups replace one part, such as the layout, the font
 * release hook or a book's chapter function, to inject faults or record calls.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { measurerFor } from '../layout/measure.ts';
import { createLibrary, nodeBackend, type EpubLibrary, type EpubReader, type EpubSession } from '../index.ts';
import type { EpubBuf } from './memory.ts';
import { registeredFaces } from './session-fonts.ts';
import { fakeBook, fakeParts } from './test-fakes.ts';

const enc = new TextEncoder();
/**
 * Builds a C-style string: the array is one byte longer than the text and starts zero-filled, so
 * the final byte stays 0 as the terminator. '{}' becomes three bytes, the two braces and a 0.
 */
const cstr = (s: string): Uint8Array => {
  const b = enc.encode(s);
  const out = new Uint8Array(b.length + 1);
  out.set(b);
  return out;
};
/**
 * Repetition gives paragraphs of predictable length: 'a paragraph 0 ' is 14 characters, twelve of
 * them make 168, and trim drops the last space, leaving 167. Two-digit paragraph numbers give 179.
 */
const para = (n: number, seed: string): string[] =>
  Array.from({ length: n }, (_, i) => `${seed} paragraph ${i} `.repeat(12).trim());
/**
 * Chapter 3 is given 60 paragraphs, 10 of 167 characters and 50 of 179, so 10,620 characters
 * before any separators. The tests that go to offsets 2000 and 3000 there rely on that length to
 * land well inside the chapter.
 */
const BOOK = fakeBook([para(3, 'a'), para(40, 'b'), para(25, 'c'), para(60, 'd'), para(10, 'e')], {
  id: 'urn:one',
});
/**
 * Has the same paragraph counts and paragraph lengths as BOOK and differs in its letters and id.
 * When counts or lengths stored for one book are refused for the other, a different shape of the
 * text is therefore not the cause.
 */
const OTHER = fakeBook([para(3, 'x'), para(40, 'y'), para(25, 'z'), para(60, 'w'), para(10, 'v')], {
  id: 'urn:two',
});

/**
 * Makes a fresh library per call, so buffers or strings left unfreed in one test do not show in
 * the counts of another that has its own setup. The returned open and text are closures over this
 * library and session and must not be mixed with objects of a different one.
 */
function setup(): {
  lib: EpubLibrary;
  session: EpubSession;
  open(book?: string, w?: number, h?: number, fs?: number): EpubReader;
  text(b: EpubBuf): string;
} {
  const lib = createLibrary(nodeBackend(), fakeParts({ one: BOOK, two: OTHER }));
  // An absent font slot is a pair, no bytes and length 0. Spreading the pair seven times yields
  // the fourteen arguments epub_session_new takes here.
  const none = [null, 0] as const;
  const session = lib.epub_session_new(...none, ...none, ...none, ...none, ...none, ...none, ...none)!;
  const open = (book = 'one', w = 600, h = 800, fs = 20): EpubReader => {
    const bytes = enc.encode(book);
    const r = lib.epub_open_epub(session, bytes, bytes.length, w, h, fs);
    // Stops at once on a failed open. A null reader passed on would only yield neutral values such
    // as 0 or false, and the test would fail later with a misleading message.
    if (!r) throw new Error('open failed');
    return r;
  };
  // Consumes the buffer: the bytes are decoded first and then released, so call it once per result
  // and do not touch the buffer afterwards. A null buffer reads as an empty string.
  const text = (b: EpubBuf): string => {
    const s = b.data ? new TextDecoder().decode(b.data.subarray(0, b.length)) : '';
    lib.epub_buf_free(b);
    return s;
  };
  return { lib, session, open, text };
}

describe('null reader', () => {
  // One library serves this whole group and is made while the tests are being collected. A test
  // here that leaves a buffer or string unfreed would upset the outstanding() checks of the ones
  // after it.
  const { lib } = setup();
  // Starts at 7 rather than 0, so that reading 0 later proves the function wrote the cell and did
  // not merely leave it alone.
  const cell = (): Uint32Array => new Uint32Array([7]);
  // Each row holds a function name, the arguments that follow the reader, and the expected answer.
  // The null reader itself is not listed, because the test puts it in front of the arguments.
  const cases: Array<[keyof EpubLibrary, unknown[], unknown]> = [
    ['epub_title', [], { data: null, length: 0 }],
    ['epub_page', [], 0],
    ['epub_page_count', [], 0],
    ['epub_pages_known', [], false],
    ['epub_progress', [], 0],
    ['epub_progress_known', [], false],
    ['epub_anchor_chapter', [], 0],
    ['epub_anchor_start', [], 0],
    ['epub_translations_shown', [], false],
    ['epub_toc_len', [], 0],
    ['epub_toc_title', [0], { data: null, length: 0 }],
    ['epub_toc_depth', [0], 0],
    ['epub_toc_chapter', [0], 0],
    ['epub_toc_start', [0], 0],
    ['epub_highlight_len', [], 0],
    ['epub_highlight_chapter', [0], 0],
    ['epub_highlight_start', [0], 0],
    ['epub_highlight_end', [0], 0],
    ['epub_highlight_color', [0], 0],
    ['epub_highlight_quote', [0], { data: null, length: 0 }],
    ['epub_highlight_note', [0], { data: null, length: 0 }],
    ['epub_paginate_more', [4], false],
    ['epub_measure_more', [8], false],
    ['epub_text_lengths', [], { data: null, length: 0 }],
    ['epub_set_text_lengths', [cstr('{}')], false],
    ['epub_page_counts', [], { data: null, length: 0 }],
    ['epub_set_page_counts', [cstr('{}')], false],
    ['epub_go_page', [1], false],
    ['epub_go_progress', [0.5], false],
    ['epub_page_of', [0, 0], 0],
    ['epub_progress_of', [0, 0], 0],
    ['epub_preview_at', [0.5, 60], { data: null, length: 0 }],
    ['epub_turn', [1], false],
    ['epub_turn_within_chapter', [1], false],
    ['epub_page_start', [], 0],
    ['epub_page_end', [], 0],
    ['epub_go_toc', [0], false],
    ['epub_go_anchor', [0, 0], false],
    ['epub_resize', [100, 100, 10], undefined],
    ['epub_prefetch', [], undefined],
    ['epub_set_colors', [0xffffff, 0], undefined],
    ['epub_set_style', [1, 1.5, 0.55, true, 0.5], undefined],
    ['epub_set_style_json', [cstr('{"indent":"off"}')], false],
    ['epub_style_json', [], { data: null, length: 0 }],
    ['epub_set_fonts', [null, 0, null, 0, null, 0, null, 0, null, 0, null, 0, null, 0], false],
    ['epub_font_families_json', [], { data: null, length: 0 }],
    ['epub_hit', [1, 1], 0],
    ['epub_hit_drag', [1, 1], 0],
    ['epub_word_at', [1, 1, cell(), cell()], false],
    ['epub_sentence_range', [0, 0, 1, cell(), cell()], false],
    ['epub_lookup_context', [0, 0, 1, 1000, 400], { data: null, length: 0 }],
    ['epub_quote', [0, 1], { data: null, length: 0 }],
    ['epub_selection_rects', [0, 0, 1, cell()], null],
    ['epub_search', [cstr('a')], { data: null, length: 0 }],
    ['epub_search_hits', [cstr('a'), 0, 0, 50, 24, 60], { data: null, length: 0 }],
    ['epub_add_highlight', [0, 0, 1, 0x1000000, cstr('')], undefined],
    ['epub_remove_highlight', [0], undefined],
    ['epub_go_highlight', [0], false],
    ['epub_highlight_at', [0], 0],
    ['epub_note_anchor', [0, 0, 1], { data: null, length: 0 }],
    ['epub_bookmark_anchor', [], { data: null, length: 0 }],
    ['epub_resolve_note', [cstr('{}'), cell(), cell(), cell()], false],
    ['epub_link_at', [1, 1], { data: null, length: 0 }],
    ['epub_popup_link_at', [1, 1], { data: null, length: 0 }],
    ['epub_note_text', [0, cstr('n1')], { data: null, length: 0 }],
    ['epub_show_translations', [true], false],
    ['epub_set_translation_style', [true, 0.9, 0xffffffff, 0.3, 0.45, false], false],
    ['epub_translations_done', [cstr('[]')], false],
    ['epub_translations_failed', [cstr('[]')], undefined],
    ['epub_translation_retry', [], undefined],
    ['epub_translations_unaligned', [], 0],
    ['epub_clear_translations', [], false],
  ];

  it.each(cases)('%s answers its neutral value', (name, args, expected) => {
    // The cast is needed since the rows have different signatures. The function is also called
    // detached from lib, so an implementation of a listed function that reads `this` would break
    // here.
    const fn = lib[name] as (...a: unknown[]) => unknown;
    expect(fn(null, ...args)).toEqual(expected);
  });

  it('answers translation wants as a JSON array even without a document', () => {
    // Unlike the null buffers in the table above, this answer carries real bytes even for a null
    // reader, so it has to be freed.
    const b = lib.epub_translation_wants(null, 16, 5000);
    expect(new TextDecoder().decode(b.data!.subarray(0, b.length))).toBe('[]');
    lib.epub_buf_free(b);
    // The table rows before this test leave their null buffers unfreed, so zero here also shows
    // that a null result does not count as outstanding.
    expect(lib.outstanding().buffers).toBe(0);
  });

  // With no reader there are no pixels, yet the size cells must still become 0; a caller that
  // reads them without checking the buffer would otherwise see its own old values.
  it('writes every out-cell of the pixel functions', () => {
    const w = cell();
    const h = cell();
    expect(lib.epub_render_view(null, w, h)).toEqual({ data: null, length: 0 });
    expect([w[0], h[0]]).toEqual([0, 0]);
    const cells = [cell(), cell(), cell(), cell(), cell()];
    expect(
      lib.epub_render_peek_view(
        null,
        1,
        ...(cells as [Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array]),
      ).data,
    ).toBeNull();
    expect(cells.map((c) => c[0])).toEqual([0, 0, 0, 0, 0]);
    const pw = cell();
    const ph = cell();
    expect(lib.epub_note_popup(null, 0, cstr('n1'), 300, 18, pw, ph).data).toBeNull();
    expect([pw[0], ph[0]]).toEqual([0, 0]);
  });

  it('refuses font registrations without a session or document, with a reason', () => {
    const face = new Uint8Array([0x4f, 0x54, 0x54, 0x4f, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(
      lib.epub_register_font_family(null, null, cstr('A'), face, face.length, null, 0, null, 0, null, 0),
    ).toBe(false);
    // The refusal leaves a reason behind. Taking it hands the string to the caller, who must free
    // it for the count at the end of this test to reach 0.
    const err = lib.epub_last_error();
    expect(err).not.toBeNull();
    lib.epub_string_free(err);
    expect(lib.epub_add_fallback_font(null, null, face, face.length)).toBe(false);
    expect(lib.epub_set_font_role(null, null, cstr('kai'), cstr('A'))).toBeUndefined();
    expect(lib.epub_reader_free(null)).toBeUndefined();
    expect(lib.epub_session_free(null)).toBeUndefined();
    // Takes and frees the error still waiting after the later calls, so that the check below finds
    // no strings left over.
    lib.epub_string_free(lib.epub_last_error());
    expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
  });

  it('treats a freed reader as no reader', () => {
    const { lib: l2, open } = setup();
    const r = open();
    // The turn has to succeed while the reader is alive; otherwise the false after the free would
    // prove nothing about freeing.
    expect(l2.epub_turn(r, 1)).toBe(true);
    l2.epub_reader_free(r);
    expect(l2.epub_turn(r, 1)).toBe(false);
    expect(l2.epub_page_count(r)).toBe(0);
  });
});

describe('pagination and moving', () => {
  it('paginates in bounded steps with the current page usable in between', () => {
    const { lib, open } = setup();
    const r = open();
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    // The view is 600 by 800 pixels with four bytes each, 1,920,000 bytes, already drawn before
    // the page total is known.
    expect(lib.epub_render_view(r, w, h).length).toBe(600 * 800 * 4);
    expect(lib.epub_pages_known(r)).toBe(false);
    let calls = 0;
    // Each call does a bounded amount of work and answers true once nothing is left. Between calls
    // the reader must stay on page 0 and keep drawing, and the limit of 1000 turns an endless loop
    // into a failure.
    while (!lib.epub_paginate_more(r, 1)) {
      calls++;
      expect(lib.epub_page(r)).toBe(0);
      expect(lib.epub_render_view(r, w, h).length).toBe(600 * 800 * 4);
      expect(calls).toBeLessThan(1000);
    }
    // The counter rises only on unfinished answers, so more than 1 means that pagination took at
    // least three calls and was really split up.
    expect(calls).toBeGreaterThan(1);
    expect(lib.epub_pages_known(r)).toBe(true);
    const count = lib.epub_page_count(r);
    expect(lib.epub_go_page(r, count - 1)).toBe(true);
    expect(lib.epub_page(r)).toBe(count - 1);
    expect(lib.epub_turn(r, 1)).toBe(false);
    let back = 0;
    // Ends when a turn is refused at page 0. From the last page that takes count - 1 turns: with 5
    // pages, from page 4 down to 0, four turns succeed and the fifth answers false.
    while (lib.epub_turn(r, -1)) back++;
    expect(back).toBe(count - 1);
  });

  it('opens at a far place without laying out the chapters before it', () => {
    const { lib, open } = setup();
    const r = open();
    expect(lib.epub_go_anchor(r, 3, 2000)).toBe(true);
    expect(lib.epub_anchor_chapter(r)).toBe(3);
    const start = lib.epub_anchor_start(r);
    // A page covers its start offset but not its end, so the page holding offset 2000 has start <=
    // 2000 and end > 2000.
    expect(start).toBeLessThanOrEqual(2000);
    expect(lib.epub_page_end(r)).toBeGreaterThan(2000);
    // Pages still unknown after the jump shows that reaching chapter 3 did not force the whole
    // book to be paginated.
    expect(lib.epub_pages_known(r)).toBe(false);
    // Back across the chapter edge lands on the last page of the previous chapter.
    while (lib.epub_turn_within_chapter(r, -1));
    // The bounded turn stops at the first page of chapter 3 instead of crossing over; the plain
    // turn that follows is the one that enters chapter 2.
    expect(lib.epub_anchor_chapter(r)).toBe(3);
    expect(lib.epub_turn(r, -1)).toBe(true);
    expect(lib.epub_anchor_chapter(r)).toBe(2);
    // Ending at the chapter's text length identifies its last page. The options must equal what
    // contentOptions gives for the default style, where embedded_styles is true and
    // inpage_footnotes is false, or the compared text could differ from the one laid out.
    expect(lib.epub_page_end(r)).toBe(
      BOOK.chapter(2, { useBookCss: true, popupFootnotes: true }).text.length,
    );
    // And back to the same page by its anchor.
    expect(lib.epub_go_anchor(r, 3, start)).toBe(true);
    // A page's start offset belongs to that page, not to the one before it, so a saved start leads
    // back to the same page.
    expect(lib.epub_anchor_start(r)).toBe(start);
  });

  it('keeps the reading place across a resize', () => {
    const { lib, open } = setup();
    const r = open();
    lib.epub_go_anchor(r, 3, 3000);
    const before = lib.epub_anchor_start(r);
    // A smaller page with larger type moves the page breaks. What must survive is the requested
    // offset 3000, not the old page start: the new page has to contain 3000, and its start has to
    // differ from the earlier one.
    lib.epub_resize(r, 400, 600, 24);
    expect(lib.epub_anchor_chapter(r)).toBe(3);
    expect(lib.epub_anchor_start(r)).toBeLessThanOrEqual(3000);
    expect(lib.epub_page_end(r)).toBeGreaterThan(3000);
    expect(lib.epub_anchor_start(r)).not.toBe(before);
  });

  it('moves by progress and contents entry, and previews a fraction', () => {
    const { lib, open, text } = setup();
    const r = open();
    // Progress is a share of the whole text, so the chapters are measured to the end before
    // fractions are compared.
    while (!lib.epub_measure_more(r, 2));
    expect(lib.epub_progress_known(r)).toBe(true);
    expect(lib.epub_go_progress(r, 0.5)).toBe(true);
    const p = lib.epub_progress(r);
    expect(p).toBeGreaterThan(0.4);
    // The jump lands on a page start at or before the requested fraction, so the reported progress
    // may fall a little short of 0.5 but must not exceed it.
    expect(p).toBeLessThanOrEqual(0.5);
    expect(lib.epub_go_toc(r, 1)).toBe(true);
    expect(lib.epub_anchor_chapter(r)).toBe(1);
    expect(lib.epub_toc_start(r, 1)).toBe(
      BOOK.chapter(1, { useBookCss: true, popupFootnotes: true }).ids.get('p1'),
    );
    const preview = JSON.parse(text(lib.epub_preview_at(r, 0.5, 60)));
    expect(preview).toMatchObject({
      chapter: expect.any(Number),
      offset: expect.any(Number),
      page: expect.any(Number),
      section: expect.any(String),
    });
    expect(preview.text.length).toBeGreaterThan(0);
    expect(preview.text.length).toBeLessThanOrEqual(60);
  });
});

describe('long books', () => {
  it('keeps page numbers exact after letting go of far chapters’ pages', () => {
    // Chapters have 8 to 12 paragraphs in a repeating cycle: chapter 0 has 8, chapter 4 has 12,
    // chapter 5 has 8 again. With unequal neighbours a wrong page sum is more likely to show than
    // with equal ones.
    const long = fakeBook(
      Array.from({ length: 30 }, (_, i) => para(8 + (i % 5), `c${i}`)),
      { id: 'urn:long' },
    );
    const lib = createLibrary(nodeBackend(), fakeParts({ long }));
    const none = [null, 0] as const;
    const s = lib.epub_session_new(...none, ...none, ...none, ...none, ...none, ...none, ...none)!;
    const r = lib.epub_open_epub(s, enc.encode('long'), 4, 600, 800, 20)!;
    while (!lib.epub_paginate_more(r, 8));
    const total = lib.epub_page_count(r);
    // Records the page on which each chapter begins, before any jumping, as the reference for the
    // comparison after the jumps.
    const firsts = Array.from({ length: 30 }, (_, c) => lib.epub_page_of(r, c, 0));
    expect(firsts[29]).toBeLessThan(total);
    // Visits the start, a near page, the middle and the last page, so that the reader's
    // surroundings change widely between jumps.
    for (const n of [0, 7, Math.floor(total / 2), total - 1]) {
      expect(lib.epub_go_page(r, n)).toBe(true);
      expect(lib.epub_page(r)).toBe(n);
    }
    expect(Array.from({ length: 30 }, (_, c) => lib.epub_page_of(r, c, 0))).toEqual(firsts);
    // Turning back through the whole book lays dropped chapters out again, one page at a time.
    let back = 0;
    while (lib.epub_turn(r, -1)) back++;
    expect(back).toBe(total - 1);
    expect(lib.epub_page_count(r)).toBe(total);
  });
});

describe('stored page counts and text lengths', () => {
  // Returns a reader with both loops run to the end, so page counts and text lengths are complete
  // before they are exported. The returned open works on the same library and session, which lets
  // a test compare a second reader with the first.
  function paginated(
    book = 'one',
    w = 600,
  ): { lib: EpubLibrary; r: EpubReader; text(b: EpubBuf): string; open: ReturnType<typeof setup>['open'] } {
    const s = setup();
    const r = s.open(book, w);
    while (!s.lib.epub_paginate_more(r, 4));
    while (!s.lib.epub_measure_more(r, 8));
    return { lib: s.lib, r, text: s.text, open: s.open };
  }

  it('restores the counts for the same book and layout, so pages are known at once', () => {
    const a = paginated();
    const counts = a.text(a.lib.epub_page_counts(a.r));
    const lengths = a.text(a.lib.epub_text_lengths(a.r));
    const total = a.lib.epub_page_count(a.r);
    const r2 = a.open();
    // The second reader has not paginated anything itself; what it knows about pages from here on
    // comes from the restored text.
    expect(a.lib.epub_set_page_counts(r2, cstr(counts))).toBe(true);
    expect(a.lib.epub_set_text_lengths(r2, cstr(lengths))).toBe(true);
    expect(a.lib.epub_pages_known(r2)).toBe(true);
    expect(a.lib.epub_progress_known(r2)).toBe(true);
    expect(a.lib.epub_page_count(r2)).toBe(total);
    // Answers true on the first call with the smallest step, so no counting was left to do.
    expect(a.lib.epub_paginate_more(r2, 1)).toBe(true);
    a.lib.epub_go_anchor(r2, 4, 10);
    // The page number that the restored reader derives from the stored counts must agree with the
    // one from the reader that counted for itself.
    expect(a.lib.epub_page(r2)).toBe(a.lib.epub_page_of(a.r, 4, 10));
  });

  // Each row changes one thing from the 600 by 800 page at size 20 for which the counts were made,
  // so each of the three alone must be enough for a refusal. The first column only fills in the
  // test's title.
  it.each([
    ['another book', 'two', 600, 20],
    ['another page size', 'one', 500, 20],
    ['another font size', 'one', 600, 22],
  ])('refuses counts made for %s', (_what, book, w, fs) => {
    const a = paginated();
    const counts = a.text(a.lib.epub_page_counts(a.r));
    const r2 = a.open(book, w, 800, fs);
    expect(a.lib.epub_set_page_counts(r2, cstr(counts))).toBe(false);
    expect(a.lib.epub_pages_known(r2)).toBe(false);
  });

  it('refuses counts after a style change and texts that are not ours', () => {
    const a = paginated();
    const counts = a.text(a.lib.epub_page_counts(a.r));
    const lengths = a.text(a.lib.epub_text_lengths(a.r));
    const r2 = a.open();
    // Only line_height really changes, from the default 1.5 to 2; indent is already 'auto' by
    // default.
    expect(a.lib.epub_set_style_json(r2, cstr('{"indent":"auto","line_height":2}'))).toBe(true);
    expect(a.lib.epub_set_page_counts(r2, cstr(counts))).toBe(false);
    // Text lengths do not depend on the layout.
    expect(a.lib.epub_set_text_lengths(r2, cstr(lengths))).toBe(true);
    for (const bad of [
      '',
      'null',
      '[1,2]',
      counts.replace('"counts":[', '"counts":[1,'),
      counts.replace(/\d+\]/, '-1]'),
      // Counts stored by an engine that laid books out another way.
      counts.replace(/"layout":\d+,/, ''),
      counts.replace(/"layout":\d+/, '"layout":1'),
    ]) {
      expect(a.lib.epub_set_page_counts(r2, cstr(bad))).toBe(false);
    }
    const other = paginated('two');
    // Lengths do not depend on layout but do belong to one book. Both books have paragraphs of
    // equal number and length, so matching sizes must not be enough for acceptance.
    expect(a.lib.epub_set_text_lengths(r2, cstr(other.text(other.lib.epub_text_lengths(other.r))))).toBe(
      false,
    );
  });
});

describe('style', () => {
  it('answers every required key and round-trips a typography object', () => {
    const { lib, open, text } = setup();
    const r = open();
    const ok = lib.epub_set_style_json(
      r,
      cstr(
        '{"indent":"always","style_mode":"unified","margin_x":2,"margin_y":1,"line_height":1.8,"para_gap":0.5,"justify":false,"line_height_mode":"book","para_gap_mode":"book","align_mode":"book"}',
      ),
    );
    expect(ok).toBe(true);
    // A second object touches only its own keys. The checks below also look for keys from the
    // first call, which shows that partial objects add up instead of resetting the style.
    expect(lib.epub_set_style_json(r, cstr('{"simplified":true,"embedded_fonts":true}'))).toBe(true);
    const s = JSON.parse(text(lib.epub_style_json(r)));
    // The JSON reports the stored settings, not the values in force: line_height stays 1.8
    // although the mode is "book", where layoutSettings would use 1.55 for the unified style.
    expect(s).toMatchObject({
      indent: 'always',
      style_mode: 'unified',
      margin_x: 2,
      margin_y: 1,
      line_height: 1.8,
      para_gap: 0.5,
      justify: false,
    });
    expect(s).toMatchObject({
      line_height_mode: 'book',
      para_gap_mode: 'book',
      align_mode: 'book',
      simplified: true,
      embedded_fonts: true,
    });
    for (const k of ['margin_x', 'margin_y', 'line_height', 'para_gap', 'space_stretch'])
      expect(typeof s[k]).toBe('number');
    expect(Array.isArray(s.tweaks)).toBe(true);
    for (const k of [
      'base_sheet',
      'base_css',
      'embedded_styles',
      'book_font_names',
      'inpage_footnotes',
      'reader_overrides',
      'heading_color',
      'user_css',
    ]) {
      expect(s).toHaveProperty(k);
    }
  });

  // The rows cover the separate refusals in applyStyleJson: unparsable text, an array, a bare
  // string, an unknown enum word, a number below its range, a string for a number, a number for a
  // flag, a non-string tweak, and an enum word in the wrong case.
  it.each([
    'not json',
    '[]',
    '"x"',
    '{"indent":"sometimes"}',
    '{"margin_x":-1}',
    '{"line_height":"2"}',
    '{"justify":1}',
    '{"tweaks":[1]}',
    '{"style_mode":"Original"}',
  ])('refuses %s and keeps the style', (json) => {
    const { lib, open, text } = setup();
    const r = open();
    const before = text(lib.epub_style_json(r));
    expect(lib.epub_set_style_json(r, cstr(json))).toBe(false);
    expect(text(lib.epub_style_json(r))).toBe(before);
  });

  it('maps the article call onto margins, line height, gap, justification and stretch', () => {
    const { lib, open, text } = setup();
    const r = open();
    // One margin sets both axes. The exact 0.55 below holds even after narrowing to single
    // precision: about 0.55000001 times 10,000 rounds to 5500, which gives 0.55 again.
    lib.epub_set_style(r, 1.5, 1.6, 0.55, false, 0.5);
    const s = JSON.parse(text(lib.epub_style_json(r)));
    expect(s).toMatchObject({
      margin_x: 1.5,
      margin_y: 1.5,
      para_gap: 0.55,
      justify: false,
      space_stretch: 0.5,
    });
    expect(s.line_height).toBeCloseTo(1.6, 5);
  });
});

describe('memory and errors', () => {
  it('tracks result buffers until they are released; page pixels stay the engine’s', () => {
    const { lib, open } = setup();
    const r = open();
    const bufs = [
      lib.epub_title(r),
      lib.epub_style_json(r),
      lib.epub_page_counts(r),
      lib.epub_style_catalog_json(),
    ];
    lib.epub_render_view(r, new Uint32Array(1), new Uint32Array(1));
    // Four results were requested and only those four count. The pixels from epub_render_view are
    // not the caller's to free, so the render adds nothing.
    expect(lib.outstanding().buffers).toBe(bufs.length);
    bufs.forEach((b) => lib.epub_buf_free(b));
    lib.epub_buf_free({ data: null, length: 0 });
    expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
  });

  it('explains a failed open and hands out error strings to free', () => {
    const { lib, session } = setup();
    const bytes = enc.encode('nope');
    expect(lib.epub_open_epub(session, bytes, bytes.length, 600, 800, 20)).toBeNull();
    const err = lib.epub_last_error()!;
    // The error is a NUL-terminated byte string, so it is cut at the first 0 before decoding.
    expect(new TextDecoder().decode(err.subarray(0, err.indexOf(0)))).toBe('这不是 EPUB 文件');
    expect(lib.outstanding().strings).toBe(1);
    lib.epub_string_free(err);
    expect(lib.outstanding().strings).toBe(0);
    // The length 18 counts the path's bytes without the terminator that cstr adds.
    expect(lib.epub_open_path(session, cstr('/no/such/file.epub'), 18, 600, 800, 20)).toBeNull();
    // Readers see this text: it names no internal path.
    const gone = lib.epub_last_error()!;
    expect(new TextDecoder().decode(gone.subarray(0, gone.indexOf(0)))).toBe('无法读取这本书的文件');
    lib.epub_string_free(gone);
    expect(lib.epub_open_epub(null, bytes, bytes.length, 600, 800, 20)).toBeNull();
    // The book exists and the session is valid, so the zero width alone must make the open fail.
    expect(lib.epub_open_epub(session, enc.encode('one'), 3, 0, 800, 20)).toBeNull();
  });

  it('refuses a session face that is not a font', () => {
    const { lib } = setup();
    const junk = enc.encode('definitely not a font file');
    // Bad bytes in the first slot refuse the whole session, rather than leaving that slot empty
    // and going on.
    expect(
      lib.epub_session_new(junk, junk.length, null, 0, null, 0, null, 0, null, 0, null, 0, null, 0),
    ).toBeNull();
    const err = lib.epub_last_error();
    expect(err).not.toBeNull();
    lib.epub_string_free(err);
  });

  it('keeps a document usable after its session is freed', () => {
    const { lib, session, open } = setup();
    const r = open();
    // Freed before the reader is used again, so the turn and the drawing below must work without
    // the session's owner.
    lib.epub_session_free(session);
    expect(lib.epub_turn(r, 1)).toBe(true);
    expect(lib.epub_render_view(r, new Uint32Array(1), new Uint32Array(1)).length).toBeGreaterThan(0);
  });
});

describe('faults inside the engine', () => {
  it('skips a chapter whose layout fails and still draws the rest', async () => {
    const { fakeLayout } = await import('./test-fakes.ts');
    const parts = fakeParts({ one: BOOK });
    // Replaces the layout after the parts are made but before the library is created. Laying out
    // chapter 1 throws, and so does drawing a page whose index is 1; the rest is passed on to the
    // ordinary fake.
    parts.layout = {
      start(chapter, env) {
        if (chapter.index === 1) throw new Error('layout fault');
        return fakeLayout.start(chapter, env);
      },
      draw(ctx, page, chapter, env) {
        if (page.index === 1) throw new Error('draw fault');
        fakeLayout.draw(ctx, page, chapter, env);
      },
    };
    const lib = createLibrary(nodeBackend(), parts);
    const none = [null, 0] as const;
    const s = lib.epub_session_new(...none, ...none, ...none, ...none, ...none, ...none, ...none)!;
    const r = lib.epub_open_epub(s, enc.encode('one'), 3, 600, 800, 20)!;
    const seen = new Set<number>();
    // Draws before turning, so the first page is covered too. A page whose drawing throws must
    // still give a full-size pixel buffer.
    do {
      seen.add(lib.epub_anchor_chapter(r));
      expect(lib.epub_render_view(r, new Uint32Array(1), new Uint32Array(1)).length).toBe(600 * 800 * 4);
    } while (lib.epub_turn(r, 1));
    // A Set keeps insertion order, so this checks both that chapter 1 is passed over and that the
    // others come in reading order.
    expect([...seen]).toEqual([0, 2, 3, 4]);
    // A chapter that cannot be laid out must not keep pagination unfinished for good.
    expect(lib.epub_paginate_more(r, 100)).toBe(true);
  });
});

describe('font faces over session and document lifetimes', () => {
  // The path is relative to the working directory, so the tests must be run from the folder that
  // holds node_modules.
  const ttf = (n: string): Uint8Array =>
    new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`));
  const [regular, bold] = [ttf('400Regular'), ttf('700Bold')];

  it('keeps a freed session’s faces while its document is open, and gives them back when it closes', () => {
    const be = nodeBackend();
    const gone: string[] = [];
    // Set before the library is created. It records the names and does not call the original
    // function, so the test can tell exactly when a face is given back.
    be.unregisterFont = (name) => void gone.push(name);
    const lib = createLibrary(be, fakeParts({ one: BOOK }));
    const none = [null, 0] as const;
    const sessionOf = (f: Uint8Array): EpubSession =>
      lib.epub_session_new(f, f.length, ...none, ...none, ...none, ...none, ...none, ...none)!;
    const a = sessionOf(regular);
    const bytes = enc.encode('one');
    const r = lib.epub_open_epub(a, bytes, bytes.length, 600, 800, 20)!;
    const faces = registeredFaces(be);
    expect(faces).toHaveLength(1);
    // A font key change: a new session, the old one freed while the book is still open on it.
    const b = sessionOf(bold);
    lib.epub_session_free(a);
    // The open document still needs the first session's face, so freeing that session must not
    // give it back yet.
    expect(gone).toEqual([]);
    expect(lib.epub_turn(r, 1)).toBe(true);
    lib.epub_reader_free(r);
    // A repeated free must do nothing: a second release would put the name into the list twice and
    // break the comparison below.
    lib.epub_reader_free(r);
    expect(gone).toEqual(faces);
    // The remaining face belongs to the second session, which the closing of the first document
    // must not affect.
    expect(registeredFaces(be)).toHaveLength(1);
    lib.epub_session_free(b);
    expect(registeredFaces(be)).toEqual([]);
    // Once the last face is gone, the measurer for this backend must hold no cached measurements
    // either.
    expect(measurerFor(be).cached).toBe(0);
  });
});

describe('chapters counted away from the reader', () => {
  it('are let go once counted, and built again with the same pages when shown', () => {
    const chapters = Array.from({ length: 12 }, (_, c) => para(6, `ch${c}`));
    const book = fakeBook(chapters, { id: 'urn:counted' });
    const builds: number[] = [];
    // Keeps the original function, bound to its book, before it is replaced. Calling book.chapter
    // inside the replacement would call itself without end.
    const chapterOf = book.chapter.bind(book);
    book.chapter = (i, opts) => {
      builds.push(i);
      return chapterOf(i, opts);
    };
    const lib = createLibrary(nodeBackend(), fakeParts({ long: book }));
    const none = [null, 0] as const;
    const session = lib.epub_session_new(...none, ...none, ...none, ...none, ...none, ...none, ...none)!;
    const bytes = enc.encode('long');
    const r = lib.epub_open_epub(session, bytes, bytes.length, 600, 800, 20)!;
    // The comma expression moves the reader first and then answers the start offset of the page it
    // reached, so calling it changes the reading place.
    const start = (page: number): number => (lib.epub_go_page(r, page), lib.epub_page_start(r));
    lib.epub_page_start(r);
    while (!lib.epub_paginate_more(r, 50));
    const pages = lib.epub_page_count(r);
    // Every chapter built once to be counted.
    expect([...builds].sort((a, b) => a - b)).toEqual(chapters.map((_, i) => i));
    // The reader's chapter and the next are still there; the far ones were let go and come back the same.
    builds.length = 0;
    lib.epub_go_page(r, 1);
    expect(builds).toEqual([]);
    const last = start(pages - 1);
    // Showing the last page rebuilds chapter 11 alone; the chapters in between are not built on
    // the way.
    expect(builds).toEqual([11]);
    const other = lib.epub_open_epub(session, bytes, bytes.length, 600, 800, 20)!;
    lib.epub_go_page(other, pages - 1);
    // The second reader has not run the counting loop, yet it must find the same start for that
    // page, so the rebuilt chapter breaks its pages as a fresh one does.
    expect(lib.epub_page_start(other)).toBe(last);
    expect(lib.epub_page_count(r)).toBe(pages);
  });
});
