// Where the reader left each article: the page's start offset and a snippet of its words, since offsets
// differ from one build of the document to the next. One entry per user and article, the most recently
// saved last, at most 300 of them.

import { isJsonMap, readText, type JsonMap } from '../../models/json-values.ts';
import { platform } from '../../platform/platform.ts';
import type { Preferences } from '../../platform/types.ts';

const _key = 'article_places_v1';
const _cap = 300;

export class ArticlePlace {
  constructor(
    readonly offset: number,
    readonly snippet: string,
  ) {}
}

export const ArticlePlaces = {
  _id(uid: string, articleId: string): string {
    return `${uid}|${articleId}`;
  },

  async _all(prefs: Preferences): Promise<JsonMap> {
    try {
      const text = await prefs.getString(_key);
      if (!text) return {};
      const v: unknown = JSON.parse(text);
      return isJsonMap(v) ? v : {};
    } catch {
      return {};
    }
  },

  async load(
    uid: string,
    articleId: string,
    prefs: Preferences = platform().preferences,
  ): Promise<ArticlePlace | null> {
    try {
      const entry = (await ArticlePlaces._all(prefs))[ArticlePlaces._id(uid, articleId)];
      if (!isJsonMap(entry)) return null;
      const o = entry['o'];
      if (typeof o !== 'number' || !Number.isSafeInteger(o) || o < 0) return null;
      return new ArticlePlace(o, readText(entry['s']));
    } catch {
      return null;
    }
  },

  /** Null removes the article's entry; never fails. */
  async save(
    uid: string,
    articleId: string,
    place: ArticlePlace | null,
    prefs: Preferences = platform().preferences,
  ): Promise<void> {
    try {
      const map = await ArticlePlaces._all(prefs);
      const id = ArticlePlaces._id(uid, articleId);
      delete map[id];
      if (place) map[id] = { o: place.offset, s: place.snippet };
      const keys = Object.keys(map);
      for (const k of keys.slice(0, Math.max(0, keys.length - _cap))) delete map[k];
      await prefs.setString(_key, JSON.stringify(map));
    } catch {
      // A place is a convenience: a full or missing store only loses it.
    }
  },
};

function _int(field: string | undefined): number | null {
  const t = (field ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** The (chapter, offset) of the search hit nearest to `offset`; on a tie the earlier hit. */
export function nearestHit(searchText: string, offset: number): { chapter: number; offset: number } | null {
  let best: { chapter: number; offset: number } | null = null;
  let bestDistance = Infinity;
  for (const line of searchText.split('\n')) {
    const f = line.split('\t');
    if (f.length < 3) continue;
    const chapter = _int(f[0]);
    const start = _int(f[1]);
    if (chapter === null || start === null) continue;
    const d = Math.abs(start - offset);
    if (d < bestDistance) {
      best = { chapter, offset: start };
      bestDistance = d;
    }
  }
  return best;
}
