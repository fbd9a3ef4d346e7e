// Text on the page bitmap: long-press selection with edge turns while dragging, the selection menu's
// actions, underlines and notes saved in the background and rolled back on a refusal, word lookups
// and the word star.

import { ArticleMark } from '../../article/models/article-mark.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import { platform } from '../../platform/platform.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { lookupContextOf } from '../../reader/word-context.ts';
import { WordProbe } from '../../reader/lookup.ts';
import { canLookUp } from '../../reader/tokenizer.ts';
import { resendUnsaved, unsavedNotice } from '../../reader/unsaved-notes.ts';
import { BookMark } from '../models/book-mark.ts';
import { BookPanel } from '../models/book-typeset.ts';
import type { BookSession, ViewPoint, ViewSize } from './book-session.ts';
import { installNotes, redraw, reportFailure, serverId, writeNotesCache } from './session-notes.ts';
import { paint } from './session-paint.ts';
import { engineOf } from './session-sync.ts';

/**
 * Height of the strips at the top and bottom of the view in which a drag turns the page, in view
 * units rather than bitmap pixels.
 */
const _edgePx = 28;
/**
 * Shortest wait between two edge turns in the same direction.
 */
const _edgeRepeatMs = 700;

/** A view point in page-bitmap pixels. */
export function toBitmap(s: BookSession, p: ViewPoint, view: ViewSize): [number, number] {
  // Each axis has its own ratio: in a view 400 wide over a bitmap 1200 wide, x 100 becomes 300.
  // The view's sides must not be zero.
  return [(p.x * s.pixelWidth) / view.width, (p.y * s.pixelHeight) / view.height];
}

/**
 * The rectangles lie flat in one list, four numbers each: x, y, width, height. An incomplete group
 * at the end is ignored. Right and bottom edges are excluded, so touching rectangles do not both
 * claim a point.
 */
function _inRects(rects: readonly number[], x: number, y: number): boolean {
  for (let i = 0; i + 3 < rects.length; i += 4) {
    const [rx, ry, rw, rh] = [rects[i]!, rects[i + 1]!, rects[i + 2]!, rects[i + 3]!];
    if (x >= rx && x < rx + rw && y >= ry && y < ry + rh) return true;
  }
  return false;
}

/** The shortest of the matches; of equal ones the later in `notes`. */
function _tightest(list: BookMark[]): BookMark | null {
  let best: BookMark | null = null;
  for (const m of list) if (!best || m.end - m.start <= best.end - best.start) best = m;
  return best;
}

/** The placed note under a view point, or null. */
async function _noteAt(s: BookSession, p: ViewPoint, view: ViewSize): Promise<BookMark | null> {
  const client = s._client!;
  const chapter = client.anchorChapter;
  const candidates = s.notes.filter((m) => m.chapterIndex === chapter && m.resolved);
  if (candidates.length === 0) return null;
  const [x, y] = toBitmap(s, p, view);
  const offset = await client.hit(x, y);
  if (s._disposed) return null;
  if (offset >= 0) {
    // Both ends count, so a press at the offset just behind a note's last character still finds
    // it.
    const hit = _tightest(candidates.filter((m) => m.start <= offset && offset <= m.end));
    if (hit) return hit;
  }
  // Second try, by drawn area: the point may give no offset, or one outside the notes although it
  // lies on a note's rectangle. Notes that do not reach this page are skipped to spare engine
  // requests.
  const [from, to] = await client.pageSpan();
  const matches: BookMark[] = [];
  for (const m of candidates) {
    if (m.end < from || m.start > to) continue;
    const rects = await client.selectionRects(m.chapterIndex, m.start, m.end);
    if (s._disposed) return null;
    if (_inRects(rects, x, y)) matches.push(m);
  }
  return _tightest(matches);
}

function _canTouch(s: BookSession, view: ViewSize): boolean {
  return !!engineOf(s) && !!s.pixels && view.width > 0 && s.pixelWidth > 0;
}

