// Pages of the article and starred lists, and the article list of one magazine issue.

import { isJsonMap, type JsonMap } from '../../models/json-values.ts';
import { ArticleListItem, _asInt } from './article-list-item.ts';

/** The object elements of "articles" as items, in order; anything else in the list is skipped. */
function _items(v: unknown): ArticleListItem[] {
  return Array.isArray(v) ? v.filter(isJsonMap).map((m) => ArticleListItem.fromJson(m)) : [];
}

export class ArticleFeed {
  constructor(
    readonly items: readonly ArticleListItem[] = [],
    /** The "offset" the service returned with the page. */
    readonly offset: number = 0,
  ) {}

  static fromJson(m: JsonMap): ArticleFeed {
    return new ArticleFeed(_items(m['articles']), _asInt(m['offset']));
  }

  toJson(): JsonMap {
    return { articles: this.items.map((i) => i.toJson()), offset: this.offset };
  }
}

export class StarredFeed {
  readonly page: number;
  readonly total: number;

  constructor(
    readonly items: readonly ArticleListItem[] = [],
    page = 1,
    /** Number of pages. */
    total = 1,
  ) {
    this.page = Math.max(1, page);
    this.total = Math.max(1, total);
  }

  static fromJson(m: JsonMap): StarredFeed {
    const p = m['pagination'];
    const items = _items(m['articles']);
    if (!isJsonMap(p)) return new StarredFeed(items);
    return new StarredFeed(items, _asInt(p['page']), _asInt(p['total']));
  }

  toJson(): JsonMap {
    return {
      articles: this.items.map((i) => i.toJson()),
      pagination: { page: this.page, total: this.total },
    };
  }
}

/** A copy of a collection's article list, handed to the reader for its contents panel. */
export class ArticleIssue {
  readonly articles: readonly ArticleListItem[];

  constructor(articles: readonly ArticleListItem[] = []) {
    this.articles = [...articles];
  }

  static fromJson(m: JsonMap): ArticleIssue {
    return new ArticleIssue(_items(m['articles']));
  }

  toJson(): JsonMap {
    return { articles: this.articles.map((i) => i.toJson()) };
  }
}
