// The model of one open book: the engine link, the page on screen, the reading place, notes and
// bookmarks, search, contents, footnotes, lookups and streamed translations. The work is split by
// feature into the session-*.ts files; this class holds the state they share and the operations the
// reader page calls.
//
// Fields with a leading underscore belong to the session's own steps; the page reads only the others.

import type { BookApi } from '../../core/api/book-api.ts';
import type { SentencePair } from '../../core/api/book-translate.ts';
import type { CancelToken } from '../../core/api/http-engine.ts';
import type { WordApi } from '../../core/api/word-api.ts';
import type { AuthSession } from '../../core/auth/auth-session.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { Config } from '../../core/config/config.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import type { PositionPreview, SearchHit } from '../../epub_engine/engine-values.ts';
import { Lookup, type WordProbe } from '../../reader/lookup.ts';
import { UnsavedNotes } from '../../reader/unsaved-notes.ts';
import type { PageRaster } from '../../reader/page-raster.ts';
import { BookManual } from '../book-manual.ts';
import type { BookMark } from '../models/book-mark.ts';
import type { BookRecord } from '../models/book-record.ts';
import { BookPanel, type BookTypeset, type TocEntry } from '../models/book-typeset.ts';
import { ShelfStore } from '../shelf-store.ts';
import * as nav from './session-navigation.ts';
import * as marks from './session-bookmarks.ts';
import { reloadNotes } from './session-notes.ts';
import * as pages from './session-paint.ts';
import * as sel from './session-selection.ts';
import { disposeSession, layout } from './session-sync.ts';
import { tocZh, toggleZh } from './session-translate.ts';

export interface ViewSize {
  width: number;
  height: number;
}

export interface ViewPoint {
  x: number;
  y: number;
}

export interface BookSessionOptions {
  /** The shelf the record lives on; the app's shelf by default. */
  shelf?: ShelfStore;
  /** The built-in manual, for its service id; the app's by default. */
  manual?: BookManual;
  /** The configured API host; `Config.apiHost` by default. */
  apiHost?: () => string;
  /** Milliseconds since the epoch (place saves, edge turns, message pacing). */
  now?: () => number;
}

export class BookSession extends ChangeNotifier {
  readonly _shelf: ShelfStore;
  readonly _manual: BookManual;
  readonly _apiHost: () => string;
  readonly _now: () => number;

  showZh: boolean;
  _chapter: number;
  _start: number;
  readonly lookup: Lookup;

  // Engine link and sync.
  _client: EngineClient | null = null;
  _size: ViewSize = { width: 0, height: 0 };
  _dpr = 1;
  _typeset: BookTypeset | null = null;
  _syncing = false;
  _syncAgain = false;
  _opened = false;
  /**
   * The engine's document of this book is at the reading place. Cleared before every open and set
   * only once the place is restored, so a sync overtaken in between opens the book again.
   */
  _restored = false;
  _disposed = false;

  // Signals to the page.
  failed = false;
  error = '';
  notice = '';
  wantsLogin = false;

  // Page, pagination and place.
  /** The page on screen: an image where the engine worker makes them, else its bytes. */
  pixels: PageRaster | null = null;
  pixelWidth = 0;
  pixelHeight = 0;
  page = 0;
  pages = 1;
  pagesKnown = false;
  progress = 0;
  _progressKnown = false;
  section = '';
  _pageEnd = 0;
  _turning = false;
  _pageTimer: ReturnType<typeof setInterval> | null = null;
  _ticking = false;
  /** The stored record's place, read once before the first open. */
  _storedRead: Promise<void> | null = null;
  _placeTimer: ReturnType<typeof setTimeout> | null = null;
  chrome = false;
  panel: BookPanel = BookPanel.none;

  // Selection and notes.
  selecting = false;
  menuOpen = false;
  noteOpen = false;
  markPicked = false;
  markNote = '';
  noteDraft = '';
  noteQuote = '';
  selectionRects: number[] = [];
  _selStart: number | null = null;
  _selEnd: number | null = null;
  _seedStart: number | null = null;
  _seedEnd: number | null = null;
  /** The picked note and the edited note go by uuid: a reload or a rollback shifts the list. */
  _markUuid: string | null = null;
  _editUuid: string | null = null;
  _pressing = false;
  _extending = false;
  _dragPoint: ViewPoint | null = null;
  _dragSize: ViewSize | null = null;
  _edgeDir = 0;
  _edgeAt: number | null = null;
  _busy = false;
  _saving = new Map<BookMark, Promise<void>>();
  /** Marks deleted while their first save ran → their index then, to put them back on a refusal. */
  _deferredDeletes = new Map<BookMark, number>();
  /** New notes the service refused, kept for the note bar. */
  _unsaved = new UnsavedNotes<BookMark>();
  _selectGen = 0;

