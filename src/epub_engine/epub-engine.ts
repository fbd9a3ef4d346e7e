// The one class that calls the engine library. Synchronous: each operation converts its arguments into
// native blocks, calls one or a few library functions, converts the result and releases what it must.
// Who owns which block is the library's contract; the release rules below keep to it.

import type { EpubBuf, EpubFunctions, EpubReader, EpubSession } from '../../libepub/src/worker.ts';
import { NativeMemory, openNativeLibrary, type NativeLibrary } from '../platform/native-library.ts';
import { ArgumentError, StateError } from './engine-errors.ts';
import { engineSnap } from './engine-protocol.ts';

export const engineLibraryName = 'libepub_ffi.so';

type F = EpubFunctions;

// Field name → symbol, in lookup order (the library's function numbering).
const _functions = {
  _sessionNew: 'epub_session_new',
  _sessionFree: 'epub_session_free',
  _openEpub: 'epub_open_epub',
  _openPath: 'epub_open_path',
  _openHtml: 'epub_open_html',
  _readerFree: 'epub_reader_free',
  _title: 'epub_title',
  _page: 'epub_page',
  _pageCount: 'epub_page_count',
  _pagesKnown: 'epub_pages_known',
  _paginate: 'epub_paginate_more',
  _progress: 'epub_progress',
  _progressKnown: 'epub_progress_known',
  _progressOf: 'epub_progress_of',
  _goProgress: 'epub_go_progress',
  _goPage: 'epub_go_page',
  _pageOf: 'epub_page_of',
  _previewAt: 'epub_preview_at',
  _textLengths: 'epub_text_lengths',
  _setTextLengths: 'epub_set_text_lengths',
  _measureMore: 'epub_measure_more',
  _bookmarkAnchor: 'epub_bookmark_anchor',
  _turn: 'epub_turn',
  _turnChapter: 'epub_turn_within_chapter',
  _pageStart: 'epub_page_start',
  _pageEnd: 'epub_page_end',
  _resize: 'epub_resize',
  _render: 'epub_render_view',
  _renderPeek: 'epub_render_peek_view',
  _prefetch: 'epub_prefetch',
  _tocLen: 'epub_toc_len',
  _tocTitle: 'epub_toc_title',
  _tocDepth: 'epub_toc_depth',
  _tocChapter: 'epub_toc_chapter',
  _tocStart: 'epub_toc_start',
  _goToc: 'epub_go_toc',
  _noteLen: 'epub_highlight_len',
  _noteQuote: 'epub_highlight_quote',
  _noteText: 'epub_highlight_note',
  _goNote: 'epub_go_highlight',
  _hit: 'epub_hit',
  _hitDrag: 'epub_hit_drag',
  _wordAt: 'epub_word_at',
  _sentenceRange: 'epub_sentence_range',
  _lookupContext: 'epub_lookup_context',
  _addHighlight: 'epub_add_highlight',
  _quote: 'epub_quote',
  _rects: 'epub_selection_rects',
  _floatsFree: 'epub_floats_free',
  _setStyle: 'epub_set_style',
  _setColors: 'epub_set_colors',
  _setStyleJson: 'epub_set_style_json',
  _styleJson: 'epub_style_json',
  _styleCatalog: 'epub_style_catalog_json',
  _setFonts: 'epub_set_fonts',
  _registerFamily: 'epub_register_font_family',
  _setFontRole: 'epub_set_font_role',
  _addFallback: 'epub_add_fallback_font',
  _fontFamilies: 'epub_font_families_json',
  _anchorChapter: 'epub_anchor_chapter',
  _anchorStart: 'epub_anchor_start',
  _goAnchor: 'epub_go_anchor',
  _search: 'epub_search',
  _searchHits: 'epub_search_hits',
  _pageCounts: 'epub_page_counts',
  _setPageCounts: 'epub_set_page_counts',
  _noteColor: 'epub_highlight_color',
  _noteChapter: 'epub_highlight_chapter',
  _noteStart: 'epub_highlight_start',
  _noteEnd: 'epub_highlight_end',
  _highlightAt: 'epub_highlight_at',
  _removeHighlight: 'epub_remove_highlight',
  _transShown: 'epub_translations_shown',
  _showTrans: 'epub_show_translations',
  _transStyle: 'epub_set_translation_style',
  _transUnaligned: 'epub_translations_unaligned',
  _transWants: 'epub_translation_wants',
  _transDone: 'epub_translations_done',
  _transFailed: 'epub_translations_failed',
  _transRetry: 'epub_translation_retry',
  _transClear: 'epub_clear_translations',
  _noteAnchor: 'epub_note_anchor',
  _linkAt: 'epub_link_at',
  _popupLinkAt: 'epub_popup_link_at',
  _footnotePopup: 'epub_note_popup',
  _footnoteText: 'epub_note_text',
  _resolveNote: 'epub_resolve_note',
  _bookInfo: 'epub_book_info',
  _bookCover: 'epub_book_cover',
  _bookCoverOriginal: 'epub_book_cover_original',
  _probe: 'epub_probe',
  _bookStats: 'epub_book_stats',
  _htmlStats: 'epub_html_stats',
  _bufFree: 'epub_buf_free',
  _lastError: 'epub_last_error',
  _stringFree: 'epub_string_free',
} as const satisfies Record<string, keyof F>;

