// The function table: the 96 engine functions with C-like signatures. Handles are opaque objects;
// texts come in as NUL-terminated UTF-8 (or pointer + length), results go out as buffers the caller
// releases. No function throws: failures answer the function's neutral value, and the open, session
// and font functions leave the reason for epub_last_error.

import type { Backend, ImageCanvas } from '../model.ts';
import type { EngineParts, NativeImages } from './adapters.ts';
import { type ReaderDoc, tocOffset } from './document.ts';
import type { ReaderFeatures } from './features-seam.ts';
import {
  fontFamiliesJson,
  registerFamily,
  sessionNew,
  setFonts,
  setFontRole,
  addFallback,
} from './fonts-api.ts';
import {
  byteBlock,
  cString,
  EMPTY_BUF,
  type EpubBuf,
  f32,
  i32,
  lengthString,
  Memory,
  u32,
} from './memory.ts';
import { forgetAllMeasured } from '../layout/measure.ts';
import { goPage, goProgress, goToc, previewAt, turn } from './navigation.ts';
import { openEpubBytes, openEpubPath, openHtmlText } from './open.ts';
import * as pg from './pagination.ts';
import { neighbour, peek, prefetch, renderCurrent, renderImageOf } from './render.ts';
import { AHEAD_DONE, prepareNeighbour } from './ahead.ts';
import { applyArticleStyle, applyStyleJson, styleCatalog, styleToJson } from './style.ts';
import type { FontSession } from './session-fonts.ts';

/** Opaque handle of a font session. */
export interface EpubSession {
  /**
   * The field exists for the type checker alone: the objects made by handle() carry no properties.
   * It keeps a session handle from being passed where a reader handle is expected, and the other
   * way round.
   */
  readonly __epubSession: never;
}
/** Opaque handle of an open document. */
export interface EpubReader {
  readonly __epubReader: never;
}

/**
 * A C pointer argument: null is the null pointer, and the length travels as a separate argument
 * unless the text ends in NUL.
 */
type Bytes = Uint8Array | null;
/**
 * An out parameter: a function writes its result to element 0, and null means the caller does not
 * want it.
 */
type Cell = Uint32Array | null;

/**
 * Builds one engine instance. Memory, sessions and readers live in this closure, so a handle made
 * by one table is unknown to another and is treated there like a freed one. The helpers that come
 * first carry the error and ownership rules; the entries of the table mostly convert arguments and
 * pick a helper.
 */
