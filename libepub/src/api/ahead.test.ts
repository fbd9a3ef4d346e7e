// The page next to the reader is made ready to draw in slices that move nothing, with the pages of a
// whole layout; at a chapter's last page the chapter after it is built as well.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EpubReader } from '../index.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { openBuilt } from '../testing/pages.ts';

/** Long paragraphs, so that one page's layout takes several blocks and a slice may stop between. */
function longBody(paragraphs: number): string {
  let s = '<h1>Long</h1>';
  for (let i = 0; i < paragraphs; i++)
    s += `<p>Paragraph ${i}: ${'the whale&#8217;s <b>long</b> voyage went on past the cape, '.repeat(1 + (i % 7))}</p>`;
  return s;
}

const BOOK = buildEpub({
  chapters: [
    { xhtml: '<h1>Opening</h1><p>A short first chapter.</p>', title: 'Opening' },
    { xhtml: longBody(160), title: 'Long' },
    { xhtml: `<h1>After</h1>${longBody(20)}`, title: 'After' },
  ],
});

type Book = ReturnType<typeof openBuilt>;
const place = (t: Book, r: EpubReader): string =>
  `${t.lib.epub_anchor_chapter(r)}:${t.lib.epub_anchor_start(r)}`;
const lengths = (t: Book): Array<number | null> =>
  (JSON.parse(t.text(t.lib.epub_text_lengths(t.reader))) as { lengths: Array<number | null> }).lengths;

/** Every page's place, reached by number with each chapter laid out whole. */
function allPlaces(): string[] {
  const ref = openBuilt(BOOK, 400, 600, 16);
  const n = ref.lib.epub_page_count(ref.reader);
  ref.lib.epub_go_page(ref.reader, 1e9);
  const out: string[] = [];
  for (let p = 0; p < Math.max(n, ref.lib.epub_page_count(ref.reader)); p++) {
    ref.lib.epub_go_page(ref.reader, p);
    out.push(place(ref, ref.reader));
  }
  return out;
}

/** Calls until `stage` with a clock that runs on at every read, so each call does the least it can. */
function prepareTo(t: Book, direction: number, stage: number): number {
  let t0 = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => (t0 += 0.5));
  let calls = 1;
  try {
    while (t.lib.epub_prepare_peek(t.reader, direction, 1) < stage) {
      calls++;
      expect(calls).toBeLessThan(100000);
    }
  } finally {
    vi.restoreAllMocks();
  }
  return calls;
}

afterEach(() => vi.restoreAllMocks());

describe('getting the neighbouring page ready', () => {
  it('lays the page ahead out in slices without moving, into the pages of a whole layout', () => {
    const want = allPlaces();
    expect(want.length).toBeGreaterThan(20);
    const t = openBuilt(BOOK, 400, 600, 16);
    t.pixels();
    const got = [place(t, t.reader)];
    let sliced = 0;
    let builtAhead = false;
    for (;;) {
      const here = place(t, t.reader);
      if (prepareTo(t, 1, 1) > 1) sliced++;
      expect(place(t, t.reader)).toBe(here);
      // On the page before the long chapter's last, the chapter after it is built too.
      if (want[got.length + 1]?.startsWith('2:') && want[got.length]?.startsWith('1:')) {
        expect(lengths(t)[2]).toBeNull();
        prepareTo(t, 1, 2);
        expect(lengths(t)[2]).not.toBeNull();
        builtAhead = true;
      }
      if (!t.lib.epub_turn(t.reader, 1)) break;
      got.push(place(t, t.reader));
    }
    expect(got).toEqual(want);
    expect(sliced).toBeGreaterThan(5);
    expect(builtAhead).toBe(true);
  });

  it('lays the chapter before out whole in slices for the page behind a chapter start', () => {
    const want = allPlaces();
    const t = openBuilt(BOOK, 400, 600, 16);
    t.lib.epub_go_anchor(t.reader, 2, 0);
    t.pixels();
    expect(prepareTo(t, -1, 2)).toBeGreaterThan(5);
    expect(place(t, t.reader)).toBe('2:0');
    t.lib.epub_turn(t.reader, -1);
    expect(place(t, t.reader)).toBe(want[want.indexOf('2:0') - 1]);
    // Nothing is left to do that way once the reader is on the book's first page.
    t.lib.epub_go_page(t.reader, 0);
    expect(t.lib.epub_prepare_peek(t.reader, -1, 1)).toBe(2);
    expect(t.lib.epub_prepare_peek(null, 1, 1)).toBe(2);
  });

  it('tells the chapter of the neighbour either way without moving or drawing', () => {
    const t = openBuilt(BOOK, 400, 600, 16);
    const chapter = (d: number): number => t.lib.epub_neighbour_chapter(t.reader, d);
    // The one-page opening chapter: the long one next, nothing before.
    expect([chapter(1), chapter(-1)]).toEqual([1, -1]);
    t.lib.epub_go_anchor(t.reader, 2, 0);
    prepareTo(t, -1, 2);
    expect([chapter(-1), chapter(1)]).toEqual([1, 2]);
    expect(place(t, t.reader)).toBe('2:0');
    // On the last page of the long chapter, the page ahead opens the next one.
    t.lib.epub_turn(t.reader, -1);
    expect([chapter(1), chapter(-1)]).toEqual([2, 1]);
    expect(t.lib.epub_neighbour_chapter(null, 1)).toBe(-1);
  });
});