type Functions = { readonly [K in keyof typeof _functions]: F[(typeof _functions)[K]] };

/** Symbols of every function the binding needs, in lookup order. */
export const engineSymbols: readonly string[] = Object.values(_functions);

/** Largest result buffer the binding accepts. */
const _maxLength = 0x3fffffff;

/** Time slice of one warm-up step of pagination, and the most such steps taken. */
const _warmSliceMs = 4;
const _warmSlices = 64;

/** A document warmed up step by step; see `EpubEngine.warmUp`. */
export interface EngineWarmUp {
  /** Runs the next step; true once none is left and the document is freed. */
  step(): boolean;
  /** Frees the document at once; later steps do nothing. */
  dispose(): void;
}

/** A rendered bitmap: RGBA, four bytes a pixel, rows top to bottom without padding. */
export interface RawBitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

const _utf8 = new TextEncoder();
const _utf8Decoder = new TextDecoder('utf-8', { fatal: false });

const u32 = (v: number): number => (Number.isFinite(v) ? Math.trunc(v) >>> 0 : 0);
const i32 = (v: number): number => (Number.isFinite(v) ? Math.trunc(v) | 0 : 0);
const f32 = (v: number): number => Math.fround(v);

/** A block handed to the library: null with length 0 when empty. */
interface Block {
  ptr: Uint8Array | null;
  len: number;
}

/** Face slots as the library takes them: pointer, length, pointer, length, ... */
type _FacePairs = Array<Uint8Array | null | number>;
type _SessionFaces = Parameters<F['epub_session_new']>;
type _FamilyFaces =
  Parameters<F['epub_register_font_family']> extends [unknown, unknown, unknown, ...infer R] ? R : never;

/** The library's optional image render: the current page on an engine-owned canvas, or null. */
type _RenderImage = (
  reader: EpubReader | null,
  direction?: number,
  chapterOut?: Uint32Array | null,
  startOut?: Uint32Array | null,
) => OffscreenCanvas | null;
type _PreparePeek = (reader: EpubReader | null, direction: number, budgetMs: number) => number;
type _NeighbourChapter = (reader: EpubReader | null, direction: number) => number;

export class EpubEngine {
  private readonly _lib: NativeLibrary;
  private readonly _c: Functions;
  private readonly _mem: NativeMemory;
  private _session: EpubSession | null = null;
  private _reader: EpubReader | null = null;
  private _renderImage: _RenderImage | null = null;
  private _forgetMeasured: (() => void) | null = null;
  private _preparePeek: _PreparePeek | null = null;
  private _neighbourChapter: _NeighbourChapter | null = null;

  /** Opens the library by name and looks up every function; a missing one fails construction. */
  constructor(memory: NativeMemory = sharedNativeMemory) {
    this._mem = memory;
    this._lib = openNativeLibrary(engineLibraryName);
    const c: Record<string, unknown> = {};
    for (const [field, symbol] of Object.entries(_functions)) c[field] = this._lib.lookup(symbol);
    this._c = c as unknown as Functions;
    try {
      this._renderImage = this._lib.lookup('epub_render_image') as unknown as _RenderImage;
    } catch {
      // A library without images: pages are shown from their pixels.
    }
    try {
      this._forgetMeasured = this._lib.lookup('epub_forget_measured') as unknown as () => void;
    } catch {
      // A library that cannot forget its measurements is not warmed up.
    }
    try {
      this._preparePeek = this._lib.lookup('epub_prepare_peek') as unknown as _PreparePeek;
    } catch {
      // Drawing a neighbour lays it out at once.
    }
    try {
      this._neighbourChapter = this._lib.lookup('epub_neighbour_chapter') as unknown as _NeighbourChapter;
    } catch {
      // Told by a turn there and back instead.
    }
  }

