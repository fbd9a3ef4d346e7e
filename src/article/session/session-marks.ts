// The article's marks: loaded from the service (and older device-only marks), found again in every new
// document, installed as engine highlights, and opened by a tap.

import { ApiException } from '../../core/api/api-exception.ts';
import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { ArticleMark } from '../models/article-mark.ts';
import { searchSpan } from '../render/place-search.ts';
import type { ArticleSession } from './article-session.ts';
import { LegacyMarks } from './legacy-marks.ts';
import { holdsDocument, paint } from './session-paint.ts';
import { requestSync } from './session-sync.ts';

/** The colour value every mark is installed with. */
export const markColor = 0x1000000;

/** The colour to install with: the installed one, or the standard one before any install. */
export function installColor(s: ArticleSession): number {
  return s._markColor < 0 ? markColor : s._markColor;
}

export async function loadMarks(s: ArticleSession): Promise<void> {
  s.marks = [];
  s._legacy = await LegacyMarks.load(s.articleId);
  if (!s._loggedIn) return;
  try {
    const server = await s.api.notes(s.articleId);
    if (s._disposed) return;
    // New marks whose first save is still running are not on the service yet; they stay shown.
    const saving = [...s._pendingSaves.keys()].filter(
      (m) => !s._deferredDeletes.has(m) && !server.some((n) => n.noteUuid === m.noteUuid),
    );
    s.marks = [...server, ...saving];
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
  }
}

async function _safely<T>(step: () => Promise<T>): Promise<T | null> {
  try {
    return await step();
  } catch {
    return null;
  }
}

/** Finds every mark in the document just opened, upgrades searched ones to anchors, moves legacy marks. */
export async function rebindMarks(s: ArticleSession, client: EngineClient): Promise<void> {
  s._rebindNeeded = false;
  s._marksDirty = true;
  const upgraded: ArticleMark[] = [];
  for (const m of [...s.marks]) {
    m.start = -1;
    m.end = -1;
    // One unreadable note must not keep the article from opening: it just stays unresolved.
    if (m.anchored) {
      const anchor = JSON.stringify({ root: m.root, text: m.text, data: m.data });
      const r = await _safely(() => client.resolveNote(anchor));
      if (s._disposed) return;
      if (r) [m.start, m.end] = [r[1], r[2]];
      continue;
    }
    if (!m.text) continue;
    const span = searchSpan((await _safely(() => client.search(m.text))) ?? '');
    if (s._disposed) return;
    if (!span) continue;
    [m.start, m.end] = [span.start, span.end];
    const anchor = await _safely(() => client.noteAnchor(span.chapter, span.start, span.end));
    if (s._disposed) return;
    if (anchor !== null && m.adopt(anchor)) upgraded.push(m);
  }

  const moved = new Set<ArticleMark>();
  const tookLegacy = s._legacy.length > 0 && s._loggedIn;
  if (tookLegacy) {
    const list = s._legacy;
    s._legacy = [];
    for (const { note, quote } of list) {
      const span = searchSpan(await client.search(quote));
      if (s._disposed) return;
      if (!span) continue;
      if (s.marks.some((m) => m.start === span.start && m.end === span.end)) continue;
      const m = new ArticleMark({
        noteUuid: ArticleMark.newUuid(),
        comment: note,
        start: span.start,
        end: span.end,
      });
      const anchor = await client.noteAnchor(span.chapter, span.start, span.end);
      if (s._disposed) return;
      if (!m.adopt(anchor)) continue;
      s.marks.push(m);
      upgraded.push(m);
      moved.add(m);
    }
  }

  let movedAll = true;
  for (const m of upgraded) {
    try {
      await s.api.saveNote(s.articleId, m);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The service keeps the old form, which the next load upgrades again; a moved legacy mark keeps
      // its device copy until the service has it.
      if (moved.has(m)) movedAll = false;
    }
    if (s._disposed) return;
  }
  if (tookLegacy && movedAll) await LegacyMarks.clear(s.articleId);
}

/**
 * Replaces the engine's highlights with the marks. Installs run one after another (a redraw, a notes
 * reload and a sync can ask at once); each stops when the session went or the document changed.
 */
export function installMarks(s: ArticleSession, client: EngineClient, color: number): Promise<void> {
  const run = s._installTail.then(() => _install(s, client, color));
  s._installTail = run.catch(() => undefined);
  return run;
}

async function _install(s: ArticleSession, client: EngineClient, color: number): Promise<void> {
  const key = s._docKey;
  const ours = (): boolean => holdsDocument(s) && s._docKey === key;
  if (!ours()) return;
  s._marksDirty = true;
  // Bounded: a reply that carries no list would otherwise leave the count unchanged for ever.
  for (let left = client.notes.length; left > 0 && client.notes.length > 0; left--) {
    await client.removeHighlight(client.notes.length - 1);
    if (!ours()) return;
  }
  for (const m of [...s.marks]) {
    if (m.start >= m.end) continue;
    await client.addHighlight(client.anchorChapter, m.start, m.end, color, m.comment);
    if (!ours()) return;
  }
  s._markColor = color;
  s._marksDirty = false;
}

export async function reloadNotes(s: ArticleSession): Promise<void> {
  await loadMarks(s);
  const client = s.client;
  if (s._disposed || !client || !s._placed) return;
  if (!holdsDocument(s)) {
    // A reopen is under way (or a book holds the engine): the sync finds the new marks afterwards.
    s._rebindNeeded = true;
    requestSync(s);
    return;
  }
  await rebindMarks(s, client);
  if (s._disposed) return;
  await installMarks(s, client, installColor(s));
  if (s._disposed) return;
  await paint(s, client);
}

export async function openMark(s: ArticleSession, index: number): Promise<void> {
  const client = s.client;
  const mark = s.marks[index];
  if (!client || !mark || index < 0) return;
  const rects = await client.selectionRects(client.anchorChapter, mark.start, mark.end);
  if (s._disposed) return;
  s._pickedUuid = mark.noteUuid;
  s.markPicked = true;
  s.selStart = mark.start;
  s.selEnd = mark.end;
  s.menuNote = mark.comment;
  s.noteQuote = mark.text;
  s.selectionRects = rects;
  s.selecting = false;
  s.menuOpen = true;
  s.noteOpen = false;
  s._pressing = false;
  s._dragPoint = null;
  s._notify();
}
