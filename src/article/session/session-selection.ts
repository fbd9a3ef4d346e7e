// Touches on the page: long press and drag to select, taps on marks and words, the sentence around a
// selection, copy and look up, and the two reading switches (translations, sentence mode).

import type { EngineClient } from '../../epub_engine/engine-client.ts';
import { WordProbe } from '../../reader/lookup.ts';
import { canLookUp } from '../../reader/tokenizer.ts';
import { lookupContextOf } from '../../reader/word-context.ts';
import { platform } from '../../platform/platform.ts';
import { parsePContent } from '../parse/parse-p-content.ts';
import type { ArticleSession, DragPoint, ViewPoint, ViewSize } from './article-session.ts';
import { openMark } from './session-marks.ts';
import { paint } from './session-paint.ts';
import { requestSync } from './session-sync.ts';

/** Drag points this close to the top or bottom turn the page. */
const _edgeBand = 28;
/** The least time between two edge turns in the same direction. */
const _edgePauseMs = 700;

/** A view point in bitmap pixels. */
export function raster(s: ArticleSession, point: ViewPoint, size: ViewSize): ViewPoint {
  // Division by the view size, so width and height must be above zero. With a bitmap 1200 wide in
  // a view 400 wide, x = 100 becomes 300.
  return { x: (point.x * s.pixelWidth) / size.width, y: (point.y * s.pixelHeight) / size.height };
}

export async function beginSelect(s: ArticleSession, point: ViewPoint, size: ViewSize): Promise<void> {
  const client = s.client;
  if (!client || !s.pixels || size.width <= 0 || s.pixelWidth <= 0) return;
  // Each press takes a new number, and dismissSelect raises it too. After every engine answer up
  // to the selection's start `moved` compares it, so an outdated press stops without touching
  // newer state.
  const gen = ++s._selGen;
  s._pressing = true;
  s._dragPoint = null;
  s.closeWord();
  const moved = (): boolean => s._disposed || s._selGen !== gen;

  const index = await markAt(s, point, size);
  if (moved()) return;
  if (index !== null) {
    // A long press on a mark looks up its word and never starts a selection.
    s._pressing = false;
    // Dismissing raises _selGen, so from here `moved` would be true; the check after the lookup
    // therefore tests only _disposed.
    if (s.menuOpen || s.noteOpen) dismissSelect(s);
    const answer = await lookupAt(s, client, point, size);
    if (answer === WordProbe.needLogin && !s._disposed) {
      s.needLogin = true;
      s._notify();
    }
    return;
  }

  const p = raster(s, point, size);
  const word = await client.wordAt(p.x, p.y);
  if (moved()) return;
  if (!word) {
    s._pressing = false;
    if (s.menuOpen || s.noteOpen || s.selecting) dismissSelect(s);
    return;
  }
  // The rectangles are fetched before any selection field changes, so listeners never see the new
  // range with the old rectangles.
  const rects = await client.selectionRects(client.anchorChapter, word[0], word[1]);
  if (moved()) return;
  // The anchor stays on the word first pressed for the whole drag, while selStart and selEnd move
  // around it.
  [s._anchorStart, s._anchorEnd] = word;
  [s.selStart, s.selEnd] = word;
  s.selectionRects = rects;
  s.selecting = true;
  s.menuOpen = false;
  s.noteOpen = false;
  s.markPicked = false;
  s._pickedUuid = null;
  s.menuNote = '';
  s._edgeDir = 0;
  s._edgeAt = null;
  s._notify();

  // endSelect may have cleared _pressing during the waits above. Until `selecting` was set,
  // moveSelect only stored its points, so the latest one is picked up here.
  if (s._pressing) {
    const waiting = _waitingPoint(s);
    if (waiting) await moveSelect(s, waiting.point, waiting.size);
    return;
  }
  // The finger was lifted while the engine answered: apply where it last was, then end.
  const last = _waitingPoint(s);
  s._dragPoint = null;
  if (last) await extendSelect(s, last.point, last.size);
  // The last extension awaits the engine, so a dismissal or a new press may have come in between;
  // only the press that is still current may open the menu.
  if (!s._disposed && s._selGen === gen) endSelect(s);
}

