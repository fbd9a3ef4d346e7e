// Chinese translations streamed into the layout: the engine names the paragraphs near the page that
// lack one, the service streams them, the engine lays them out, and a per-book cache keeps them.

import { ApiException } from '../../core/api/api-exception.ts';
import type { SentencePair, TranslationUpdate } from '../../core/api/book-translate.ts';
import { CancelToken } from '../../core/api/http-engine.ts';
import type { TranslationRequest } from '../../epub_engine/engine-values.ts';
import { BookPanel } from '../models/book-typeset.ts';
import type { BookSession } from './book-session.ts';
import { readToc } from './session-navigation.ts';
import { paint, resumeCounting } from './session-paint.ts';
import { holdsBook } from './session-sync.ts';

/**
 * Reaches forward only, in the units of `_start`: a request begun at 1000 stays useful up to 3500.
 */
const _nearOffset = 2500;
const _saveDelayMs = 2000;
const _noticeEveryMs = 30_000;
/**
 * Bounds for the wait the service asks for: 0 becomes 5 s, 300 becomes 120 s.
 */
const _minHoldS = 5;
const _maxHoldS = 120;
const _tocBatch = 32;
/**
 * Failures with these codes leave translation on; another non-empty code sets `_zhOff` in
 * `_cycle`.
 */
const _knownCodes = new Set(['RATE_LIMIT', 'MT_FAILED', 'ERROR', 'BAD_REQUEST']);

/** Engine items of the cached translations whose keys pass `keep`. */
export function engineItems(
  s: BookSession,
  byKey: ReadonlyMap<string, string>,
  keep: (key: string) => boolean = () => true,
): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const [key, text] of byKey) {
    if (!keep(key)) continue;
    const item: Record<string, unknown> = { key, text };
    // Sentence pairs come from the session, not from `byKey`, so fresh ones must be stored before
    // this is called.
    const sents = s._zhSents?.get(key);
    if (sents && sents.length > 0) item['sents'] = sents.map((p) => ({ en: p.en, zh: p.zh }));
    out.push(item);
  }
  return out;
}

export function toggleZh(s: BookSession): void {
  // Only turning on needs a login; turning off works without one.
  if (!s.showZh && !s._loggedIn) {
    s.wantsLogin = true;
    s._notify();
    return;
  }
  s.showZh = !s.showZh;
  const on = s.showZh;
  s.book.showZh = on;
  // The saved counts are those of the other layout, which the engine cannot tell apart: they would give
  // wrong page numbers at the next opening. The counts of the new layout are saved once made.
  s.book.pageCounts = '';
  void s._shelf.update(s.book.id, (r) => {
    r.showZh = on;
    r.pageCounts = '';
  });
  // Switching on clears `_zhOff`, so a reader can try again after a code that had stopped
  // translation.
  if (!on) stopTranslations(s);
  else s._zhOff = false;
  s._notify();
  // Before the first opening, or while another book is in the engine, the flag alone is enough:
  // the sync that opens the book applies it.
  if (!s._client || !s._opened) return;
  if (holdsBook(s)) void applyZh(s).catch(() => undefined);
}

/**
 * `_zhStyled` and `_zhShown` record what the engine was last told, so only a difference from
 * `showZh` is sent. Each is set before its await, which keeps an overlapping call from sending the
 * same change twice.
 */
export async function applyZh(s: BookSession): Promise<void> {
  const client = s._client;
  if (!client) return;
  let changed = false;
  if (s._zhStyled !== s.showZh) {
    s._zhStyled = s.showZh;
    await client.setBookStyle(s.showZh);
    if (s._disposed) return;
    readToc(s, client);
    changed = true;
  }
  if (s._zhShown !== s.showZh) {
    s._zhShown = s.showZh;
    if (await client.showTranslations(s.showZh)) changed = true;
  }
  if (changed && !s._disposed) {
    await paint(s);
    resumeCounting(s);
  }
  // Runs even when nothing changed, since paragraphs near the page may still lack a translation.
  if (s.showZh && !s._disposed) {
    runPump(s);
    if (s.panel === BookPanel.toc) void translateTocTitles(s);
  }
}

/**
 * One pump per session. A call during a run only sets `_pumpAgain`, and cancels the request in
 * flight if the reader has left its range.
 */
export function runPump(s: BookSession): void {
  if (s._pumping) {
    s._pumpAgain = true;
    _checkNear(s);
    return;
  }
  s._pumping = true;
  void (async () => {
    try {
      do {
        // Cleared before the fetch, so a call arriving while it runs still causes another round.
        s._pumpAgain = false;
        await _fetch(s);
      } while (s._pumpAgain && !s._disposed);
    } catch {
      // The next paint runs the pump again.
    } finally {
      s._pumping = false;
    }
  })();
}

