// What the function table asks of the reader features (features/). Each function works on a DocState
// and answers plain values; the table turns them into buffers and out-cells. Any function a feature
// module leaves out answers the neutral value below.

import type { Chapter } from '../model.ts';
import type { DocState } from './doc-state.ts';

/**
 * The quote is not among the arguments of `addHighlight`, so the feature has to supply it itself.
 */
export interface HighlightRow {
  chapter: number;
  start: number;
  end: number;
  color: number;
  quote: string;
  note: string;
}

export interface PopupImage {
  width: number;
  height: number;
  /** RGBA, width × height × 4 bytes; null when there is nothing to show. */
  pixels: Uint8Array | null;
}

/**
 * Only `chapterBuilt` is optional and it has no neutral version, so whoever calls it must check
 * that it is there. The other functions can be called without a check once a module has passed
 * through `withNeutral`.
 */
export interface ReaderFeatures {
  /** Told of every chapter the document builds (optional). */
  chapterBuilt?(doc: DocState, chapter: Chapter): void;
  /**
   * A miss is -1 in the neutral table, which leaves 0 free as a real answer. The same holds for
   * `hitDrag` and `highlightAt`.
   */
  hit(doc: DocState, x: number, y: number): number;
  hitDrag(doc: DocState, x: number, y: number): number;
  /**
   * Null stands for no word at the point, which keeps that case apart from a range starting at 0.
   */
  wordAt(doc: DocState, x: number, y: number): [number, number] | null;
  sentenceRange(doc: DocState, chapter: number, start: number, end: number): [number, number] | null;
  lookupContext(
    doc: DocState,
    chapter: number,
    start: number,
    end: number,
    limit1: number,
    limit2: number,
  ): string;
  /**
   * No chapter is passed, unlike in `sentenceRange` or `selectionRects`, so it has to come from
   * the document's state.
   */
  quote(doc: DocState, start: number, end: number): string;
  /** Flat x, y, width, height per rectangle in page px. */
  selectionRects(doc: DocState, chapter: number, start: number, end: number): number[];

  search(doc: DocState, query: string): string;
  searchHits(
    doc: DocState,
    query: string,
    chapter: number,
    offset: number,
    l1: number,
    l2: number,
    l3: number,
  ): string;

  addHighlight(doc: DocState, chapter: number, start: number, end: number, color: number, note: string): void;
  removeHighlight(doc: DocState, index: number): void;
  highlights(doc: DocState): readonly HighlightRow[];
  goHighlight(doc: DocState, index: number): boolean;
  highlightAt(doc: DocState, value: number): number;

  noteAnchor(doc: DocState, chapter: number, start: number, end: number): string;
  bookmarkAnchor(doc: DocState): string;
  /**
   * Reverses `noteAnchor`: an anchor made for chapter 2, offsets 40 to 60, resolves to [2, 40,
   * 60]. Null means the anchor could not be placed.
   */
  resolveNote(doc: DocState, anchor: string): [number, number, number] | null;

  linkAt(doc: DocState, x: number, y: number): string;
  popupLinkAt(doc: DocState, x: number, y: number): string;
  notePopup(doc: DocState, chapter: number, id: string, width: number, fontSize: number): PopupImage;
  noteText(doc: DocState, chapter: number, id: string): string;

  showTranslations(doc: DocState, show: boolean): boolean;
  translationsShown(doc: DocState): boolean;
  setTranslationStyle(
    doc: DocState,
    f1: boolean,
    v1: number,
    color: number,
    v2: number,
    v3: number,
    f2: boolean,
  ): boolean;
  translationWants(doc: DocState, l1: number, l2: number): string;
  translationsDone(doc: DocState, json: string): boolean;
  translationsFailed(doc: DocState, json: string): void;
  translationRetry(doc: DocState): void;
  translationsUnaligned(doc: DocState): number;
  clearTranslations(doc: DocState): boolean;
}

/**
 * Arrays and objects are built inside the functions, so each call gets a new one and a caller
 * changing its result cannot affect the next caller.
 */
export const NEUTRAL_FEATURES: ReaderFeatures = {
  hit: () => -1,
  hitDrag: () => -1,
  wordAt: () => null,
  sentenceRange: () => null,
  lookupContext: () => '',
  quote: () => '',
  selectionRects: () => [],
  search: () => '',
  searchHits: () => '',
  addHighlight: () => {},
  removeHighlight: () => {},
  highlights: () => [],
  goHighlight: () => false,
  highlightAt: () => -1,
  noteAnchor: () => '',
  bookmarkAnchor: () => '',
  resolveNote: () => null,
  linkAt: () => '',
  popupLinkAt: () => '',
  notePopup: () => ({ width: 0, height: 0, pixels: null }),
  noteText: () => '',
  showTranslations: () => false,
  translationsShown: () => false,
  setTranslationStyle: () => false,
  // An empty JSON list, so a caller that parses the answer still gets something to loop over.
  translationWants: () => '[]',
  translationsDone: () => false,
  translationsFailed: () => {},
  translationRetry: () => {},
  translationsUnaligned: () => 0,
  clearTranslations: () => false,
};

/**
 * The later spread wins: a module giving only `hit` keeps the neutral null from `wordAt`. A key
 * present but set to undefined would also replace the neutral function, so leave the key out
 * instead. Spreading copies own properties only, so methods on a class prototype would be lost.
 * The shared neutral table itself is not changed.
 */
export function withNeutral(partial: Partial<ReaderFeatures>): ReaderFeatures {
  return { ...NEUTRAL_FEATURES, ...partial };
}