  // Bookmarks, search, position, footnotes, contents.
  bookmarkHere: number | null = null;
  _bookmarkBusy = false;
  query = '';
  hits: SearchHit[] = [];
  hitTotal = 0;
  nextFrom: [number, number] | null = null;
  searching = false;
  hitIndex = -1;
  hitBoxes: number[] = [];
  _searchGen = 0;
  preview: PositionPreview | null = null;
  _previewWanted: number | null = null;
  _previewing = false;
  footnotePixels: Uint8Array | null = null;
  footnoteWidth = 0;
  footnoteHeight = 0;
  toc: TocEntry[] = [];

  // Translations.
  _zh: Map<string, string> | null = null;
  _zhSents: Map<string, SentencePair[]> | null = null;
  _cachesRead: Promise<[Map<string, string>, Map<string, SentencePair[]>]> | null = null;
  _zhShown: boolean | null = null;
  _zhStyled: boolean | null = null;
  _pumping = false;
  _pumpAgain = false;
  _zhRetry = false;
  _zhHold: ReturnType<typeof setTimeout> | null = null;
  _zhOff = false;
  _zhCancel: CancelToken | null = null;
  _zhFrom: [number, number] | null = null;
  _zhSave: ReturnType<typeof setTimeout> | null = null;
  _zhNotice = '';
  _zhNoticeAt: number | null = null;
  _tocZhBusy = false;

  // Notes and bookmarks of the book.
  notes: BookMark[] = [];
  bookmarks: BookMark[] = [];
  notesLoading = false;

  constructor(
    readonly _api: BookApi,
    readonly _auth: AuthSession,
    readonly book: BookRecord,
    readonly _wordApi: WordApi,
    options: BookSessionOptions = {},
  ) {
    super();
    this._shelf = options.shelf ?? ShelfStore.shared;
    this._manual = options.manual ?? BookManual.shared;
    this._apiHost = options.apiHost ?? (() => Config.apiHost);
    this._now = options.now ?? Date.now;
    this.showZh = book.showZh;
    this._chapter = book.chapter;
    this._start = book.start;
    this.lookup = new Lookup(() => this._notify(), 'BOOK', _wordApi);
  }

  /** Listeners added, let go of on dispose. */
  private readonly _added = new Set<() => void>();

  override addListener(listener: () => void): void {
    if (this._disposed) return;
    this._added.add(listener);
    super.addListener(listener);
  }

  override removeListener(listener: () => void): void {
    this._added.delete(listener);
    super.removeListener(listener);
  }

  /** Lets every listener go; called once the session is disposed. */
  _releaseListeners(): void {
    for (const l of [...this._added]) this.removeListener(l);
  }

  _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  get _loggedIn(): boolean {
    return this._auth.isLoggedIn;
  }

  get _markIndex(): number | null {
    return _indexOf(this.notes, this._markUuid);
  }

  get _editIndex(): number | null {
    return _indexOf(this.notes, this._editUuid);
  }

  // ---- opening -----------------------------------------------------------------------------------------

  layout(size: ViewSize, typeset: BookTypeset, dpr: number): void {
    layout(this, size, typeset, dpr);
  }

  takeNotice(): string {
    const n = this.notice;
    this.notice = '';
    return n;
  }

  dispose(): void {
    disposeSession(this);
  }

  // ---- pages, bars and panels --------------------------------------------------------------------------

  nextPage(): Promise<void> {
    return pages.pageKey(this, 1);
  }
  prevPage(): Promise<void> {
    return pages.pageKey(this, -1);
  }
  get percent(): number | null {
    return pages.percentOf(this);
  }
  get progressLabel(): string {
    return pages.progressLabel(this);
  }
  showBars(): void {
    pages.showBars(this);
  }
  hideBars(): void {
    pages.hideBars(this);
  }
  toggleChrome(): void {
    pages.toggleChrome(this);
  }
  togglePanel(panel: BookPanel): void {
    pages.togglePanel(this, panel);
  }
  closePanel(): void {
    pages.closePanel(this);
  }

