// Magazine issues as the collections endpoint lists them.

import { isJsonMap, readText, type JsonMap } from '../../models/json-values.ts';
import { _asInt } from './article-list-item.ts';

export class MagCollection {
  constructor(
    readonly id: string = '',
    readonly name: string = '',
    /** Cover image URL, trimmed; "" for none. */
    readonly cover: string = '',
  ) {}

  static fromJson(m: JsonMap): MagCollection {
    return new MagCollection(readText(m['id']), readText(m['name']), readText(m['cover']).trim());
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, cover: this.cover };
  }
}

export class MagFeed {
  constructor(
    readonly items: readonly MagCollection[] = [],
    /** Where the next page starts; 0 when the service gives none. */
    readonly offset: number = 0,
  ) {}

  static fromJson(m: JsonMap): MagFeed {
    const items = m['items'];
    return new MagFeed(
      Array.isArray(items) ? items.filter(isJsonMap).map((c) => MagCollection.fromJson(c)) : [],
      _asInt(m['offset']),
    );
  }

  toJson(): JsonMap {
    return { items: this.items.map((c) => c.toJson()), offset: this.offset };
  }
}
