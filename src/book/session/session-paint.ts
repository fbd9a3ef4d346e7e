// The page on screen, page turns, background pagination in small steps, the saved reading place, the
// footer's percent and label, and the reader's bars and panels.

import { drawPage, releaseRaster } from '../../reader/page-raster.ts';
import { BookPanel } from '../models/book-typeset.ts';
import type { BookSession } from './book-session.ts';
import { findBookmarkHere, bookmarkPages } from './session-bookmarks.ts';
import { closeFootnote, computeHitBoxes, tocIndex } from './session-navigation.ts';
import { dismissSelect } from './session-selection.ts';
import { engineOf, holdsBook } from './session-sync.ts';
import { runPump, translateTocTitles } from './session-translate.ts';

const _tickMs = 80;
const _stepsPerTick = 4;
const _placeDelayMs = 800;

/** Shows the engine's current page and copies its reading state into the session. */
export async function paint(s: BookSession): Promise<void> {
  const client = s._client;
  // Another reader's document is never shown as a page of this book.
  if (!client || !holdsBook(s)) return;
  // Asked together: rendering does not move the page, and the worker answers in order.
  const rendering = drawPage(client);
  const span = client.pageSpan();
  span.catch(() => undefined);
  const page = await rendering;
  if (!page) return;
  if (s._disposed || !holdsBook(s)) {
    releaseRaster(page.raster);
    return;
  }
  releaseRaster(s.pixels);
  s.pixels = page.raster;
  s.pixelWidth = page.width;
  s.pixelHeight = page.height;
  s.failed = false;
  s.page = client.page;
  s.pages = client.pageCount;
  s.pagesKnown = client.pagesKnown;
  s._chapter = client.anchorChapter;
  s._start = client.anchorStart;
  s.progress = client.progress;
  s._progressKnown = client.progressKnown;
  const i = tocIndex(s);
  s.section = i < 0 ? '' : (s.toc[i]?.title.trim() ?? '');
  const [, end] = await span;
  if (s._disposed) return;
  s._pageEnd = end;
  findBookmarkHere(s);
  await computeHitBoxes(s);
  if (s._disposed) return;
  s._notify();
  // A layout changed after the counting ended (translations switched, one arriving) leaves the counts
  // provisional: count again in the background.
  if (s._opened && !(s.pagesKnown && s._progressKnown)) resumeCounting(s);
  rememberPlace(s);
  client.prefetch().catch(() => undefined);
  if (s.showZh) runPump(s);
}

export async function pageKey(s: BookSession, direction: number): Promise<void> {
  if (s.menuOpen || s.noteOpen) {
    dismissSelect(s);
    return;
  }
  if (s.footnotePixels) {
    closeFootnote(s);
    return;
  }
  if (s.lookup.open) {
    s.lookup.close();
    return;
  }
  await turn(s, direction);
}

export async function turn(s: BookSession, direction: number): Promise<void> {
  if (s._turning || s._disposed || !s.pixels) return;
  // After another reader took the engine this opens the book again at the page on screen.
  const client = engineOf(s);
  if (!client) return;
  s._turning = true;
  try {
    if ((await client.turn(direction)) && !s._disposed) await paint(s);
  } catch {
    // The page stays as it is; the next key tries again.
  } finally {
    s._turning = false;
  }
}

export function startPagination(s: BookSession): void {
  if (s._pageTimer !== null) clearInterval(s._pageTimer);
  s._pageTimer = null;
  if (s.pagesKnown && s._progressKnown) return;
  s._pageTimer = setInterval(() => void paginateStep(s), _tickMs);
}

/** Runs the pagination steps unless they run already; once all is known they save the counts and stop. */
export function resumeCounting(s: BookSession): void {
  if (s._pageTimer === null && !s._disposed) s._pageTimer = setInterval(() => void paginateStep(s), _tickMs);
}

export function cancelPageTimers(s: BookSession): void {
  if (s._pageTimer !== null) clearInterval(s._pageTimer);
  s._pageTimer = null;
  if (s._placeTimer !== null) clearTimeout(s._placeTimer);
  s._placeTimer = null;
}