  /** Whether the library draws pages as images (browsers), so no pixels are read back or copied. */
  get drawsImages(): boolean {
    return this._renderImage !== null;
  }

  get hasReader(): boolean {
    return this._reader !== null;
  }

  // ---- conversions ----------------------------------------------------------------------------------

  /** Bytes into a block of exactly their length; an empty array allocates nothing. */
  private _copy(bytes: Uint8Array): Block {
    if (bytes.length === 0) return { ptr: null, len: 0 };
    const ptr = this._mem.malloc(bytes.length);
    ptr.set(bytes);
    return { ptr, len: bytes.length };
  }

  /** A text as NUL-terminated UTF-8; `len` is its byte length without the terminator. */
  private _cString(text: string): Block {
    const body = _utf8.encode(text);
    const ptr = this._mem.malloc(body.length + 1);
    ptr.set(body);
    return { ptr, len: body.length };
  }

  /** Calls the library with a text copied in, releasing the copy also when the call throws. */
  private _withText<T>(text: string, call: (t: Block) => T): T {
    const t = this._cString(text);
    try {
      return call(t);
    } finally {
      this._free(t);
    }
  }

  private _free(...blocks: Array<Block | Uint32Array | null>): void {
    for (const b of blocks) {
      if (b instanceof Uint32Array) this._mem.free(b);
      else if (b) this._mem.free(b.ptr);
    }
  }

  private _checkLength(buf: EpubBuf): void {
    if (!Number.isInteger(buf.length) || buf.length < 0 || buf.length > _maxLength)
      throw new ArgumentError(`length must be in the range [0, ${_maxLength}].`);
  }

  /** A text or JSON result; the buffer goes back to the library in every case. */
  private _text(buf: EpubBuf): string {
    try {
      if (!buf.data) return '';
      this._checkLength(buf);
      return _utf8Decoder.decode(buf.data.subarray(0, buf.length));
    } finally {
      this._c._bufFree(buf);
    }
  }

  /** Calls a path reader with the bytes copied in, releasing the copy also when the call throws. */
  private _textOf(bytes: Uint8Array, fn: (ptr: Uint8Array | null, len: number) => EpubBuf): string {
    const block = this._copy(bytes);
    let buf: EpubBuf;
    try {
      buf = fn(block.ptr, block.len);
    } finally {
      this._free(block);
    }
    return this._text(buf);
  }

  /** The library's last failure text, or "unknown". */
  private _error(): string {
    const s = this._c._lastError();
    if (!s) return 'unknown';
    try {
      let end = s.indexOf(0);
      if (end < 0) end = s.length;
      return _utf8Decoder.decode(s.subarray(0, end));
    } finally {
      this._c._stringFree(s);
    }
  }

  /** Copied pixels of an engine-owned buffer (page renders): never released. */
  private _pixels(buf: EpubBuf): Uint8Array {
    if (!buf.data) return new Uint8Array(0);
    this._checkLength(buf);
    return buf.data.slice(0, buf.length);
  }

  /** Copied bytes of a caller-owned buffer; released after the copy, also when it is refused. */
  private _ownedBytes(buf: EpubBuf): Uint8Array {
    try {
      if (!buf.data) return new Uint8Array(0);
      this._checkLength(buf);
      return buf.data.slice(0, buf.length);
    } finally {
      this._c._bufFree(buf);
    }
  }

  /** A range from two zero-filled cells, taken only when the call says yes and start < end. */
  private _range(call: (start: Uint32Array, end: Uint32Array) => boolean): [number, number] | null {
    const cells = this._mem.cells(2, true);
    try {
      const ok = call(cells.subarray(0, 1), cells.subarray(1, 2));
      const [start, end] = [cells[0], cells[1]];
      return ok && start < end ? [start, end] : null;
    } finally {
      this._free(cells);
    }
  }

  /**
   * Calls the library with face slots copied in as (pointer, length) pairs, in slot order, and
   * releases the copies also when the call throws. Slots past the list are empty, extra arrays ignored.
   */
  private _withFaces<T>(faces: readonly Uint8Array[], slots: number, call: (pairs: _FacePairs) => T): T {
    const blocks: Block[] = [];
    try {
      for (let i = 0; i < slots; i++)
        blocks.push(i < faces.length ? this._copy(faces[i]) : { ptr: null, len: 0 });
      return call(blocks.flatMap((b) => [b.ptr, b.len]) as _FacePairs);
    } finally {
      this._free(...blocks);
    }
  }

