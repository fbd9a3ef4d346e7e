// Underlines, notes and stars: each edit is shown at once and sent to the service in the background; a
// refusal undoes it and leaves the service's message (or a fixed text, or a login request) for the page.

import { ApiException } from '../../core/api/api-exception.ts';
import { ArticleMark } from '../models/article-mark.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { resendUnsaved, unsavedNotice } from '../../reader/unsaved-notes.ts';
import type { ArticleSession } from './article-session.ts';
import { installColor, installMarks } from './session-marks.ts';
import { paint } from './session-paint.ts';
import { dismissSelect } from './session-selection.ts';

/**
 * Records why an edit was refused without notifying, so the caller redraws or notifies afterwards.
 * A login demand sets only `needLogin`; otherwise the service's own message wins, and an empty
 * message or another kind of error falls back to `fallback`.
 */
function _failed(s: ArticleSession, e: unknown, fallback: string): void {
  if (e instanceof ApiException && e.needsLogin) s.needLogin = true;
  else s._notice = (e instanceof ApiException ? e.message : '') || fallback;
}

/**
 * Reinstalls the marks before painting, so the page on screen matches `marks` after a change made
 * in the background. With no engine client there is nothing to draw and listeners are only told.
 */
async function _redraw(s: ArticleSession): Promise<void> {
  const client = s.client;
  if (!client) {
    s._notify();
    return;
  }
  await installMarks(s, client, installColor(s));
  if (!s._disposed) await paint(s, client);
  s._notify();
}

/**
 * Background saves look marks up by note id, because an index taken before an await can point at
 * another mark afterwards.
 */
function _byUuid(s: ArticleSession, uuid: string): ArticleMark | null {
  return s.marks.find((m) => m.noteUuid === uuid) ?? null;
}

/** Underlines the selection, with a note when `comment` is not empty. False: the user must log in. */
export async function commit(s: ArticleSession, comment: string): Promise<boolean> {
  // True here only means that no login is needed; the call itself does nothing while another edit
  // runs.
  if (s._busy) return true;
  const client = s.client;
  const [start, end] = [s.selStart, s.selEnd];
  if (!client || start === null || end === null || start >= end) {
    dismissSelect(s);
    return true;
  }
  if (!s._loggedIn) {
    dismissSelect(s);
    s.needLogin = true;
    s._notify();
    return false;
  }
  s._busy = true;
  try {
    // The mark joins `marks` only after `adopt` accepts the engine's anchor, so a rejected anchor
    // leaves nothing to undo.
    const mark = new ArticleMark({ noteUuid: ArticleMark.newUuid(), comment, start, end });
    const anchor = await client.noteAnchor(client.anchorChapter, start, end);
    if (s._disposed || !mark.adopt(anchor)) {
      dismissSelect(s);
      return true;
    }
    // This waits for the drawing but not for the save, so `_busy` is released while the request
    // may still be running.
    await _showAndSave(s, client, mark);
    return true;
  } finally {
    s._busy = false;
  }
}

async function _showAndSave(s: ArticleSession, client: EngineClient, mark: ArticleMark): Promise<void> {
  s.marks.push(mark);
  // A resolved placeholder marks the save as pending before the drawing awaits. `deleteUnderline`
  // checks this map, so a delete cannot be sent ahead of the save that creates the note.
  s._pendingSaves.set(mark, Promise.resolve());
  try {
    await installMarks(s, client, installColor(s));
    if (!s._disposed) await paint(s, client);
    dismissSelect(s);
  } finally {
    // Shown (or at least in the list): it is saved whatever the drawing did.
    s._pendingSaves.set(mark, _saveNew(s, mark));
  }
}

/**
 * Resent notes go through `_showAndSave` like new ones, so a second refusal lands in `_unsaved`
 * again.
 */
function _resend(s: ArticleSession, mark: ArticleMark, comment: string): Promise<void> {
  return resendUnsaved(s, mark, comment, {
    client: s.client,
    askLogin: () => (s.needLogin = true),
    save: (client, m) => _showAndSave(s, client, m),
  });
}

/** Opens the note bar on the next refused note when the bar and the session are free. */
function _offerUnsaved(s: ArticleSession): void {
  if (s._disposed || s.noteOpen || s._busy || s._unsaved.waiting === 0) return;
  // The check for a zero `waiting` above is what the non-null assertion relies on.
  const mark = s._unsaved.offerNext()!;
  // With no edit id, `submitNote` takes its new-note branch and picks up the offered mark there.
  s._editUuid = null;
  s.noteQuote = mark.text;
  s.noteInitial = mark.comment;
  s.menuOpen = false;
  s.noteOpen = true;
  s.barsShown = false;
  s.typesetOpen = false;
  s._notify();
}

