// The model of one open article: its content, the engine document built from it, the page on screen,
// the reader's place, marks and selection. The work is split by feature into the session-*.ts files;
// this class holds the state they share and the operations the reader page calls.
//
// Fields with a leading underscore belong to the session's own steps; the page reads only the others.

import { ApiException, errorText } from '../../core/api/api-exception.ts';
import type { ArticleApi } from '../../core/api/article-api.ts';
import type { WordApi } from '../../core/api/word-api.ts';
import type { AuthSession } from '../../core/auth/auth-session.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { Lookup, type WordProbe } from '../../reader/lookup.ts';
import type { ArticleBlock } from '../models/article-block.ts';
import type { ArticleDetail } from '../models/article-detail.ts';
import type { ArticleMark } from '../models/article-mark.ts';
import { parsePContent } from '../parse/parse-p-content.ts';
import { fetchArticleImages } from '../render/article-images.ts';
import { ArticlePlaces, type ArticlePlace } from './article-places.ts';
import type { LegacyMark } from './legacy-marks.ts';
import * as edits from './session-edits.ts';
import { loadMarks, openMark, reloadNotes } from './session-marks.ts';
import { cancelPages, turn } from './session-paint.ts';
import * as sel from './session-selection.ts';
import { requestSync } from './session-sync.ts';
import { UnsavedNotes } from '../../reader/unsaved-notes.ts';
import { releaseRaster, type PageRaster } from '../../reader/page-raster.ts';

export interface ViewSize {
  width: number;
  height: number;
}

export interface ViewPoint {
  x: number;
  y: number;
}

export interface DragPoint {
  point: ViewPoint;
  size: ViewSize;
}

/** The typesetting and view size the page hands over after every frame. */
export interface ArticleLayout {
  align: number;
  enFont: string;
  size: ViewSize;
  zhFamily: string;
  dpr: number;
  fontSize: number;
  lineHeight: number;
  margin: number;
}

export interface ArticleSessionOptions {
  /** Fetches the article's images (tests give their own). */
  fetchImages?: (urls: readonly string[], widthPx: number) => Promise<Map<string, string>>;
  /** The clock of the edge turns while dragging a selection. */
  now?: () => number;
}

let _serials = 0;

export class ArticleSession extends ChangeNotifier {
  /** Tells this session's document from another article's in the one engine. */
  readonly _serial = ++_serials;
  // Content and what the page shows.
  detail: ArticleDetail | null = null;
  blocks: ArticleBlock[] = [];
  _pContent = '';
  loading = true;
  error = '';
  renderFailed = false;
  /** The page on screen: an image where the engine worker makes them, else its bytes. */
  pixels: PageRaster | null = null;
  pixelWidth = 0;
  pixelHeight = 0;
  page = 0;
  pageCount = 1;
  pagesKnown = false;
  showZh = false;
  sentenceMode = false;
  starred = false;
  starBusy = false;
  barsShown = false;
  typesetOpen = false;
  _notice = '';
  /** The page must ask for a login; the page resets it. */
  needLogin = false;

  // Engine and sync.
  client: EngineClient | null = null;
  _docKey = '';
  _blocksGen = 0;
  _syncing = false;
  _syncAgain = false;
  _zhSent: boolean | null = null;
  _pager: ReturnType<typeof setInterval> | null = null;
  _paginating = false;
  _turning = false;
  _disposed = false;
  /** The snippet of a reopen that went stale before it placed the reader; the next reopen uses it. */
  _carrySnippet: string | null = null;

  // Layout inputs of the last accepted `layout`.
  _size: ViewSize = { width: 0, height: 0 };
  _dpr = 1;
  _fontSize = 18;
  _align = 0;
  _lineHeight = 1.55;
  _margin = 24;
  _enFont = 'Literata';
  _zhFamily = 'Noto Sans SC';

  // Images.
  _images = new Map<string, string>();
  _imagesReady = false;
  _imagesLoading = false;
  _imagesGen = 0;

  // Place.
  _placed = false;
  _savedPlace: ArticlePlace | null = null;

  // Marks.
  marks: ArticleMark[] = [];
  _legacy: LegacyMark[] = [];
  _marksDirty = false;
  _markColor = -1;
  /** The marks were reloaded while the document was not at hand: find them on the next sync. */
  _rebindNeeded = false;
  /** Mark installs run one after another. */
  _installTail: Promise<void> = Promise.resolve();

