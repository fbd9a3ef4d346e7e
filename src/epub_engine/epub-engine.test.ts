import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createLibrary, nodeBackend, type EpubLibrary } from '../../libepub/src/index.ts';
import { measurerFor } from '../../libepub/src/layout/measure.ts';
import { NativeLoaderError, NativeMemory, provideNativeLibrary } from '../platform/native-library.ts';
import { ArgumentError, StateError } from './engine-errors.ts';
import { EpubEngine, engineLibraryName, engineSymbols } from './epub-engine.ts';
import { warmUpBook } from './warm-up-book.ts';

type Call = { fn: string; args: unknown[] };
/**
 * The length is what the library claims and need not match the size of data. Some tests use that,
 * pairing a one-byte array with a huge or negative length.
 */
type Buf = { data: Uint8Array | null; length: number };

/**
 * Gives UTF-8 bytes with one zero byte at the end, so 'en' becomes 101, 110, 0 and an empty text
 * is a single zero.
 */
const cstr = (s: string) => {
  const b = new TextEncoder().encode(s);
  const out = new Uint8Array(b.length + 1);
  out.set(b);
  return out;
};

/**
 * A library that records every call with copies of its byte arguments, answers what a test scripts,
 * and counts result buffers and strings it handed out until they come back.
 */
const _bufferResults = new Set(
  'title toc_title highlight_quote highlight_note preview_at text_lengths page_counts bookmark_anchor style_json style_catalog_json font_families_json lookup_context quote search search_hits note_anchor link_at popup_link_at note_text translation_wants render_view render_peek_view note_popup book_info book_cover book_cover_original probe book_stats html_stats'
    .split(' ')
    .map((n) => `epub_${n}`),
);

/**
 * Handles such as { reader: 1 } are not counted in live; only byte arrays, float arrays and the
 * data of result buffers are. Scripted answers take precedence over the defaults below.
 */
function recordingLibrary(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: Call[] = [];
  const live = new Set<unknown>();
  const table: Record<string, unknown> = {};
  const own = (buf: Buf): Buf => {
    // A null buffer never enters live, so whether it was handed back shows only in the recorded
    // epub_buf_free calls.
    if (buf.data) live.add(buf.data);
    return buf;
  };
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    epub_session_new: () => ({ session: 1 }),
    epub_open_path: () => ({ reader: 1 }),
    epub_open_html: () => ({ reader: 1 }),
    epub_open_epub: () => ({ reader: 1 }),
    epub_register_font_family: () => true,
    epub_set_fonts: () => true,
    epub_add_fallback_font: () => true,
    epub_last_error: () => null,
    // Deletion goes by object identity, so the engine must return the very array it was given.
    // Freeing a copy would leave the original in live.
    epub_buf_free: (b) => live.delete((b as Buf).data),
    epub_string_free: (s) => live.delete(s),
    epub_floats_free: (a) => live.delete(a),
  };
  for (const name of engineSymbols) {
    // Byte arrays are recorded as snapshots, so releasing or reusing the memory after the call
    // cannot change what a test compares. Other arguments, including the Uint32Array cells for
    // results, are recorded by reference.
    table[name] = (...args: unknown[]) => {
      calls.push({
        fn: name,
        args: args.map((a) => (a instanceof Uint8Array ? { bytes: [...a] } : a)),
      });
      const answer = answers[name] ?? defaults[name];
      // The answer gets the original arguments, not the snapshots, which lets it write into result
      // cells. With no answer, a function that returns a buffer gives an empty one, and the others
      // give undefined.
      const v = answer ? answer(...args) : _bufferResults.has(name) ? { data: null, length: 0 } : undefined;
      // A plain Uint8Array has a length but no data, so it fails this test and is tracked as a
      // string or array on the next line.
      if (v && typeof v === 'object' && 'length' in v && 'data' in v) return own(v as Buf);
      if (v instanceof Uint8Array || v instanceof Float32Array) live.add(v);
      return v;
    };
  }
  return { table, calls, live, named: (fn: string) => calls.filter((c) => c.fn === fn) };
}

