/** Where a paged view is; the shell binds its up/down to the page keys. */
export interface EinkPageState {
  readonly page: number;
  readonly pages: number;
  readonly up: () => void;
  /** In a paged list this may first load more rows. */
  readonly down: () => void;
}

/** Two reports are the same when page and page count agree; the callbacks are not compared. */
export function samePageState(a: EinkPageState | null, b: EinkPageState): boolean {
  return a !== null && a.page === b.page && a.pages === b.pages;
}

export const PageFit = {
  /** Whole rows that fill a height best: round(height / rowHeight), at least 1. */
  slots(height: number, rowHeight: number): number {
    if (!(height > 0) || !(rowHeight > 0)) return 1;
    return Math.max(1, Math.round(height / rowHeight));
  },
};

/** Clamps without throwing when the bounds cross (a squeezed view): the upper bound wins. */
export function clampSafe(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}
