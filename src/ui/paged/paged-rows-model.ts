import { PageFit, samePageState, type EinkPageState } from './page-state.ts';

export interface PagedRowsParams {
  count: number;
  firstIndex: number;
  hasMore: boolean;
  loadMore?: () => Promise<void>;
  keepPage: boolean;
  onPage?: (state: EinkPageState) => void;
  onRefresh?: () => Promise<void>;
  /** A failed load or refresh; the list itself shows no message. */
  onError?: (error: unknown) => void;
}

/** The paging state of a list of whole rows, kept apart from the view so it can be driven directly. */
export class PagedRowsModel {
  _first: number;
  _perPage = 1;
  _loading = false;
  _refreshing = false;
  _told: EinkPageState | null = null;
  _seenCount = -1;
  private _shown = true;
  private _p: PagedRowsParams;

  constructor(
    params: PagedRowsParams,
    private readonly _rebuild: () => void,
  ) {
    this._p = params;
    this._first = Math.max(0, Math.floor(params.firstIndex) || 0);
  }

  get params(): PagedRowsParams {
    return this._p;
  }

  /** The owner rebuilt the list with new parameters. */
  setParams(p: PagedRowsParams): void {
    const old = this._p;
    if (p === old) return;
    if (p.firstIndex !== old.firstIndex) this._first = Math.max(0, Math.floor(p.firstIndex) || 0);
    else if (p.count < old.count && !p.keepPage) this._first = 0;
    this._p = p;
  }

  get _page(): number {
    return Math.floor(this._first / this._perPage);
  }

  get _pages(): number {
    return this._p.count < 1 ? 1 : Math.ceil(this._p.count / this._perPage);
  }

  get trackShown(): boolean {
    return this._pages > 1 || this._p.hasMore || this._p.onRefresh !== undefined;
  }

  /** Rows per page for height h and row height r; returns the slot height. */
  layout(h: number, r: number, fit: boolean): number {
    let slot: number;
    if (fit) {
      this._perPage = PageFit.slots(h, r);
      slot = h > 0 ? h / this._perPage : r;
    } else {
      const n = r > 0 ? Math.floor(h / r) : 1;
      this._perPage = Math.min(1000, Math.max(1, Number.isFinite(n) ? n : 1));
      slot = r;
    }
    this._first = this._perPage * Math.floor(this._first / this._perPage);
    const count = this._p.count;
    if (this._first >= count && count > 0)
      this._first = this._perPage * Math.floor((count - 1) / this._perPage);
    return slot;
  }

  /** The rows of the current page: [from, to). */
  get rows(): [number, number] {
    return [Math.min(this._first, this._p.count), Math.min(this._first + this._perPage, this._p.count)];
  }

  dispose(): void {
    this._shown = false;
  }

  revive(): void {
    this._shown = true;
  }

  _go = (page: number): void => {
    const target = Math.min(Math.max(0, Math.floor(page)), this._pages - 1);
    if (this._perPage * target === this._first) return;
    this._first = this._perPage * target;
    this._rebuild();
    this._prefetch();
  };

  _up = (): void => {
    this._go(this._page - 1);
  };

  /** Next page; on the last one, loads more first. Never rejects: a failed load leaves the page as it is. */
  _down = async (): Promise<void> => {
    if (this._page < this._pages - 1) {
      this._go(this._page + 1);
      return;
    }
    const { hasMore, loadMore } = this._p;
    if (!hasMore || !loadMore || this._loading) return;
    this._loading = true;
    try {
      await loadMore();
    } catch (e) {
      if (this._shown) this._p.onError?.(e);
      return;
    } finally {
      this._loading = false;
    }
    if (this._shown && this._page < this._pages - 1) this._go(this._page + 1);
  };

  /** Asks for more rows once the next page is the last the rows can fill; one load at a time. */
  _prefetch = (): void => {
    const { hasMore, loadMore, count } = this._p;
    if (!hasMore || !loadMore || this._loading) return;
    if (this._perPage * (this._page + 2) < count) return;
    this._loading = true;
    let run: Promise<void>;
    try {
      run = Promise.resolve(loadMore());
    } catch (e) {
      run = Promise.reject(e);
    }
    run
      .catch((e: unknown) => {
        if (this._shown) this._p.onError?.(e);
      })
      .finally(() => {
        this._loading = false;
        if (this._shown) this._rebuild();
      });
  };

  /** Reloads from the start; never rejects. */
  _refresh = async (): Promise<void> => {
    const { onRefresh } = this._p;
    if (!onRefresh || this._refreshing) return;
    this._refreshing = true;
    this._rebuild();
    try {
      await onRefresh();
    } catch (e) {
      if (this._shown) this._p.onError?.(e);
    } finally {
      if (this._shown) {
        this._refreshing = false;
        this._rebuild();
      }
    }
  };

  /** A swipe: next page, previous page, or a refresh on the first page. */
  swipe(direction: number): void {
    if (direction > 0) void this._down();
    else if (this._page !== 0) this._up();
    else void this._refresh();
  }

  _tell(): void {
    const onPage = this._p.onPage;
    if (!onPage) return;
    const s: EinkPageState = {
      page: this._page,
      pages: this._pages,
      up: this._up,
      down: () => void this._down(),
    };
    if (samePageState(this._told, s)) return;
    this._told = s;
    onPage(s);
  }

  /** Runs after each frame in which the list was drawn. */
  afterFrame(): void {
    if (!this._shown) return;
    this._tell();
    if (this._p.count !== this._seenCount) {
      this._seenCount = this._p.count;
      this._prefetch();
    }
  }
}
