// The reader's place in an open article: saved after every page shown, applied once at the first open,
// and found again by the page's own words after every reopen.

import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { ArticleBlockType } from '../models/article-block.ts';
import { firstSearchHit, placeSnippet } from '../render/place-search.ts';
import { ArticlePlace, ArticlePlaces, nearestHit } from './article-places.ts';
import type { ArticleSession } from './article-session.ts';

export async function rememberPlace(s: ArticleSession, client: EngineClient): Promise<void> {
  const uid = s._uid;
  if (client.page === 0) {
    // The first page keeps no entry: the article opens at its start next time.
    void ArticlePlaces.save(uid, s.articleId, null);
    return;
  }
  try {
    const [start, end] = await client.pageSpan();
    const snippet = placeSnippet(await client.quote(start, end)) ?? '';
    void ArticlePlaces.save(uid, s.articleId, new ArticlePlace(start, snippet));
  } catch {
    // No place saved this time.
  }
}

/** The snippet of the page on screen, to find it again in the next document; null before any page. */
export async function placeMark(s: ArticleSession, client: EngineClient): Promise<string | null> {
  if (!s.pixels) return null;
  try {
    const [start, end] = await client.pageSpan();
    return placeSnippet(await client.quote(start, end));
  } catch {
    return null;
  }
}

/** After a reopen: a saved place not yet settled, else the page of the snippet, else the saved place. */
export async function placeReader(
  s: ArticleSession,
  client: EngineClient,
  snippet: string | null,
): Promise<void> {
  // The first document may lack its images, which move the saved place to a later page: the place
  // stays in force for the reopen that brings them, unless the reader has moved meanwhile.
  if (s._savedPlace && s._placed) {
    await goSavedPlace(s, client);
    return;
  }
  if (snippet) {
    const hit = firstSearchHit(await client.search(snippet));
    if (s._disposed) return;
    if (hit) {
      await client.goAnchor(hit.chapter, hit.start);
      return;
    }
  }
  if (!s._placed) await goSavedPlace(s, client);
}

/** The document will not change for images any more: none to come, or they are in. */
function _imagesSettled(s: ArticleSession): boolean {
  return s._imagesReady || !s.blocks.some((b) => b.type === ArticleBlockType.image && b.image !== '');
}

export async function goSavedPlace(s: ArticleSession, client: EngineClient): Promise<void> {
  const place = s._savedPlace;
  if (_imagesSettled(s)) s._savedPlace = null;
  if (!place) return;
  const hit = place.snippet ? nearestHit(await client.search(place.snippet), place.offset) : null;
  if (s._disposed) return;
  await client.goAnchor(hit ? hit.chapter : client.anchorChapter, hit ? hit.offset : place.offset);
}
