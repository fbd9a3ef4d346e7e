// Keeping the engine in step with the page: one sync loop with a re-run flag. A sync gives up as soon
// as its inputs moved and leaves the work to the re-run; the book is opened again only when the
// engine may no longer hold it, every other change reaches it as style and size.

import { ArticleEngine } from '../../article/article-engine.ts';
import { errorText } from '../../core/api/api-exception.ts';
import type { SentencePair } from '../../core/api/book-translate.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { IndentMode, StyleSource, BookStyleMode } from '../../epub_engine/engine-values.ts';
import { releaseRaster } from '../../reader/page-raster.ts';
import type { BookTypeset } from '../models/book-typeset.ts';
import type { BookRecord } from '../models/book-record.ts';
import type { BookSession, ViewSize } from './book-session.ts';
import { findBookmarkHere } from './session-bookmarks.ts';
import { readToc } from './session-navigation.ts';
import { installNotes, loadNotes, placeNotes } from './session-notes.ts';
import { cancelPageTimers, paint, rememberPlace, startPagination } from './session-paint.ts';
import { engineItems, flushCaches, stopTranslations } from './session-translate.ts';
import { requestSyncOf, type SyncSteps } from '../../reader/sync-loop.ts';

export function layout(s: BookSession, size: ViewSize, typeset: BookTypeset, dpr: number): void {
  if (s.noteOpen) return;
  const same =
    Math.abs(size.width - s._size.width) < 0.5 &&
    Math.abs(size.height - s._size.height) < 0.5 &&
    Math.abs(dpr - s._dpr) < 0.01 &&
    typeset.equals(s._typeset);
  if (same) return;
  s._size = { width: size.width, height: size.height };
  s._dpr = dpr;
  s._typeset = typeset;
  requestSync(s);
}

const _steps: SyncSteps<BookSession> = {
  ready: (s) => s._typeset !== null && s._size.width >= 2 && s._size.height >= 2,
  sync: (s) => _sync(s),
  failed(s, e) {
    s.failed = true;
    s.error = `无法打开这本书：${errorText(e)}`;
    // With a page on screen the page keeps showing it; the reader still learns the change failed.
    if (s.pixels) s.notice = `排版没有成功：${errorText(e)}`;
    s._notify();
  },
};

export function requestSync(s: BookSession): void {
  requestSyncOf(s, _steps);
}

/** The engine holds this book at its reading place. */
export function holdsBook(s: BookSession): boolean {
  return s._restored && ArticleEngine.shared.openDocId === s.book.id;
}

/**
 * The client while it holds this book. After another reader took the engine the book is opened
 * again at its page, and the action that asked is dropped.
 */
export function engineOf(s: BookSession): EngineClient | null {
  if (!s._client) return null;
  if (holdsBook(s)) return s._client;
  if (s._opened) requestSync(s);
  return null;
}

async function _sync(s: BookSession): Promise<void> {
  const size = s._size;
  const dpr = s._dpr;
  const typeset = s._typeset!;
  const stale = (): boolean =>
    s._disposed ||
    s._size.width !== size.width ||
    s._size.height !== size.height ||
    s._dpr !== dpr ||
    !typeset.equals(s._typeset);
  const owner = ArticleEngine.shared;

  const newSession = await owner.prepare(typeset.enFont, typeset.zhFamily);
  // The old session's document is gone whether or not this sync goes on.
  if (newSession) s._restored = false;
  if (stale()) return;
  const client = await owner.client();
  if (stale()) return;
  s._client = client;

  const width = size.width * dpr;
  const height = size.height * dpr;
  const fontPx = typeset.fontSize * dpr;
  const reopen = !(s._opened && !newSession && holdsBook(s));
  if (reopen) {
    s._restored = false;
    // Read from disk while the engine opens the book; taken once the place is restored.
    if (s._zh === null || s._zhSents === null) _readCaches(s);
    if (!s._opened) s._storedRead ??= _takeStoredPlace(s);
    const path = s._shelf.pathOf(s.book);
    if (s.book.isManual) {
      const html = await s._shelf.documents.readText(path);
      if (html === null) throw new Error('找不到说明书文件');
      if (stale()) return;
      await client.openHtml(html, s.book.title, width, height, fontPx);
    } else {
      await client.openPath(path, width, height, fontPx);
    }
    owner.openDocId = s.book.id;
    if (stale()) return;
  }
  await pushStyle(s, client, { typeset, width, height, fontPx });
  if (stale()) return;
  if (reopen) {
    if (s._storedRead) await s._storedRead;
    if (stale()) return;
    if (!(await _restore(s, client, stale))) return;
  }

  if (s._opened) {
    if (reopen) await placeNotes(s, client);
    if (stale()) return;
    await installNotes(s, client);
  }
  const first = !s._opened;
  s._opened = true;
  if (stale()) return;
  if (s._zhShown !== s.showZh) {
    await client.showTranslations(s.showZh);
    s._zhShown = s.showZh;
  }
  await paint(s);
  if (s._disposed) return;
  startPagination(s);
  if (first) void _firstNotes(s);
}

