// The page on screen, background pagination in small steps, page turns, and the images that arrive
// after the first open.

import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { drawPage, releaseRaster } from '../../reader/page-raster.ts';
import { ArticleEngine } from '../article-engine.ts';
import { ArticleBlockType } from '../models/article-block.ts';
import { imageWidthFor } from '../render/article-images.ts';
import type { ArticleSession } from './article-session.ts';
import { rememberPlace } from './session-place.ts';
import { requestSync } from './session-sync.ts';

const _tickMs = 80;
const _stepsPerTick = 2;

/** The session whose document the engine opened last; a book sets the owner's open id instead. */
let _holder = 0;

export function takeDocument(s: ArticleSession): void {
  _holder = s._serial;
}

/** The engine holds this session's document (no reopen under way, no other document opened since). */
export function holdsDocument(s: ArticleSession): boolean {
  return !s._disposed && s._docKey !== '' && _holder === s._serial && ArticleEngine.shared.openDocId === '';
}

export async function paint(s: ArticleSession, client: EngineClient): Promise<void> {
  if (!holdsDocument(s)) return;
  const page = await drawPage(client);
  if (!page) return;
  if (s._disposed) {
    releaseRaster(page.raster);
    return;
  }
  releaseRaster(s.pixels);
  s.pixels = page.raster;
  s.pixelWidth = page.width;
  s.pixelHeight = page.height;
  s.renderFailed = false;
  s.page = client.page;
  s.pageCount = client.pageCount;
  s.pagesKnown = client.pagesKnown;
  s._notify();
  if (s._placed) await rememberPlace(s, client);
  client.prefetch().catch(() => undefined);
}

export function cancelPages(s: ArticleSession): void {
  if (s._pager !== null) clearInterval(s._pager);
  s._pager = null;
}

export function schedulePages(s: ArticleSession): void {
  cancelPages(s);
  s._pager = setInterval(() => void paginateTick(s), _tickMs);
}

export async function paginateTick(s: ArticleSession): Promise<void> {
  if (s._disposed || s.pagesKnown) {
    cancelPages(s);
    return;
  }
  const client = s.client;
  if (!client || s._syncing || s._paginating || s._turning || s._dragging || !holdsDocument(s)) return;
  s._paginating = true;
  try {
    const done = await client.paginateMore(_stepsPerTick);
    if (s._disposed) return;
    s.pageCount = client.pageCount;
    s.pagesKnown = client.pagesKnown || done;
    s.page = client.page;
    s._notify();
    if (s.pagesKnown) cancelPages(s);
  } catch {
    // Tried again at the next tick.
  } finally {
    s._paginating = false;
  }
}

export async function turn(s: ArticleSession, direction: number): Promise<void> {
  const client = s.client;
  if (s._docKey !== '' && !holdsDocument(s)) {
    // Another reader opened its document meanwhile: open ours again, at the page on screen.
    s._docKey = '';
    requestSync(s);
    return;
  }
  if (s._turning || s._disposed || !client || !s.pixels || !holdsDocument(s)) return;
  s._turning = true;
  // The reader moved: a saved place waiting for the images no longer holds.
  s._savedPlace = null;
  try {
    if ((await client.turn(direction)) && !s._disposed) await paint(s, client);
  } catch {
    // A turn that fails leaves the page as it is.
  } finally {
    s._turning = false;
  }
}

export function kickImages(s: ArticleSession): void {
  if (s._disposed || s._imagesReady || s._imagesLoading) return;
  const urls = s.blocks
    .filter((b) => b.type === ArticleBlockType.image && b.image !== '')
    .map((b) => b.image);
  if (urls.length === 0) return;
  s._imagesLoading = true;
  const width = imageWidthFor({ dpr: s._dpr, margin: s._margin, viewWidth: s._size.width });
  void _fillImages(s, s._imagesGen, urls, width);
}

async function _fillImages(s: ArticleSession, gen: number, urls: string[], width: number): Promise<void> {
  try {
    const images = await s._fetchImages(urls, width);
    if (s._disposed || s._imagesGen !== gen) return;
    s._images = images;
    s._imagesReady = true;
    requestSync(s);
  } catch {
    // Nothing stored: the next sync that gets to its end starts the fetch again. The page on screen
    // is the reader's place from now on.
    if (s._imagesGen === gen) s._savedPlace = null;
  } finally {
    if (s._imagesGen === gen) s._imagesLoading = false;
  }
}
