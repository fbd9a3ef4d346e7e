// One open document laid out for a viewport: chapter and layout caches, per-chapter page counts and
// text lengths, and the reading place. Pagination, moving and rendering work on this state (see
// pagination.ts, navigation.ts, render.ts); reader features reach it through DocState.

import type { Backend, Book, Chapter, ChapterBuild, LayoutSettings, Page, ImageSize } from '../model.ts';
import type { BlockExtra, DocState, PageMark, Place } from './doc-state.ts';
import { DocumentFonts } from './font-resolver.ts';
import type { ChapterJob, LayoutEngine, LayoutEnv } from './layout-seam.ts';
import type { FontSession } from './session-fonts.ts';
import { estimatedPage, findPage, globalPage } from './pagination.ts';
import {
  contentOptions,
  defaultStyle,
  fontChoices,
  layoutKey,
  layoutSettings,
  type StyleState,
} from './style.ts';

/** Built chapters kept in memory; older ones are rebuilt on demand (their lengths stay known). */
const CHAPTER_CACHE = 6;
/**
 * Chapters whose pages stay in memory once laid out (besides the reader's chapter and its neighbours);
 * the others keep only their page starts and are laid out again when shown.
 */
const KEEP_LAYOUTS = 3;
/** Chapter builds left half done and carried on later. */
const BUILDS_WAITING = 2;
/** Blocks laid out at a time while looking for one page. */
const UNTIL_BLOCKS = 8;

export function emptyChapter(index: number, href: string): Chapter {
  return { index, href, text: '', blocks: [], links: [], ids: new Map(), footnotes: new Map(), title: '' };
}

interface ChapterLayout {
  job: ChapterJob;
  gen: number;
}

export class ReaderDoc implements DocState {
  readonly book: Book;
  readonly backend: Backend;
  readonly layoutEngine: LayoutEngine;
  /** The session the document was opened from; kept alive even after epub_session_free. */
  session: FontSession;
  fonts: DocumentFonts;
  title: string;
  /** Stable identity of the book for stored page counts and text lengths. */
  readonly identity: string;
  width: number;
  height: number;
  fontSize: number;
  style: StyleState = defaultStyle();
  settings: LayoutSettings = layoutSettings(this.style);
  paper = 0xffffff;
  ink = 0x000000;

  /** Bumped whenever pages must be laid out again (size, style, fonts, translations). */
  layoutGen = 1;
  /** Bumped whenever pixels must be drawn again without a new layout (colours, marks). */
  renderGen = 1;
  /** Page counts per chapter for the current layout: from a finished layout or given back by the app. */
  counts: Array<number | null>;
  /** Text length per chapter (UTF-16 units); independent of the layout. */
  lengths: Array<number | null>;

  private readonly _chapters = new Map<number, Chapter>();
  /** Chapters whose build has started and not finished, for the current content options. */
  private readonly _building = new Map<number, ChapterBuild>();
  private readonly _layouts = new Map<number, ChapterLayout>();
  /** Layouts whose finished pages keep no lines, made only to count a chapter's pages (see stepLayout). */
  private readonly _counting = new WeakSet<ChapterJob>();
  /** Page start offsets of chapters laid out for the current layout, kept after their pages are dropped. */
  private readonly _starts = new Map<number, number[]>();
  private _place: Place = { chapter: 0, offset: 0 };
  /** Page index of the place in its chapter, valid for `_pageGen`. */
  private _pageIdx = -1;
  private _pageGen = -1;
  private _fontGen: number;
  private _contentKey: string;
  private _layoutKey: string;
  private readonly _features = new Map<string, unknown>();
  private readonly _imageSizes = new Map<string, ImageSize | null>();
  /** Reads an image's natural size (set by the opener from the content parts). */
  imageSizeOf: ((book: Book, src: string) => ImageSize | null) | null = null;
  blockExtra: BlockExtra | null = null;
  /** Called with each chapter once built (the features remember its search text). */
  onChapterBuilt: ((chapter: Chapter) => void) | null = null;
  marks: ((page: Page) => PageMark[]) | null = null;