// Read through a call: the engine answers in between may have brought a point.
function _waitingPoint(s: ArticleSession): DragPoint | null {
  return s._dragPoint;
}

export async function moveSelect(s: ArticleSession, point: ViewPoint, size: ViewSize): Promise<void> {
  // Only the newest point is kept. If B and C arrive while A is being applied, the running loop
  // goes on with C and B is dropped, so slow engine answers do not pile up.
  s._dragPoint = { point, size };
  if (!s.selecting || s._dragging) return;
  s._dragging = true;
  try {
    while (s._dragPoint && s.selecting && s._pressing && !s._disposed) {
      const next = s._dragPoint;
      // Cleared before the wait; clearing it afterwards would lose a point that arrived meanwhile.
      s._dragPoint = null;
      await extendSelect(s, next.point, next.size);
    }
  } finally {
    // Must be reset even after an engine error: while it is set, new drags are only stored and
    // background pagination stands still.
    s._dragging = false;
  }
}

export async function extendSelect(s: ArticleSession, point: ViewPoint, size: ViewSize): Promise<void> {
  const client = s.client;
  if (!client || s._anchorStart === null || size.height <= 0) return;
  const gone = (): boolean => s._disposed || !s.selecting;
  // In a view 600 high, y up to 28 gives -1 (back) and y from 572 gives 1 (forward).
  const edge = point.y <= _edgeBand ? -1 : point.y >= size.height - _edgeBand ? 1 : 0;
  if (edge !== 0) {
    const now = s._now();
    // After a turn at 1000 ms, a point in the same band at 1500 is ignored, range included, and
    // one at 1700 turns again. The opposite edge does not wait.
    if (edge === s._edgeDir && s._edgeAt !== null && now - s._edgeAt < _edgePauseMs) return;
    s._edgeDir = edge;
    s._edgeAt = now;
    const turned = await client.turnWithinChapter(edge);
    if (gone()) return;
    // When there is no page to turn to in this chapter, the code falls through and selects up to
    // the finger as usual.
    if (turned) {
      const [pageStart, pageEnd] = await client.pageSpan();
      if (gone()) return;
      // Stops at the near edge of the new page. With the anchor word at 320 to 325, turning back
      // to page 200 to 300 selects 300 to 325, and turning on to page 400 to 500 selects 320 to
      // 400.
      await setRange(s, client, edge < 0 ? pageEnd : pageStart);
      await paint(s, client);
      return;
    }
  } else {
    // Leaving the band forgets the last turn, so coming back to the edge turns at once.
    s._edgeDir = 0;
    s._edgeAt = null;
  }
  const p = raster(s, point, size);
  const offset = await client.hitDrag(p.x, p.y);
  // A negative offset means no text position was found; the range stays as it was.
  if (gone() || offset < 0) return;
  await setRange(s, client, offset);
}

/** The range from the anchor word to `offset`; it always holds the anchor word. */
export async function setRange(s: ArticleSession, client: EngineClient, offset: number): Promise<void> {
  if (s._anchorStart === null || s._anchorEnd === null) return;
  // With the anchor word at 100 to 105, offset 80 gives 80 to 105, offset 130 gives 100 to 130,
  // and offset 102 leaves the word alone.
  const start = Math.min(s._anchorStart, offset);
  const end = Math.max(s._anchorEnd, offset);
  const rects = start === end ? [] : await client.selectionRects(client.anchorChapter, start, end);
  // The selection may have ended during the wait; a late answer must not change a range whose menu
  // is already open.
  if (s._disposed || !s.selecting) return;
  s.selStart = start;
  s.selEnd = end;
  s.selectionRects = rects;
  s._notify();
}

export function endSelect(s: ArticleSession): void {
  s._pressing = false;
  // While the long press still waits for the engine its last drag point stays for it to apply.
  if (!s.selecting) return;
  s._dragPoint = null;
  s.selecting = false;
  s._edgeDir = 0;
  s._edgeAt = null;
  if (s.selStart !== null && s.selEnd !== null && s.selStart < s.selEnd) {
    s.markPicked = false;
    s._pickedUuid = null;
    s.menuNote = '';
    s.menuOpen = true;
    s._notify();
  } else {
    dismissSelect(s);
  }
}