/**
 * Starts a selection at the word under a long press. A press on an existing note looks the word up
 * instead, and one that finds no word closes whatever was open. The finger may move or lift during
 * the awaits, so _pressing and _dragPoint are read again once the word is known.
 */
export async function beginSelect(s: BookSession, p: ViewPoint, view: ViewSize): Promise<void> {
  if (!_canTouch(s, view)) return;
  const client = s._client!;
  // A later press or dismissSelect raises the number, and moved() then makes this call drop its
  // results after the await it is in.
  const gen = ++s._selectGen;
  const moved = () => s._disposed || s._selectGen !== gen;
  s._pressing = true;
  if (s.lookup.open) s.lookup.close();
  s.panel = BookPanel.none;
  if (s.footnotePixels) {
    s.footnotePixels = null;
    s.footnoteWidth = 0;
    s.footnoteHeight = 0;
  }
  const note = await _noteAt(s, p, view);
  if (moved()) return;
  if (note) {
    s._pressing = false;
    if (s.menuOpen || s.noteOpen) dismissSelect(s);
    if ((await _briefLookup(s, p, view)) === WordProbe.needLogin) {
      s.wantsLogin = true;
      s._notify();
    }
    return;
  }
  const [x, y] = toBitmap(s, p, view);
  const word = await client.wordAt(x, y);
  if (moved()) return;
  if (!word) {
    s._pressing = false;
    if (s.selecting || s.menuOpen || s.noteOpen) dismissSelect(s);
    return;
  }
  const rects = await client.selectionRects(client.anchorChapter, word[0], word[1]);
  if (moved()) return;
  // The seed stays the word first pressed while the selection grows and shrinks around it;
  // _setRange measures from it.
  [s._seedStart, s._seedEnd] = word;
  [s._selStart, s._selEnd] = word;
  s.selectionRects = rects;
  s.selecting = true;
  s.menuOpen = false;
  s.noteOpen = false;
  s.markPicked = false;
  s._markUuid = null;
  s.markNote = '';
  s._edgeDir = 0;
  s._edgeAt = null;
  s._notify();
  if (!s._pressing) {
    // The finger lifted while the engine looked: take the last drag point, then end.
    const pending = s._dragPoint;
    const size = s._dragSize;
    s._dragPoint = null;
    // Called directly, because _dragLoop does nothing once _pressing is false.
    if (pending && size) await _extend(s, pending, size);
    if (moved()) return;
    endSelect(s);
  } else if (s._dragPoint) {
    await _dragLoop(s);
  }
}

/**
 * Stores the newest point and starts a loop unless one is running. Points that arrive before the
 * word is known just wait here; beginSelect picks up the last one.
 */
export async function moveSelect(s: BookSession, p: ViewPoint, view: ViewSize): Promise<void> {
  s._dragPoint = p;
  s._dragSize = view;
  if (s.selecting && !s._extending) await _dragLoop(s);
}

async function _dragLoop(s: BookSession): Promise<void> {
  s._extending = true;
  try {
    while (s._dragPoint && s._dragSize && s.selecting && s._pressing && !s._disposed) {
      const p = s._dragPoint;
      // Emptied before the await, so a point arriving during _extend is handled next, while those
      // it overwrote are skipped.
      s._dragPoint = null;
      await _extend(s, p, s._dragSize);
    }
  } finally {
    s._extending = false;
  }
}