export function createTable(backend: Backend, parts: EngineParts, features: ReaderFeatures) {
  const mem = new Memory();
  // Both maps are keyed by handle identity. Dropping a handle without its free call lets the map
  // entry be collected, but dispose() is then never called from here, so callers still have to
  // free explicitly.
  const sessions = new WeakMap<object, FontSession>();
  const readers = new WeakMap<object, ReaderDoc>();

  // A frozen object without prototype or fields: only its identity matters, as a key of the weak
  // maps. Nothing of the engine can be reached or changed through it.
  const handle = <T>(): T => Object.freeze(Object.create(null)) as T;
  // A null handle, a freed one and one from another table all come out as null, so the callers
  // need a single check.
  const sessionOf = (s: EpubSession | null): FontSession | null => (s ? (sessions.get(s) ?? null) : null);
  const docOf = (r: EpubReader | null): ReaderDoc | null => (r ? (readers.get(r) ?? null) : null);

  /** Runs a reader-level function: a null or freed reader, or any fault, gives the neutral value. */
  function withDoc<T>(r: EpubReader | null, neutral: T, fn: (doc: ReaderDoc) => T): T {
    // This early return records no error, so a null reader leaves epub_last_error as it was.
    const doc = docOf(r);
    if (!doc) return neutral;
    try {
      // Runs before every function that goes through withDoc, and inside the try, so that a throw
      // from sync() gives the neutral value just like a throw from fn.
      doc.sync();
      return fn(doc);
    } catch (e) {
      // Faults of reader functions are recorded too, but a success here does not clear an older
      // message. The caller has to judge by the returned value, not by whether an error text is
      // present.
      mem.setError(e instanceof Error ? e.message : String(e));
      return neutral;
    }
  }
  // For functions whose whole result is text: the string becomes a buffer in mem, and a missing
  // reader or a fault gives the shared empty buffer.
  const textOut = (r: EpubReader | null, fn: (doc: ReaderDoc) => string): EpubBuf =>
    withDoc(r, EMPTY_BUF as EpubBuf, (doc) => mem.text(fn(doc)));
  // Writes an out parameter if the caller supplied one; null and zero-length arrays are skipped.
  // The value is stored as unsigned 32 bit, so 2.7 becomes 2 and -1 becomes 4294967295.
  const cell = (c: Cell, v: number): void => {
    if (c && c.length > 0) c[0] = v >>> 0;
  };
  /** Fails an open/session/font call: the reason for epub_last_error and the neutral value. */
  function failing<T>(neutral: T, fn: () => T): T {
    // The old message is cleared first, so after a successful call epub_last_error does not report
    // the reason of an earlier failure.
    try {
      mem.clearError();
      return fn();
    } catch (e) {
      // An error with an empty message, or a thrown value that is not an Error, gets a general
      // text, so a failure still leaves a readable reason.
      mem.setError(e instanceof Error && e.message ? e.message : '未知错误');
      return neutral;
    }
  }
  // Turns the flat pointer, length, pointer, length list into one entry per pair: 14 arguments
  // give 7 entries. A block that comes out null keeps its slot, so the faces after it do not move
  // up. The arguments must come in complete pairs.
  const faces = (...pairs: Array<Bytes | number>): Array<Uint8Array | null> => {
    const out: Array<Uint8Array | null> = [];
    for (let i = 0; i < pairs.length; i += 2) out.push(byteBlock(pairs[i] as Bytes, pairs[i + 1] as number));
    return out;
  };
  // The common path of the three open functions: find the session, let make build the document,
  // count it, then hand out a handle. The chapter hook is attached after make returns, so a
  // chapter built during opening is not reported through it.
  function openWith(s: EpubSession | null, make: (session: FontSession) => ReaderDoc): EpubReader | null {
    return failing(null, () => {
      // A freed session is no longer in the map, so it cannot open further documents even while
      // older ones still use its faces.
      const session = sessionOf(s);
      if (!session) throw new Error('没有字体会话：请先建立会话');
      const doc = make(session);
      // Counted only once make has succeeded. If it were counted earlier, a failed open would
      // leave the count too high, and a freed session would never reach zero and be disposed.
      session.documents++;
      // Search and anchors keep each chapter's text as it is built, so they need not build it again.
      if (features.chapterBuilt) doc.onChapterBuilt = (ch) => features.chapterBuilt!(doc, ch);
      const r = handle<EpubReader>();
      readers.set(r, doc);
      return r;
    });
  }
  const pathOf = (p: Bytes, len: number): string => lengthString(p, len);
  // An empty path answers null without asking the backend; otherwise null is whatever the backend
  // gives for a file it cannot read.
  const fileBytes = (p: Bytes, len: number): Uint8Array | null => {
    const path = pathOf(p, len);
    return path ? backend.readFile(path) : null;
  };
  /** Path readers report failure inside their JSON and never touch last error (they run on other workers). */
  function pathJson(p: Bytes, len: number, fn: (bytes: Uint8Array) => string): EpubBuf {
    // An empty path, an unreadable file and a throw from fn each become an object with an error
    // key. On success the string from fn is passed on as it is, so fn itself has to return valid
    // JSON.
    try {
      const path = pathOf(p, len);
      if (!path) return mem.json({ error: '没有给出文件路径' });
      const bytes = backend.readFile(path);
      if (!bytes) return mem.json({ error: '无法读取这本书的文件' });
      return mem.text(fn(bytes));
    } catch (e) {
      return mem.json({ error: e instanceof Error ? e.message : String(e) });
    }
  }
  // The cast only makes the optional image methods visible to the type checker; whether the
  // backend really has pictureRgba is tested at run time.
  const native = backend as Partial<NativeImages>;
  // The platform's own decoder for covers, where the backend has one.
  const pictures = native.pictureRgba
    ? (bytes: Uint8Array, w: number, h: number) => native.pictureRgba!(bytes, w, h)
    : undefined;
  // The image counterpart of pathJson. It has no place for a reason, so an empty path, an
  // unreadable file and a throw all look the same to the caller: null data with length 0.
  function pathImage(p: Bytes, len: number, fn: (bytes: Uint8Array) => Uint8Array | null): EpubBuf {
    try {
      const bytes = fileBytes(p, len);
      return bytes ? mem.bytes(fn(bytes)) : { data: null, length: 0 };
    } catch {
      return { data: null, length: 0 };
    }
  }
  // Reads one field of one highlight. The list is fetched again on each call, so an index is good
  // only as long as the list stays unchanged between calls; an index past the end gives the
  // neutral value.
  const highlight = <T>(
    r: EpubReader | null,
    i: number,
    neutral: T,
    pick: (row: ReturnType<ReaderFeatures['highlights']>[number]) => T,
  ): T =>
    withDoc(r, neutral, (doc) => {
      const row = features.highlights(doc)[u32(i)];
      return row ? pick(row) : neutral;
    });
  // The same pattern for the table of contents, except that pick gets the document and the
  // converted index, because tocOffset needs both rather than the entry alone.
  const toc = <T>(
    r: EpubReader | null,
    i: number,
    neutral: T,
    pick: (doc: ReaderDoc, index: number) => T,
  ): T => withDoc(r, neutral, (doc) => (doc.book.toc[u32(i)] ? pick(doc, u32(i)) : neutral));

  // No entry uses this: everything comes from the closure, so the functions can be taken out of
  // the object and called on their own.
  const table = {
    // ---- session and documents -------------------------------------------------------------------
    epub_session_new(
      f1: Bytes,
      l1: number,
      f2: Bytes,
      l2: number,
      f3: Bytes,
      l3: number,
      f4: Bytes,
      l4: number,
      f5: Bytes,
      l5: number,
      f6: Bytes,
      l6: number,
      f7: Bytes,
      l7: number,
    ): EpubSession | null {
      // The handle is registered only after sessionNew has returned, so a failure there leaves no
      // half-made session behind, just null and the recorded reason.
      return failing(null, () => {
        const session = sessionNew(backend, faces(f1, l1, f2, l2, f3, l3, f4, l4, f5, l5, f6, l6, f7, l7));
        const s = handle<EpubSession>();
        sessions.set(s, session);
        return s;
      });
    },
    // Frees the handle at once but the session's resources only when no document needs them. A
    // null or already freed handle is ignored.
    epub_session_free(session: EpubSession | null): void {
      const s = sessionOf(session);
      if (!s || !session) return;
      // Documents opened from it keep their own reference and stay usable; the last one to close
      // gives the session's faces back.
      s.freed = true;
      // From here on the handle is dead, so a second free finds nothing and dispose() cannot run
      // twice by this route.
      sessions.delete(session);
      // With documents still open, disposal is left to epub_reader_free, which looks at the freed
      // flag set above.
      if (s.documents <= 0) s.dispose();
    },
    epub_open_epub(
      session: EpubSession | null,
      bytes: Bytes,
      length: number,
      width: number,
      height: number,
      fontSize: number,
    ): EpubReader | null {
      // The block is resolved once, before the session is looked up; openEpubBytes receives the
      // result even if it is null and decides what that means.
      const data = byteBlock(bytes, length);
      return openWith(session, (s) =>
        openEpubBytes({ parts, backend, session: s }, data, {
          width: f32(width),
          height: f32(height),
          fontSize: f32(fontSize),
        }),
      );
    },
    // Differs from epub_open_epub only in its source: the path is decoded here, and reading the
    // file is left to openEpubPath, so a failure to read surfaces through failing() as null plus a
    // reason.
    epub_open_path(
      session: EpubSession | null,
      path: Bytes,
      length: number,
      width: number,
      height: number,
      fontSize: number,
    ): EpubReader | null {
      const p = pathOf(path, length);
      return openWith(session, (s) =>
        openEpubPath({ parts, backend, session: s }, p, {
          width: f32(width),
          height: f32(height),
          fontSize: f32(fontSize),
        }),
      );
    },
    epub_open_html(
      session: EpubSession | null,
      html: Bytes,
      htmlLength: number,
      title: Bytes,
      titleLength: number,
      language: Bytes,
      languageLength: number,
      width: number,
      height: number,
      fontSize: number,
    ): EpubReader | null {
      // Three pointer and length pairs are decoded here, so none of the texts needs a closing NUL.
      // Title and language travel together as meta, since they come from the caller and not from a
      // book file.
      const text = lengthString(html, htmlLength);
      const meta = { title: lengthString(title, titleLength), lang: lengthString(language, languageLength) };
      return openWith(session, (s) =>
        openHtmlText({ parts, backend, session: s }, text, meta, {
          width: f32(width),
          height: f32(height),
          fontSize: f32(fontSize),
        }),
      );
    },
    epub_reader_free(reader: EpubReader | null): void {
      const doc = docOf(reader);
      if (!reader || !doc) return;
      // Removing the handle first makes a second free a no-op. Otherwise the session's document
      // count would go down twice for one document, and the faces could be released while another
      // document still uses them.
      readers.delete(reader);
      // The document's own fonts go before the session's faces, which may be disposed just below.
      doc.fonts.dispose();
      const s = doc.session;
      // The other half of epub_session_free. With two documents open and the session already
      // freed, the first close takes the count from 2 to 1 and keeps the faces; the second reaches
      // 0 and disposes them. An unfreed session survives at 0 and can open more documents.
      if (--s.documents <= 0 && s.freed) s.dispose();
    },

    // ---- reading state ---------------------------------------------------------------------------
    epub_title: (r: EpubReader | null): EpubBuf => textOut(r, (d) => d.title),
    epub_page: (r: EpubReader | null): number => withDoc(r, 0, (d) => pg.currentGlobalPage(d)),
    epub_page_count: (r: EpubReader | null): number => withDoc(r, 0, (d) => pg.pageCount(d)),
    epub_pages_known: (r: EpubReader | null): boolean => withDoc(r, false, (d) => pg.pagesKnown(d)),
    // Progress is measured at the start of the current page, not its end. Without a current page
    // the answer is 0.
    epub_progress: (r: EpubReader | null): number =>
      withDoc(r, 0, (d) => {
        const p = d.currentPage();
        return p ? pg.progressOf(d, p.chapter, p.start) : 0;
      }),
    epub_progress_known: (r: EpubReader | null): boolean => withDoc(r, false, (d) => pg.progressKnown(d)),
    // Without a current page the chapter comes from the document's place, while epub_anchor_start
    // then answers 0, so the two together point at the beginning of that chapter.
    epub_anchor_chapter: (r: EpubReader | null): number =>
      withDoc(r, 0, (d) => d.currentPage()?.chapter ?? d.place().chapter),
    epub_anchor_start: (r: EpubReader | null): number => withDoc(r, 0, (d) => d.currentPage()?.start ?? 0),
    epub_translations_shown: (r: EpubReader | null): boolean =>
      withDoc(r, false, (d) => features.translationsShown(d)),
    epub_toc_len: (r: EpubReader | null): number => withDoc(r, 0, (d) => d.book.toc.length),
    epub_toc_title: (r: EpubReader | null, i: number): EpubBuf =>
      toc(r, i, EMPTY_BUF as EpubBuf, (d, k) => mem.text(d.book.toc[k].title)),
    epub_toc_depth: (r: EpubReader | null, i: number): number => toc(r, i, 0, (d, k) => d.book.toc[k].depth),
    // A contents entry with a negative chapter, such as -1, is answered as 0, so the caller never
    // receives a negative index.
    epub_toc_chapter: (r: EpubReader | null, i: number): number =>
      toc(r, i, 0, (d, k) => Math.max(0, d.book.toc[k].chapter)),
    epub_toc_start: (r: EpubReader | null, i: number): number => toc(r, i, 0, (d, k) => tocOffset(d, k)),
    epub_highlight_len: (r: EpubReader | null): number => withDoc(r, 0, (d) => features.highlights(d).length),
    epub_highlight_chapter: (r: EpubReader | null, i: number): number => highlight(r, i, 0, (h) => h.chapter),
    epub_highlight_start: (r: EpubReader | null, i: number): number => highlight(r, i, 0, (h) => h.start),
    epub_highlight_end: (r: EpubReader | null, i: number): number => highlight(r, i, 0, (h) => h.end),
    // The shift keeps the colour unsigned: a value with the top bit set would otherwise come out
    // negative if it was held as a signed number, for example -1 instead of 4294967295.
    epub_highlight_color: (r: EpubReader | null, i: number): number =>
      highlight(r, i, 0, (h) => h.color >>> 0),
    epub_highlight_quote: (r: EpubReader | null, i: number): EpubBuf =>
      highlight(r, i, EMPTY_BUF as EpubBuf, (h) => mem.text(h.quote)),
    epub_highlight_note: (r: EpubReader | null, i: number): EpubBuf =>
      highlight(r, i, EMPTY_BUF as EpubBuf, (h) => mem.text(h.note)),

    // ---- pagination and moving ---------------------------------------------------------------------
    // The third arguments are not in the C interface: the engine worker's shorter time slices, so a
    // page turn waits less behind one call.
    epub_paginate_more: (r: EpubReader | null, steps: number, budgetMs?: number): boolean =>
      withDoc(r, false, (d) => pg.paginateMore(d, u32(steps), budgetMs)),
    // Callers that know only the two C arguments leave budgetMs undefined, and the length of the
    // slice is then up to measureMore.
    epub_measure_more: (r: EpubReader | null, steps: number, budgetMs?: number): boolean =>
      withDoc(r, false, (d) => pg.measureMore(d, u32(steps), budgetMs)),
    epub_text_lengths: (r: EpubReader | null): EpubBuf => textOut(r, (d) => pg.textLengthsText(d)),
    // False covers a text that setTextLengths turns down, a missing reader and a fault; only the
    // last of these records an error here.
    epub_set_text_lengths: (r: EpubReader | null, text: Bytes): boolean =>
      withDoc(r, false, (d) => pg.setTextLengths(d, cString(text))),
    epub_page_counts: (r: EpubReader | null): EpubBuf => textOut(r, (d) => pg.pageCountsText(d)),
    epub_set_page_counts: (r: EpubReader | null, text: Bytes): boolean =>
      withDoc(r, false, (d) => pg.setPageCounts(d, cString(text))),
    epub_go_page: (r: EpubReader | null, page: number): boolean =>
      withDoc(r, false, (d) => goPage(d, u32(page))),
    // The fraction is not narrowed to single precision like sizes and coordinates, and it is not
    // clamped here; its range is goProgress's business.
    epub_go_progress: (r: EpubReader | null, fraction: number): boolean =>
      withDoc(r, false, (d) => goProgress(d, Number(fraction))),
    epub_page_of: (r: EpubReader | null, chapter: number, offset: number): number =>
      withDoc(r, 0, (d) => pg.globalPage(d, u32(chapter), u32(offset))),
    epub_progress_of: (r: EpubReader | null, chapter: number, offset: number): number =>
      withDoc(r, 0, (d) => pg.progressOf(d, u32(chapter), u32(offset))),
    // With no preview the result is the empty buffer and not the JSON text null, so the caller
    // must check the length before parsing.
    epub_preview_at: (r: EpubReader | null, fraction: number, limit: number): EpubBuf =>
      withDoc(r, EMPTY_BUF as EpubBuf, (d) => {
        const p = previewAt(d, Number(fraction), u32(limit));
        return p ? mem.json(p) : EMPTY_BUF;
      }),
    epub_turn: (r: EpubReader | null, direction: number): boolean =>
      withDoc(r, false, (d) => turn(d, i32(direction))),
    // The same call as epub_turn except for the final false, which is what keeps the move inside
    // the current chapter.
    epub_turn_within_chapter: (r: EpubReader | null, direction: number): boolean =>
      withDoc(r, false, (d) => turn(d, i32(direction), false)),
    epub_page_start: (r: EpubReader | null): number => withDoc(r, 0, (d) => d.currentPage()?.start ?? 0),
    // Together with epub_page_start this gives the text range of the current page; without a page
    // both are 0, which reads as an empty range.
    epub_page_end: (r: EpubReader | null): number => withDoc(r, 0, (d) => d.currentPage()?.end ?? 0),
    epub_go_toc: (r: EpubReader | null, index: number): boolean =>
      withDoc(r, false, (d) => goToc(d, u32(index))),
    epub_go_anchor: (r: EpubReader | null, chapter: number, offset: number): boolean =>
      withDoc(r, false, (d) => d.goTo(u32(chapter), u32(offset))),

    // ---- rendering -------------------------------------------------------------------------------
    epub_resize(r: EpubReader | null, width: number, height: number, fontSize: number): void {
      withDoc(r, undefined, (d) => {
        const [w, h, fs] = [f32(width), f32(height), f32(fontSize)];
        // Both bounds are inclusive, and NaN and the infinities fail. A width of 8192 passes and
        // 0.5 does not. One bad value drops the whole call, so the document never gets a mix of
        // new and old sizes.
        const ok = (v: number, lo: number, hi: number): boolean => Number.isFinite(v) && v >= lo && v <= hi;
        // A nonsensical size is ignored rather than leaving a page that cannot be drawn.
        if (ok(w, 1, 8192) && ok(h, 1, 8192) && ok(fs, 4, 400)) d.resize(w, h, fs);
      });
    },
    epub_render_view(r: EpubReader | null, widthOut: Cell, heightOut: Cell): EpubBuf {
      // Zeroed before anything can fail, so a null reader or a fault leaves a size of 0 by 0
      // beside the empty buffer and not the numbers of an earlier page.
      cell(widthOut, 0);
      cell(heightOut, 0);
      return withDoc(r, EMPTY_BUF as EpubBuf, (d) => {
        const bmp = renderCurrent(d);
        // Written only after the drawing has succeeded, so a nonzero size goes with real pixels.
        cell(widthOut, bmp.width);
        cell(heightOut, bmp.height);
        // Engine-owned: not tracked as outstanding, valid until the next call.
        return { data: bmp.pixels, length: bmp.pixels.length };
      });
    },
    epub_render_peek_view(
      r: EpubReader | null,
      direction: number,
      c1: Cell,
      c2: Cell,
      c3: Cell,
      c4: Cell,
      c5: Cell,
    ): EpubBuf {
      // The five out parameters are gathered in order, because peek returns its values as a list
      // and value k belongs in cell k. All are zeroed first, for the same reason as in
      // epub_render_view.
      const cells = [c1, c2, c3, c4, c5];
      cells.forEach((c) => cell(c, 0));
      return withDoc(r, EMPTY_BUF as EpubBuf, (d) => {
        const p = peek(d, i32(direction));
        // No page to show that way: the cells stay 0 and the caller gets the empty buffer.
        if (!p) return EMPTY_BUF;
        p.cells.forEach((v, k) => cell(cells[k], v));
        // The pixels are handed out directly, without mem, so as with epub_render_view they stay
        // the engine's and must not be kept by the caller.
        return { data: p.bitmap.pixels, length: p.bitmap.pixels.length };
      });
    },
    epub_prefetch: (r: EpubReader | null): void => withDoc(r, undefined, (d) => prefetch(d)),
    // Not in the C interface: a browser engine's way to show a page without reading pixels back.
    // The current page (direction 0) or a neighbour (±1, without moving the place) drawn on an
    // engine-owned canvas, valid for the next two such calls; make an image of it before then. The
    // cells get the drawn page's chapter and start offset. Null without a page or where the backend
    // has no image canvases.
    epub_render_image: (
      r: EpubReader | null,
      direction = 0,
      chapterOut: Cell = null,
      startOut: Cell = null,
    ): ImageCanvas | null =>
      withDoc(r, null, (d) => {
        const dir = i32(direction);
        // Only 0 means the current page; any other value goes to neighbour, which finds the page
        // without moving the reading place.
        const page = dir === 0 ? d.currentPage() : neighbour(d, dir);
        if (!page) return null;
        // Filled before drawing, so they can hold values even if renderImageOf then gives null.
        // When there is no page they are not touched and keep their old contents, unlike the
        // zeroed cells of the pixel functions; check the returned canvas first.
        cell(chapterOut, page.chapter);
        cell(startOut, page.start);
        return renderImageOf(d, page);
      }),
    // Not in the C interface either: forgets every text width measured so far (the faces' tables
    // stay), so that a document laid out only to warm the engine up has no say in how a later one is.
    epub_forget_measured: (): void => forgetAllMeasured(backend),
    // Not in the C interface either: the neighbour that way made ready to draw in a bounded slice of
    // work (layout, and the build of the chapter after it where it ends its chapter), without
    // moving. 0: its layout goes on, 1: it is ready and the next chapter's build goes on, 2: done.
    epub_prepare_peek: (r: EpubReader | null, direction: number, budgetMs: number): number =>
      withDoc(r, AHEAD_DONE, (d) => prepareNeighbour(d, i32(direction), budgetMs)),
    // Not in the C interface either: the chapter of the neighbour that way (laid out already, as
    // epub_prepare_peek leaves it), without moving or drawing; -1 when there is none.
    epub_neighbour_chapter: (r: EpubReader | null, direction: number): number =>
      withDoc(r, -1, (d) => neighbour(d, i32(direction) >= 0 ? 1 : -1)?.chapter ?? -1),
    epub_set_colors(r: EpubReader | null, paper: number, ink: number): void {
      withDoc(r, undefined, (d) => {
        // Only the low 24 bits are kept, so an alpha byte is dropped: 0xff102030 becomes 0x102030.
        d.paper = u32(paper) & 0xffffff;
        d.ink = u32(ink) & 0xffffff;
        // Colours move no text, so only the rendering is invalidated; the style and the page size
        // are left alone.
        d.invalidateRender();
      });
    },

    // ---- style and fonts ---------------------------------------------------------------------------
    epub_set_style(
      r: EpubReader | null,
      margin: number,
      lineHeight: number,
      paraGap: number,
      justify: boolean,
      spaceStretch: number,
    ): void {
      // The five values are merged into the document's present style, and the resulting style is
      // then applied as a whole. Settings this function has no argument for therefore come from
      // d.style.
      withDoc(r, undefined, (d) =>
        d.applyStyle(
          applyArticleStyle(d.style, {
            margin: f32(margin),
            lineHeight: f32(lineHeight),
            paraGap: f32(paraGap),
            justify: !!justify,
            spaceStretch: f32(spaceStretch),
          }),
        ),
      );
    },
    epub_set_style_json: (r: EpubReader | null, json: Bytes): boolean =>
      withDoc(r, false, (d) => {
        // applyStyleJson works out the complete next style before anything is applied, so a null
        // result returns false with the document's style not replaced.
        const next = applyStyleJson(d.style, cString(json));
        if (!next) return false;
        d.applyStyle(next);
        return true;
      }),
    epub_style_json: (r: EpubReader | null): EpubBuf =>
      withDoc(r, EMPTY_BUF as EpubBuf, (d) => mem.json(styleToJson(d.style))),
    // Needs no reader and does not pass through withDoc; it can be called before a book is open.
    epub_style_catalog_json: (): EpubBuf => mem.json(styleCatalog()),
    epub_set_fonts(
      r: EpubReader | null,
      f1: Bytes,
      l1: number,
      f2: Bytes,
      l2: number,
      f3: Bytes,
      l3: number,
      f4: Bytes,
      l4: number,
      f5: Bytes,
      l5: number,
      f6: Bytes,
      l6: number,
      f7: Bytes,
      l7: number,
    ): boolean {
      // The reader is looked up by hand because errors here follow the rules of failing() and not
      // those of withDoc: the last error is cleared first, and sync() is not called. A null reader
      // returns before that, leaving the last error as it was.
      const d = docOf(r);
      if (!d) return false;
      return failing(false, () => setFonts(d, faces(f1, l1, f2, l2, f3, l3, f4, l4, f5, l5, f6, l6, f7, l7)));
    },
    epub_register_font_family(
      session: EpubSession | null,
      r: EpubReader | null,
      family: Bytes,
      f1: Bytes,
      l1: number,
      f2: Bytes,
      l2: number,
      f3: Bytes,
      l3: number,
      f4: Bytes,
      l4: number,
    ): boolean {
      // Either handle may be null or freed; both lookups then give null, and registerFamily
      // decides what it can do with the one that remains. Unlike epub_set_fonts, which takes seven
      // faces, this takes four.
      return failing(false, () =>
        registerFamily(sessionOf(session), docOf(r), cString(family), faces(f1, l1, f2, l2, f3, l3, f4, l4)),
      );
    },
    epub_set_font_role(session: EpubSession | null, r: EpubReader | null, role: Bytes, family: Bytes): void {
      // There is no return value, so epub_last_error is the one place where the caller can see
      // that the call failed.
      failing(undefined, () => setFontRole(sessionOf(session), docOf(r), cString(role), cString(family)));
    },
    epub_add_fallback_font(
      session: EpubSession | null,
      r: EpubReader | null,
      face: Bytes,
      length: number,
    ): boolean {
      return failing(false, () => addFallback(sessionOf(session), docOf(r), byteBlock(face, length)));
    },
    epub_font_families_json: (r: EpubReader | null): EpubBuf =>
      withDoc(r, EMPTY_BUF as EpubBuf, (d) => mem.json(fontFamiliesJson(d))),

    // ---- hit-testing and selection -------------------------------------------------------------------
    // No document answers 0 like every other function; "no text there" is -1.
    epub_hit: (r: EpubReader | null, x: number, y: number): number =>
      docOf(r) ? withDoc(r, -1, (d) => i32(features.hit(d, f32(x), f32(y)))) : 0,
    // Three answers need telling apart. The outer check gives 0 for a missing reader, while the
    // neutral value of withDoc is -1, so a fault reads like a point without text.
    epub_hit_drag: (r: EpubReader | null, x: number, y: number): number =>
      docOf(r) ? withDoc(r, -1, (d) => i32(features.hitDrag(d, f32(x), f32(y)))) : 0,
    epub_word_at(r: EpubReader | null, x: number, y: number, startOut: Cell, endOut: Cell): boolean {
      return withDoc(r, false, (d) => {
        const w = features.wordAt(d, f32(x), f32(y));
        // On false the two cells keep whatever they held, since they are not zeroed here; the
        // caller may read them only after true.
        if (!w) return false;
        cell(startOut, w[0]);
        cell(endOut, w[1]);
        return true;
      });
    },
    epub_sentence_range(
      r: EpubReader | null,
      chapter: number,
      start: number,
      end: number,
      startOut: Cell,
      endOut: Cell,
    ): boolean {
      // The same contract as epub_word_at: both cells are written on true and left untouched on
      // false.
      return withDoc(r, false, (d) => {
        const s = features.sentenceRange(d, u32(chapter), u32(start), u32(end));
        if (!s) return false;
        cell(startOut, s[0]);
        cell(endOut, s[1]);
        return true;
      });
    },
    epub_lookup_context: (
      r: EpubReader | null,
      chapter: number,
      start: number,
      end: number,
      l1: number,
      l2: number,
    ): EpubBuf =>
      textOut(r, (d) => features.lookupContext(d, u32(chapter), u32(start), u32(end), u32(l1), u32(l2))),
    // No chapter is passed, unlike in the neighbouring functions, so the offsets are read against
    // whatever chapter the feature takes from the document.
    epub_quote: (r: EpubReader | null, start: number, end: number): EpubBuf =>
      textOut(r, (d) => features.quote(d, u32(start), u32(end))),
    epub_selection_rects(
      r: EpubReader | null,
      chapter: number,
      start: number,
      end: number,
      countOut: Cell,
    ): Float32Array | null {
      // Set to 0 up front, so a null result always comes with a count of 0.
      cell(countOut, 0);
      return withDoc(r, null, (d) => {
        const rects = features.selectionRects(d, u32(chapter), u32(start), u32(end));
        const arr = mem.floats(rects);
        // The count is the number of floats in the array, not the number of rectangles, and is the
        // count to hand back to epub_floats_free.
        cell(countOut, arr ? arr.length : 0);
        return arr;
      });
    },
    // Works on mem alone, so the array can still be released after its reader has been freed.
    epub_floats_free: (arr: Float32Array | null, count: number): void => mem.freeFloats(arr, u32(count)),

    // ---- search ----------------------------------------------------------------------------------
    epub_search: (r: EpubReader | null, query: Bytes): EpubBuf =>
      textOut(r, (d) => features.search(d, cString(query))),
    epub_search_hits: (
      r: EpubReader | null,
      query: Bytes,
      chapter: number,
      offset: number,
      l1: number,
      l2: number,
      l3: number,
    ): EpubBuf =>
      textOut(r, (d) =>
        features.searchHits(d, cString(query), u32(chapter), u32(offset), u32(l1), u32(l2), u32(l3)),
      ),

    // ---- highlights, notes and anchors -----------------------------------------------------------------
    epub_add_highlight(
      r: EpubReader | null,
      chapter: number,
      start: number,
      end: number,
      color: number,
      note: Bytes,
    ): void {
      // A fault leaves no trace in the return value, only in epub_last_error; a null reader leaves
      // none at all.
      withDoc(r, undefined, (d) =>
        features.addHighlight(d, u32(chapter), u32(start), u32(end), u32(color), cString(note)),
      );
    },
    epub_remove_highlight: (r: EpubReader | null, index: number): void =>
      withDoc(r, undefined, (d) => features.removeHighlight(d, u32(index))),
    epub_go_highlight: (r: EpubReader | null, index: number): boolean =>
      withDoc(r, false, (d) => features.goHighlight(d, u32(index))),
    // Follows the convention of epub_hit: 0 without a reader, -1 after a fault, otherwise the
    // feature's own answer as a signed number.
    epub_highlight_at: (r: EpubReader | null, value: number): number =>
      docOf(r) ? withDoc(r, -1, (d) => i32(features.highlightAt(d, u32(value)))) : 0,
    epub_note_anchor: (r: EpubReader | null, chapter: number, start: number, end: number): EpubBuf =>
      textOut(r, (d) => features.noteAnchor(d, u32(chapter), u32(start), u32(end))),
    epub_bookmark_anchor: (r: EpubReader | null): EpubBuf => textOut(r, (d) => features.bookmarkAnchor(d)),
    epub_resolve_note(
      r: EpubReader | null,
      anchor: Bytes,
      chapterOut: Cell,
      startOut: Cell,
      endOut: Cell,
    ): boolean {
      return withDoc(r, false, (d) => {
        // A resolved anchor is a triple of chapter, start and end. If it cannot be resolved the
        // result is false and the three cells stay as they were.
        const hit = features.resolveNote(d, cString(anchor));
        if (!hit) return false;
        cell(chapterOut, hit[0]);
        cell(startOut, hit[1]);
        cell(endOut, hit[2]);
        return true;
      });
    },

    // ---- links and footnotes ---------------------------------------------------------------------------
    epub_link_at: (r: EpubReader | null, x: number, y: number): EpubBuf =>
      textOut(r, (d) => features.linkAt(d, f32(x), f32(y))),
    epub_popup_link_at: (r: EpubReader | null, x: number, y: number): EpubBuf =>
      textOut(r, (d) => features.popupLinkAt(d, f32(x), f32(y))),
    epub_note_popup(
      r: EpubReader | null,
      chapter: number,
      id: Bytes,
      width: number,
      fontSize: number,
      widthOut: Cell,
      heightOut: Cell,
    ): EpubBuf {
      cell(widthOut, 0);
      cell(heightOut, 0);
      return withDoc(r, EMPTY_BUF as EpubBuf, (d) => {
        const img = features.notePopup(d, u32(chapter), cString(id), f32(width), f32(fontSize));
        // A missing picture and an empty one are treated alike. The cells were zeroed above and
        // are filled only past this point, so the empty buffer always comes with a size of 0 by 0.
        if (!img.pixels || img.pixels.length === 0) return EMPTY_BUF;
        cell(widthOut, img.width);
        cell(heightOut, img.height);
        // Caller-owned, unlike page pixels.
        return mem.bytes(img.pixels);
      });
    },
    epub_note_text: (r: EpubReader | null, chapter: number, id: Bytes): EpubBuf =>
      textOut(r, (d) => features.noteText(d, u32(chapter), cString(id))),

    // ---- translations ----------------------------------------------------------------------------
    epub_show_translations: (r: EpubReader | null, show: boolean): boolean =>
      withDoc(r, false, (d) => features.showTranslations(d, !!show)),
    // The flags go through a double negation because a C caller may pass 0 or 1 where the feature
    // expects a real boolean.
    epub_set_translation_style: (
      r: EpubReader | null,
      f1: boolean,
      v1: number,
      color: number,
      v2: number,
      v3: number,
      f2: boolean,
    ): boolean =>
      withDoc(r, false, (d) =>
        features.setTranslationStyle(d, !!f1, f32(v1), u32(color), f32(v2), f32(v3), !!f2),
      ),
    // Always a JSON array, also without a document or after a fault: empty text would not parse.
    epub_translation_wants: (r: EpubReader | null, l1: number, l2: number): EpubBuf =>
      mem.text(withDoc(r, '[]', (d) => features.translationWants(d, u32(l1), u32(l2)) || '[]')),
    epub_translations_done: (r: EpubReader | null, json: Bytes): boolean =>
      withDoc(r, false, (d) => features.translationsDone(d, cString(json))),
    epub_translations_failed: (r: EpubReader | null, json: Bytes): void =>
      withDoc(r, undefined, (d) => features.translationsFailed(d, cString(json))),
    epub_translation_retry: (r: EpubReader | null): void =>
      withDoc(r, undefined, (d) => features.translationRetry(d)),
    epub_translations_unaligned: (r: EpubReader | null): number =>
      withDoc(r, 0, (d) => u32(features.translationsUnaligned(d))),
    epub_clear_translations: (r: EpubReader | null): boolean =>
      withDoc(r, false, (d) => features.clearTranslations(d)),

    // ---- book file readers (no handle; safe on other workers) ------------------------------------------
    epub_book_info: (path: Bytes, length: number): EpubBuf =>
      pathJson(path, length, (b) => parts.files.info(b)),
    // The size and the optional platform decoder are handed on together; where the backend has no
    // decoder, pictures is undefined and the cover reader has to manage without it.
    epub_book_cover: (path: Bytes, length: number, size: number): EpubBuf =>
      pathImage(path, length, (b) => parts.files.cover(b, u32(size), pictures)),
    // Takes no size and no decoder, since the original cover is asked for and not a scaled one.
    epub_book_cover_original: (path: Bytes, length: number): EpubBuf =>
      pathImage(path, length, (b) => parts.files.coverOriginal(b)),
    epub_probe: (path: Bytes, length: number): EpubBuf => pathJson(path, length, (b) => parts.files.probe(b)),
    epub_book_stats: (path: Bytes, length: number): EpubBuf =>
      pathJson(path, length, (b) => parts.files.stats(b)),
    epub_html_stats: (path: Bytes, length: number): EpubBuf =>
      pathJson(path, length, (b) => parts.files.htmlStats(b)),

    // ---- memory and errors -------------------------------------------------------------------------
    epub_buf_free: (buf: EpubBuf | null): void => mem.freeBuf(buf),
    // A plain read: asking for the message does not go through failing(), so the request itself
    // does not clear it.
    epub_last_error: (): Uint8Array | null => mem.lastError(),
    epub_string_free: (str: Uint8Array | null): void => mem.freeString(str),
  };
  // The memory is returned next to the table so that the host can work with the same instance the
  // functions use.
  return { table, mem };
}

/**
 * Derived from the object itself, so an entry added to or changed in the table shows up in this
 * type without a second declaration.
 */
export type EpubFunctions = ReturnType<typeof createTable>['table'];
