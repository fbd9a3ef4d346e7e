/*
 * Runs the library's exported functions on books built to be costly or to reach outside
 * themselves, and checks that they still answer normally. Each book is written to a temporary
 * folder, because the book-file functions take a path while the reader opens the same file. The
 * tests then page through, search or draw it, and release what they were given. Three kinds are
 * covered: small files that unpack to heavy content, many chapters sharing one large entry, and
 * books that name hosts, local files or scripts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { aliasEntry, buildEpub } from '../testing/build-epub.ts';
import { cstr, literataLibrary } from '../testing/literata-library.ts';
import { RAN, reachingBooks } from '../testing/reaching-books.ts';

const dir = mkdtempSync(join(tmpdir(), 'libepub-hostile-'));
// Vitest runs this after the tests of the file, failed ones included, so the books do not pile up
// in the temporary folder.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Small books that once stalled the engine for tens of seconds; each must open, paginate and answer
// the book-file functions like any other (the test's time-out catches a stall).
const books: Array<[string, () => Uint8Array]> = [
  [
    'a stylesheet of 600 KB full of parse errors',
    () =>
      buildEpub({
        chapters: [{ xhtml: '<p class="x">Text under a broken sheet.</p>', title: 'One' }],
        css: { 'style.css': 'a{b:c;}}{;}a{b:c!;d}@media x{!}'.repeat(20000) + ' p.x { font-weight: bold }' },
      }),
  ],
  [
    '150,000 nested inline tags',
    () =>
      buildEpub({
        chapters: [
          {
            xhtml:
              '<p>' + '<span>'.repeat(150000) + 'Deep text.' + '</span>'.repeat(150000) + '</p><p>After.</p>',
            title: 'One',
          },
        ],
      }),
  ],
];

describe('hostile books', () => {
  it.each(books)('%s: opens, paginates and answers the book-file functions', (name, make) => {
    const bytes = make();
    // The repeated text packs well: the file is small though its content is not. This guards the
    // test itself, since the point is a small book that costs a lot.
    expect(bytes.length).toBeLessThan(40 * 1024);
    const path = join(dir, name.replace(/\W+/g, '-') + '.epub');
    writeFileSync(path, bytes);
    const { lib, text, openPath } = literataLibrary();
    const r = openPath(path, 400, 600, 16);
    expect(r).not.toBeNull();
    let calls = 0;
    // The cap makes pagination that never reports its end fail with a count instead of running on.
    while (!lib.epub_paginate_more(r, 4)) expect(++calls).toBeLessThan(1000);
    const w = new Uint32Array(1);
    // Four bytes for each pixel of a 400 by 600 view. One array serves for both width and height
    // because neither is read afterwards.
    expect(lib.epub_render_view(r, w, w).length).toBe(400 * 600 * 4);
    while (!lib.epub_measure_more(r, 8));
    const p = cstr(path);
    for (const fn of [lib.epub_book_info, lib.epub_book_stats, lib.epub_probe]) {
      const answer = JSON.parse(text(fn(p, p.length - 1)));
      expect(answer.error).toBeUndefined();
    }
    lib.epub_buf_free(lib.epub_book_cover(p, p.length - 1, 480));
    lib.epub_reader_free(r);
    // Checked after the reader and the cover buffer are freed, so a buffer, float array or string
    // still counted here was leaked on the way.
    expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
  });
});

describe('a book whose chapters are all one file of 4 MB', () => {
  // 300 directory records name the data of one chapter (4 MB of blanks around a word, a few KB
  // stored): each is within every cap, together they are more than a gigabyte of text.
  const chapters = Array.from({ length: 300 }, (_, i) => ({
    name: `c${i}.xhtml`,
    xhtml: '',
    title: `C${i}`,
  }));
  // The 100 characters held back make room for the tags: 37 characters of markup and text plus the
  // blanks come to 4,194,241, which is 63 short of 4 MiB.
  const whole = `<html><body><p>kept</p>${' '.repeat(4 * 1024 * 1024 - 100)}</body></html>`;
  // The chapters stay declared in the book while their own files are left out; aliasEntry then
  // points those names at the one stored entry.
  const base = buildEpub({
    chapters,
    dropFiles: chapters.map((c) => c.name),
    extraEntries: { 'OEBPS/one.xhtml': whole },
  });
  const bytes = aliasEntry(
    base,
    'OEBPS/one.xhtml',
    chapters.map((c) => `OEBPS/${c.name}`),
  );

  it('reads the first few, shows the rest as too large, and answers the book-file functions', () => {
    expect(bytes.length).toBeLessThan(200 * 1024);
    const path = join(dir, 'aliased.epub');
    writeFileSync(path, bytes);
    const { lib, text, openPath } = literataLibrary();
    const p = cstr(path);
    for (const fn of [lib.epub_book_info, lib.epub_book_stats, lib.epub_probe]) {
      expect(JSON.parse(text(fn(p, p.length - 1))).error).toBeUndefined();
    }
    const r = openPath(path, 400, 600, 16);
    expect(r).not.toBeNull();
    // The first tab-separated field of a result line is the chapter index. The filter drops the
    // empty line that splitting an empty answer leaves, which would otherwise count as chapter 0.
    const hits = (q: string): number[] => {
      const lines = text(lib.epub_search(r, cstr(q)))
        .split('\n')
        .filter(Boolean);
      return lines.map((l) => Number(l.split('\t')[0]));
    };
    const kept = hits('kept');
    // A chapter that is refused shows this notice as its text, so search can find it there.
    const refused = hits('本章太大');
    // A range rather than a fixed number: at about 4 MB each, 10 to 30 chapters are some 40 to 120
    // MB of text.
    expect(kept.length).toBeGreaterThanOrEqual(10);
    expect(kept.length).toBeLessThanOrEqual(30);
    // Together the two lists must name each index from 0 to 299 exactly once, so no chapter is
    // missing, doubled, or both read and refused.
    expect([...kept, ...refused].sort((a, b) => a - b)).toEqual(chapters.map((_c, i) => i));
    lib.epub_reader_free(r);
  });
});

describe('books that name other hosts, files of the machine and scripts', () => {
  it.each(Object.entries(reachingBooks('http://127.0.0.1:9')))(
    '%s: is drawn and described without a fetch or a script run',
    (name, bytes) => {
      // The spy only records; a call would still go through to the real fetch.
      const fetch = vi.spyOn(globalThis, 'fetch');
      try {
        const path = join(dir, `reaching-${name}.epub`);
        writeFileSync(path, bytes);
        const { lib, text, openPath } = literataLibrary();
        const r = openPath(path, 400, 600, 16)!;
        // Embedded fonts are switched on so that the books' font rules are followed as well.
        lib.epub_set_style_json(r, cstr('{"embedded_fonts":true}'));
        while (!lib.epub_paginate_more(r, 8));
        const w = new Uint32Array(1);
        // Draws before turning, so the first page is included; the loop ends when there is no page
        // left to turn to.
        do lib.epub_buf_free(lib.epub_render_view(r, w, w));
        while (lib.epub_turn(r, 1));
        const p = cstr(path);
        lib.epub_buf_free(lib.epub_book_cover(p, p.length - 1, 240));
        expect(JSON.parse(text(lib.epub_book_info(p, p.length - 1))).title).toBe('Test Book');
        lib.epub_reader_free(r);
        expect(fetch).not.toHaveBeenCalled();
        expect((globalThis as Record<string, unknown>)[RAN]).toBeUndefined();
      } finally {
        // In a finally block, so a failed case does not leave its spy in place for the next one.
        fetch.mockRestore();
      }
    },
  );
});