function engineOver(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const lib = recordingLibrary(answers);
  // Must come before the engine is constructed, since construction throws when no library is
  // provided.
  provideNativeLibrary(engineLibraryName, () => lib.table);
  const memory = new NativeMemory();
  const engine = new EpubEngine(memory);
  return { engine, lib, memory };
}

// Removes the library after each test, so none leaks into the next one.
afterEach(() => provideNativeLibrary(engineLibraryName, null));

/**
 * Seven is the smallest number of faces openSession accepts. One has bytes and six are empty,
 * which covers both ways a face is passed.
 */
const faces7 = () => [new Uint8Array([1, 2, 3]), ...Array.from({ length: 6 }, () => new Uint8Array(0))];

describe('loading', () => {
  it('fails construction without the library or with one function missing', () => {
    expect(() => new EpubEngine()).toThrow(NativeLoaderError);
    const lib = recordingLibrary();
    // The table is complete except for this one entry, so the error has to come from the lookup at
    // construction and must name the absent symbol.
    delete lib.table['epub_html_stats'];
    provideNativeLibrary(engineLibraryName, () => lib.table);
    expect(() => new EpubEngine()).toThrow(/undefined symbol: epub_html_stats/);
  });

  it('looks up all 96 functions, each engine with its own library instance', () => {
    // Counting through a Set makes a duplicate name fail the test as well. Adding or removing an
    // engine function means changing this number.
    expect(new Set(engineSymbols).size).toBe(96);
    let made = 0;
    provideNativeLibrary(engineLibraryName, () => (made++, recordingLibrary().table));
    new EpubEngine();
    new EpubEngine();
    expect(made).toBe(2);
  });
});

describe('argument conversions', () => {
  it('passes empty byte arrays as (null, 0) and faces as exact copies', () => {
    const { engine, lib, memory } = engineOver();
    engine.openSession(faces7());
    const args = lib.named('epub_session_new')[0].args;
    // Seven pairs of pointer and length, fourteen arguments in all. The zero count that follows
    // shows the copies made for the call are released once it returns.
    expect(args).toEqual([{ bytes: [1, 2, 3] }, 3, null, 0, null, 0, null, 0, null, 0, null, 0, null, 0]);
    expect(memory.outstanding()).toBe(0);
  });

  it('passes texts NUL-terminated, and path texts with their byte length', () => {
    const { engine, lib } = engineOver();
    engine.openSession(faces7());
    engine.openPath('', 100, 200, 16.3);
    engine.openHtml('<p>é</p>', '', 'en', 1, 2, 3);
    engine.quote(0, 1);
    engine.setFontRole('kai', '');
    // An empty text still arrives as a zero byte with length 0, unlike an empty byte array, which
    // becomes null. 16.3 has no exact 32-bit float form, so the expected value is rounded with
    // Math.fround.
    expect(lib.named('epub_open_path')[0].args.slice(1)).toEqual([
      { bytes: [0] },
      0,
      100,
      200,
      Math.fround(16.3),
    ]);
    // The length counts UTF-8 bytes without the terminator: three for the opening tag, two for é
    // and four for the closing tag make 9, though the text has 8 characters.
    expect(lib.named('epub_open_html')[0].args.slice(1, 7)).toEqual([
      { bytes: [...cstr('<p>é</p>')] },
      9,
      { bytes: [0] },
      0,
      { bytes: [...cstr('en')] },
      2,
    ]);
    expect(lib.named('epub_set_font_role')[0].args.slice(2)).toEqual([
      { bytes: [...cstr('kai')] },
      { bytes: [0] },
    ]);
  });

  it('takes integers modulo 2^32, masks colours and sends a missing translation colour as all ones', () => {
    const { engine, lib } = engineOver();
    // No session or document is open here, yet the calls still reach the library.
    engine.goPage(-1);
    engine.turn(-1);
    engine.setColors(0xffffffff, 0xff000000);
    engine.setTranslationStyle(true, 0.9, null, 0.3, 0.45, false);
    // Page numbers cross as unsigned, so -1 becomes 2^32 - 1, while turn keeps its sign because
    // its argument is a direction.
    expect(lib.named('epub_go_page')[0].args[1]).toBe(0xffffffff);
    expect(lib.named('epub_turn')[0].args[1]).toBe(-1);
    // Only the low 24 bits survive: 0xffffffff becomes 0xffffff, and 0xff000000 becomes 0.
    expect(lib.named('epub_set_colors')[0].args.slice(1)).toEqual([0xffffff, 0]);
    // All ones lies above 0xffffff, so a missing colour cannot be confused with a 24-bit one,
    // black included.
    expect(lib.named('epub_set_translation_style')[0].args[3]).toBe(0xffffffff);
  });

  it('registers a family with four slots, the missing ones empty', () => {
    const { engine, lib, memory } = engineOver();
    engine.registerFontFamily('LXGW WenKai', [new Uint8Array([7])]);
    expect(lib.named('epub_register_font_family')[0].args.slice(2)).toEqual([
      { bytes: [...cstr('LXGW WenKai')] },
      { bytes: [7] },
      1,
      null,
      0,
      null,
      0,
      null,
      0,
    ]);
    expect(memory.outstanding()).toBe(0);
  });
});