/** Cancels the running request when the reader moved away from where it started. */
function _checkNear(s: BookSession): void {
  const token = s._zhCancel;
  const from = s._zhFrom;
  if (!token || token.isCancelled || !from) return;
  // With a start of 1000, 3500 is near, while 3501, 999 or another chapter cancels.
  const near = s._chapter === from[0] && s._start >= from[1] && s._start - from[1] <= _nearOffset;
  if (!near) token.cancel('moved');
}

/**
 * Asked before every cycle, because login, page, engine owner and hold can all change during an
 * await.
 */
function _mayCycle(s: BookSession): boolean {
  return (
    !s._disposed && s.showZh && s._loggedIn && !s._zhOff && !!s._client && holdsBook(s) && s._zhHold === null
  );
}

async function _fetch(s: BookSession): Promise<void> {
  while (_mayCycle(s)) {
    if (!(await _cycle(s))) return;
  }
}

/** One request for the paragraphs near the page; true when the next cycle should start. */
async function _cycle(s: BookSession): Promise<boolean> {
  const client = s._client!;
  // Paragraphs that failed are released only here, at the start of a later cycle; releasing them
  // at once would request them again without pause.
  if (s._zhRetry) {
    s._zhRetry = false;
    await client.translationRetry();
  }
  const wants: TranslationRequest[] = await client.translationWants();
  if (wants.length === 0 || s._disposed) return false;
  // Keys still without an outcome. Of five wanted, three done and one failed leave one here for
  // the end of the stream.
  const pending = new Set(wants.map((w) => w.key));
  const token = new CancelToken();
  // Published together with the starting place so that `_checkNear` and `stopTranslations` can
  // reach the running request.
  s._zhCancel = token;
  s._zhFrom = [s._chapter, s._start];
  let told = false;
  try {
    for await (const u of s._api.translate(wants, token)) {
      // Another reader may have taken the engine, so its client must not receive this book's text.
      if (s._disposed || !holdsBook(s)) {
        token.cancel();
        return false;
      }
      for (const k of u.done.keys()) pending.delete(k);
      for (const k of u.failed) pending.delete(k);
      if (u.failed.length > 0) {
        await client.translationsFailed(u.failed);
        s._zhRetry = true;
        tell(s, u.err !== '' ? u.err : '有几段暂时没翻译出来，翻页后会再试');
        told = true;
        // The stream goes on, but `_mayCycle` refuses the next cycle until the hold timer has
        // fired.
        if (u.code === 'RATE_LIMIT') _hold(s, u.retryAfter);
        if (u.code !== '' && !_knownCodes.has(u.code)) {
          s._zhOff = true;
          token.cancel();
          return false;
        }
      }
      if (u.done.size === 0) continue;
      // Must precede `engineItems`, which looks up the sentence pairs stored here.
      _store(s, u);
      const changed = await client.translationsDoneItems(engineItems(s, u.done));
      if (changed && !s._disposed) await paint(s);
    }
    // A cancelled stream can end quietly or throw, so both ways out lead to `_movedAway`.
    if (token.isCancelled) return await _movedAway(s);
    if (pending.size > 0) {
      await client.translationsFailed([...pending]);
      s._zhRetry = true;
      if (!told) tell(s, '翻译没有完成，翻页后会再试');
    }
    // A cycle with failures ends the loop; the retry waits for the next pump run.
    return !s._zhRetry;
  } catch (e) {
    if (token.isCancelled) return await _movedAway(s);
    // An error here is swallowed so that the retry flag and the message below still follow.
    if (pending.size > 0) await client.translationsFailed([...pending]).catch(() => undefined);
    s._zhRetry = true;
    if (e instanceof ApiException) {
      if (e.needsLogin) {
        s.wantsLogin = true;
        s._notify();
      } else tell(s, `翻译失败：${e.message || e.code}`);
    } else {
      tell(s, '翻译失败，翻页后会再试');
    }
    return false;
  } finally {
    // Clears only its own token, never that of a newer request.
    if (s._zhCancel === token) {
      s._zhCancel = null;
      s._zhFrom = null;
    }
  }
}

/** The running request was cancelled: the engine offers its paragraphs again to the next cycle. */
async function _movedAway(s: BookSession): Promise<boolean> {
  if (s._disposed || !s._client) return false;
  await s._client.translationRetry();
  // True only hands over to `_mayCycle`, which ends the loop if translation was switched off.
  return true;
}

function _store(s: BookSession, u: TranslationUpdate): void {
  s._zh ??= new Map();
  s._zhSents ??= new Map<string, SentencePair[]>();
  for (const [k, v] of u.done) s._zh.set(k, v);
  for (const [k, v] of u.sents) s._zhSents.set(k, v);
  _restartSave(s);
}