  // ---- handles ----------------------------------------------------------------------------------------

  openSession(faces: readonly Uint8Array[]): void {
    if (faces.length < 7) throw new RangeError(`seven font faces are needed, got ${faces.length}`);
    // The old session goes after the new one is made, so faces they share stay registered (loaded,
    // measured) rather than being dropped and registered again.
    const old = this._session;
    this._session = null;
    let session: EpubSession | null;
    try {
      session = this._withFaces(faces, 7, (f) => this._c._sessionNew(...(f as _SessionFaces)));
    } finally {
      if (old) this._c._sessionFree(old);
    }
    if (!session) throw new StateError(this._error());
    this._session = session;
  }

  private _replaceReader(open: () => EpubReader | null): void {
    if (this._reader) {
      this._c._readerFree(this._reader);
      this._reader = null;
    }
    const reader = open();
    this._reader = reader;
    if (!reader) throw new StateError(this._error());
  }

  openEpub(bytes: Uint8Array, width: number, height: number, fontPx: number): void {
    this._replaceReader(() => {
      const b = this._copy(bytes);
      try {
        return this._c._openEpub(this._session, b.ptr, b.len, f32(width), f32(height), f32(fontPx));
      } finally {
        this._free(b);
      }
    });
  }

  openPath(path: string, width: number, height: number, fontPx: number): void {
    this._replaceReader(() =>
      this._withText(path, (p) =>
        this._c._openPath(this._session, p.ptr, p.len, f32(width), f32(height), f32(fontPx)),
      ),
    );
  }

  openHtml(
    html: string,
    title: string,
    language: string,
    width: number,
    height: number,
    fontPx: number,
  ): void {
    this._replaceReader(() => {
      const [h, t, l] = [this._cString(html), this._cString(title), this._cString(language)];
      try {
        return this._c._openHtml(
          this._session,
          h.ptr,
          h.len,
          t.ptr,
          t.len,
          l.ptr,
          l.len,
          f32(width),
          f32(height),
          f32(fontPx),
        );
      } finally {
        this._free(h, t, l);
      }
    });
  }

  /** The document first, then the session; a second call finds nothing to release. */
  close(): void {
    if (this._reader) {
      this._c._readerFree(this._reader);
      this._reader = null;
    }
    if (this._session) {
      this._c._sessionFree(this._session);
      this._session = null;
    }
  }

  // ---- reading state ----------------------------------------------------------------------------------

  titleText(): string {
    return this._text(this._c._title(this._reader));
  }
  page(): number {
    return u32(this._c._page(this._reader));
  }
  pageCount(): number {
    return u32(this._c._pageCount(this._reader));
  }
  pagesKnown(): boolean {
    return !!this._c._pagesKnown(this._reader);
  }
  progress(): number {
    return this._c._progress(this._reader);
  }
  progressKnown(): boolean {
    return !!this._c._progressKnown(this._reader);
  }
  anchorChapter(): number {
    return u32(this._c._anchorChapter(this._reader));
  }
  anchorStart(): number {
    return u32(this._c._anchorStart(this._reader));
  }
  translationsShown(): boolean {
    return !!this._c._transShown(this._reader);
  }
  pageStart(): number {
    return u32(this._c._pageStart(this._reader));
  }
  pageEnd(): number {
    return u32(this._c._pageEnd(this._reader));
  }
  bookmarkAnchor(): string {
    return this._text(this._c._bookmarkAnchor(this._reader));
  }
  textLengths(): string {
    return this._text(this._c._textLengths(this._reader));
  }
  pageCounts(): string {
    return this._text(this._c._pageCounts(this._reader));
  }
  styleJson(): string {
    return this._text(this._c._styleJson(this._reader));
  }
  styleCatalogJson(): string {
    return this._text(this._c._styleCatalog());
  }
  fontFamiliesJson(): string {
    if (!this.hasReader) return '{"registered":[],"book":[]}';
    return this._text(this._c._fontFamilies(this._reader));
  }
  translationsUnaligned(): number {
    return u32(this._c._transUnaligned(this._reader));
  }

  /** Table-of-contents entry i: [title, depth, chapter, start]; null past the end. */
  tocRows(): Array<[string, number, number, number]> {
    const rows: Array<[string, number, number, number]> = [];
    for (let i = 0; i < u32(this._c._tocLen(this._reader)); i++) {
      rows.push([
        this._text(this._c._tocTitle(this._reader, i)),
        u32(this._c._tocDepth(this._reader, i)),
        u32(this._c._tocChapter(this._reader, i)),
        u32(this._c._tocStart(this._reader, i)),
      ]);
    }
    return rows;
  }