async function _extend(s: BookSession, p: ViewPoint, view: ViewSize): Promise<void> {
  const client = s._client;
  if (!client || s._seedStart === null || view.height <= 0) return;
  // In a view 600 high, y up to 28 gives -1, y from 572 gives 1, and anything between gives 0.
  const dir = p.y <= _edgePx ? -1 : p.y >= view.height - _edgePx ? 1 : 0;
  if (dir !== 0) {
    const now = s._now();
    // Holding the finger in one strip turns again after 700 ms at the earliest; changing to the
    // other strip turns at once. Moving back to the middle resets the wait. No timer runs here, so
    // a further turn needs another drag point.
    if (dir === s._edgeDir && s._edgeAt !== null && now - s._edgeAt < _edgeRepeatMs) return;
    s._edgeDir = dir;
    s._edgeAt = now;
    // The selection is a pair of offsets within one chapter, so it cannot follow a turn into
    // another. When no turn happens, the point is treated as an ordinary drag below.
    const turned = await client.turnWithinChapter(dir);
    if (s._disposed || !s.selecting) return;
    if (turned) {
      const [from, to] = await client.pageSpan();
      if (s._disposed) return;
      // The moving end jumps to the near edge of the new page: its start going forward, its end
      // going back. With the seed at 1500 to 1506 and a turn to the page 1800 to 2400, the
      // selection becomes 1500 to 1800.
      await _setRange(s, dir < 0 ? to : from);
      await paint(s);
      return;
    }
  } else {
    s._edgeDir = 0;
    s._edgeAt = null;
  }
  const [x, y] = toBitmap(s, p, view);
  const offset = await client.hitDrag(x, y);
  if (s._disposed || !s.selecting || offset < 0) return;
  await _setRange(s, offset);
}

/**
 * Stretches the selection from the seed word to an offset; the seed stays inside it. With a seed
 * of 100 to 106, offset 80 gives 80 to 106, 130 gives 100 to 130, and 103 leaves 100 to 106.
 */
async function _setRange(s: BookSession, o: number): Promise<void> {
  const client = s._client!;
  const start = Math.min(s._seedStart!, o);
  const end = Math.max(s._seedEnd!, o);
  const rects = start === end ? [] : await client.selectionRects(client.anchorChapter, start, end);
  if (s._disposed || !s.selecting) return;
  // Range and rectangles change together after the await, so the drawn selection matches the
  // stored one.
  s._selStart = start;
  s._selEnd = end;
  s.selectionRects = rects;
  s._notify();
}

/**
 * Ends the drag and opens the menu on the result. While beginSelect is still waiting for the word,
 * selecting is false: clearing _pressing is then the whole effect, and beginSelect finishes the
 * job when it sees that.
 */
export function endSelect(s: BookSession): void {
  s._pressing = false;
  s._dragPoint = null;
  if (!s.selecting) return;
  s.selecting = false;
  s._edgeDir = 0;
  s._edgeAt = null;
  if (_hasSelection(s)) {
    s.markPicked = false;
    s._markUuid = null;
    s.markNote = '';
    s.menuOpen = true;
    s._notify();
  } else {
    dismissSelect(s);
  }
}

function _hasSelection(s: BookSession): boolean {
  return s._selStart !== null && s._selEnd !== null && s._selStart < s._selEnd;
}

/**
 * Resets every trace of a selection, a picked note and the note bar, and cancels a beginSelect or
 * selectSentence in flight through the raised number. Callers must copy the offsets they still
 * need first, and set _markUuid afterwards.
 */
export function dismissSelect(s: BookSession): void {
  s._selectGen++;
  s._pressing = false;
  s.selecting = false;
  s.menuOpen = false;
  s.noteOpen = false;
  s.markPicked = false;
  s._markUuid = null;
  s._editUuid = null;
  s._selStart = null;
  s._selEnd = null;
  s._seedStart = null;
  s._seedEnd = null;
  s._dragPoint = null;
  s._dragSize = null;
  s.markNote = '';
  s.noteDraft = '';
  s.noteQuote = '';
  s.selectionRects = [];
  s._notify();
}

export async function selectSentence(s: BookSession): Promise<void> {
  const client = engineOf(s);
  // Works on a fresh selection with its menu open; a picked note keeps its own range.
  if (!client || !_hasSelection(s) || !s.menuOpen || s.markPicked) return;
  const gen = s._selectGen;
  // Checked after each request, since the menu may have closed or another press begun meanwhile.
  const ok = () => !s._disposed && s._selectGen === gen && s.menuOpen;
  const range = await client.sentenceRange(client.anchorChapter, s._selStart!, s._selEnd!);
  if (!range || (range[0] === s._selStart && range[1] === s._selEnd) || !ok()) return;
  const rects = await client.selectionRects(client.anchorChapter, range[0], range[1]);
  if (!ok()) return;
  [s._selStart, s._selEnd] = range;
  s.selectionRects = rects;
  s._notify();
}

