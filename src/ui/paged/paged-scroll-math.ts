export interface ScrollMetrics {
  /** Viewport height. */
  viewport: number;
  /** How far the content can move: content height less the viewport. */
  maxExtent: number;
  offset: number;
}

/** Page arithmetic of a paged scroll with the given overlap (already multiplied by the text scale). */
export class PagedScrollMath {
  constructor(
    readonly m: ScrollMetrics | null,
    readonly overlap: number,
  ) {}

  get overflows(): boolean {
    const m = this.m;
    return m !== null && m.viewport > 1 && m.maxExtent > 0.5;
  }

  /** One screen less the overlap, never less than half a screen. */
  get step(): number {
    const v = this.m?.viewport ?? 0;
    return Math.min(v, Math.max(v * 0.5, v - this.overlap));
  }

  get pages(): number {
    if (!this.overflows) return 1;
    return Math.ceil(this.m!.maxExtent / this.step - 0.01) + 1;
  }

  get page(): number {
    if (!this.overflows) return 0;
    const m = this.m!;
    const pages = this.pages;
    if (m.offset >= m.maxExtent - 0.5) return pages - 1;
    return Math.min(Math.max(0, Math.round(m.offset / this.step)), pages - 1);
  }

  /** Offset of a page; the last page always shows the very end of the content. */
  offsetOf(page: number): number {
    if (!this.overflows) return 0;
    const pages = this.pages;
    const target = Math.min(Math.max(0, Math.floor(page)), pages - 1);
    const max = this.m!.maxExtent;
    if (target === pages - 1) return max;
    return Math.min(Math.max(0, target * this.step), max);
  }
}