  /** Highlight rows: [chapter, start, end, color, quote, note text]. */
  highlightRows(): Array<[number, number, number, number, string, string]> {
    const rows: Array<[number, number, number, number, string, string]> = [];
    for (let i = 0; i < u32(this._c._noteLen(this._reader)); i++) {
      rows.push([
        u32(this._c._noteChapter(this._reader, i)),
        u32(this._c._noteStart(this._reader, i)),
        u32(this._c._noteEnd(this._reader, i)),
        u32(this._c._noteColor(this._reader, i)),
        this._text(this._c._noteQuote(this._reader, i)),
        this._text(this._c._noteText(this._reader, i)),
      ]);
    }
    return rows;
  }

  // ---- moving and pagination ---------------------------------------------------------------------------

  /** A bounded amount of pagination; `budgetMs` shortens the engine's own time slice for the call. */
  paginateMore(steps: number, budgetMs?: number): boolean {
    return !!this._c._paginate(this._reader, u32(steps), budgetMs);
  }
  measureMore(steps: number, budgetMs?: number): boolean {
    return !!this._c._measureMore(this._reader, u32(steps), budgetMs);
  }
  setTextLengths(text: string): boolean {
    return this._withText(text, (t) => !!this._c._setTextLengths(this._reader, t.ptr));
  }
  setPageCounts(text: string): boolean {
    return this._withText(text, (t) => !!this._c._setPageCounts(this._reader, t.ptr));
  }
  goPage(page: number): boolean {
    return !!this._c._goPage(this._reader, u32(page));
  }
  goProgress(fraction: number): boolean {
    return !!this._c._goProgress(this._reader, fraction);
  }
  goToc(index: number): boolean {
    return !!this._c._goToc(this._reader, u32(index));
  }
  goAnchor(chapter: number, offset: number): boolean {
    return !!this._c._goAnchor(this._reader, u32(chapter), u32(offset));
  }
  goNote(index: number): boolean {
    return !!this._c._goNote(this._reader, u32(index));
  }
  turn(direction: number): boolean {
    return !!this._c._turn(this._reader, i32(direction));
  }
  turnWithinChapter(direction: number): boolean {
    return !!this._c._turnChapter(this._reader, i32(direction));
  }
  pageOf(chapter: number, offset: number): number {
    return u32(this._c._pageOf(this._reader, u32(chapter), u32(offset)));
  }
  progressOf(chapter: number, offset: number): number {
    return this._c._progressOf(this._reader, u32(chapter), u32(offset));
  }
  previewAt(fraction: number, limit: number): string {
    return this._text(this._c._previewAt(this._reader, fraction, u32(limit)));
  }

  // ---- rendering ------------------------------------------------------------------------------------

  resize(width: number, height: number, fontPx: number): void {
    this._c._resize(this._reader, f32(width), f32(height), f32(fontPx));
  }

  /** The current page, copied out of the engine's own buffer (which is never released here). */
  render(): RawBitmap {
    const cells = this._mem.cells(2, false);
    try {
      const buf = this._c._render(this._reader, cells.subarray(0, 1), cells.subarray(1, 2));
      const pixels = this._pixels(buf);
      return { width: cells[0], height: cells[1], pixels };
    } finally {
      this._free(cells);
    }
  }

  /** A neighbouring page without turning: the five cells, then the pixels; null without a buffer. */
  renderPeek(direction: number): [number, number, number, number, number, Uint8Array] | null {
    const cells = this._mem.cells(5, false);
    try {
      const at = (i: number) => cells.subarray(i, i + 1);
      const buf = this._c._renderPeek(this._reader, i32(direction), at(0), at(1), at(2), at(3), at(4));
      if (!buf.data) return null;
      const pixels = this._pixels(buf);
      return [cells[0], cells[1], cells[2], cells[3], cells[4], pixels];
    } finally {
      this._free(cells);
    }
  }

  prefetch(): void {
    this._c._prefetch(this._reader);
  }

  /**
   * The current page's pixels as a view of the engine's own buffer, without the copy: valid only
   * until the next call into the library, and never to be transferred.
   */
  renderShared(): RawBitmap {
    const cells = this._mem.cells(2, false);
    try {
      const buf = this._c._render(this._reader, cells.subarray(0, 1), cells.subarray(1, 2));
      if (!buf.data) return { width: cells[0], height: cells[1], pixels: new Uint8Array(0) };
      this._checkLength(buf);
      return { width: cells[0], height: cells[1], pixels: buf.data.subarray(0, buf.length) };
    } finally {
      this._free(cells);
    }
  }