function _restartSave(s: BookSession): void {
  // Each new result pushes the write back, so a burst is saved once, 2 s after its last part.
  if (s._zhSave !== null) clearTimeout(s._zhSave);
  s._zhSave = setTimeout(() => writeCaches(s), _saveDelayMs);
}

function _hold(s: BookSession, seconds: number): void {
  if (s._zhHold !== null) clearTimeout(s._zhHold);
  const ms = Math.min(_maxHoldS, Math.max(_minHoldS, seconds)) * 1000;
  s._zhHold = setTimeout(() => {
    // Must be null before the pump starts, or `_mayCycle` would refuse.
    s._zhHold = null;
    if (!s._disposed && s.showZh) runPump(s);
  }, ms);
}

/** Shows a translation message, the same one at most once in 30 s. */
export function tell(s: BookSession, message: string): void {
  const now = s._now();
  const last = s._zhNoticeAt;
  // Only the latest message is remembered: A, A, B, A within 30 s shows A, B, A.
  if (message === s._zhNotice && last !== null && now - last < _noticeEveryMs) return;
  s._zhNotice = message;
  s._zhNoticeAt = now;
  s.notice = message;
  s._notify();
}

export function writeCaches(s: BookSession): void {
  // Null means no write is pending, which `flushCaches` relies on. The maps are copied because
  // streaming keeps changing the originals.
  s._zhSave = null;
  if (s._zh && s._zh.size > 0) void s._shelf.cacheTranslations(s.book.id, new Map(s._zh));
  if (s._zhSents && s._zhSents.size > 0) void s._shelf.cacheSentences(s.book.id, new Map(s._zhSents));
}

/** A pending cache write is done at once (closing the reader). */
export function flushCaches(s: BookSession): void {
  if (s._zhSave === null) return;
  clearTimeout(s._zhSave);
  writeCaches(s);
}

export function stopTranslations(s: BookSession): void {
  s._zhCancel?.cancel('stopped');
  // A hold left running would start the pump later.
  if (s._zhHold !== null) clearTimeout(s._zhHold);
  s._zhHold = null;
}

// ---- contents titles -------------------------------------------------------------------------------------

/** At least two Latin letters, and four times the other letters fewer than the Latin ones. */
export function isForeignTitle(title: string): boolean {
  let latin = 0;
  let other = 0;
  for (const ch of title) {
    const c = ch.codePointAt(0)!;
    // Digits, spaces, punctuation and accented letters below 0x2e80 count on neither side.
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) latin++;
    else if (c >= 0x2e80) other++;
  }
  // Two other letters need at least nine Latin ones: 8 < 9 passes, 8 < 8 does not.
  return latin >= 2 && other * 4 < latin;
}

/**
 * Titles share `_zh` and its cache with the paragraphs under a `toc:` prefix, which `_restore`
 * filters out before feeding the engine.
 */
export async function translateTocTitles(s: BookSession): Promise<void> {
  if (!s._zh || s._tocZhBusy || !s.showZh || !s._loggedIn) return;
  const seen = new Set<string>();
  const titles: string[] = [];
  for (const e of s.toc) {
    const t = e.title.trim();
    // A title used by several entries is requested once.
    if (seen.has(t) || !isForeignTitle(t) || s._zh.has(`toc:${t}`)) continue;
    seen.add(t);
    titles.push(t);
  }
  if (titles.length === 0) return;
  s._tocZhBusy = true;
  try {
    for (let i = 0; i < titles.length; i += _tocBatch) {
      const batch = titles.slice(i, i + _tocBatch).map((t) => ({ key: `toc:${t}`, text: t, ends: [] }));
      let failed = false;
      for await (const u of s._api.translate(batch)) {
        if (s._disposed || !s.showZh) return;
        if (u.failed.length > 0) failed = true;
        if (u.done.size === 0) continue;
        s._zh ??= new Map();
        for (const [k, v] of u.done) s._zh.set(k, v);
        _restartSave(s);
        s._notify();
      }
      // After a failure or a closed panel the remaining batches are dropped; titles already stored
      // are skipped next time.
      if (failed || s.panel !== BookPanel.toc) return;
    }
  } catch {
    // Titles stay in English; the next opening of the panel asks again.
  } finally {
    s._tocZhBusy = false;
  }
}

export function tocZh(s: BookSession, i: number): string | null {
  const e = s.toc[i];
  if (!s.showZh || !e || !s._zh) return null;
  // The trim must match the one used when the key was made.
  return s._zh.get(`toc:${e.title.trim()}`) ?? null;
}