export async function copySelection(s: BookSession): Promise<void> {
  if (s._busy) return;
  const picked = _picked(s);
  // A picked note carries its text, so copying it needs no engine.
  if (s.markPicked && picked) {
    if (picked.text !== '') await platform().clipboard.writeText(picked.text);
    dismissSelect(s);
    return;
  }
  const client = engineOf(s);
  if (!_hasSelection(s) || !client) {
    dismissSelect(s);
    return;
  }
  s._busy = true;
  try {
    const text = await client.quote(s._selStart!, s._selEnd!);
    if (text !== '') await platform().clipboard.writeText(text);
    dismissSelect(s);
  } finally {
    s._busy = false;
  }
}

/**
 * A placed note under the point wins over the word: it is opened with the menu, and no lookup is
 * made.
 */
export async function probeWord(s: BookSession, p: ViewPoint, view: ViewSize): Promise<WordProbe> {
  if (!_canTouch(s, view)) return WordProbe.miss;
  const note = await _noteAt(s, p, view);
  if (s._disposed) return WordProbe.miss;
  if (!note) return _briefLookup(s, p, view);
  await _openNote(s, note);
  return WordProbe.handled;
}

async function _openNote(s: BookSession, note: BookMark): Promise<void> {
  const client = s._client;
  // Compares the object itself: after a reload or a deletion this one is no longer in the list and
  // must not be opened.
  if (!client || !s.notes.includes(note)) return;
  const rects = await client.selectionRects(note.chapterIndex, note.start, note.end);
  if (s._disposed) return;
  s._markUuid = note.uuid;
  s.markPicked = true;
  s._selStart = note.start;
  s._selEnd = note.end;
  s.markNote = note.comment;
  s.noteQuote = note.text;
  s.selectionRects = rects;
  s.selecting = false;
  s.noteOpen = false;
  s.menuOpen = true;
  s._pressing = false;
  s._dragPoint = null;
  s._notify();
}

async function _briefLookup(s: BookSession, p: ViewPoint, view: ViewSize): Promise<WordProbe> {
  const client = s._client!;
  const [x, y] = toBitmap(s, p, view);
  const word = await client.wordAt(x, y);
  if (s._disposed || !word) return WordProbe.miss;
  const text = await client.quote(word[0], word[1]);
  // Text without a single Latin letter, such as a number, is a miss. This comes before the login
  // check, so touching it does not ask for a login.
  if (s._disposed || !/[A-Za-z]/.test(text)) return WordProbe.miss;
  if (!s._loggedIn) return WordProbe.needLogin;
  return _lookUp(s, text, word[0], word[1], true);
}

export async function lookupSelection(s: BookSession): Promise<WordProbe> {
  const client = engineOf(s);
  if (!client || !_hasSelection(s)) {
    dismissSelect(s);
    return WordProbe.miss;
  }
  // Copied out because dismissSelect below sets both to null.
  const [start, end] = [s._selStart!, s._selEnd!];
  const text = await client.quote(start, end);
  if (s._disposed) return WordProbe.miss;
  dismissSelect(s);
  // Reported as handled although nothing is looked up, since the selection has already been
  // closed.
  if (!canLookUp(text)) return WordProbe.handled;
  if (!s._loggedIn) return WordProbe.needLogin;
  return _lookUp(s, text, start, end, false);
}

/** The book's service id for the lookup, only while it belongs to the configured service. */
export function lookupSourceId(s: BookSession): string {
  const b = s.book;
  return b.serverId >= 1 && b.serverHost === s._apiHost() ? String(b.serverId) : '';
}