  // ---- selection, underlines and notes -----------------------------------------------------------------

  beginSelect(point: ViewPoint, view: ViewSize): Promise<void> {
    return sel.beginSelect(this, point, view);
  }
  moveSelect(point: ViewPoint, view: ViewSize): Promise<void> {
    return sel.moveSelect(this, point, view);
  }
  endSelect(): void {
    sel.endSelect(this);
  }
  dismissSelect(): void {
    sel.dismissSelect(this);
  }
  probeWord(point: ViewPoint, view: ViewSize): Promise<WordProbe> {
    return sel.probeWord(this, point, view);
  }
  commitUnderline(): Promise<void> {
    return sel.commitNote(this, '');
  }
  beginNote(): Promise<void> {
    return sel.beginNote(this);
  }
  submitNote(text: string): Promise<void> {
    return sel.submitNote(this, text);
  }
  copySelection(): Promise<void> {
    return sel.copySelection(this);
  }
  selectSentence(): Promise<void> {
    return sel.selectSentence(this);
  }
  lookupSelection(): Promise<WordProbe> {
    return sel.lookupSelection(this);
  }
  deleteUnderline(): Promise<void> {
    return sel.deleteUnderline(this);
  }
  editMark(index: number): Promise<void> {
    return sel.editMark(this, index);
  }
  deleteMark(index: number): Promise<void> {
    return sel.deleteMark(this, index);
  }
  goMark(index: number): Promise<void> {
    return sel.goMark(this, index);
  }
  /** The note bar holds a note the service refused. */
  get noteRefused(): boolean {
    return this.noteOpen && this._unsaved.offered !== null;
  }
  get wordOpen(): boolean {
    return this.lookup.open;
  }
  closeWord(): void {
    this.lookup.close();
  }
  toggleStar(): Promise<boolean> {
    return sel.toggleStar(this);
  }

  // ---- bookmarks, search and navigation ----------------------------------------------------------------

  toggleBookmark(): Promise<void> {
    return marks.toggleBookmark(this);
  }
  deleteBookmark(index: number): Promise<void> {
    return marks.deleteBookmark(this, index);
  }
  goBookmark(index: number): Promise<void> {
    return marks.goBookmark(this, index);
  }
  openSearch(): void {
    nav.openSearch(this);
  }
  search(text: string): Promise<void> {
    return nav.search(this, text);
  }
  searchNextBatch(): Promise<void> {
    return nav.searchNextBatch(this);
  }
  goHit(index: number): Promise<void> {
    return nav.goHit(this, index);
  }
  stepHit(delta: number): Promise<void> {
    return nav.goHit(this, this.hitIndex + delta);
  }
  showHits(): void {
    nav.showHits(this);
  }
  closeHits(): void {
    nav.closeHits(this);
  }
  get tocIndex(): number {
    return nav.tocIndex(this);
  }
  goToc(index: number): Promise<void> {
    return nav.goToc(this, index);
  }
  goPage(page: number): Promise<void> {
    return nav.goPage(this, page);
  }
  goProgress(fraction: number): Promise<void> {
    return nav.goProgress(this, fraction);
  }
  previewAt(fraction: number): Promise<void> {
    return nav.previewAt(this, fraction);
  }
  endPreview(): void {
    nav.endPreview(this);
  }
  tapLink(point: ViewPoint, view: ViewSize): Promise<boolean> {
    return nav.tapLink(this, point, view);
  }
  closeFootnote(): void {
    nav.closeFootnote(this);
  }

  // ---- translations and notes --------------------------------------------------------------------------

  toggleZh(): void {
    toggleZh(this);
  }
  tocZh(index: number): string | null {
    return tocZh(this, index);
  }
  reloadNotes(): Promise<void> {
    return reloadNotes(this);
  }
}

function _indexOf(list: readonly BookMark[], uuid: string | null): number | null {
  if (uuid === null) return null;
  const i = list.findIndex((m) => m.uuid === uuid);
  return i < 0 ? null : i;
}