  /**
   * The current page drawn on one of the engine's canvases, without reading pixels back; make an
   * image of it before the second next call. Null without a page.
   */
  renderCanvas(): OffscreenCanvas | null {
    return this._renderImage ? this._renderImage(this._reader) : null;
  }

  /**
   * The neighbouring page that way drawn on an engine-owned canvas without moving the place, with
   * the key of that page (chapter and start, as `anchorChapter`/`anchorStart` answer once there).
   */
  renderNeighbourCanvas(
    direction: number,
  ): { canvas: OffscreenCanvas; chapter: number; start: number } | null {
    if (!this._renderImage) return null;
    const chapter = new Uint32Array(1);
    const start = new Uint32Array(1);
    const canvas = this._renderImage(this._reader, i32(direction), chapter, start);
    return canvas ? { canvas, chapter: chapter[0], start: start[0] } : null;
  }

  /**
   * A bounded slice of getting the neighbour that way ready to draw, without moving: 0 while its
   * layout goes on, 1 once it is laid out and the build of the chapter after it (it ends its chapter)
   * goes on, 2 when nothing is left. 2 where the library cannot do it ahead of the draw.
   */
  prepareNeighbour(direction: number, budgetMs: number): number {
    return this._preparePeek ? this._preparePeek(this._reader, i32(direction), budgetMs) : 2;
  }

  /**
   * The chapter of the neighbouring page that way, without moving or drawing (best laid out first,
   * see prepareNeighbour); -1 when there is none.
   */
  neighbourChapter(direction: number): number {
    if (this._neighbourChapter) return this._neighbourChapter(this._reader, i32(direction));
    const [chapter, start] = [this.anchorChapter(), this.anchorStart()];
    if (!this.turn(direction)) return -1;
    const there = this.anchorChapter();
    // Put back exactly: a turn back would round the place down to its page start.
    if (!this.turn(-direction) || this.anchorChapter() !== chapter || this.anchorStart() !== start)
      this.goAnchor(chapter, start);
    return there;
  }

  /** Lays out and draws one neighbouring page into the engine's page cache; false when there is none. */
  prefetchNeighbour(direction: number): boolean {
    const cells = this._mem.cells(5, false);
    try {
      const at = (i: number) => cells.subarray(i, i + 1);
      return !!this._c._renderPeek(this._reader, i32(direction), at(0), at(1), at(2), at(3), at(4)).data;
    } finally {
      this._free(cells);
    }
  }

  setColors(paper: number, ink: number): void {
    this._c._setColors(this._reader, u32(paper) & 0xffffff, u32(ink) & 0xffffff);
  }

  // ---- style and fonts -----------------------------------------------------------------------------------

  setStyle(margin: number, lineHeight: number, third: number, flag: boolean, fifth: number): void {
    this._c._setStyle(this._reader, f32(margin), f32(lineHeight), f32(third), flag, f32(fifth));
  }

  setStyleJson(json: string): boolean {
    return this._withText(json, (t) => !!this._c._setStyleJson(this._reader, t.ptr));
  }

  setFonts(faces: readonly Uint8Array[]): void {
    const ok = this._withFaces(faces, 7, (f) => this._c._setFonts(this._reader, ...(f as _SessionFaces)));
    if (!ok) throw new StateError(this._error());
  }

  registerFontFamily(family: string, faces: readonly Uint8Array[]): void {
    const ok = this._withText(family, (name) =>
      this._withFaces(faces, 4, (f) =>
        this._c._registerFamily(this._session, this._reader, name.ptr, ...(f as _FamilyFaces)),
      ),
    );
    if (!ok) throw new StateError(this._error());
  }

  setFontRole(role: string, family: string): void {
    const [r, f] = [this._cString(role), this._cString(family)];
    try {
      this._c._setFontRole(this._session, this._reader, r.ptr, f.ptr);
    } finally {
      this._free(r, f);
    }
  }

  addFallbackFont(face: Uint8Array): void {
    const b = this._copy(face);
    let ok: boolean;
    try {
      ok = this._c._addFallback(this._session, this._reader, b.ptr, b.len);
    } finally {
      this._free(b);
    }
    if (!ok) throw new StateError(this._error());
  }

  // ---- hit-testing and selection ---------------------------------------------------------------------------

