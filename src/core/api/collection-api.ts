// The magazine collections and the article list of one collection.

import { MagFeed } from '../../article/models/mag-collection.ts';
import { asMap } from '../../models/word-json.ts';
import type { ApiClient } from './api-client.ts';
import { pathSegment } from './path-segment.ts';

export type CollectionClient = Pick<ApiClient, 'get'>;

export class CollectionApi {
  constructor(readonly client: CollectionClient) {}

  static _map(v: unknown): Record<string, unknown> {
    return asMap(v);
  }

  async list(offset: number): Promise<MagFeed> {
    const query = { author: '', offset, size: 15 };
    return MagFeed.fromJson(CollectionApi._map(await this.client.get('/reader/collection', { query })));
  }

  /** The collection as the service sends it; the page reads its "name" and "articles". */
  async show(id: string): Promise<Record<string, unknown>> {
    return CollectionApi._map(await this.client.get(`/reader/collection/${pathSegment(id)}/show`));
  }
}
