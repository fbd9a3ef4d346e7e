// The state of the list pages that call the service: the article list (hot, new, recent) and the
// starred list. Each load raises a generation, so an answer overtaken by a newer load is dropped; any
// failure ends the load, so no list stays loading.
import { ApiException } from '../core/api/api-exception.ts';
import type { ArticleApi, ArticleOrder } from '../core/api/article-api.ts';
import { articlePageSize } from '../core/api/article-api.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { ArticleListItem } from './models/article-list-item.ts';

/** The empty view's title for a failed load: the service's message, else a fixed text. */
export function loadFailure(e: unknown, fallback = '加载失败'): string {
  return e instanceof ApiException && e.message !== '' ? e.message : fallback;
}

export type ListOrder = ArticleOrder | 'recent';
export const listOrders: readonly ListOrder[] = ['hot', 'today', 'recent'];

/** Base of the list models: the rows, the loading flag, the empty view's title, disposal. */
export class ListModel<T> extends ChangeNotifier {
  items: T[] = [];
  loading = true;
  message = '';
  generation = 0;
  disposed = false;

  /** Shown when a refresh fails while rows are on screen (the kit's "刷新失败：" message). */
  onRefreshFailed: (error: unknown) => void = () => {};

  dispose(): void {
    this.disposed = true;
  }

  protected _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** An answer may be applied: the page is alive and no newer load started. */
  protected _live(gen: number): boolean {
    return !this.disposed && gen === this.generation;
  }

  /** Ends load `gen` with its failure; a refresh that fails over shown rows also says so unless `quiet`. */
  protected _failed(e: unknown, gen: number, reset: boolean, quiet: boolean): void {
    if (!this._live(gen)) return;
    this.loading = false;
    this.message = loadFailure(e);
    this._changed();
    if (reset && !quiet && this.items.length > 0) this.onRefreshFailed(e);
  }
}

/** `items` then the rows of `more` not already in it (by id), in order. */
export function appendNew<T extends { id: unknown }>(items: readonly T[], more: readonly T[]): T[] {
  const ids = new Set(items.map((i) => i.id));
  const next = [...items];
  for (const item of more) {
    if (ids.has(item.id)) continue;
    ids.add(item.id);
    next.push(item);
  }
  return next;
}

export interface ArticleListSource {
  api: Pick<ArticleApi, 'list'>;
  /** The recently read articles, newest first. */
  recent: () => readonly ArticleListItem[];
}

export class ArticleListModel extends ListModel<ArticleListItem> {
  order: ListOrder = 'hot';
  offset = 0;
  hasMore = true;

  constructor(readonly source: ArticleListSource) {
    super();
  }

  /** Resolves once the answer or the failure is applied; never rejects. */
  async load(reset: boolean, quiet = false): Promise<void> {
    if (this.order === 'recent') return;
    if (!reset && (!this.hasMore || this.loading)) return;
    const gen = ++this.generation;
    this.loading = true;
    if (reset) {
      this.message = '';
      this.offset = 0;
      this.hasMore = true;
    }
    this._changed();
    const order = this.order;
    try {
      const feed = await this.source.api.list(reset ? 0 : this.offset, order);
      if (!this._live(gen)) return;
      this.items = reset ? [...feed.items] : appendNew(this.items, feed.items);
      this.offset = feed.offset !== 0 ? feed.offset : this.items.length;
      this.hasMore = feed.items.length >= articlePageSize;
      this.loading = false;
      this.message = this.items.length === 0 ? '暂时没有文章' : '';
      this._changed();
    } catch (e) {
      this._failed(e, gen, reset, quiet);
    }
  }

  switchOrder(key: ListOrder): void {
    if (key === this.order) return;
    this.order = key;
    if (key === 'recent') {
      this.generation++;
      this.showRecent();
      return;
    }
    // Another order's rows are not this one's: tapped while the new ones load, they open the wrong article.
    this.items = [];
    void this.load(true);
  }

  showRecent(): void {
    this.items = [...this.source.recent()];
    this.offset = this.items.length;
    this.hasMore = false;
    this.loading = false;
    this.message = this.items.length === 0 ? '还没有最近阅读' : '';
    this._changed();
  }

  /** The root session changed: the recent list follows it. */
  onSession(): void {
    if (!this.disposed && this.order === 'recent') this.showRecent();
  }

  /** Back after a long pause: reload quietly. */
  onStale(): void {
    if (!this.disposed && this.order !== 'recent') void this.load(true, true);
  }
}

export class StarredListModel extends ListModel<ArticleListItem> {
  page = 1;
  total = 1;

  constructor(readonly api: Pick<ArticleApi, 'starred'>) {
    super();
  }

  get hasMore(): boolean {
    return this.page < this.total;
  }

  async load(reset: boolean): Promise<void> {
    if (!reset && (!(this.page < this.total) || this.loading)) return;
    const gen = ++this.generation;
    this.loading = true;
    if (reset) this.message = '';
    this._changed();
    try {
      const feed = await this.api.starred(reset ? 1 : this.page + 1);
      if (!this._live(gen)) return;
      this.items = reset ? [...feed.items] : [...this.items, ...feed.items];
      this.page = feed.page;
      this.total = feed.total;
      this.loading = false;
      this.message = this.items.length === 0 ? '还没有收藏文章' : '';
      this._changed();
    } catch (e) {
      if (!this._live(gen)) return;
      this.loading = false;
      this.message = loadFailure(e);
      this._changed();
      if (reset && this.items.length > 0) this.onRefreshFailed(e);
    }
  }
}