/** Gives the freshly opened document back what it lost; false when the sync went stale on the way. */
async function _restore(s: BookSession, client: EngineClient, stale: () => boolean): Promise<boolean> {
  const book = s.book;
  // Counts of another layout are refused by the engine; it then paginates afresh.
  await Promise.all([
    book.pageCounts !== '' ? client.setPageCounts(book.pageCounts) : null,
    book.textLengths !== '' ? client.setTextLengths(book.textLengths) : null,
    s._chapter > 0 || s._start > 0 ? client.goAnchor(s._chapter, s._start) : null,
  ]);
  if (stale()) return false;
  s._zhShown = null;
  if (s._zh === null || s._zhSents === null) {
    const [zh, sents] = await _readCaches(s);
    s._zh ??= zh;
    s._zhSents ??= sents;
  }
  if (stale()) return false;
  const items = engineItems(s, s._zh, (key) => !key.startsWith('toc:'));
  if (items.length > 0) await client.translationsDoneItems(items);
  if (stale()) return false;
  readToc(s, client);
  const title = client.title.trim();
  if (title !== '' && title !== book.title) {
    book.title = title;
    void s._shelf.update(book.id, (r) => (r.title = title));
  }
  if (stale()) return false;
  s._restored = true;
  return true;
}

/**
 * The place last saved for this book. The record the reader was opened with can be older than it:
 * the shelf may list its books again before the reader it came back from has saved its place.
 */
async function _takeStoredPlace(s: BookSession): Promise<void> {
  let stored: BookRecord | null = null;
  try {
    stored = await s._shelf.book(s.book.id);
  } catch {
    // Unreadable: the record given is the best there is.
  }
  if (!stored || s._opened) return;
  const book = s.book;
  book.chapter = s._chapter = stored.chapter;
  book.start = s._start = stored.start;
  book.progress = stored.progress;
  book.pageCounts = stored.pageCounts;
  book.textLengths = stored.textLengths;
}

/** The book's translation caches, read once per session. */
function _readCaches(s: BookSession): Promise<[Map<string, string>, Map<string, SentencePair[]>]> {
  s._cachesRead ??= Promise.all([
    s._shelf.cachedTranslations(s.book.id),
    s._shelf.cachedSentences(s.book.id),
  ]);
  return s._cachesRead;
}

async function _firstNotes(s: BookSession): Promise<void> {
  try {
    await loadNotes(s);
    if (s._disposed || !s._client) return;
    if (!holdsBook(s)) {
      // Without the book in the engine the next sync opens it again and places them.
      s._notify();
      return;
    }
    await placeNotes(s, s._client);
    if (s._disposed || !holdsBook(s)) return;
    // Without highlights before or after, the page would be drawn again exactly as it is.
    const marked = s._client.notes.length > 0 || s.notes.some((m) => m.resolved);
    await installNotes(s, s._client);
    if (marked) await paint(s);
    else if (!s._disposed) {
      findBookmarkHere(s);
      s._notify();
    }
  } catch {
    // The notes stay as loaded; a later reload or sync puts them in place.
  }
}

interface _Pixels {
  typeset: BookTypeset;
  width: number;
  height: number;
  fontPx: number;
}

export async function pushStyle(s: BookSession, client: EngineClient, p: _Pixels): Promise<void> {
  const t = p.typeset;
  await client.setColors(0xffffff, 0x000000);
  await ArticleEngine.shared.bookFaces(client, t.bookFonts, t.unified);
  // The rest go out at once: the worker takes them in order, and nothing here waits on an answer.
  const bookStyle = client.setBookStyle(s.showZh, { embeddedFonts: t.bookFonts, bookFontNames: t.bookFonts });
  s._zhStyled = s.showZh;
  const m = t.fontSize <= 1 ? 1 : Math.min(10, Math.max(0, t.margin / t.fontSize));
  const typography = client.setTypography(
    t.indent === 1 ? IndentMode.always : t.indent === 2 ? IndentMode.off : IndentMode.auto,
    {
      styleMode: t.unified ? BookStyleMode.unified : BookStyleMode.original,
      marginX: m,
      marginY: Math.max(m, 0.6),
      lineHeight: t.lineHeight ?? undefined,
      paragraphGap: t.gap ?? undefined,
      justify: t.align !== 2,
      lineHeightMode: t.lineHeight === null ? StyleSource.book : StyleSource.reader,
      paragraphGapMode: t.gap === null ? StyleSource.book : StyleSource.reader,
      alignMode: t.align !== 0 ? StyleSource.reader : StyleSource.book,
    },
  );
  await Promise.all([
    bookStyle,
    typography,
    client.setTranslationStyle(t.interleave),
    client.resize(p.width, p.height, p.fontPx),
  ]);
}

export function disposeSession(s: BookSession): void {
  if (s._disposed) return;
  if (s._opened) rememberPlace(s, true);
  s._disposed = true;
  stopTranslations(s);
  cancelPageTimers(s);
  flushCaches(s);
  s.lookup.close();
  releaseRaster(s.pixels);
  s._releaseListeners();
}
