// The reader features through the function table, on the real document state.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openEpubBook } from '../content/epub-book.ts';
import type { EpubReader } from '../index.ts';
import { LOREM } from '../layout/test-support.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { cstr, FIXTURE_DIR as DIR, literataLibrary } from '../testing/literata-library.ts';

const enc = new TextEncoder();

/**
 * Wraps the function table with helpers that open a book and read back rectangles, so the tests
 * deal in plain strings and arrays. Each call sets up a session of its own.
 */
function library() {
  const { lib, session, text, openPath } = literataLibrary();
  return {
    lib,
    session,
    text,
    openFixture(name: string, w = 1072, h = 1448, fs = 36): EpubReader {
      return openPath(`${DIR}/${name}`, w, h, fs)!;
    },
    openBytes(bytes: Uint8Array, w = 600, h = 800, fs = 20): EpubReader {
      return lib.epub_open_epub(session, bytes, bytes.length, w, h, fs)!;
    },
    rects(r: EpubReader, c: number, s: number, e: number): number[] {
      const n = new Uint32Array(1);
      const arr = lib.epub_selection_rects(r, c, s, e, n);
      // The spread copies the floats before the buffer is freed, so the result stays valid. The
      // count in n is in floats, four to a rectangle.
      const out = arr ? [...arr.subarray(0, n[0])] : [];
      if (arr) lib.epub_floats_free(arr, n[0]);
      return out;
    },
  };
}

