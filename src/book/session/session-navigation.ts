// Moving through the book other than by turning: full-text search in batches, the contents, page and
// progress jumps with a preview while the slider moves, and links, which jump or open a footnote.

import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { LinkKind } from '../../epub_engine/engine-values.ts';
import { BookPanel, TocEntry } from '../models/book-typeset.ts';
import type { BookSession, ViewPoint, ViewSize } from './book-session.ts';
import { closeSelectionAndWord, paint } from './session-paint.ts';
import { toBitmap } from './session-selection.ts';
import { engineOf } from './session-sync.ts';

/**
 * Entries keep the engine's order and count, because goToc hands an entry's index straight back to
 * the engine.
 */
export function readToc(s: BookSession, client: EngineClient): void {
  s.toc = client.toc.map(
    (_, i) =>
      new TocEntry({
        title: client.tocTitle(i),
        depth: client.tocDepth(i),
        chapter: client.tocChapter(i),
        start: client.tocStart(i),
      }),
  );
}

/**
 * Returns the last entry that starts at or before the page's start, or -1 when there is none.
 * Later matches overwrite earlier ones, so this relies on entries in reading order. With the page
 * at chapter 2, offset 500, and entries at offsets 0, 400 and 900 of that chapter, the one at 400
 * wins.
 */
export function tocIndex(s: BookSession): number {
  let found = -1;
  s.toc.forEach((e, i) => {
    if (e.chapter < s._chapter || (e.chapter === s._chapter && e.start <= s._start)) found = i;
  });
  return found;
}

export async function goToc(s: BookSession, i: number): Promise<void> {
  const client = engineOf(s);
  if (!client || i < 0 || i >= s.toc.length) return;
  s.panel = BookPanel.none;
  s.chrome = false;
  await client.goToc(i);
  if (s._disposed) return;
  await paint(s);
}

export async function goPage(s: BookSession, n: number): Promise<void> {
  const client = engineOf(s);
  if (!client) return;
  // The argument counts from one, the engine from zero. With 300 pages, 1 gives 0 and 999 gives
  // 299; with no pages counted the result is 0.
  await client.goPage(Math.min(Math.max(n - 1, 0), Math.max(s.pages - 1, 0)));
  if (s._disposed) return;
  await paint(s);
}

export async function goProgress(s: BookSession, x: number): Promise<void> {
  const client = engineOf(s);
  if (!client) return;
  // With nothing wanted any more, a previewAt loop still running ends after its current request.
  s._previewWanted = null;
  s.preview = null;
  await client.goProgress(Math.min(Math.max(x, 0), 1));
  if (s._disposed) return;
  await paint(s);
}

export async function previewAt(s: BookSession, x: number): Promise<void> {
  const client = engineOf(s);
  if (!client) return;
  // Just the newest slider position is kept. If 0.3 and 0.4 arrive while 0.2 is being answered,
  // both calls return at once and the running loop goes on with 0.4, skipping 0.3.
  s._previewWanted = x;
  if (s._previewing) return;
  s._previewing = true;
  try {
    while (s._previewWanted !== null && !s._disposed) {
      const fraction = s._previewWanted;
      // Cleared before the await, so a position set during the request is seen by the loop
      // condition.
      s._previewWanted = null;
      s.preview = await client.previewAt(fraction);
      s._notify();
    }
  } finally {
    s._previewing = false;
  }
}

export function endPreview(s: BookSession): void {
  s._previewWanted = null;
  if (s.preview === null) return;
  s.preview = null;
  s._notify();
}

/**
 * True means a link was under the point, even if its footnote gave no popup; false means no link
 * was found or the page could not be asked.
 */
export async function tapLink(s: BookSession, p: ViewPoint, view: ViewSize): Promise<boolean> {
  const client = engineOf(s);
  if (!client || !s.pixels || view.width <= 0 || s.pixelWidth <= 0) return false;
  const [x, y] = toBitmap(s, p, view);
  const link = await client.linkAt(x, y);
  if (s._disposed || !link) return false;
  if (link.kind === LinkKind.jump) {
    await client.goAnchor(link.chapter, link.offset);
    if (!s._disposed) await paint(s);
  } else if (link.kind === LinkKind.note) {
    // Font size and width are passed in bitmap pixels: size 18 at a _dpr of 2 becomes 33.12, and a
    // 1000 pixel page gives a width of 920.
    const fontSize = s._typeset?.fontSize ?? 18;
    const popup = await client.footnotePopup(
      link.chapter,
      link.id,
      fontSize * s._dpr * 0.92,
      s.pixelWidth * 0.92,
    );
    if (!s._disposed && popup) {
      s.footnotePixels = popup.pixels;
      s.footnoteWidth = popup.width;
      s.footnoteHeight = popup.height;
      s._notify();
    }
  }
  return true;
}

