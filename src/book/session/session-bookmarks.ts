// Bookmarks: one per page, shown at once and saved to the service in the background like notes.

import { ArticleMark } from '../../article/models/article-mark.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import { BookMark } from '../models/book-mark.ts';
import { BookPanel } from '../models/book-typeset.ts';
import type { BookSession } from './book-session.ts';
import { reportFailure, writeNotesCache } from './session-notes.ts';
import { paint } from './session-paint.ts';
import { firstSave } from './session-selection.ts';
import { engineOf } from './session-sync.ts';

/** Finds the bookmark of the current page. */
export function findBookmarkHere(s: BookSession): void {
  // A page runs from _start up to but not including _pageEnd. With a page of 1200 to 1850, marks
  // at 1200 and 1849 match and one at 1850 belongs to the next page. The equality test still finds
  // a mark on the first character when the span is empty.
  const i = s.bookmarks.findIndex(
    (m) =>
      m.resolved &&
      m.chapterIndex === s._chapter &&
      m.start >= s._start &&
      (m.start < s._pageEnd || m.start === s._start),
  );
  s.bookmarkHere = i < 0 ? null : i;
}

export async function toggleBookmark(s: BookSession): Promise<void> {
  const client = engineOf(s);
  if (!client || !s.pixels || s._bookmarkBusy) return;
  if (!s._loggedIn) {
    s.wantsLogin = true;
    s._notify();
    return;
  }
  if (s.bookmarkHere !== null) {
    await deleteBookmark(s, s.bookmarkHere);
    return;
  }
  // Calls arriving while the anchor is fetched are dropped by this flag, or one page could get two
  // bookmarks.
  s._bookmarkBusy = true;
  try {
    const anchor = await client.bookmarkAnchor();
    const place = anchor === '' ? null : await client.resolveNote(anchor);
    const mark = new BookMark({ uuid: ArticleMark.newUuid(), chapter: s.section, isBookmark: true });
    if (place) [mark.chapterIndex, mark.start, mark.end] = place;
    if (!s._disposed && place && mark.adopt(anchor)) {
      mark.page = s.page;
      s.bookmarks.push(mark);
      writeNotesCache(s);
      findBookmarkHere(s);
      s._notify();
      // The save is not awaited, so the flag falls while it still runs. The entry tells
      // deleteBookmark to wait and a reload to keep the mark; firstSave removes it at its end.
      s._saving.set(
        mark,
        firstSave(s, mark, {
          list: () => s.bookmarks,
          refused: '书签没有保存',
          deleteRefused: '书签没有删除',
          redraw: async () => {
            findBookmarkHere(s);
            s._notify();
          },
        }).catch(() => undefined),
      );
    } else if (!s._disposed) {
      s.notice = '这一页加不了书签';
      s._notify();
    }
  } finally {
    s._bookmarkBusy = false;
  }
}

export async function deleteBookmark(s: BookSession, i: number): Promise<void> {
  const mark = s.bookmarks[i];
  if (!mark) return;
  s.bookmarks.splice(i, 1);
  writeNotesCache(s);
  findBookmarkHere(s);
  s._notify();
  // A delete sent now could overtake the first save. The old index is left behind instead, and
  // firstSave sends the delete once it finds the mark gone from the list.
  if (s._saving.has(mark)) {
    s._deferredDeletes.set(mark, i);
    return;
  }
  try {
    await s._api.deleteNote(mark.uuid);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    // A reload may have brought the same uuid back meanwhile; inserting it again would make a
    // duplicate.
    if (s._disposed || s.bookmarks.some((m) => m.uuid === mark.uuid)) return;
    // The list may have shrunk during the request: old index 5 in a list of 3 becomes 3, the end.
    s.bookmarks.splice(Math.min(Math.max(i, 0), s.bookmarks.length), 0, mark);
    writeNotesCache(s);
    findBookmarkHere(s);
    reportFailure(s, e, '书签没有删除');
    s._notify();
  }
}

export async function goBookmark(s: BookSession, i: number): Promise<void> {
  const client = engineOf(s);
  const mark = s.bookmarks[i];
  if (!client || !mark || !mark.resolved) return;
  s.panel = BookPanel.none;
  s.chrome = false;
  await client.goAnchor(mark.chapterIndex, mark.start);
  if (s._disposed) return;
  await paint(s);
}

/** Page numbers of the placed bookmarks, for the bookmarks tab. */
export async function bookmarkPages(s: BookSession): Promise<void> {
  const client = engineOf(s);
  if (!client || s.bookmarks.length === 0) return;
  // Walks a copy, since bookmarks can be added or removed during the awaits.
  for (const m of [...s.bookmarks]) {
    if (!m.resolved) continue;
    m.page = await client.pageOf(m.chapterIndex, m.start);
    if (s._disposed) return;
  }
  s._notify();
}