  // Selection, notes and lookup.
  selecting = false;
  menuOpen = false;
  noteOpen = false;
  markPicked = false;
  /** The picked mark and the edited note go by note id: a background removal shifts the list. */
  _pickedUuid: string | null = null;
  _editUuid: string | null = null;
  menuNote = '';
  noteInitial = '';
  noteQuote = '';
  selStart: number | null = null;
  selEnd: number | null = null;
  selectionRects: number[] = [];
  _anchorStart: number | null = null;
  _anchorEnd: number | null = null;
  _pressing = false;
  _dragging = false;
  _busy = false;
  _selGen = 0;
  _dragPoint: DragPoint | null = null;
  _edgeDir = 0;
  _edgeAt: number | null = null;
  /** A new mark → its first save, from the moment it is shown until that save ended. */
  _pendingSaves = new Map<ArticleMark, Promise<void>>();
  /** Marks the reader deleted while their first save ran → their index then, to put back on refusal. */
  _deferredDeletes = new Map<ArticleMark, number>();
  /** New notes the service refused, kept for the note bar. */
  _unsaved = new UnsavedNotes<ArticleMark>();
  _lookup: Lookup | null = null;

  readonly _fetchImages: (urls: readonly string[], widthPx: number) => Promise<Map<string, string>>;
  readonly _now: () => number;

  constructor(
    readonly api: ArticleApi,
    readonly articleId: string,
    readonly auth: AuthSession,
    readonly wordApi: WordApi,
    options: ArticleSessionOptions = {},
  ) {
    super();
    this._fetchImages = options.fetchImages ?? ((urls, width) => fetchArticleImages(urls, width));
    this._now = options.now ?? Date.now;
  }

  get lookup(): Lookup {
    this._lookup ??= new Lookup(() => this._notify(), 'ARTICLE', this.wordApi);
    return this._lookup;
  }

  get wordOpen(): boolean {
    return this._lookup?.open ?? false;
  }

  /** Index in `marks` of the mark the menu is for. */
  get pickedMark(): number | null {
    return this._indexOf(this._pickedUuid);
  }

  /** Index in `marks` of the mark whose note the editor changes; null for a new note. */
  get _editIndex(): number | null {
    return this._indexOf(this._editUuid);
  }

  _indexOf(uuid: string | null): number | null {
    if (uuid === null) return null;
    const i = this.marks.findIndex((m) => m.noteUuid === uuid);
    return i < 0 ? null : i;
  }

  get _uid(): string {
    return this.auth.uid ?? '';
  }

  get _loggedIn(): boolean {
    return this.auth.isLoggedIn;
  }

  get progressLabel(): string {
    if (!this.pixels) return '';
    return `${this.page + 1} / ${this.pageCount > 0 ? this.pageCount : 1}`;
  }

  // ---- loading ----------------------------------------------------------------------------------------------

  /** False when the service asked for a login: the page offers one and calls `load` again. */
  async load(): Promise<boolean> {
    this.loading = true;
    this.error = '';
    this._notify();
    try {
      const detail = await this.api.show(this.articleId);
      if (this._disposed) return true;
      const blocks = parsePContent(detail.pContent, this.sentenceMode, detail);
      this._images = new Map();
      this._imagesReady = false;
      this._imagesLoading = false;
      this._imagesGen++;
      this._docKey = '';
      await loadMarks(this);
      if (this._disposed) return true;
      const place = await ArticlePlaces.load(this._uid, this.articleId);
      if (this._disposed) return true;
      this._savedPlace = place;
      this.starred = detail.isStar;
      this._pContent = detail.pContent;
      this.blocks = blocks;
      this._blocksGen++;
      // Last: until the article is here no sync starts, so none can open it without its marks and place.
      this.detail = detail;
      this.loading = false;
      this._notify();
      requestSync(this);
      return true;
    } catch (e) {
      if (this._disposed) return true;
      this.loading = false;
      if (!(e instanceof ApiException)) {
        this.error = errorText(e);
        this._notify();
        throw e;
      }
      this.error = e.message || '无法打开文章';
      this._notify();
      return !e.needsLogin;
    }
  }

