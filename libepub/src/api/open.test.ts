/*
 * Drives the library's C-style calls from end to end on EPUBs built in memory. Damaged or empty
 * input must give null plus a readable reason, while a good book must open, paginate, turn through
 * its chapters and render. Each test gets its own library and session from one helper, so an error
 * left by one test cannot satisfy another. The sample book is shared between tests and must stay
 * unmodified.
 */
import { describe, expect, it } from 'vitest';
import { createLibrary, nodeBackend, type EpubLibrary } from '../index.ts';
import { buildEpub, simpleEpub, truncate } from '../testing/build-epub.ts';

/**
 * A null pointer with length 0. Spread seven times, it fills the fourteen session arguments.
 */
const none = [null, 0] as const;

function lib(): {
  lib: EpubLibrary;
  open(bytes: Uint8Array): ReturnType<EpubLibrary['epub_open_epub']>;
  error(): string;
} {
  const l = createLibrary(nodeBackend());
  const s = l.epub_session_new(...none, ...none, ...none, ...none, ...none, ...none, ...none)!;
  return {
    lib: l,
    open: (bytes) => l.epub_open_epub(s, bytes, bytes.length, 400, 600, 16),
    // Decodes up to the NUL, then frees the string, so reading a reason leaves no string
    // outstanding.
    error() {
      const e = l.epub_last_error();
      if (!e) return '';
      const text = new TextDecoder().decode(e.subarray(0, e.indexOf(0)));
      l.epub_string_free(e);
      return text;
    },
  };
}

/**
 * Three spine items but only two titles: the contents list has two entries, and its entry 1 leads
 * to chapter 2.
 */
const good = buildEpub({
  chapters: [
    { xhtml: '<h1>One</h1><p>First chapter text.</p>', title: 'One' },
    { xhtml: '<p>Aside that is not in the reading line.</p>', linear: false },
    { xhtml: '<h1 id="two">Two</h1><p>Second chapter text.</p>', title: 'Two' },
  ],
});

describe('opening built books', () => {
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a truncated archive', truncate(good, 200)],
    ['text that is not a ZIP', new TextEncoder().encode('just some text, no archive here')],
  ])('refuses %s with a reason', (_what, bytes) => {
    const l = lib();
    expect(l.open(bytes)).toBeNull();
    expect(l.error().length).toBeGreaterThan(0);
    expect(l.lib.outstanding().strings).toBe(0);
  });

  it.each([0.005, 0.02, 0.1, 0.3, 0.6, 0.9, 0.99])(
    'says a book cut off at %f of its bytes is incomplete',
    (share) => {
      const big = buildEpub({
        chapters: [
          { xhtml: '<p>' + 'Call me Ishmael. '.repeat(300) + '</p>', title: 'One' },
          { xhtml: '<p>' + 'Some years ago. '.repeat(300) + '</p>', title: 'Two' },
        ],
      });
      const l = lib();
      const r = l.open(truncate(big, Math.floor(big.length * share)));
      // A cut that leaves every file whole but the directory may still open; any refusal says why.
      if (r) return;
      const reason = l.error();
      expect(reason).toContain('不完整');
      // A cut file must not be blamed on a wrong file type or a missing OPF.
      expect(reason).not.toMatch(/不是|OPF/);
    },
  );

  it('says a download cut inside its only chapter is incomplete, not that it has no chapters', () => {
    // Text that hardly compresses, so the cut falls inside the chapter's data.
    let x = 7;
    // The fixed seed gives the same letters on each run. From 7 the first state is 3429651764; its
    // upper 16 bits, 52332, leave 20 modulo 26, which is "u".
    const noise = Array.from({ length: 6000 }, () => {
      x = (x * 1103515245 + 12345) >>> 0;
      return String.fromCharCode(97 + ((x >>> 16) % 26));
    }).join('');
    const book = buildEpub({ chapters: [{ xhtml: `<p>${noise}</p>`, title: 'One' }] });
    const l = lib();
    expect(l.open(truncate(book, book.length - 3000))).toBeNull();
    expect(l.error()).toBe('文件不完整（可能没有下载完），请重新导入这本书');
  });

  it('opens a good book after a failed one, and clears the reason', () => {
    const l = lib();
    expect(l.open(new Uint8Array(0))).toBeNull();
    const r = l.open(good);
    expect(r).not.toBeNull();
    expect(l.lib.epub_last_error()).toBeNull();
    // Every spine item is in the reading order, the linear="no" one included.
    while (!l.lib.epub_paginate_more(r, 4));
    const chapters = new Set<number>();
    // Records the chapter before turning, so the opening page counts too; the loop ends when no
    // page follows.
    do chapters.add(l.lib.epub_anchor_chapter(r));
    while (l.lib.epub_turn(r, 1));
    // A Set keeps insertion order, so this checks the reading order as well as the coverage.
    expect([...chapters]).toEqual([0, 1, 2]);
    expect(l.lib.epub_toc_len(r)).toBe(2);
    expect(l.lib.epub_go_toc(r, 1)).toBe(true);
    expect(l.lib.epub_anchor_chapter(r)).toBe(2);
  });

  it('shows a book whose only chapter is empty as a blank page', () => {
    const l = lib();
    const r = l.open(simpleEpub(''))!;
    expect(r).not.toBeNull();
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    const px = l.lib.epub_render_view(r, w, h);
    // Four bytes per pixel at the helper's 400×600 page: 960000 bytes.
    expect([w[0], h[0], px.length]).toEqual([400, 600, 400 * 600 * 4]);
    expect(l.lib.epub_turn(r, 1)).toBe(false);
    expect(l.lib.epub_paginate_more(r, 4)).toBe(true);
  });
});

describe('view sizes', () => {
  it('opens and resizes at any size of at least 1 px, as the readers do while they sync', () => {
    const l = lib();
    const bytes = good;
    // The helper always opens at 400×600, so this test makes its own session to choose the size.
    const s = l.lib.epub_session_new(null, 0, null, 0, null, 0, null, 0, null, 0, null, 0, null, 0)!;
    const r = l.lib.epub_open_epub(s, bytes, bytes.length, 2, 2, 16);
    expect(r).not.toBeNull();
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    expect(l.lib.epub_render_view(r, w, h).length).toBe(2 * 2 * 4);
    l.lib.epub_resize(r, 1, 1, 16);
    l.lib.epub_render_view(r, w, h);
    expect([w[0], h[0]]).toEqual([1, 1]);
    // Width 0 falls below the minimum of 1 in checkSize, so the open is refused.
    expect(l.lib.epub_open_epub(s, bytes, bytes.length, 0, 600, 16)).toBeNull();
  });
});
