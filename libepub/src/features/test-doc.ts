// A small document state for the feature tests: real chapters (built by the content builder or by
// hand) laid out by the real layouter, with the place kept across relayouts like the api's document.

import { readFileSync } from 'node:fs';
import type { BlockExtra, DocState, PageMark, Place } from '../api/doc-state.ts';
import { openEpubBook } from '../content/epub-book.ts';
import { ChapterLayouter } from '../layout/chapter-layouter.ts';
import { SETTINGS, testBackend, testFonts } from '../layout/test-support.ts';
import type { Backend, Book, Chapter, FontResolver, LayoutSettings, Page } from '../model.ts';
import { emptyBookMeta } from '../model-defaults.ts';

/**
 * Numbers the passed chapters in place, so a chapter reused in a second book takes on that book's
 * index and href. The returned book's chapter function ignores layout options and throws for an
 * index outside the list.
 */
export function bookOf(chapters: Chapter[], kind: Book['kind'] = 'epub'): Book {
  chapters.forEach((c, i) => {
    c.index = i;
    c.href = `OEBPS/ch${i}.xhtml`;
  });
  return {
    kind,
    meta: emptyBookMeta({ title: 'Test', language: 'en', epubVersion: '3.0' }),

    spine: chapters.map((c) => ({ href: c.href, linear: true, mediaType: 'application/xhtml+xml' })),
    toc: [],
    fontFaces: [],
    resource: () => null,
    chapter: (i) => {
      const c = chapters[i];
      if (!c) throw new RangeError('no such chapter');
      return c;
    },
  };
}

export function fixtureBook(name: string): Book {
  return openEpubBook(readFileSync(`../shared/fixtures/epub/${name}`));
}

export class TestDoc implements DocState {
  readonly backend: Backend = testBackend();
  readonly fonts: FontResolver = testFonts;
  settings: LayoutSettings = { ...SETTINGS, hyphenate: false };
  blockExtra: BlockExtra | null = null;
  marks: ((page: Page) => PageMark[]) | null = null;
  renders = 0;
  layouts = 0;
  private readonly _chapters = new Map<number, Chapter>();
  private readonly _pages = new Map<number, Page[]>();
  private readonly _features = new Map<string, unknown>();
  private _place: Place = { chapter: 0, offset: 0 };

  constructor(
    readonly book: Book,
    public width = 600,
    public height = 800,
    public fontSize = 20,
  ) {}

  get chapterCount(): number {
    return this.book.spine.length;
  }

  chapter(i: number): Chapter | null {
    if (i < 0 || i >= this.chapterCount) return null;
    let c = this._chapters.get(i);
    if (!c) {
      c = this.book.chapter(i, { useBookCss: true, popupFootnotes: true });
      this._chapters.set(i, c);
    }
    return c;
  }

  /**
   * Lays a chapter out on first request and serves the cached pages afterwards. Changing
   * blockExtra, settings, width, height or fontSize directly leaves the cache as it is, so
   * relayout must follow for the change to show. An index outside the book gives an empty list.
   */
  pages(i: number): Page[] {
    let p = this._pages.get(i);
    const ch = this.chapter(i);
    if (!p && ch) {
      this.layouts++;
      const env = {
        width: this.width,
        height: this.height,
        fontSize: this.fontSize,
        settings: this.settings,
        fonts: this.fonts,
        backend: this.backend,
        extraContent: this.blockExtra ?? undefined,
      };
      p = new ChapterLayouter(ch, env).all();
      this._pages.set(i, p);
    }
    return p ?? [];
  }

  /**
   * Finds the last page that starts at or before the offset: with starts 0, 500 and 900, offset
   * 899 gives 1 and 900 gives 2. An offset before the first page gives 0, and so does an empty
   * list.
   */
  private _index(pages: Page[], offset: number): number {
    let k = 0;
    while (k + 1 < pages.length && pages[k + 1].start <= offset) k++;
    return k;
  }

  currentPage(): Page | null {
    const pages = this.pages(this._place.chapter);
    return pages[this._index(pages, this._place.offset)] ?? null;
  }

  place(): Place {
    return { ...this._place };
  }

  /**
   * Zero-based page number counted through the whole book, which lays out every earlier chapter on
   * the way.
   */
  pageOf(chapter: number, offset: number): number {
    let n = 0;
    for (let c = 0; c < chapter; c++) n += this.pages(c).length;
    return n + this._index(this.pages(chapter), offset);
  }

  goTo(chapter: number, offset: number): boolean {
    if (chapter < 0 || chapter >= this.chapterCount) return false;
    this._place = { chapter, offset };
    return true;
  }

  /** Moves a page on or back inside the chapter; the place becomes the new page's start. */
  turn(d: 1 | -1): boolean {
    const pages = this.pages(this._place.chapter);
    const next = pages[this._index(pages, this._place.offset) + d];
    // Past either end of the chapter the lookup is undefined, and the place stays where it was.
    if (!next) return false;
    this._place = { chapter: next.chapter, offset: next.start };
    return true;
  }

  sectionAt(chapter: number): string {
    return this.chapter(chapter)?.title ?? '';
  }

  relayout(chapters?: number[]): boolean {
    // Must be read before the cache is dropped, since it stands for the old layout. If the current
    // chapter was not laid out yet, this call lays it out with the new state already in force, and
    // the comparison below finds no change. The place itself is untouched, so both pages hold the
    // same offset.
    const before = this.currentPage();
    if (chapters) for (const c of chapters) this._pages.delete(c);
    else this._pages.clear();
    this.renders++;
    const after = this.currentPage();
    return (
      !before ||
      !after ||
      before.start !== after.start ||
      before.end !== after.end ||
      before.lines.length !== after.lines.length
    );
  }

  resize(width: number, height: number, fontSize: number): void {
    this.width = width;
    this.height = height;
    this.fontSize = fontSize;
    this._pages.clear();
  }

  invalidateRender(): void {
    this.renders++;
  }

  feature<T>(key: string, make: () => T): T {
    // Testing for the key rather than the value keeps make from running twice even when it
    // returned undefined. The cast is unchecked: one key must go with one type.
    if (!this._features.has(key)) this._features.set(key, make());
    return this._features.get(key) as T;
  }
}