async function _lookUp(s: BookSession, text: string, start: number, end: number, brief: boolean) {
  const ctx = await lookupContextOf(s._client!, start, end);
  if (s._disposed) return WordProbe.miss;
  const ok = await s.lookup.start({
    context: ctx.context,
    selection: text,
    sentence: ctx.sentence,
    sourceId: lookupSourceId(s),
    title: s.book.title,
    author: s.book.author,
    brief,
  });
  // A start that returns false is passed on as a need to log in.
  return ok ? WordProbe.handled : WordProbe.needLogin;
}

// ---- notes -----------------------------------------------------------------------------------------------

function _picked(s: BookSession): BookMark | null {
  const i = s._markIndex;
  return i === null ? null : s.notes[i]!;
}

/**
 * Compares by uuid, because a reload can replace a note with a new object for the same mark.
 */
function _inNotes(s: BookSession, m: BookMark): boolean {
  return s.notes.some((n) => n.uuid === m.uuid);
}

export async function commitNote(s: BookSession, comment: string): Promise<void> {
  if (s._busy) return;
  const client = engineOf(s);
  if (!_hasSelection(s) || !client) {
    dismissSelect(s);
    return;
  }
  if (!s._loggedIn) {
    dismissSelect(s);
    s.wantsLogin = true;
    s._notify();
    return;
  }
  s._busy = true;
  try {
    // Chapter and range are taken before the await, so the mark and its anchor describe the same
    // text even if the selection changes meanwhile.
    const chapter = client.anchorChapter;
    const [start, end] = [s._selStart!, s._selEnd!];
    const mark = new BookMark({ uuid: ArticleMark.newUuid(), comment, chapter: s.section, color: 'yellow' });
    mark.chapterIndex = chapter;
    mark.start = start;
    mark.end = end;
    const anchor = await client.noteAnchor(chapter, start, end);
    // Without an anchor the mark accepts, the note is given up before it enters the list.
    if (s._disposed || !mark.adopt(anchor)) {
      dismissSelect(s);
      return;
    }
    await _showAndSave(s, client, mark);
  } finally {
    s._busy = false;
  }
}

/**
 * The order matters: installNotes reads s.notes, so the mark goes in first, and paint then draws
 * the new highlight before the selection disappears. The save runs on in the background, and its
 * _saving entry makes reloads keep the mark and later edits and deletions wait for it.
 */
async function _showAndSave(s: BookSession, client: EngineClient, mark: BookMark): Promise<void> {
  s.notes.push(mark);
  await installNotes(s, client);
  await paint(s);
  dismissSelect(s);
  s._saving.set(mark, _firstSave(s, mark));
}

function _resend(s: BookSession, mark: BookMark, comment: string): Promise<void> {
  return resendUnsaved(s, mark, comment, {
    client: engineOf(s),
    askLogin: () => (s.wantsLogin = true),
    save: (client, m) => _showAndSave(s, client, m),
  });
}

/** Opens the note bar on the next refused note when the bar and the session are free. */
function _offerUnsaved(s: BookSession): void {
  // Runs after a note is submitted and after a first save ends, so refused notes are offered one
  // by one. While the bar is open or another operation runs, the offer is left to a later call.
  if (s._disposed || s.noteOpen || s._busy || s._unsaved.waiting === 0) return;
  const mark = s._unsaved.offerNext()!;
  s._editUuid = null;
  s.noteQuote = mark.text;
  s.noteDraft = mark.comment;
  _openEditor(s);
}