export async function paginateStep(s: BookSession): Promise<void> {
  const client = s._client;
  if (s._disposed || s._syncing || s._ticking || s._turning || !client || !holdsBook(s)) return;
  if (s.pagesKnown && s._progressKnown) {
    if (s._pageTimer !== null) clearInterval(s._pageTimer);
    s._pageTimer = null;
    // A page shown meanwhile may have been the first to learn that both are known: keep what the
    // steps below would have saved.
    s._ticking = true;
    try {
      await saveLayoutCounts(s, client);
    } catch {
      // Saved on the next opening instead.
    } finally {
      s._ticking = false;
    }
    return;
  }
  s._ticking = true;
  try {
    if (!s._progressKnown) {
      const all = await client.measureMore();
      if (s._disposed || !holdsBook(s)) return;
      if (!all) {
        // Chapters measured before the place move its page number: the footer follows at once.
        if (client.page !== s.page || client.pageCount !== s.pages) {
          s.page = client.page;
          s.pages = client.pageCount;
          s._notify();
        }
        return;
      }
      s._progressKnown = true;
      s.progress = client.progress;
      const lengths = await client.textLengths();
      if (s._disposed || !holdsBook(s)) return;
      if (lengths !== '') {
        s.book.textLengths = lengths;
        void s._shelf.update(s.book.id, (r) => (r.textLengths = lengths));
      }
      rememberPlace(s);
      s._notify();
      return;
    }
    const done = await client.paginateMore(_stepsPerTick);
    if (s._disposed || !holdsBook(s)) return;
    s.pages = client.pageCount;
    s.pagesKnown = done || client.pagesKnown;
    s.page = client.page;
    s._notify();
    if (s.pagesKnown) {
      const counts = await client.pageCounts();
      if (s._disposed || !holdsBook(s)) return;
      if (counts !== '') {
        s.book.pageCounts = counts;
        void s._shelf.update(s.book.id, (r) => (r.pageCounts = counts));
      }
      rememberPlace(s);
    }
  } catch {
    // Tried again at the next tick.
  } finally {
    s._ticking = false;
  }
}

export function percentOf(s: BookSession): number | null {
  if (s._progressKnown) {
    if (s.pagesKnown && s.page + 1 >= s.pages) return 100;
    return Math.floor(Math.min(100, Math.max(0, s.progress * 100)));
  }
  if (s.pagesKnown && s.pages > 0) {
    return Math.round(Math.min(100, Math.max(0, (s.page * 100 + 100) / s.pages)));
  }
  return null;
}

export function progressLabel(s: BookSession): string {
  if (!s.pixels) return '';
  const label = `${s.page + 1} / ${s.pages > 0 ? s.pages : 1}`;
  const p = percentOf(s);
  return p === null ? label : `${label} · ${p}%`;
}

/** Saves the reading place into the record: at once, or 800 ms after the last call. */
export function rememberPlace(s: BookSession, now = false): void {
  if (s._placeTimer !== null) clearTimeout(s._placeTimer);
  s._placeTimer = null;
  const chapter = s._chapter;
  const start = s._start;
  const p = percentOf(s);
  const progress = p === null ? s.book.progress : p / 100;
  const save = (): void => {
    s._placeTimer = null;
    const opened = s._now();
    const book = s.book;
    book.chapter = chapter;
    book.start = start;
    book.progress = progress;
    book.opened = opened;
    void s._shelf.update(book.id, (r) => {
      r.chapter = chapter;
      r.start = start;
      r.progress = progress;
      r.opened = opened;
    });
  };
  if (now) save();
  else s._placeTimer = setTimeout(save, _placeDelayMs);
}

export function showBars(s: BookSession): void {
  if (s.chrome) return;
  s.chrome = true;
  s._notify();
}

export function hideBars(s: BookSession): void {
  if (!s.chrome && s.panel === BookPanel.none) return;
  s.chrome = false;
  s.panel = BookPanel.none;
  s._notify();
}

export function toggleChrome(s: BookSession): void {
  s.chrome = !s.chrome;
  if (!s.chrome) s.panel = BookPanel.none;
  s._notify();
}

export function togglePanel(s: BookSession, panel: BookPanel): void {
  closeSelectionAndWord(s);
  s.panel = s.panel === panel ? BookPanel.none : panel;
  if (s.panel !== BookPanel.none) s.chrome = true;
  s._notify();
  if (s.panel === BookPanel.toc) {
    void translateTocTitles(s);
    void bookmarkPages(s).catch(() => undefined);
  }
}

export function closePanel(s: BookSession): void {
  if (s.panel === BookPanel.none) return;
  s.panel = BookPanel.none;
  s._notify();
}

/** Closes a selection being made or shown and an open word lookup. */
export function closeSelectionAndWord(s: BookSession): void {
  if (s.selecting || s.menuOpen || s.noteOpen) dismissSelect(s);
  if (s.lookup.open) s.lookup.close();
}

/** Writes the engine's text lengths and page counts into the record where they are new. */
async function saveLayoutCounts(s: BookSession, client: NonNullable<BookSession['_client']>): Promise<void> {
  const lengths = await client.textLengths();
  if (s._disposed || !holdsBook(s)) return;
  if (lengths !== '' && lengths !== s.book.textLengths) {
    s.book.textLengths = lengths;
    void s._shelf.update(s.book.id, (r) => (r.textLengths = lengths));
  }
  const counts = await client.pageCounts();
  if (s._disposed || !holdsBook(s)) return;
  if (counts !== '' && counts !== s.book.pageCounts) {
    s.book.pageCounts = counts;
    void s._shelf.update(s.book.id, (r) => (r.pageCounts = counts));
  }
}
