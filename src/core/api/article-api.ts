// The article endpoints: lists, one article, its server notes, the star and the starred list.

import { asMap } from '../../models/word-json.ts';
import { ArticleDetail } from '../../article/models/article-detail.ts';
import { ArticleFeed, StarredFeed } from '../../article/models/article-feeds.ts';
import { ArticleMark } from '../../article/models/article-mark.ts';
import { isJsonMap } from '../../models/json-values.ts';
import type { ApiClient } from './api-client.ts';
import { pathSegment } from './path-segment.ts';

/** What the article endpoints need of the API client. */
export type ArticleClient = Pick<ApiClient, 'get' | 'post'>;

/** The article list's order keys. */
export type ArticleOrder = 'hot' | 'today';

export const articlePageSize = 15;

// Stars still on their way, by client: a starred list asked for right after a star waits for it, so
// that the article just starred is on it (the reader and the list page each make their own api).
const _starring = new WeakMap<ArticleClient, Set<Promise<unknown>>>();

export class ArticleApi {
  constructor(readonly client: ArticleClient) {}

  /** The result as a map with text keys; anything else is an empty map. */
  static _map(v: unknown): Record<string, unknown> {
    return asMap(v);
  }

  async list(offset: number, order: ArticleOrder): Promise<ArticleFeed> {
    const query = { order_by: order, offset, size: articlePageSize, author: '' };
    return ArticleFeed.fromJson(ArticleApi._map(await this.client.get('/reader/article/waikan', { query })));
  }

  async show(id: string): Promise<ArticleDetail> {
    const r = await this.client.get(`/reader/article/waikan/${pathSegment(id)}/show`);
    return ArticleDetail.fromJson(ArticleApi._map(r));
  }

  async notes(id: string): Promise<ArticleMark[]> {
    const r = ArticleApi._map(await this.client.get(`/reader/article/${pathSegment(id)}/notes`));
    const notes = r['notes'];
    if (!Array.isArray(notes)) return [];
    return notes
      .filter(isJsonMap)
      .map((n) => ArticleMark.fromServer(n))
      .filter((m) => m.noteUuid !== '');
  }

  async saveNote(id: string, mark: ArticleMark): Promise<void> {
    await this.client.post(`/reader/article/${pathSegment(id)}/notes/add`, mark.toServer());
  }

  async deleteNote(uuid: string): Promise<void> {
    await this.client.post(`/reader/article/notes/${pathSegment(uuid)}/delete`, { note_uuid: uuid });
  }

  async mark(id: string, starred: boolean): Promise<void> {
    const sent = this.client.post(`/reader/article/${pathSegment(id)}/mark`, {
      action: 'star',
      status: starred,
    });
    let pending = _starring.get(this.client);
    if (!pending) _starring.set(this.client, (pending = new Set()));
    pending.add(sent);
    try {
      await sent;
    } finally {
      pending.delete(sent);
    }
  }

  async starred(page: number): Promise<StarredFeed> {
    const pending = _starring.get(this.client);
    if (pending?.size) await Promise.allSettled([...pending]);
    const r = await this.client.get('/reader/myarticle', { query: { page, status: 'star' } });
    return StarredFeed.fromJson(ArticleApi._map(r));
  }
}
