// The book's notes and bookmarks: loaded from the service (or the offline copy), found in the open
// book, installed as engine highlights; and the small steps the note and bookmark operations share.

import { searchSpan } from '../../article/render/place-search.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { BookMark } from '../models/book-mark.ts';
import type { BookSession } from './book-session.ts';
import { paint } from './session-paint.ts';
import { holdsBook } from './session-sync.ts';

/** The colour every note is installed with. */
export const noteColor = 0x1000000;
const _maxSearches = 40;
const _offline = '网络不可用，显示的是上次同步的笔记';

export async function loadNotes(s: BookSession): Promise<void> {
  if (!s._loggedIn) {
    s.notes = [];
    s.bookmarks = [];
    return;
  }
  s.notesLoading = true;
  s._notify();
  const before = new Set([...s.notes, ...s.bookmarks]);
  try {
    const id = await serverId(s);
    const marks = await s._api.notes(id);
    if (s._disposed) return;
    _take(s, marks, before);
    writeNotesCache(s);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (s._disposed) return;
    if (e.needsLogin) {
      s.notes = [];
      s.bookmarks = [];
      return;
    }
    const cached = (await s._shelf.cachedNotes(s.book.id)).map((m) => BookMark.fromServer(m));
    if (s._disposed) return;
    _take(s, cached, before);
    if (cached.length > 0) s.notice = _offline;
  } finally {
    s.notesLoading = false;
  }
}

/**
 * Replaces both lists with the loaded marks. Marks made while the load ran, or whose first save is
 * still running, may be missing from the answer: they stay (a deleted one is in neither list).
 */
function _take(s: BookSession, loaded: BookMark[], before: ReadonlySet<BookMark>): void {
  const known = new Set(loaded.map((m) => m.uuid));
  const keep = (list: BookMark[]) =>
    list.filter((m) => (s._saving.has(m) || !before.has(m)) && !known.has(m.uuid));
  const savingNotes = keep(s.notes);
  const savingBookmarks = keep(s.bookmarks);
  s.notes = [...loaded.filter((m) => !m.isBookmark), ...savingNotes];
  s.bookmarks = [...loaded.filter((m) => m.isBookmark), ...savingBookmarks];
}

/** The service's id of the book, asked for once per book and API host. */
export async function serverId(s: BookSession): Promise<number> {
  const book = s.book;
  const host = s._apiHost();
  if (book.serverId >= 1 && book.serverHost === host) return book.serverId;
  const id = book.isManual
    ? await s._manual.bookId(s._api)
    : await s._api.register(book.id, book.title, book.author);
  if (id < 1) throw new ApiException('ERROR', '无法同步这本书的笔记');
  book.serverId = id;
  book.serverHost = host;
  void s._shelf.update(book.id, (r) => {
    r.serverId = id;
    r.serverHost = host;
  });
  return id;
}

/** Finds each note and bookmark in the open book, by its anchor or by its quoted text. */
export async function placeNotes(s: BookSession, client: EngineClient): Promise<void> {
  let searches = 0;
  for (const m of [...s.notes, ...s.bookmarks]) {
    m.chapterIndex = -1;
    m.start = -1;
    m.end = -1;
    if (m.data !== '' && m.root !== '') {
      const at = await client.resolveNote(JSON.stringify({ root: m.root, text: m.text, data: m.data }));
      if (s._disposed) return;
      if (at) [m.chapterIndex, m.start, m.end] = at;
      continue;
    }
    const text = m.text.trim();
    if (text === '' || searches >= _maxSearches) continue;
    searches++;
    const hit = searchSpan(await client.search(text));
    if (s._disposed) return;
    if (hit) [m.chapterIndex, m.start, m.end] = [hit.chapter, hit.start, hit.end];
  }
}

/** Replaces the engine's highlights with the placed notes. */
export async function installNotes(s: BookSession, client: EngineClient): Promise<void> {
  // Bounded by the count at the start: an engine that does not shorten its list cannot hold us here.
  for (let left = client.notes.length; left > 0 && client.notes.length > 0; left--) {
    await client.removeHighlight(client.notes.length - 1);
    if (s._disposed) return;
  }
  for (const m of [...s.notes]) {
    if (!m.resolved) continue;
    await client.addHighlight(m.chapterIndex, m.start, m.end, noteColor, m.comment);
    if (s._disposed) return;
  }
}

export function writeNotesCache(s: BookSession): void {
  void s._shelf.cacheNotes(s.book.id, [...s.notes, ...s.bookmarks]);
}

/** Sets the login request or the notice for a refused change; tells nobody. */
export function reportFailure(s: BookSession, e: ApiException, fallback: string): void {
  if (e.needsLogin) s.wantsLogin = true;
  else s.notice = e.message !== '' ? e.message : fallback;
}

export async function redraw(s: BookSession): Promise<void> {
  const client = s._client;
  if (!client || !holdsBook(s)) {
    s._notify();
    return;
  }
  await installNotes(s, client);
  if (s._disposed) return;
  await paint(s);
}

export async function reloadNotes(s: BookSession): Promise<void> {
  const client = s._client;
  if (s._disposed || !client || !s._opened) return;
  await loadNotes(s);
  if (s._disposed) return;
  if (!holdsBook(s)) {
    s._notify();
    return;
  }
  await placeNotes(s, client);
  if (s._disposed || !holdsBook(s)) return;
  await installNotes(s, client);
  if (s._disposed) return;
  await paint(s);
}