export function dismissSelect(s: ArticleSession): void {
  // Makes presses and sentence selections still waiting for the engine drop their results, which
  // would otherwise bring the cleared selection back.
  s._selGen++;
  s._pressing = false;
  s.selecting = false;
  s.menuOpen = false;
  s.noteOpen = false;
  s.markPicked = false;
  s._pickedUuid = null;
  s._editUuid = null;
  s.selStart = null;
  s.selEnd = null;
  s._anchorStart = null;
  s._anchorEnd = null;
  s._dragPoint = null;
  s.menuNote = '';
  s.noteInitial = '';
  s.noteQuote = '';
  s.selectionRects = [];
  s._notify();
}

function _inRects(rects: readonly number[], p: ViewPoint): boolean {
  // Rectangles lie flat in the array, four numbers each; an incomplete group at the end is
  // skipped.
  for (let i = 0; i + 3 < rects.length; i += 4) {
    const [x, y, w, h] = [rects[i]!, rects[i + 1]!, rects[i + 2]!, rects[i + 3]!];
    // Left and top edges count as inside, right and bottom do not, so a point on a shared edge
    // belongs to one rectangle.
    if (x <= p.x && p.x < x + w && y <= p.y && p.y < y + h) return true;
  }
  return false;
}

/** The shortest of the candidate marks; on equal lengths the later one. */
export function tightestIndex(s: ArticleSession, candidates: readonly number[]): number | null {
  let best: number | null = null;
  for (const i of candidates) {
    const m = s.marks[i];
    if (!m) continue;
    if (best === null) {
      best = i;
      continue;
    }
    const b = s.marks[best]!;
    const len = m.end - m.start;
    const bestLen = b.end - b.start;
    // Candidates with lengths 20, 5 and 5 at indexes 0, 1 and 2 give 2, so a short mark inside a
    // longer one stays reachable.
    if (len < bestLen || (len === bestLen && i > best)) best = i;
  }
  return best;
}

/** The index of the mark under a view point. */
export async function markAt(s: ArticleSession, point: ViewPoint, size: ViewSize): Promise<number | null> {
  const client = s.client;
  if (!client || s.marks.length === 0 || size.width <= 0) return null;
  const p = raster(s, point, size);
  const hit = await client.hit(p.x, p.y);
  if (s._disposed) return null;
  if (hit >= 0) {
    const first: number[] = [];
    s.marks.forEach((m, i) => {
      // Unresolved marks have start and end at -1 and fail the first test. The end is inclusive
      // here: a mark from 100 to 105 also matches a hit at 105.
      if (m.start < m.end && m.start <= hit && hit <= m.end) first.push(i);
    });
    const found = tightestIndex(s, first);
    if (found !== null) return found;
  }
  const second: number[] = [];
  // A copy, because a notes reload can replace s.marks between the engine calls below. Matches are
  // turned back into current indexes, and marks that are gone give -1 and are filtered out.
  const marks = [...s.marks];
  for (let i = 0; i < marks.length; i++) {
    const m = marks[i]!;
    if (m.start >= m.end) continue;
    const rects = await client.selectionRects(client.anchorChapter, m.start, m.end);
    if (s._disposed) return null;
    if (_inRects(rects, p)) second.push(s.marks.indexOf(m));
  }
  return tightestIndex(
    s,
    second.filter((i) => i >= 0),
  );
}

export async function probe(s: ArticleSession, point: ViewPoint, size: ViewSize): Promise<WordProbe> {
  const client = s.client;
  if (!client || !s.pixels || size.width <= 0 || size.height <= 0 || s.pixelWidth < 1) return WordProbe.miss;
  const index = await markAt(s, point, size);
  if (s._disposed) return WordProbe.miss;
  // No mark here, so the tap counts as a word lookup, and the caller gets its answer, including
  // needLogin.
  if (index === null) return lookupAt(s, client, point, size);
  await openMark(s, index);
  return WordProbe.handled;
}

