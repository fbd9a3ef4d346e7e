import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../testing/build-epub.ts';
import { cstr, literataLibrary } from '../testing/literata-library.ts';

const dir = mkdtempSync(join(tmpdir(), 'libepub-hostile-'));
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
    expect(bytes.length).toBeLessThan(40 * 1024);
    const path = join(dir, name.replace(/\W+/g, '-') + '.epub');
    writeFileSync(path, bytes);
    const { lib, text, openPath } = literataLibrary();
    const r = openPath(path, 400, 600, 16);
    expect(r).not.toBeNull();
    let calls = 0;
    while (!lib.epub_paginate_more(r, 4)) expect(++calls).toBeLessThan(1000);
    const w = new Uint32Array(1);
    expect(lib.epub_render_view(r, w, w).length).toBe(400 * 600 * 4);
    while (!lib.epub_measure_more(r, 8));
    const p = cstr(path);
    for (const fn of [lib.epub_book_info, lib.epub_book_stats, lib.epub_probe]) {
      const answer = JSON.parse(text(fn(p, p.length - 1)));
      expect(answer.error).toBeUndefined();
    }
    lib.epub_buf_free(lib.epub_book_cover(p, p.length - 1, 480));
    lib.epub_reader_free(r);
    expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
  });
});