describe('through the function table', () => {
  it('opens a wasteland.epub footnote from its reference on the page', () => {
    const t = library();
    const r = t.openFixture('wasteland.epub');
    // The same book is also opened directly, to learn where the reference stands and which note it
    // names. Its offsets are then used on the reader, so both must build the same chapter text.
    const ch = openEpubBook(readFileSync(`${DIR}/wasteland.epub`)).chapter(0, {
      useBookCss: true,
      popupFootnotes: true,
    });
    const k = ch.links.findIndex((l) => l.noteref);
    const inl = ch.blocks.flatMap((b) => b.inlines).find((i) => i.kind === 'text' && i.link === k)!;
    // The reference has to be on the current page first, because selection rectangles cover only
    // that page.
    expect(t.lib.epub_go_anchor(r, 0, inl.start)).toBe(true);
    const rc = t.rects(r, 0, inl.start, inl.start + (inl.kind === 'text' ? inl.text.length : 1));
    expect(rc.length).toBeGreaterThanOrEqual(4);
    // The tap goes to the centre of the first rectangle, half its width and height in from the
    // corner.
    const link = JSON.parse(t.text(t.lib.epub_link_at(r, rc[0] + rc[2] / 2, rc[1] + rc[3] / 2))) as {
      kind: string;
      chapter: number;
      id: string;
    };
    expect(link).toMatchObject({ kind: 'note', chapter: 0, id: ch.links[k].fragment });

    // The cells start at a value that is neither a plausible popup size nor the 0 of a failure, so
    // a call that left them alone would show.
    const w = new Uint32Array([7]);
    const h = new Uint32Array([7]);
    // The width is rounded to whole pixels: 1072 * 0.92 is 986.24, which becomes 986 and passes
    // the check for more than 900.
    const px = t.lib.epub_note_popup(r, link.chapter, cstr(link.id), 1072 * 0.92, 36 * 0.92, w, h);
    expect(w[0]).toBeGreaterThan(900);
    // Four bytes for each pixel.
    expect(px.length).toBe(w[0] * h[0] * 4);
    t.lib.epub_buf_free(px);
    // The cells still hold the size of the first popup, so the zeros prove that a failed call
    // resets them.
    const none = t.lib.epub_note_popup(r, 0, cstr('missing'), 900, 30, w, h);
    expect([none.data, w[0], h[0]]).toEqual([null, 0, 0]);
    // The one real buffer was freed above, and the failed popup must not leave another one to
    // free.
    expect(t.lib.outstanding().buffers).toBe(0);
  });

  it('searches Moby-Dick for "whale" in batches that add up to the total', () => {
    const t = library();
    const r = t.openFixture('moby-dick.epub');
    // The plain search returns one line per match, so the number of lines is the total that the
    // batches must report.
    const total = t.text(t.lib.epub_search(r, cstr('whale'))).split('\n').length;
    const first = JSON.parse(t.text(t.lib.epub_search_hits(r, cstr('whale'), 0, 0, 50, 24, 60))) as {
      hits: Array<{ chapter: number; start: number; page: number; section: string }>;
      total: number;
      next: [number, number];
    };
    expect(first.total).toBe(total);
    expect(first.hits).toHaveLength(50);
    expect(first.hits.every((h) => Number.isInteger(h.page) && h.page >= 0)).toBe(true);
    expect(first.hits.some((h) => h.section)).toBe(true);
    const second = JSON.parse(
      t.text(t.lib.epub_search_hits(r, cstr('whale'), first.next[0], first.next[1], 50, 24, 60)),
    ) as typeof first;
    // The next pair names the first match not yet returned. The second batch must begin exactly
    // there, or a match would be skipped or repeated.
    expect(second.hits[0]).toMatchObject({ chapter: first.next[0], start: first.next[1] });
  });

  it('resolves a note anchor made at one font size at another and after a reopen', () => {
    const t = library();
    const bytes = readFileSync(`${DIR}/moby-dick.epub`);
    const r = t.openBytes(bytes, 1072, 1448, 36);
    const ch = openEpubBook(bytes).chapter(20, { useBookCss: true, popupFootnotes: true });
    const s = ch.text.indexOf('whale');
    const anchor = t.text(t.lib.epub_note_anchor(r, 20, s, s + 40));
    const c = [new Uint32Array(1), new Uint32Array(1), new Uint32Array(1)];
    // A smaller font moves every page break, but the anchor counts chapter text, so the same
    // offsets must come back.
    t.lib.epub_resize(r, 1072, 1448, 24);
    expect(t.lib.epub_resolve_note(r, cstr(anchor), c[0], c[1], c[2])).toBe(true);
    expect(c.map((x) => x[0])).toEqual([20, s, s + 40]);
    const again = t.openBytes(bytes, 800, 1200, 30);
    // Cleared so that the numbers left by the first call can't satisfy the check after the reopen.
    c.forEach((x) => (x[0] = 0));
    expect(t.lib.epub_resolve_note(again, cstr(anchor), c[0], c[1], c[2])).toBe(true);
    expect(c.map((x) => x[0])).toEqual([20, s, s + 40]);
    expect(t.lib.epub_go_anchor(again, 20, s)).toBe(true);
    expect(t.rects(again, 20, s, s + 40).length).toBeGreaterThan(0);
  });

  it('shows delivered translations, hides them and re-lays out with the reading place kept', () => {
    const t = library();
    const paras = Array.from({ length: 10 }, (_, i) => `<p>${i}. ${LOREM}</p>`).join('');
    const r = t.openBytes(buildEpub({ chapters: [{ xhtml: paras }] }));
    // Two turns leave the start of the book, so that keeping the reading place means more than
    // staying on the first page.
    t.lib.epub_turn(r, 1);
    t.lib.epub_turn(r, 1);
    const place = t.lib.epub_anchor_start(r);
    // The page range is half-open: a place equal to the page's end already belongs to the next
    // page.
    const onPage = (): boolean => t.lib.epub_page_start(r) <= place && place < t.lib.epub_page_end(r);
    const wants = JSON.parse(t.text(t.lib.epub_translation_wants(r, 16, 5000))) as Array<{ key: string }>;
    expect(wants.length).toBeGreaterThan(0);
    const items = wants.map((w) => ({
      key: w.key,
      text: '大海上的一天，我们航行了很久很久，直到看见陆地。',
    }));
    // Translations are still hidden at this point, so their arrival leaves the visible page
    // unchanged and the answer is false.
    expect(t.lib.epub_translations_done(r, cstr(JSON.stringify(items)))).toBe(false);
    const cells = [new Uint32Array(1), new Uint32Array(1)];
    // A copy is taken because later renders may write to the same memory, and this picture is
    // compared again at the end.
    const before = t.lib.epub_render_view(r, cells[0], cells[1]).data!.slice();

    expect(t.lib.epub_show_translations(r, true)).toBe(true);
    expect(t.lib.epub_translations_shown(r)).toBe(true);
    expect(onPage()).toBe(true);
    const shown = t.lib.epub_render_view(r, cells[0], cells[1]).data!.slice();
    expect(Buffer.compare(before, shown)).not.toBe(0);
    // A paragraph whose translation has been delivered must not be asked for again.
    expect(t.text(t.lib.epub_translation_wants(r, 16, 5000))).not.toContain(wants[0].key);

    t.lib.epub_set_translation_style(r, true, 1.2, 0xffffffff, 0.3, 0.45, true);
    expect(onPage()).toBe(true);
    expect(t.lib.epub_show_translations(r, false)).toBe(true);
    expect(onPage()).toBe(true);
    // With translations hidden the page must match the first picture byte for byte, even though
    // the style was changed in between.
    expect(Buffer.compare(before, t.lib.epub_render_view(r, cells[0], cells[1]).data!.slice())).toBe(0);
  });

  it('says the page changed when translations arrive on a one-page article', () => {
    const t = library();
    // The data-id of the paragraph is the key under which its translation is delivered below.
    const html = enc.encode('<html><body><p data-id="p1">A short article of one sentence.</p></body></html>');
    const title = enc.encode('T');
    // Each byte string is followed by its length, 1 for the title and 2 for the language; then
    // come width, height and font size.
    const r = t.lib.epub_open_html(
      t.session,
      html,
      html.length,
      title,
      1,
      enc.encode('en'),
      2,
      600,
      800,
      20,
    )!;
    // Nothing has been translated yet, so switching translations on changes nothing on the page.
    expect(t.lib.epub_show_translations(r, true)).toBe(false);
    const items = [{ key: 'p1', text: '一句话的短文。' }];
    // Here they are already switched on, so the arrival itself changes the page, unlike in the
    // test above where they were hidden.
    expect(t.lib.epub_translations_done(r, cstr(JSON.stringify(items)))).toBe(true);
    expect(t.lib.epub_show_translations(r, false)).toBe(true);
    expect(t.lib.epub_show_translations(r, true)).toBe(true);
    // Clearing while translations are shown takes text off the page, so this counts as a change
    // too.
    expect(t.lib.epub_clear_translations(r)).toBe(true);
  });
});