  hit(x: number, y: number): number {
    return i32(this._c._hit(this._reader, f32(x), f32(y)));
  }
  hitDrag(x: number, y: number): number {
    return i32(this._c._hitDrag(this._reader, f32(x), f32(y)));
  }
  wordAt(x: number, y: number): [number, number] | null {
    return this._range((s, e) => !!this._c._wordAt(this._reader, f32(x), f32(y), s, e));
  }
  sentenceRange(chapter: number, start: number, end: number): [number, number] | null {
    return this._range(
      (s, e) => !!this._c._sentenceRange(this._reader, u32(chapter), u32(start), u32(end), s, e),
    );
  }
  lookupContext(chapter: number, start: number, end: number, limit1: number, limit2: number): string {
    return this._text(
      this._c._lookupContext(this._reader, u32(chapter), u32(start), u32(end), u32(limit1), u32(limit2)),
    );
  }
  quote(start: number, end: number): string {
    return this._text(this._c._quote(this._reader, u32(start), u32(end)));
  }
  selectionRects(chapter: number, start: number, end: number): number[] {
    const count = this._mem.cells(1, true);
    try {
      const arr = this._c._rects(this._reader, u32(chapter), u32(start), u32(end), count);
      const n = count[0];
      if (!arr || n === 0) return [];
      try {
        const out: number[] = [];
        for (let i = 0; i < n && i < arr.length; i++) out.push(arr[i]);
        return out;
      } finally {
        this._c._floatsFree(arr, n);
      }
    } finally {
      this._free(count);
    }
  }

  // ---- search ---------------------------------------------------------------------------------------------

  search(query: string): string {
    return this._text(this._withText(query, (q) => this._c._search(this._reader, q.ptr)));
  }

  searchHits(query: string, chapter: number, offset: number, l1: number, l2: number, l3: number): string {
    return this._text(
      this._withText(query, (q) =>
        this._c._searchHits(this._reader, q.ptr, u32(chapter), u32(offset), u32(l1), u32(l2), u32(l3)),
      ),
    );
  }

  // ---- highlights, notes and anchors ---------------------------------------------------------------------------

  addHighlight(chapter: number, start: number, end: number, color: number, note: string): void {
    this._withText(note, (n) =>
      this._c._addHighlight(this._reader, u32(chapter), u32(start), u32(end), u32(color), n.ptr),
    );
  }
  removeHighlight(index: number): void {
    this._c._removeHighlight(this._reader, u32(index));
  }
  highlightAt(value: number): number {
    return i32(this._c._highlightAt(this._reader, u32(value)));
  }
  noteAnchor(chapter: number, start: number, end: number): string {
    return this._text(this._c._noteAnchor(this._reader, u32(chapter), u32(start), u32(end)));
  }
  resolveNote(anchor: string): [number, number, number] | null {
    const a = this._cString(anchor);
    const cells = this._mem.cells(3, true);
    try {
      const at = (i: number) => cells.subarray(i, i + 1);
      const ok = this._c._resolveNote(this._reader, a.ptr, at(0), at(1), at(2));
      return ok ? [cells[0], cells[1], cells[2]] : null;
    } finally {
      this._free(cells, a);
    }
  }

  // ---- links and footnotes -------------------------------------------------------------------------------------

  linkAt(x: number, y: number): string {
    return this._text(this._c._linkAt(this._reader, f32(x), f32(y)));
  }
  popupLinkAt(x: number, y: number): string {
    return this._text(this._c._popupLinkAt(this._reader, f32(x), f32(y)));
  }
  footnotePopup(chapter: number, id: string, width: number, fontPx: number): RawBitmap {
    const idText = this._cString(id);
    const cells = this._mem.cells(2, false);
    try {
      const buf = this._c._footnotePopup(
        this._reader,
        u32(chapter),
        idText.ptr,
        f32(width),
        f32(fontPx),
        cells.subarray(0, 1),
        cells.subarray(1, 2),
      );
      const pixels = this._ownedBytes(buf);
      return { width: cells[0], height: cells[1], pixels };
    } finally {
      this._free(cells, idText);
    }
  }
  footnoteText(chapter: number, id: string): string {
    return this._text(this._withText(id, (t) => this._c._footnoteText(this._reader, u32(chapter), t.ptr)));
  }

  // ---- translations --------------------------------------------------------------------------------------------