  constructor(o: {
    book: Book;
    backend: Backend;
    session: FontSession;
    layout: LayoutEngine;
    title: string;
    identity: string;
    width: number;
    height: number;
    fontSize: number;
  }) {
    this.book = o.book;
    this.backend = o.backend;
    this.session = o.session;
    this.layoutEngine = o.layout;
    this.title = o.title;
    this.identity = o.identity;
    this.width = o.width;
    this.height = o.height;
    this.fontSize = o.fontSize;
    this.fonts = new DocumentFonts(o.session, o.book, fontChoices(this.style));
    this._fontGen = this.fonts.generation;
    this._contentKey = JSON.stringify(contentOptions(this.style));
    this._layoutKey = layoutKey(this.style);
    const n = o.book.spine.length;
    this.counts = new Array<number | null>(n).fill(null);
    this.lengths = new Array<number | null>(n).fill(null);
    const firstLinear = o.book.spine.findIndex((s) => s.linear);
    this._place = { chapter: Math.max(0, firstLinear), offset: 0 };
  }

  get chapterCount(): number {
    return this.book.spine.length;
  }

  feature<T>(key: string, make: () => T): T {
    if (!this._features.has(key)) this._features.set(key, make());
    return this._features.get(key) as T;
  }

  /** Re-lays out when the font session changed under the document (a family or role registered). */
  sync(): void {
    const g = this.fonts.generation;
    if (g !== this._fontGen) {
      this._fontGen = g;
      this._dropLayouts();
    }
  }