describe('results and release rules', () => {
  // Builds a result buffer whose length is in bytes and which has no terminator, unlike the texts
  // passed in.
  const text = (s: string): Buf => {
    const b = new TextEncoder().encode(s);
    return { data: b, length: b.length };
  };

  it('reads text results and hands every buffer back, null data included', () => {
    // Four cases: ordinary text, null data, real data with length 0, and invalid UTF-8. In the
    // last, 0xff decodes to the replacement character and 0x41 to A, so bad bytes do not throw.
    const { engine, lib } = engineOver({
      epub_title: () => text('Moby-Dick'),
      epub_quote: () => ({ data: null, length: 0 }),
      epub_link_at: () => ({ data: new Uint8Array(4), length: 0 }),
      epub_search: () => ({ data: new Uint8Array([0xff, 0x41]), length: 2 }),
    });
    expect(engine.titleText()).toBe('Moby-Dick');
    expect(engine.quote(0, 4)).toBe('');
    expect(engine.linkAt(1, 1)).toBe('');
    expect(engine.search('x')).toBe('\ufffdA');
    expect(lib.named('epub_buf_free')).toHaveLength(4);
    expect(lib.live.size).toBe(0);
  });

  it('refuses an over-long buffer, releasing it all the same', () => {
    const { engine, lib, memory } = engineOver({
      // 0x40000000 is 1073741824, one more than the largest length allowed, and the popup below
      // tests the lower bound with -1.
      epub_style_json: () => ({ data: new Uint8Array(1), length: 0x40000000 }),
      epub_note_popup: () => ({ data: new Uint8Array(1), length: -1 }),
    });
    expect(() => engine.styleJson()).toThrow(ArgumentError);
    expect(() => engine.styleJson()).toThrow('length must be in the range [0, 1073741823].');
    expect(() => engine.footnotePopup(0, 'n1', 300, 16)).toThrow(ArgumentError);
    // Each of the three refused calls threw, and its buffer still came back. The release therefore
    // has to run on the error path too.
    expect(lib.live.size).toBe(0);
    expect(memory.outstanding()).toBe(0);
  });

  it('copies page pixels once and never releases them; popups and covers go back', () => {
    const page = new Uint8Array([9, 9, 9, 9]);
    const { engine, lib, memory } = engineOver({
      epub_render_view: (_r, w, h) => {
        // Width and height come back through one-element cells that the engine passes in,
        // separately from the pixel buffer.
        (w as Uint32Array)[0] = 1;
        (h as Uint32Array)[0] = 1;
        return { data: page, length: 4 };
      },
      epub_note_popup: (_r, _c, _id, _w, _f, w, h) => {
        (w as Uint32Array)[0] = 5;
        (h as Uint32Array)[0] = 0;
        return { data: new Uint8Array(8), length: 0 };
      },
      epub_book_cover: () => ({ data: new Uint8Array(3), length: 0 }),
      epub_book_cover_original: () => ({ data: new Uint8Array([1, 2]), length: 2 }),
    });
    const bmp = engine.render();
    expect(bmp).toEqual({ width: 1, height: 1, pixels: page });
    // toEqual would also pass for the library's own array, so identity is checked separately. The
    // caller must hold a copy, because the page buffer is not handed over.
    expect(bmp.pixels).not.toBe(page);
    expect(lib.named('epub_buf_free')).toHaveLength(0);
    expect(engine.footnotePopup(0, 'x', 10, 10)).toEqual({ width: 5, height: 0, pixels: new Uint8Array(0) });
    expect(engine.bookCover('/b.epub')).toBeNull();
    expect(engine.bookCoverOriginal('/b.epub')).toEqual(new Uint8Array([1, 2]));
    // Popup and original cover released; the page stays the engine's, the empty cover carried nothing.
    expect(lib.named('epub_buf_free')).toHaveLength(2);
    expect(lib.live.size).toBe(2);
    expect(memory.outstanding()).toBe(0);
  });

  it('takes a range only when the engine says yes and start < end', () => {
    // Used up in order, one per call. The first is refused as empty although the engine said yes,
    // the second because it said no although 1 < 4, and only the third gives a range.
    const answers: Array<[boolean, number, number]> = [
      [true, 5, 5],
      [false, 1, 4],
      [true, 2, 9],
    ];
    const { engine, memory } = engineOver({
      epub_word_at: (_r, _x, _y, s, e) => {
        const [ok, a, b] = answers.shift()!;
        (s as Uint32Array)[0] = a;
        (e as Uint32Array)[0] = b;
        return ok;
      },
    });
    expect([engine.wordAt(0, 0), engine.wordAt(0, 0), engine.wordAt(0, 0)]).toEqual([null, null, [2, 9]]);
    expect(memory.outstanding()).toBe(0);
  });

  it('reads selection rectangles and releases the array with its count; none releases nothing', () => {
    let n = 8;
    const { engine, lib } = engineOver({
      epub_selection_rects: (_r, _c, _s, _e, count) => {
        // The count is in floats, not rectangles: 8 stands for two rectangles of four numbers. The
        // same 8 must go back with the array when it is released.
        (count as Uint32Array)[0] = n;
        return n ? new Float32Array([1.5, 2, 3, 4, 5, 6, 7, 8]) : null;
      },
    });
    expect(engine.selectionRects(0, 1, 2)).toEqual([1.5, 2, 3, 4, 5, 6, 7, 8]);
    expect(lib.named('epub_floats_free')[0].args[1]).toBe(8);
    n = 0;
    expect(engine.selectionRects(0, 1, 2)).toEqual([]);
    expect(lib.named('epub_floats_free')).toHaveLength(1);
    expect(lib.live.size).toBe(0);
  });

  it('answers the empty font family list without a document and without a call', () => {
    const { engine, lib } = engineOver();
    // Nothing is open, so the engine answers with a fixed JSON text itself. Callers can parse the
    // result without checking for a document first.
    expect(engine.fontFamiliesJson()).toBe('{"registered":[],"book":[]}');
    expect(lib.named('epub_font_families_json')).toHaveLength(0);
  });
});