  layout(l: ArticleLayout): void {
    if (this.noteOpen) return;
    const same =
      Math.abs(l.size.width - this._size.width) < 0.5 &&
      Math.abs(l.size.height - this._size.height) < 0.5 &&
      Math.abs(l.dpr - this._dpr) < 0.01 &&
      Math.abs(l.fontSize - this._fontSize) < 0.1 &&
      l.align === this._align &&
      Math.abs(l.lineHeight - this._lineHeight) < 0.01 &&
      Math.abs(l.margin - this._margin) < 0.5 &&
      l.enFont === this._enFont &&
      l.zhFamily === this._zhFamily;
    if (same) return;
    this._size = { width: l.size.width, height: l.size.height };
    this._dpr = l.dpr;
    this._fontSize = l.fontSize;
    this._align = l.align;
    this._lineHeight = l.lineHeight;
    this._margin = l.margin;
    this._enFont = l.enFont;
    this._zhFamily = l.zhFamily;
    requestSync(this);
  }

  // ---- pages, bars and messages ----------------------------------------------------------------------------

  nextPage(): Promise<void> {
    return this._key(1);
  }

  prevPage(): Promise<void> {
    return this._key(-1);
  }

  private async _key(direction: number): Promise<void> {
    if (this.menuOpen || this.noteOpen) {
      this.dismissSelect();
      return;
    }
    if (this.wordOpen) {
      this.closeWord();
      return;
    }
    await turn(this, direction);
  }

  showBars(): void {
    if (this.barsShown) return;
    this.barsShown = true;
    this._notify();
  }

  hideBars(): void {
    if (!this.barsShown && !this.typesetOpen) return;
    this.barsShown = false;
    this.typesetOpen = false;
    this._notify();
  }

  toggleChrome(): void {
    this.barsShown = !this.barsShown;
    if (!this.barsShown) this.typesetOpen = false;
    this._notify();
  }

  toggleTypeset(): void {
    this.typesetOpen = !this.typesetOpen;
    if (this.typesetOpen) this.barsShown = true;
    this._notify();
  }

  /** The waiting short message, once. */
  /** The note bar holds a note the service refused. */
  get noteRefused(): boolean {
    return this.noteOpen && this._unsaved.offered !== null;
  }
  takeNotice(): string {
    const n = this._notice;
    this._notice = '';
    return n;
  }

  _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    cancelPages(this);
    releaseRaster(this.pixels);
    // Its requests are cancelled; its change callback no longer reaches anybody.
    this._lookup?.close();
  }

  // ---- marks, selection, lookups and edits (session-marks, session-selection, session-edits) ----------------

  reloadNotes(): Promise<void> {
    return reloadNotes(this);
  }
  _openMark(index: number): Promise<void> {
    return openMark(this, index);
  }
  beginSelect(point: ViewPoint, viewSize: ViewSize): Promise<void> {
    return sel.beginSelect(this, point, viewSize);
  }
  moveSelect(point: ViewPoint, viewSize: ViewSize): Promise<void> {
    return sel.moveSelect(this, point, viewSize);
  }
  endSelect(): void {
    sel.endSelect(this);
  }
  probe(point: ViewPoint, viewSize: ViewSize): Promise<WordProbe> {
    return sel.probe(this, point, viewSize);
  }
  selectSentence(): Promise<void> {
    return sel.selectSentence(this);
  }
  copySelection(): Promise<void> {
    return sel.copySelection(this);
  }
  lookupSelection(): Promise<WordProbe> {
    return sel.lookupSelection(this);
  }
  dismissSelect(): void {
    sel.dismissSelect(this);
  }
  closeWord(): void {
    this._lookup?.close();
  }
  toggleZh(): void {
    sel.toggleZh(this);
  }
  setSentenceMode(sentence: boolean): void {
    sel.setSentenceMode(this, sentence);
  }
  commitUnderline(): Promise<boolean> {
    return edits.commit(this, '');
  }
  deleteUnderline(): Promise<void> {
    return edits.deleteUnderline(this);
  }
  beginNote(): Promise<void> {
    return edits.beginNote(this);
  }
  submitNote(text: string): Promise<void> {
    return edits.submitNote(this, text);
  }
  toggleArticleStar(): Promise<void> {
    return edits.toggleArticleStar(this);
  }
  toggleStar(): Promise<boolean> {
    return edits.toggleStar(this);
  }
  goMark(index: number): Promise<void> {
    return edits.goMark(this, index);
  }
  editMark(index: number): void {
    edits.editMark(this, index);
  }
  deleteMark(index: number): Promise<void> {
    return edits.deleteMark(this, index);
  }
}
