// The state of the magazines list and of one issue's article list.
import { ApiException } from '../core/api/api-exception.ts';
import type { CollectionApi } from '../core/api/collection-api.ts';
import { ListModel, appendNew, loadFailure } from '../article/article-lists.ts';
import { ArticleListItem } from '../article/models/article-list-item.ts';
import type { MagCollection } from '../article/models/mag-collection.ts';
import { isJsonMap, readText } from '../models/json-values.ts';

/**
 * An answer with fewer rows than this is taken as the last page: 15 rows keep `hasMore` true, 14
 * end the list.
 */
const _pageSize = 15;

export class WaikanListModel extends ListModel<MagCollection> {
  offset = 0;
  hasMore = true;

  constructor(readonly api: Pick<CollectionApi, 'list'>) {
    super();
  }

  async load(reset: boolean, quiet = false): Promise<void> {
    // Loading more is dropped at the end of the list or while another load runs. A reset passes
    // through, and the raised generation makes the running load out of date.
    if (!reset && (!this.hasMore || this.loading)) return;
    const gen = ++this.generation;
    this.loading = true;
    if (reset) {
      this.message = '';
      // `items` is left alone here, so the old rows stay on screen until the new answer replaces
      // them.
      this.offset = 0;
      this.hasMore = true;
    }
    this._changed();
    try {
      const feed = await this.api.list(reset ? 0 : this.offset);
      if (!this._live(gen)) return;
      this.items = reset ? [...feed.items] : appendNew(this.items, feed.items);
      // An answer without a usable offset falls back to the number of rows held: offset 0 with 30
      // rows gives 30.
      this.offset = feed.offset >= 1 ? feed.offset : this.items.length;
      // Counts the rows of the answer, not the growth of the list, so rows left out while
      // appending do not end the paging early.
      this.hasMore = feed.items.length >= _pageSize;
      this.loading = false;
      this.message = this.items.length === 0 ? '暂时没有外刊' : '';
      this._changed();
    } catch (e) {
      this._failed(e, gen, reset, quiet);
    }
  }

  onStale(): void {
    if (!this.disposed) void this.load(true, true);
  }
}

/** The rows of an issue's answer: the map elements of "articles"; anything else gives none. */
export function collectionRows(answer: Record<string, unknown>): ArticleListItem[] {
  const list = answer['articles'];
  return Array.isArray(list) ? list.filter(isJsonMap).map((m) => ArticleListItem.fromJson(m)) : [];
}

export class CollectionModel extends ListModel<ArticleListItem> {
  name: string;

  constructor(
    readonly api: Pick<CollectionApi, 'show'>,
    readonly collectionId: string,
    name: string,
    /** Pushes the login page; true when the reader logged in. */
    readonly login: () => Promise<boolean>,
  ) {
    super();
    this.name = name;
  }

  /** Loads the issue; a newer open overtakes an older one, whose answer is then dropped. */
  async open(): Promise<void> {
    const gen = ++this.generation;
    this.loading = true;
    this.message = '';
    this._changed();
    try {
      const answer = await this.api.show(this.collectionId);
      if (!this._live(gen)) return;
      const rows = collectionRows(answer);
      const name = answer['name'];
      // An absent or null name keeps the one passed in by the caller.
      if (name !== undefined && name !== null) this.name = readText(name);
      this.items = rows;
      this.loading = false;
      this.message = rows.length === 0 ? '这期没有文章' : '';
      this._changed();
    } catch (e) {
      if (!this._live(gen)) return;
      if (e instanceof ApiException && e.needsLogin) {
        const ok = await this.login();
        // Login can take long, so both conditions are checked again after it: the page may be
        // gone, or a newer open may own the state.
        if (this.disposed) return;
        if (ok) {
          // Loads again only if no newer open has started. Either way this call ends here and
          // leaves the state to the later one.
          if (gen === this.generation) await this.open();
          return;
        }
        if (gen !== this.generation) return;
      }
      this.loading = false;
      this.message = loadFailure(e, e instanceof ApiException && e.needsLogin ? '请登录' : '无法打开合集');
      this._changed();
      // With rows on screen the page does not show `message` as its empty title, so the failure is
      // reported through this callback too.
      if (this.items.length > 0) this.onRefreshFailed(e);
    }
  }
}