/** A brief lookup of the English word under a view point. */
export async function lookupAt(
  s: ArticleSession,
  client: EngineClient,
  point: ViewPoint,
  size: ViewSize,
): Promise<WordProbe> {
  const p = raster(s, point, size);
  const word = await client.wordAt(p.x, p.y);
  if (s._disposed || !word) return WordProbe.miss;
  const text = await client.quote(word[0], word[1]);
  // Tested before the login, so tapping text without Latin letters is a plain miss and does not
  // ask for a login.
  if (s._disposed || !/[A-Za-z]/.test(text)) return WordProbe.miss;
  if (!s._loggedIn) return WordProbe.needLogin;
  return lookup(s, client, { text, start: word[0], end: word[1], brief: true });
}

export async function lookupSelection(s: ArticleSession): Promise<WordProbe> {
  const client = s.client;
  // Copied first, because dismissSelect sets both to null before the lookup uses them.
  const [start, end] = [s.selStart, s.selEnd];
  if (!client || start === null || end === null || start >= end) {
    dismissSelect(s);
    return WordProbe.miss;
  }
  const text = await client.quote(start, end);
  if (s._disposed) return WordProbe.miss;
  dismissSelect(s);
  if (!canLookUp(text)) return WordProbe.handled;
  if (!s._loggedIn) return WordProbe.needLogin;
  return lookup(s, client, { text, start, end, brief: false });
}

export async function lookup(
  s: ArticleSession,
  client: EngineClient,
  r: { text: string; start: number; end: number; brief: boolean },
): Promise<WordProbe> {
  const { context, sentence } = await lookupContextOf(client, r.start, r.end);
  if (s._disposed) return WordProbe.miss;
  const d = s.detail;
  // A blank title falls back to the Chinese one; without a loaded detail the title is empty.
  const title = d ? d.title.trim() || d.titleZh.trim() : '';
  const ok = await s.lookup.start({
    context,
    selection: r.text,
    sentence,
    sourceId: s.articleId,
    title,
    brief: r.brief,
  });
  return ok ? WordProbe.handled : WordProbe.needLogin;
}

export async function selectSentence(s: ArticleSession): Promise<void> {
  const client = s.client;
  const [start, end] = [s.selStart, s.selEnd];
  if (!client || start === null || end === null || start >= end || !s.menuOpen || s.markPicked) return;
  const gen = s._selGen;
  const chapter = client.anchorChapter;
  // The menu must still be open for the same selection after each wait; otherwise the sentence
  // would overwrite a newer or closed one.
  const gone = (): boolean => s._disposed || s._selGen !== gen || !s.menuOpen;
  const r = await client.sentenceRange(chapter, start, end);
  // No sentence found, or the selection already is exactly the sentence: nothing to redraw.
  if (!r || (r[0] === start && r[1] === end) || gone()) return;
  const rects = await client.selectionRects(chapter, r[0], r[1]);
  if (gone()) return;
  [s.selStart, s.selEnd] = r;
  s.selectionRects = rects;
  s._notify();
}

export async function copySelection(s: ArticleSession): Promise<void> {
  if (s._busy) return;
  const picked = s.pickedMark;
  if (picked !== null) {
    // A picked mark carries its own text, so this path does not ask the engine.
    const text = s.marks[picked]!.text;
    if (text) await platform().clipboard.writeText(text);
    dismissSelect(s);
    return;
  }
  const client = s.client;
  const [start, end] = [s.selStart, s.selEnd];
  if (!client || start === null || end === null) {
    dismissSelect(s);
    return;
  }
  s._busy = true;
  try {
    const text = await client.quote(start, end);
    if (text) await platform().clipboard.writeText(text);
    // Reached only when quoting and copying succeeded; after an error the selection stays, and the
    // finally block still allows another try.
    dismissSelect(s);
  } finally {
    s._busy = false;
  }
}

export function toggleZh(s: ArticleSession): void {
  s.closeWord();
  s.showZh = !s.showZh;
  s._notify();
  requestSync(s);
}

export function setSentenceMode(s: ArticleSession, sentence: boolean): void {
  if (sentence === s.sentenceMode) return;
  s.sentenceMode = sentence;
  s.closeWord();
  const d = s.detail;
  // Before the article is loaded there is nothing to parse, so only the switch is stored.
  if (!d) {
    s._notify();
    return;
  }
  // The mode changes how the text is split into blocks, so they are parsed anew from the kept
  // source before the sync is requested.
  s.blocks = parsePContent(s._pContent, sentence, d);
  s._blocksGen++;
  s._notify();
  requestSync(s);
}