/** The first save of a new note or bookmark; a deletion made meanwhile is carried out here. */
export async function firstSave(
  s: BookSession,
  mark: BookMark,
  o: {
    /**
     * A function rather than the array, because loading notes assigns new arrays to the session; a
     * held one could be out of date.
     */
    list: () => BookMark[];
    refused: string;
    deleteRefused: string;
    redraw: () => Promise<void>;
    /** Takes a refused new note with text instead of dropping it. */
    keep?: (e: ApiException) => void;
  },
): Promise<void> {
  const inList = () => o.list().some((m) => m.uuid === mark.uuid);
  try {
    // Tells the catch which of the two service calls failed: still false for the save, true for
    // the delete that followed it.
    let saved = false;
    try {
      await s._api.saveNote(await serverId(s), mark);
      saved = true;
      // The mark left the list while it was being saved, so the deletion put off until now is
      // sent.
      if (!inList()) await s._api.deleteNote(mark.uuid);
      writeNotesCache(s);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (s._disposed) return;
      if (saved) {
        // The service kept a mark the reader deleted: show it again and say so.
        const at = s._deferredDeletes.get(mark) ?? o.list().length;
        // Back to the index remembered at deletion, limited to the list's present length, unless a
        // reload has already restored it.
        if (!inList()) o.list().splice(Math.min(Math.max(at, 0), o.list().length), 0, mark);
        writeNotesCache(s);
        reportFailure(s, e, o.deleteRefused);
        await o.redraw();
        return;
      }
      const i = o.list().findIndex((m) => m.uuid === mark.uuid);
      // Neither saved nor listed any more: the reader deleted it, so there is nothing to undo or
      // report.
      if (i < 0) return;
      o.list().splice(i, 1);
      writeNotesCache(s);
      // A refused note with text is handed to the caller, so the reader's words are not lost.
      // Bookmarks, which pass no keep, and marks with a blank comment are dropped with a message.
      if (o.keep && mark.comment.trim() !== '') o.keep(e);
      else reportFailure(s, e, o.refused);
      await o.redraw();
    }
  } finally {
    // Cleared on every way out. A leftover entry would make later deletions wait for a save that
    // has already ended.
    s._saving.delete(mark);
    s._deferredDeletes.delete(mark);
  }
}

/**
 * The rejection is swallowed before the last step, so refused notes are offered after a failed
 * save too.
 */
function _firstSave(s: BookSession, mark: BookMark): Promise<void> {
  return firstSave(s, mark, {
    list: () => s.notes,
    refused: '保存失败',
    deleteRefused: '删除失败',
    redraw: () => redraw(s),
    keep: (e) => {
      if (e.needsLogin) s.wantsLogin = true;
      s.notice = unsavedNotice(e);
      s._unsaved.add(mark);
    },
  })
    .catch(() => undefined)
    .then(() => _offerUnsaved(s));
}

export async function beginNote(s: BookSession): Promise<void> {
  if (s.noteOpen || s._busy) return;
  // The reader is starting a note of their own, so no refused note stays on offer.
  s._unsaved.offered = null;
  const picked = _picked(s);
  if (picked) {
    s.noteQuote = picked.text;
    s.noteDraft = picked.comment;
    s._editUuid = picked.uuid;
    _openEditor(s);
    return;
  }
  const client = engineOf(s);
  if (!_hasSelection(s) || !client) return;
  s.noteDraft = '';
  s._editUuid = null;
  // The bar opens before the quote is fetched, so it appears without waiting for the engine.
  _openEditor(s);
  const [start, end] = [s._selStart!, s._selEnd!];
  const quote = await client.quote(start, end);
  // The quote is dropped if the bar closed or the selection changed during the request; it would
  // describe other text.
  if (s._disposed || !s.noteOpen || s._selStart !== start || s._selEnd !== end) return;
  s.noteQuote = quote;
  s._notify();
}

function _openEditor(s: BookSession): void {
  s.menuOpen = false;
  s.noteOpen = true;
  s.chrome = false;
  s.panel = BookPanel.none;
  s._notify();
}

export async function editMark(s: BookSession, i: number): Promise<void> {
  const note = s.notes[i];
  if (!note) return;
  // Must come before the next line, because it clears _markUuid, by which beginNote finds the
  // note.
  dismissSelect(s);
  s._markUuid = note.uuid;
  s.panel = BookPanel.none;
  await beginNote(s);
}

/**
 * Handles three cases in order: an edited note, a refused note sent again, and a new one. Blank
 * text empties the comment of an existing note, but for the other two it just closes the bar.
 */