describe('handles', () => {
  it('replaces the document before a new open; a failed open leaves none, with the reason', () => {
    const reasons = [cstr('无法读取文件：/books/x.epub'), null];
    let opens = 0;
    const { engine, lib, memory } = engineOver({
      // Only the second open is refused. Its reason is a string handed out by the library, so the
      // empty live set at the end also shows that this string was released.
      epub_open_path: () => (++opens === 2 ? null : { reader: opens }),
      epub_last_error: () => reasons.shift() ?? null,
    });
    engine.openSession(faces7());
    engine.openPath('/a.epub', 10, 10, 10);
    expect(engine.hasReader).toBe(true);
    expect(() => engine.openPath('/x.epub', 10, 10, 10)).toThrow(
      new StateError('无法读取文件：/books/x.epub'),
    );
    expect(engine.hasReader).toBe(false);
    const order = lib.calls
      .map((c) => c.fn)
      .filter((f) => f === 'epub_reader_free' || f === 'epub_open_path');
    // The old reader is freed before the second open is tried, so when that open fails there is no
    // earlier document to fall back on.
    expect(order).toEqual(['epub_open_path', 'epub_reader_free', 'epub_open_path']);
    // No reason from the engine reads as "unknown".
    expect(() => engine.openPath('/x.epub', 10, 10, 10)).not.toThrow();
    expect(lib.live.size).toBe(0);
    expect(memory.outstanding()).toBe(0);
  });

  it('says "unknown" when a refused session has no reason', () => {
    const { engine } = engineOver({ epub_session_new: () => null });
    expect(() => engine.openSession(faces7())).toThrow(new StateError('unknown'));
  });

  it('keeps the document across a new session, refuses fewer than seven faces, closes each handle once', () => {
    const { engine, lib } = engineOver();
    engine.openSession(faces7());
    engine.openPath('/a.epub', 10, 10, 10);
    // The count is checked before the old session is touched, so a refused call leaves the current
    // session in place, as the next line confirms.
    expect(() => engine.openSession(faces7().slice(0, 6))).toThrow(RangeError);
    expect(lib.named('epub_session_free')).toHaveLength(0);
    engine.openSession(faces7());
    expect(engine.hasReader).toBe(true);
    expect(lib.named('epub_session_free')).toHaveLength(1);
    engine.close();
    engine.close();
    const tail = lib.calls.map((c) => c.fn).slice(-2);
    // The reader goes before its session, and the second close adds no further calls.
    expect(tail).toEqual(['epub_reader_free', 'epub_session_free']);
    expect(lib.named('epub_reader_free')).toHaveLength(1);
    expect(engine.hasReader).toBe(false);
  });
});