/**
 * Runs the first save of a mark and handles its refusal itself; `_saveComment` waits on this
 * promise and then checks whether the mark is still listed.
 */
async function _saveNew(s: ArticleSession, mark: ArticleMark): Promise<void> {
  try {
    await s.api.saveNote(s.articleId, mark);
    if (s._deferredDeletes.has(mark)) await _deleteDeferred(s, mark);
  } catch (e) {
    if (!s._disposed) {
      // If the reader deleted the mark meanwhile, it is not found and the refusal passes without a
      // message: the mark is already gone from the list.
      const shown = _byUuid(s, mark.noteUuid);
      if (shown) {
        s.marks.splice(s.marks.indexOf(shown), 1);
        // A bare underline is simply dropped, but a mark with a written comment is kept in
        // `_unsaved` so the text can be offered again.
        if (mark.comment.trim() === '') _failed(s, e, '保存失败');
        else {
          if (e instanceof ApiException && e.needsLogin) s.needLogin = true;
          s._notice = unsavedNotice(e);
          s._unsaved.add(mark);
        }
        // A drawing error is swallowed so that the note bar can still open on the refused note.
        await _redraw(s).catch(() => undefined);
        _offerUnsaved(s);
      }
    }
  } finally {
    s._pendingSaves.delete(mark);
    s._deferredDeletes.delete(mark);
  }
}

/** The delete of a mark removed while its first save ran, sent once that save went through. */
async function _deleteDeferred(s: ArticleSession, mark: ArticleMark): Promise<void> {
  const index = s._deferredDeletes.get(mark) ?? s.marks.length;
  s._deferredDeletes.delete(mark);
  await _deleteSaved(s, mark, index);
}

async function _deleteSaved(s: ArticleSession, mark: ArticleMark, index: number): Promise<void> {
  try {
    await s.api.deleteNote(mark.noteUuid);
  } catch (e) {
    // A mark that is back in the list under the same id must not be inserted twice.
    if (s._disposed || _byUuid(s, mark.noteUuid)) return;
    // The list may have shrunk since the delete, so the index is clamped: 5 in a list of 3 puts
    // the mark at 3, the end.
    s.marks.splice(Math.max(0, Math.min(index, s.marks.length)), 0, mark);
    _failed(s, e, '删除失败');
    await _redraw(s).catch(() => undefined);
  }
}

export async function deleteUnderline(s: ArticleSession): Promise<void> {
  if (s._busy) return;
  const client = s.client;
  const index = s.pickedMark;
  if (!client || index === null) {
    dismissSelect(s);
    return;
  }
  const mark = s.marks[index]!;
  // Removed before the service answers; `index` is kept so a refusal can put the mark back near
  // its old position.
  s.marks.splice(index, 1);
  // A mark whose first save still runs is deleted on the service once that save has ended.
  if (s._pendingSaves.has(mark)) s._deferredDeletes.set(mark, index);
  else void _deleteSaved(s, mark, index);
  s._busy = true;
  try {
    await installMarks(s, client, installColor(s));
    if (!s._disposed) await paint(s, client);
    dismissSelect(s);
  } finally {
    s._busy = false;
  }
}

/**
 * A picked mark opens the bar with its own text and no await. A new note opens an empty bar first
 * and fills in the quote when the engine answers.
 */
export async function beginNote(s: ArticleSession): Promise<void> {
  if (s.noteOpen || s._busy) return;
  s._unsaved.offered = null;
  const picked = s.pickedMark;
  const open = (): void => {
    s.menuOpen = false;
    s.noteOpen = true;
    s.barsShown = false;
    s.typesetOpen = false;
  };
  if (picked !== null) {
    const m = s.marks[picked]!;
    s.noteQuote = m.text;
    s.noteInitial = m.comment;
    s._editUuid = m.noteUuid;
    open();
    s._notify();
    return;
  }
  const client = s.client;
  const [start, end] = [s.selStart, s.selEnd];
  if (!client || start === null || end === null) return;
  s.noteInitial = '';
  s._editUuid = null;
  // While `noteOpen` is set, `layout` ignores new sizes, so the text is not typeset again under
  // the editor.
  open();
  s._notify();
  const text = await client.quote(start, end);
  // The bar may have closed or the selection moved during the await; a late quote would then
  // belong to other text.
  if (s._disposed || !s.noteOpen || s.selStart !== start || s.selEnd !== end) return;
  s.noteQuote = text;
  s._notify();
}