export async function submitNote(s: BookSession, raw: string): Promise<void> {
  const text = raw.trim();
  if (s._editUuid !== null) {
    const i = s._editIndex;
    const note = i === null ? null : s.notes[i]!;
    if (note && text !== note.comment) {
      // Kept for the rollback in _saveComment, because the new text is shown before the service
      // has answered.
      const old = note.comment;
      note.comment = text;
      writeNotesCache(s);
      if (s._client) await installNotes(s, s._client);
      void _saveComment(s, note, old).catch(() => undefined);
    }
    dismissSelect(s);
    return;
  }
  const unsaved = s._unsaved.take();
  if (unsaved && text !== '') await _resend(s, unsaved, text);
  else if (text !== '') await commitNote(s, text);
  else dismissSelect(s);
  _offerUnsaved(s);
}

async function _saveComment(s: BookSession, note: BookMark, old: string): Promise<void> {
  const comment = note.comment;
  // Holds while this edit is still the latest. If a comment goes from A to B to C, a refusal of B
  // must not put A back over C.
  const current = () => !s._disposed && _inNotes(s, note) && note.comment === comment;
  // A note still in its first save is waited for, so that the edit does not overtake it. Without
  // an entry this goes on at once.
  await s._saving.get(note);
  if (!current()) return;
  try {
    await s._api.saveNote(await serverId(s), note);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (!current()) return;
    note.comment = old;
    writeNotesCache(s);
    reportFailure(s, e, '保存失败');
    await redraw(s);
  }
}

export async function deleteUnderline(s: BookSession): Promise<void> {
  if (s._busy) return;
  const i = s._markIndex;
  const client = engineOf(s);
  if (i === null || !client) {
    dismissSelect(s);
    return;
  }
  const note = s.notes[i]!;
  // Taken out first, because both the cache and the highlights are rebuilt from the list.
  s.notes.splice(i, 1);
  writeNotesCache(s);
  s._busy = true;
  try {
    await installNotes(s, client);
    await paint(s);
    dismissSelect(s);
  } finally {
    s._busy = false;
  }
  // As with bookmarks, a deletion during the first save is left to firstSave, with the index for
  // putting the note back.
  if (s._saving.has(note)) s._deferredDeletes.set(note, i);
  else void _deleteOnService(s, note, i).catch(() => undefined);
}

async function _deleteOnService(s: BookSession, note: BookMark, index: number): Promise<void> {
  try {
    await s._api.deleteNote(note.uuid);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    // If a reload has already restored the note, inserting it again would show it twice.
    if (s._disposed || _inNotes(s, note)) return;
    s.notes.splice(Math.min(Math.max(index, 0), s.notes.length), 0, note);
    writeNotesCache(s);
    reportFailure(s, e, '删除失败');
    await redraw(s);
  }
}

export async function deleteMark(s: BookSession, i: number): Promise<void> {
  const note = s.notes[i];
  if (!note) return;
  // deleteUnderline works on the picked note, so the row is picked first.
  s._markUuid = note.uuid;
  await deleteUnderline(s);
}

export async function goMark(s: BookSession, i: number): Promise<void> {
  const client = engineOf(s);
  const note = s.notes[i];
  // A note not found in the open book has no offset to go to.
  if (!client || !note || !note.resolved) return;
  s.panel = BookPanel.none;
  s.chrome = false;
  await client.goAnchor(note.chapterIndex, note.start);
  if (s._disposed) return;
  await paint(s);
}

/**
 * Shows the change at once and takes it back if the service fails. False is returned just for a
 * missing login; without a word, and after a failed request, the result is true.
 */
export async function toggleStar(s: BookSession): Promise<boolean> {
  const word = s.lookup.word;
  if (!word) return true;
  if (!s._loggedIn) return false;
  const next = !word.isStar;
  word.isStar = next;
  s._notify();
  try {
    if (next) await s._wordApi.star({ word: word.word, sentence: word.sentence, title: s.book.title });
    else await s._wordApi.unstar(word.word);
  } catch {
    // Uses the word held since the start, so a lookup opened meanwhile keeps its own star.
    word.isStar = !next;
    s._notify();
  }
  return true;
}