export function closeFootnote(s: BookSession): void {
  if (!s.footnotePixels) return;
  s.footnotePixels = null;
  s.footnoteWidth = 0;
  s.footnoteHeight = 0;
  s._notify();
}

// ---- search ----------------------------------------------------------------------------------------------

export function openSearch(s: BookSession): void {
  closeSelectionAndWord(s);
  s.panel = BookPanel.search;
  s.chrome = true;
  s._notify();
}

export async function search(s: BookSession, raw: string): Promise<void> {
  const text = raw.trim();
  const client = engineOf(s);
  if (!client || text === '') return;
  // A new number makes answers to earlier searches stale; _batch compares it after its request.
  const gen = ++s._searchGen;
  s.query = text;
  s.hits = [];
  s.hitTotal = 0;
  s.nextFrom = null;
  s.hitIndex = -1;
  s.hitBoxes = [];
  s.searching = true;
  s._notify();
  await _batch(
    s,
    gen,
    () => client.searchHits(text),
    (r) => (s.hitTotal = r.total),
  );
}

/**
 * Continues the same search, so the generation stays. The searching flag keeps a second call from
 * fetching and appending the same batch twice.
 */
export async function searchNextBatch(s: BookSession): Promise<void> {
  const client = engineOf(s);
  const from = s.nextFrom;
  if (!client || !from || s.searching) return;
  const gen = s._searchGen;
  const query = s.query;
  s.searching = true;
  s._notify();
  await _batch(s, gen, () => client.searchHits(query, { fromChapter: from[0], fromOffset: from[1] }));
}

async function _batch(
  s: BookSession,
  gen: number,
  ask: () => ReturnType<EngineClient['searchHits']>,
  first?: (r: Awaited<ReturnType<EngineClient['searchHits']>>) => void,
): Promise<void> {
  const newest = () => s._searchGen === gen;
  try {
    const r = await ask();
    if (s._disposed || !newest()) {
      // An answer to an older search leaves the flag alone, since it now belongs to the newer
      // search.
      if (newest()) {
        s.searching = false;
        s._notify();
      }
      return;
    }
    s.hits = [...s.hits, ...r.hits];
    first?.(r);
    s.nextFrom = r.next;
    s.searching = false;
    s._notify();
  } catch (e) {
    // Without this reset a failed request would leave searching set, and searchNextBatch would
    // refuse from then on.
    if (newest()) {
      s.searching = false;
      s._notify();
    }
    throw e;
  }
}

export async function goHit(s: BookSession, i: number): Promise<void> {
  const client = engineOf(s);
  if (!client || i < 0) return;
  // Stepping past the loaded hits fetches one more batch: with 50 loaded, index 50 triggers it. If
  // the hit is still not there, nothing moves.
  if (i >= s.hits.length) {
    if (!s.nextFrom) return;
    await searchNextBatch(s);
    if (s._disposed || i >= s.hits.length) return;
  }
  const hit = s.hits[i]!;
  // Set before painting, because paint calls computeHitBoxes, which reads it.
  s.hitIndex = i;
  s.panel = BookPanel.none;
  s.chrome = false;
  await client.goAnchor(hit.chapter, hit.start);
  if (s._disposed) return;
  await paint(s);
}

export function showHits(s: BookSession): void {
  s.panel = BookPanel.search;
  s.chrome = true;
  s._notify();
}

export function closeHits(s: BookSession): void {
  if (s.hitIndex === -1 && s.hitBoxes.length === 0) return;
  s.hitIndex = -1;
  s.hitBoxes = [];
  s._notify();
}

/** The current hit's rectangles when it lies on this page. */
export async function computeHitBoxes(s: BookSession): Promise<void> {
  const client = s._client;
  const hit = s.hitIndex >= 0 ? s.hits[s.hitIndex] : undefined;
  // Both ranges exclude their end. On a page of 1000 to 1800 a hit of 1795 to 1805 is marked, and
  // again on the next page, while a hit ending at 1000 is not.
  if (!client || !hit || hit.chapter !== s._chapter || !(hit.start < s._pageEnd && s._start < hit.end)) {
    s.hitBoxes = [];
    return;
  }
  s.hitBoxes = await client.selectionRects(hit.chapter, hit.start, hit.end);
}