export async function submitNote(s: ArticleSession, text: string): Promise<void> {
  const t = text.trim();
  if (s._editUuid === null) {
    const unsaved = s._unsaved.take();
    if (unsaved && t) await _resend(s, unsaved, t);
    else if (t) await commit(s, t);
    else dismissSelect(s);
    _offerUnsaved(s);
    return;
  }
  const mark = _byUuid(s, s._editUuid);
  // Blank text leaves an existing comment as it was. Otherwise the comment changes at once and
  // `old` is kept for the rollback.
  if (t && mark) {
    const old = mark.comment;
    mark.comment = t;
    void _saveComment(s, mark, old);
  }
  dismissSelect(s);
}

async function _saveComment(s: ArticleSession, mark: ArticleMark, oldComment: string): Promise<void> {
  const newComment = mark.comment;
  const pending = s._pendingSaves.get(mark);
  // The note's first save must end before an edit of it is sent; if that save was refused, the
  // mark is gone and `current` gives null.
  if (pending) await pending;
  // Matching the comment too lets a later edit win. If "b" becomes "c" while the first save runs,
  // the call for "b" finds "c" and stops, and only "c" is sent.
  const current = (): ArticleMark | null => {
    const m = _byUuid(s, mark.noteUuid);
    return !s._disposed && m && m.comment === newComment ? m : null;
  };
  const m = current();
  if (!m) return;
  try {
    await s.api.saveNote(s.articleId, m);
  } catch (e) {
    const still = current();
    if (!still) return;
    still.comment = oldComment;
    _failed(s, e, '保存失败');
    s._notify();
  }
}

export async function goMark(s: ArticleSession, index: number): Promise<void> {
  const client = s.client;
  const m = s.marks[index];
  // An empty range, such as start 0 and end 0, gives no position to jump to.
  if (!client || !m || index < 0 || m.start >= m.end) return;
  dismissSelect(s);
  s.barsShown = false;
  s.typesetOpen = false;
  s._savedPlace = null;
  await client.goAnchor(client.anchorChapter, m.start);
  if (!s._disposed) await paint(s, client);
}

export function editMark(s: ArticleSession, index: number): void {
  const m = s.marks[index];
  if (!m || index < 0) return;
  dismissSelect(s);
  // `beginNote` finds its mark through `pickedMark`, which resolves this id, so it must be set
  // before the call.
  s._pickedUuid = m.noteUuid;
  // A picked mark opens the editor at once, with no engine call that could fail.
  void beginNote(s).catch(() => undefined);
}

export async function deleteMark(s: ArticleSession, index: number): Promise<void> {
  const m = s.marks[index];
  if (!m || index < 0) return;
  // Picking the mark first lets `deleteUnderline` do the work, with its busy guard and deferred
  // delete.
  s._pickedUuid = m.noteUuid;
  await deleteUnderline(s);
}

export async function toggleArticleStar(s: ArticleSession): Promise<void> {
  // One request at a time, so a rollback cannot overwrite a newer toggle.
  if (s.starBusy || !s.detail) return;
  s.starBusy = true;
  const next = !s.starred;
  s.starred = next;
  s._notify();
  try {
    await s.api.mark(s.articleId, next);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    s.starred = !next;
    s._notice = e.message ? `收藏失败：${e.message}` : '收藏失败';
    s._notify();
  } finally {
    s.starBusy = false;
  }
}

/** Stars or unstars the looked-up word; false when the user must log in first. */
export async function toggleStar(s: ArticleSession): Promise<boolean> {
  // The word object is held across the await, so a failure reverts this word even if the lookup
  // has moved on.
  const word = s._lookup?.word;
  if (!word) return true;
  if (!s._loggedIn) return false;
  const next = !word.isStar;
  word.isStar = next;
  s._notify();
  try {
    if (next) {
      // Only all-digit ids become numbers: "42" gives 42, "a42" gives null. An id too large for a
      // safe integer is also sent as null below.
      const id = /^\d+$/.test(s.articleId.trim()) ? Number.parseInt(s.articleId.trim(), 10) : null;
      await s.wordApi.star({
        word: word.word,
        sentence: word.sentence,
        title: s.detail?.titleZh ?? '',
        articleId: Number.isSafeInteger(id) ? id : null,
      });
    } else {
      await s.wordApi.unstar(word.word);
    }
  } catch {
    // A failure flips the star back without a notice, and the result stays true because false is
    // reserved for a missing login.
    word.isStar = !next;
    s._notify();
  }
  return true;
}