  showTranslations(show: boolean): boolean {
    return !!this._c._showTrans(this._reader, show);
  }
  setTranslationStyle(
    flag1: boolean,
    value1: number,
    color: number | null,
    value2: number,
    value3: number,
    flag2: boolean,
  ): boolean {
    const c = color === null ? 0xffffffff : u32(color);
    return !!this._c._transStyle(this._reader, flag1, f32(value1), c, f32(value2), f32(value3), flag2);
  }
  translationWants(limit1: number, limit2: number): string {
    return this._text(this._c._transWants(this._reader, u32(limit1), u32(limit2)));
  }
  translationsDone(json: string): boolean {
    return this._withText(json, (t) => !!this._c._transDone(this._reader, t.ptr));
  }
  translationsFailed(json: string): void {
    this._withText(json, (t) => this._c._transFailed(this._reader, t.ptr));
  }
  translationRetry(): void {
    this._c._transRetry(this._reader);
  }
  clearTranslations(): boolean {
    return !!this._c._transClear(this._reader);
  }

  // ---- warm-up ---------------------------------------------------------------------------------------------------

  /**
   * Opens `book` as a document of its own beside the reader's, which is left exactly as it is, and
   * answers the steps of showing its first pages the way a reader's book is shown (open, reading
   * state, contents, layout, drawing). Each step is a short call or two into the engine; after the
   * last one, or `dispose`, nothing of the document is left, not even the widths it measured.
   * Without a session there is nothing to do.
   */
  warmUp(book: Uint8Array, width: number, height: number, fontPx: number): EngineWarmUp {
    let reader: EpubReader | null = null;
    let done = false;
    const dispose = (): void => {
      if (done) return;
      done = true;
      if (reader) this._c._readerFree(reader);
      reader = null;
      this._forgetMeasured?.();
    };
    if (!this._forgetMeasured) dispose();
    const on = (fn: () => void): void => {
      const own = this._reader;
      this._reader = reader;
      try {
        fn();
      } finally {
        this._reader = own;
      }
    };
    const draw = (): void => {
      const canvas = this.renderCanvas();
      if (!canvas) this.renderShared();
      else if (typeof canvas.transferToImageBitmap === 'function') canvas.transferToImageBitmap().close();
    };
    // Each step answers whether it is over; a slice of pagination is called again until it is.
    let slices = 0;
    const steps: Array<() => boolean> = [
      () => {
        const b = this._copy(book);
        try {
          reader = this._c._openEpub(this._session, b.ptr, b.len, f32(width), f32(height), f32(fontPx));
        } finally {
          this._free(b);
        }
        if (!reader) dispose();
        return true;
      },
      // Chapters parsed, styled and laid out in short slices, as background pagination does.
      () => {
        let over = true;
        on(() => (over = this.paginateMore(1, _warmSliceMs) || ++slices >= _warmSlices));
        return over;
      },
      // What a reply after an open reads, and the first page drawn the way it is shown.
      () => {
        on(() => {
          engineSnap(this, true);
          draw();
        });
        return true;
      },
      () => {
        on(() => {
          this.turn(1);
          draw();
        });
        return true;
      },
    ];
    return {
      step: () => {
        if (done) return true;
        try {
          if (steps[0]?.()) steps.shift();
        } catch {
          dispose();
        }
        if (steps.length === 0) dispose();
        return done;
      },
      dispose,
    };
  }

  // ---- book file readers (no handle) -----------------------------------------------------------------------------

  bookInfoJson(path: string): string {
    return this._textOf(_utf8.encode(path), (p, n) => this._c._bookInfo(p, n));
  }
  probeJson(path: string): string {
    return this._textOf(_utf8.encode(path), (p, n) => this._c._probe(p, n));
  }
  bookStatsJson(path: string): string {
    return this._textOf(_utf8.encode(path), (p, n) => this._c._bookStats(p, n));
  }
  bookCover(path: string): Uint8Array | null {
    return this._coverOf(path, (p, n) => this._c._bookCover(p, n, 480));
  }
  bookCoverOriginal(path: string): Uint8Array | null {
    return this._coverOf(path, (p, n) => this._c._bookCoverOriginal(p, n));
  }

  private _coverOf(path: string, fn: (ptr: Uint8Array | null, len: number) => EpubBuf): Uint8Array | null {
    const block = this._copy(_utf8.encode(path));
    try {
      const buf = fn(block.ptr, block.len);
      // No cover: nothing to release.
      if (!buf.data || buf.length === 0) return null;
      return this._ownedBytes(buf);
    } finally {
      this._free(block);
    }
  }
}

/** The allocator of the process; tests give an engine its own to count what it leaves behind. */
export const sharedNativeMemory = new NativeMemory();