describe('over the real engine library', () => {
  // The path is relative to the working directory, so the tests must run from the directory that
  // holds node_modules.
  const literata = (n: string) =>
    new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/literata/${n}/Literata_${n}.ttf`));

  it('leaves nothing outstanding after a reading session', () => {
    let lib: EpubLibrary | null = null;
    provideNativeLibrary(
      engineLibraryName,
      () => (lib = createLibrary(nodeBackend({ root: '../shared/fixtures' }))),
    );
    const memory = new NativeMemory();
    const e = new EpubEngine(memory);
    e.openSession([literata('400Regular'), ...Array.from({ length: 6 }, () => new Uint8Array(0))]);
    e.openPath('/epub/wasteland.epub', 500, 700, 18);
    // paginateMore returns true once there is nothing left to lay out, so the empty loop runs
    // until the book is fully paginated.
    while (!e.paginateMore(4));
    e.render();
    e.turn(1);
    const hits = e.search('April');
    // Each hit is a line of tab-separated fields, the first three being chapter, start and end.
    // Later fields may turn into NaN but are not used.
    const [chapter, start, end] = hits.split('\n')[0].split('\t').map(Number);
    e.goAnchor(chapter, start);
    expect(e.quote(start, end)).toBe('April');
    expect(e.selectionRects(chapter, start, end).length).toBe(4);
    const anchor = e.noteAnchor(chapter, start, end);
    // The anchor text must resolve to the same chapter and range it was made from.
    expect(e.resolveNote(anchor)).toEqual([chapter, start, end]);
    // This colour value needs 25 bits and must come back unchanged in highlightRows. Masking it as
    // setColors does would turn it into 0.
    e.addHighlight(chapter, start, end, 0x1000000, '四月');
    expect(e.highlightRows()).toEqual([[chapter, start, end, 0x1000000, 'April', '四月']]);
    expect(e.tocRows().length).toBeGreaterThan(0);
    expect(JSON.parse(e.styleJson()).indent).toBe('auto');
    expect(e.bookInfoJson('/epub/wasteland.epub')).toContain('Waste Land');
    expect(e.bookCover('/epub/wasteland.epub')?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(() => e.openPath('/epub/missing.epub', 500, 700, 18)).toThrow('无法读取这本书的文件');
    e.close();
    expect(lib!.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
    expect(memory.outstanding()).toBe(0);
  });

  describe('warming up', () => {
    const faces = () => [
      literata('400Regular'),
      literata('700Bold'),
      literata('400Regular_Italic'),
      ...Array.from({ length: 4 }, () => new Uint8Array(0)),
    ];
    /** An engine over a library and backend of its own, with the session open. */
    const fresh = () => {
      // The backend is created outside the factory so that a test can pass the same object to
      // measurerFor and look at the widths cached for it. The root is already the epub folder, so
      // book paths here have no /epub prefix.
      const backend = nodeBackend({ root: '../shared/fixtures/epub' });
      let lib: EpubLibrary | null = null;
      provideNativeLibrary(engineLibraryName, () => (lib = createLibrary(backend)));
      const memory = new NativeMemory();
      const e = new EpubEngine(memory);
      e.openSession(faces());
      return { e, lib: lib!, backend, memory };
    };
    /** What a reader gets of a book: its page counts, and the pixels of two of its pages. */
    const read = (e: EpubEngine) => {
      e.openPath('/childrens-literature.epub', 420, 620, 17);
      // Rendered before the loop below finishes pagination, so the comparison covers an early page
      // as well as one drawn after the whole book is laid out.
      const first = e.render().pixels;
      while (!e.paginateMore(8));
      e.goPage(12);
      return { counts: e.pageCounts(), pages: e.pageCount(), first, twelfth: e.render().pixels };
    };

    it('runs a first page of its own book to the end and leaves nothing of it behind', () => {
      const { e, lib, backend, memory } = fresh();
      e.openPath('/wasteland.epub', 500, 700, 18);
      e.goPage(1);
      const place = [e.titleText(), e.page(), e.anchorChapter(), e.anchorStart()];
      const pixels = e.render().pixels;
      // Taken with a session and a document open, so the later check is against this baseline
      // rather than zero.
      const blocks = memory.outstanding();
      const warm = e.warmUp(warmUpBook().book, 600, 800, 24);
      let steps = 0;
      while (!warm.step()) steps++;
      // step returns false while work remains. More than three such answers show that the warm-up
      // is split up and does not finish in one blocking call.
      expect(steps).toBeGreaterThan(3);
      expect([e.titleText(), e.page(), e.anchorChapter(), e.anchorStart()]).toEqual(place);
      expect(Buffer.compare(e.render().pixels, pixels)).toBe(0);
      expect(memory.outstanding()).toBe(blocks);
      expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
      // No width it measured is left to be reused: the next text is measured afresh.
      expect(measurerFor(backend).cached).toBe(0);
      e.close();
      expect(lib.outstanding()).toEqual({ buffers: 0, floats: 0, strings: 0 });
    });

    it('gives the same pages however far it got before it was given up', () => {
      // The baseline comes from an engine that was never warmed up. Each run below also gets its
      // own library and backend, so no cache carries over between them.
      const plain = read(fresh().e);
      for (const stop of [1, 2, 3, 5, Infinity]) {
        const { e } = fresh();
        const warm = e.warmUp(warmUpBook().book, 600, 800, 24);
        // Calls step at most stop times and ends early once it returns true. With Infinity the
        // warm-up runs to completion, so dispose must also work on a finished one.
        for (let i = 0; i < stop && !warm.step(); i++);
        warm.dispose();
        const got = read(e);
        expect(got.counts, `stopped after ${stop}`).toBe(plain.counts);
        expect(got.pages).toBe(plain.pages);
        expect(got.first.length).toBe(plain.first.length);
        expect(Buffer.compare(got.first, plain.first), `first page, stopped after ${stop}`).toBe(0);
        expect(Buffer.compare(got.twelfth, plain.twelfth), `page 12, stopped after ${stop}`).toBe(0);
      }
    });

    it('does nothing without a session', () => {
      // Set up by hand because fresh would open a session.
      provideNativeLibrary(engineLibraryName, () => createLibrary(nodeBackend({ root: '.' })));
      const e = new EpubEngine(new NativeMemory());
      // The first step already reports completion, so a caller that loops until step returns true
      // ends at once.
      expect(e.warmUp(warmUpBook().book, 600, 800, 24).step()).toBe(true);
      expect(e.hasReader).toBe(false);
    });
  });
});