  chapter(index: number): Chapter | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.chapterCount) return null;
    const ch = this._chapters.get(index);
    if (ch) {
      // Keep recently used chapters at the end of the map (least recently used first).
      this._chapters.delete(index);
      this._chapters.set(index, ch);
      return ch;
    }
    return this._build(index, Infinity);
  }

  /**
   * Carries the build of chapter i on until `deadline` (a performance.now() time); true once it is
   * built, so `chapter(i)` costs nothing. A build left unfinished goes on where it stopped.
   */
  buildStep(index: number, deadline: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.chapterCount) return true;
    return this._chapters.has(index) || this._build(index, deadline) !== null;
  }

  private _build(index: number, deadline: number): Chapter | null {
    let ch: Chapter | null;
    try {
      let build = this._building.get(index);
      if (!build) {
        const opts = contentOptions(this.style);
        build = this.book.chapterBuild?.(index, opts) ?? { run: () => this.book.chapter(index, opts) };
        this._building.set(index, build);
        // A half-built chapter holds its parsed document: only the latest few wait.
        while (this._building.size > BUILDS_WAITING)
          this._building.delete(this._building.keys().next().value as number);
      }
      ch = build.run(deadline);
      if (!ch) return null;
    } catch {
      // A chapter that cannot be read shows as empty rather than closing the book.
      ch = emptyChapter(index, this.book.spine[index]?.href ?? '');
    }
    this._building.delete(index);
    this._chapters.set(index, ch);
    this.lengths[index] = ch.text.length;
    try {
      this.onChapterBuilt?.(ch);
    } catch {
      // A feature's bookkeeping never stops a chapter from showing.
    }
    while (this._chapters.size > CHAPTER_CACHE) {
      const oldest = this._chapters.keys().next().value as number;
      this._chapters.delete(oldest);
    }
    return ch;
  }

  env(): LayoutEnv {
    return {
      backend: this.backend,
      book: this.book,
      fonts: this.fonts,
      width: this.width,
      height: this.height,
      fontSize: this.fontSize,
      settings: this.settings,
      extraContent: this.blockExtra ?? undefined,
      imageSize: (src) => this.imageSize(src),
    };
  }

  /** Natural size of an image resource, read once per document. */
  imageSize(src: string): ImageSize | null {
    if (this._imageSizes.has(src)) return this._imageSizes.get(src)!;
    let size: ImageSize | null;
    try {
      size = this.imageSizeOf ? this.imageSizeOf(this.book, src) : null;
    } catch {
      size = null;
    }
    this._imageSizes.set(src, size);
    return size;
  }

  /**
   * The layout job of a chapter for the current layout, started when needed. Only `counting` callers
   * (pagination) go on with a layout that counts pages alone; anyone else gets one that keeps them.
   */
  job(index: number, counting = false): ChapterJob | null {
    this.sync();
    const have = this._layouts.get(index);
    if (have && have.gen === this.layoutGen && (counting || !this._counting.has(have.job))) {
      // Most recently used last, for eviction.
      this._layouts.delete(index);
      this._layouts.set(index, have);
      return have.job;
    }
    const ch = this.chapter(index);
    if (!ch) return null;
    // A chapter away from the reader is only counted: its lines are never built (see stepLayout).
    const count = counting && this._far(index);
    const job = new GuardedJob(() => this.layoutEngine.start(ch, this.env(), { count }));
    if (count) this._counting.add(job);
    this._layouts.set(index, { job, gen: this.layoutGen });
    return job;
  }

  /** True when chapter i has been laid out to its end for the current layout (its pages may since be dropped). */
  laidOut(index: number): boolean {
    return this._starts.has(index);
  }

  /** True when chapter i has a layout running or done for the current layout. */
  hasJob(index: number): boolean {
    const l = this._layouts.get(index);
    return !!l && l.gen === this.layoutGen;
  }

  /** Pages of chapter i counted so far: its final count, else the pages its running layout made. */
  knownPages(index: number): number {
    const c = this.counts[index];
    if (c !== null && c !== undefined) return c;
    const l = this._layouts.get(index);
    return l && l.gen === this.layoutGen ? l.job.pages.length : 0;
  }

  /** The final pages a running layout of chapter i has made so far (none when it is not running). */
  partialPages(index: number): readonly Page[] {
    const l = this._layouts.get(index);
    return l && l.gen === this.layoutGen ? l.job.pages : [];
  }

  /** Start offsets of chapter i's pages once it has been laid out for the current layout. */
  pageStarts(index: number): readonly number[] | null {
    return this._starts.get(index) ?? null;
  }

  /** Records a finished chapter and lets go of the pages of chapters far from the reader. */
  private _finished(index: number, job: ChapterJob): void {
    this.counts[index] = job.pages.length;
    if (!this._starts.has(index)) {
      this._starts.set(
        index,
        job.pages.map((p) => p.start),
      );
    }
    // Its pages can only be counted: they are laid out again when shown.
    if (this._counting.has(job) && this._layouts.get(index)?.job === job) this._layouts.delete(index);
    // Nor is its content kept when it is far from the reader: in the cache its blocks would live on
    // through collections while the next chapters are counted, only to be dropped (built again when shown).
    if (this._counting.has(job) && this._far(index)) this._chapters.delete(index);
    let done = 0;
    for (const l of this._layouts.values()) if (l.job.done) done++;
    if (done <= KEEP_LAYOUTS) return;
    const here = this._place.chapter;
    for (const [c, l] of this._layouts) {
      if (done <= KEEP_LAYOUTS) break;
      if (!l.job.done || c === index || Math.abs(c - here) <= 1) continue;
      this._layouts.delete(c);
      done--;
    }
  }

  /** Text length of the block chapter i's layout goes on with (0 when unknown or none). */
  nextBlockSize(index: number): number {
    const l = this._layouts.get(index);
    return l && l.gen === this.layoutGen ? (l.job.nextSize ?? 0) : 0;
  }

  /** Runs a chapter's layout a bounded step; records the count when it finishes. */
  stepLayout(index: number, blocks: number): boolean {
    const job = this.job(index, true);
    if (!job) return true;
    const done = job.done || job.step(blocks);
    // A chapter the reader has left while it was laid out in full is counted from here on: each page
    // lets go of its lines once it is final, so they do not live on while the rest of the chapter is
    // laid out (the garbage collector would copy them along) and the chapter is laid out again when
    // it is shown.
    if (this._far(index)) {
      this._counting.add(job);
      for (const p of job.pages as Page[]) {
        if (p.lines.length === 0 && p.images.length === 0 && p.rules.length === 0) continue;
        p.lines = [];
        p.images = [];
        p.rules = [];
      }
    }
    if (done) this._finished(index, job);
    return done;
  }

  /** Chapters away from the reader's and its neighbours are counted without their lines. */
  private _far(index: number): boolean {
    return Math.abs(index - this._place.chapter) > 1;
  }

  pages(index: number): Page[] {
    const job = this.job(index);
    if (!job) return [];
    while (!job.done) job.step(1 << 30);
    this._finished(index, job);
    return job.pages as Page[];
  }

  /** Steps a chapter's layout until `ready` holds for its pages or the chapter ends. */
  private _until(index: number, ready: (pages: readonly Page[]) => boolean): readonly Page[] {
    const job = this.job(index);
    if (!job) return [];
    while (!job.done && !ready(job.pages)) job.step(UNTIL_BLOCKS);
    if (job.done) this._finished(index, job);
    return job.pages;
  }

  /** Pages of a chapter laid out at least through the page that holds the offset. */
  pagesThrough(index: number, offset: number): readonly Page[] {
    return this._until(index, (p) => p.length > 0 && p[p.length - 1].end > offset);
  }

  /** Pages of a chapter laid out at least through page i (fewer when the chapter is shorter). */
  pagesTo(index: number, i: number): readonly Page[] {
    return this._until(index, (p) => p.length > i);
  }

  place(): Place {
    return { ...this._place };
  }

  /** Page index of the place in its chapter (laying out as far as needed), or -1 when it has no pages. */
  pageIndex(): number {
    this.sync();
    if (this._pageGen === this.layoutGen) return this._pageIdx;
    const pages = this.pagesThrough(this._place.chapter, this._place.offset);
    this._pageIdx = pages.length ? findPage(pages, this._place.offset) : -1;
    this._pageGen = this.layoutGen;
    return this._pageIdx;
  }

  currentPage(): Page | null {
    let idx = this.pageIndex();
    if (idx < 0) {
      // The place is in a chapter without pages: show the nearest chapter that has some.
      if (!this._settleOnPages()) return null;
      idx = this.pageIndex();
    }
    return this.pagesTo(this._place.chapter, idx)[idx] ?? null;
  }

  /** Sets the place to a page of a chapter, when that page exists. */
  setPage(chapter: number, index: number, offset?: number): void {
    const page = this.pagesTo(chapter, index)[index];
    if (!page) return;
    this._place = { chapter, offset: offset ?? page.start };
    this._pageIdx = index;
    this._pageGen = this.layoutGen;
  }

  goTo(chapter: number, offset: number): boolean {
    if (!Number.isInteger(chapter) || chapter < 0 || chapter >= this.chapterCount) return false;
    const off = Math.max(0, Math.min(offset, this.lengths[chapter] ?? offset));
    const pages = this.pagesThrough(chapter, off);
    if (pages.length === 0) {
      this._place = { chapter, offset: 0 };
      this._pageGen = -1;
      return this._settleOnPages();
    }
    this.setPage(chapter, findPage(pages, off), off);
    return true;
  }

  private _settleOnPages(): boolean {
    const from = this._place.chapter;
    for (let d = 1; d < this.chapterCount; d++) {
      for (const c of [from + d, from - d]) {
        if (c < 0 || c >= this.chapterCount) continue;
        const pages = c > from ? this.pagesTo(c, 0) : this.pages(c);
        if (pages.length) {
          this.setPage(c, c > from ? 0 : pages.length - 1);
          return true;
        }
      }
    }
    return false;
  }

  pageOf(chapter: number, offset: number): number {
    return globalPage(this, chapter, offset);
  }

  estimatedPageOf(chapter: number, offset: number): number {
    // With every count known (accepted from the app) numbers are exact: lay out as far as the place.
    if (this.counts.every((c) => c !== null)) return globalPage(this, chapter, offset);
    return estimatedPage(this, chapter, offset);
  }

  sectionAt(chapter: number, offset: number): string {
    let best = '';
    for (const [i, entry] of this.book.toc.entries()) {
      if (entry.chapter > chapter) break;
      if (entry.chapter < chapter || tocOffset(this, i) <= offset) best = entry.title;
    }
    return best || this.chapter(chapter)?.title || '';
  }

  /** Lays out again with the place kept; true when the current page's text range changed. */
  relayout(chapters?: number[]): boolean {
    const before = this._pageGen === this.layoutGen ? this._span() : null;
    if (chapters) {
      for (const c of chapters) {
        this._layouts.delete(c);
        this._starts.delete(c);
        this.counts[c] = null;
      }
      if (chapters.includes(this._place.chapter)) this._pageGen = -1;
    } else {
      this._dropLayouts();
    }
    this.renderGen++;
    return !before || before !== this._span();
  }

  invalidateRender(): void {
    this.renderGen++;
  }

  /** What the reader sees of the current page: its text span and the translation lines on it. */
  private _span(): string {
    const p = this.currentPage();
    if (!p) return '';
    // A one-page article keeps its span when translations arrive, yet its pixels change.
    const extra = p.lines
      .filter((l) => l.kind === 'translation')
      .map((l) => l.frags.map((f) => f.text).join(''));
    return `${p.chapter}:${p.start}:${p.end}:${p.lines.length}\n${extra.join('\n')}`;
  }

  private _dropLayouts(): void {
    this._layouts.clear();
    this._starts.clear();
    this.counts.fill(null);
    this.layoutGen++;
    this.renderGen++;
    this._pageGen = -1;
  }

  /** Applies a new style; drops built chapters only when the content options changed. */
  applyStyle(next: StyleState): void {
    this.style = next;
    this.settings = layoutSettings(next);
    const contentKey = JSON.stringify(contentOptions(next));
    const contentChanged = contentKey !== this._contentKey;
    if (contentChanged) {
      this._contentKey = contentKey;
      this._chapters.clear();
      this._building.clear();
      this.lengths.fill(null);
    }
    this.fonts.setChoices(fontChoices(next));
    this._fontGen = this.fonts.generation;
    const key = layoutKey(next);
    if (key !== this._layoutKey || contentChanged) {
      this._layoutKey = key;
      this._dropLayouts();
    }
  }

  resize(width: number, height: number, fontSize: number): void {
    if (width === this.width && height === this.height && fontSize === this.fontSize) return;
    this.width = width;
    this.height = height;
    this.fontSize = fontSize;
    this._dropLayouts();
  }

  contentKey(): string {
    return this._contentKey;
  }

  layoutKey(): string {
    return this._layoutKey;
  }
}

/**
 * A layout job that cannot take the document down: a chapter whose layout fails keeps the pages made
 * so far and counts as finished, so the rest of the book still reads.
 */
class GuardedJob implements ChapterJob {
  private _inner: ChapterJob | null = null;
  private _failed = false;

  constructor(make: () => ChapterJob) {
    try {
      this._inner = make();
    } catch {
      this._failed = true;
    }
  }

  get pages(): readonly Page[] {
    return this._inner?.pages ?? [];
  }

  get done(): boolean {
    return this._failed || !this._inner || this._inner.done;
  }

  get nextSize(): number {
    return this.done ? 0 : (this._inner!.nextSize ?? 0);
  }

  step(blocks: number): boolean {
    if (this.done) return true;
    try {
      return this._inner!.step(blocks);
    } catch {
      this._failed = true;
      return true;
    }
  }
}

/** Offset of a contents entry in its chapter; resolves the fragment by building the chapter. */
export function tocOffset(doc: ReaderDoc, index: number): number {
  const entry = doc.book.toc[index];
  if (!entry) return 0;
  if (!entry.fragment) return 0;
  return doc.chapter(entry.chapter)?.ids.get(entry.fragment) ?? 0;
}
