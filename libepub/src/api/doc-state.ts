// The document state that the reader features (features/) work on: the open book, its chapters and
// laid-out pages, the current place and the hooks through which features add to layout and drawing.
// Features take a DocState and never see the function table, buffers or handles.

import type { ExtraContentHook } from '../layout/index.ts';
import type { Backend, Book, Chapter, FontResolver, LayoutSettings, Page } from '../model.ts';

/** A place in the document: chapter index and UTF-16 offset in Chapter.text. */
export interface Place {
  chapter: number;
  offset: number;
}

/** A range painted under text on a page (highlights, search marks). */
export interface PageMark {
  chapter: number;
  start: number;
  end: number;
  /** 0xRRGGBB, or DEFAULT_MARK for the engine's own mark (drawn so it shows in black and white). */
  color: number;
}

/** Highlight colour meaning "the engine's default mark". */
export const DEFAULT_MARK = 0x1000000;

/**
 * Extra lines laid out after a block or inside it after a sentence (interlinear translations); the
 * layouter's own hook type.
 */
export type BlockExtra = ExtraContentHook;

export interface DocState {
  readonly book: Book;
  readonly backend: Backend;
  readonly fonts: FontResolver;
  /** Page size and base font size in px. */
  readonly width: number;
  readonly height: number;
  readonly fontSize: number;
  readonly settings: LayoutSettings;
  readonly chapterCount: number;
  /** Page colours in force, 0xRRGGBB (the function table's documents always have them). */
  readonly paper?: number;
  readonly ink?: number;
  /** Changes whenever built chapters may hold other text (book CSS on or off, footnote mode). */
  contentKey?(): string;

  /** Chapter i built (cached); null when out of range or unreadable. */
  chapter(index: number): Chapter | null;
  /** All pages of chapter i, laying it out when needed; [] when out of range. */
  pages(index: number): Page[];
  /** The current page, laying out its chapter when needed. */
  currentPage(): Page | null;
  /** The reading place (chapter of the current page and the offset the reader is anchored at). */
  place(): Place;
  /** Global page number of a place (estimated while page counts are unknown). */
  pageOf(chapter: number, offset: number): number;
  /** Global page number of a place without laying anything out (exact once its chapter is laid out). */
  estimatedPageOf?(chapter: number, offset: number): number;
  /** Moves to the page that holds the place. */
  goTo(chapter: number, offset: number): boolean;
  /** Title of the contents entry at or before the place ("" when none). */
  sectionAt(chapter: number, offset: number): string;

  /** Lays the document out again keeping the reading place; true when the current page's text changed. */
  relayout(chapters?: number[]): boolean;
  /** Marks the rendered pages stale (marks changed) without a new layout. */
  invalidateRender(): void;

  /** Feature hooks: extra content under blocks, and the marks drawn on a page. */
  blockExtra: BlockExtra | null;
  marks: ((page: Page) => PageMark[]) | null;

  /** Per-document state of a feature module, made on first use. */
  feature<T>(key: string, make: () => T): T;
}
