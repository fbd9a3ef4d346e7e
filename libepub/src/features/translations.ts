// Interlinear translations: which paragraphs still want one, the Chinese delivered for them, failures
// and retries, and whether they are shown. Layout happens through DocState.blockExtra (see
// translation-layout.ts); the document re-lays out with the reading place kept and says whether the
// current page changed.

import type { DocState } from '../api/doc-state.ts';
import type { Block, Chapter } from '../model.ts';
import { sentenceEnds } from './sentences.ts';
import {
  alignSentences,
  extraTextsFor,
  DEFAULT_TRANSLATION_STYLE,
  type SentencePair,
  type TranslationStyle,
} from './translation-layout.ts';

interface _Entry {
  text: string;
  sents: SentencePair[] | null;
}

/**
 * One object per document, created by translationState and changed in place. The layout callback
 * holds the same object, so replacing it instead of its fields would leave layout reading stale
 * data.
 */
export interface TranslationState {
  entries: Map<string, _Entry>;
  failed: Set<string>;
  unaligned: Set<string>;
  shown: boolean;
  style: TranslationStyle;
  /** HTML documents: "data-id" key -> [chapter, block], built on first use. */
  htmlKeys: Map<string, [number, number]> | null;
}

const _MAX_KEYS = 200_000;
const _MAX_TEXT = 200_000;

/** FNV-1a of a block's text, so a stored translation never lands under another paragraph. */
function _hash(s: string): string {
  let h = 0x811c9dc5;
  // Mixes in whole UTF-16 units, not bytes, so results for non-ASCII text differ from a bytewise
  // FNV-1a.
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits; an ordinary product could exceed what a double holds
    // precisely.
    h = Math.imul(h, 0x01000193);
  }
  // The unsigned shift prevents a minus sign, which the key pattern in _blockOf would reject.
  return (h >>> 0).toString(36);
}

/** A paragraph's key: "data-id" (with "-" and "data-seq" for a sentence) in HTML documents, else chapter:block:hash. */
export function blockKey(doc: DocState, ch: Chapter, b: Block): string | null {
  if (doc.book.kind === 'html') {
    // Without a data-id the block has no key, so it is neither listed as wanted nor given a
    // translation.
    if (!b.dataId) return null;
    return b.dataSeq ? `${b.dataId}-${b.dataSeq}` : b.dataId;
  }
  return `${ch.index}:${b.index}:${_hash(ch.text.slice(b.start, b.end))}`;
}

export function translationState(doc: DocState): TranslationState {
  return doc.feature<TranslationState>('features.translations', () => {
    const st: TranslationState = {
      entries: new Map(),
      failed: new Set(),
      unaligned: new Set(),
      shown: false,
      style: { ...DEFAULT_TRANSLATION_STYLE },
      htmlKeys: null,
    };
    // Installed once, on the first use of any function here. It reads shown, entries and style at
    // layout time, so callers change the state first and relayout afterwards.
    doc.blockExtra = (b, ch) => {
      if (!st.shown || st.entries.size === 0) return null;
      const key = blockKey(doc, ch, b);
      const e = key ? st.entries.get(key) : undefined;
      if (!key || !e) return null;
      return extraTextsFor(ch, b, e.text, e.sents, st.style);
    };
    return st;
  });
}

/**
 * Finds the chapter and block a key points to. HTML keys need an index over all chapters, built
 * once, where the first block with a duplicate key wins. Other keys are only parsed: "2:14:abc"
 * gives [2, 14] without checking that the block exists or that its hash matches.
 */
function _blockOf(doc: DocState, st: TranslationState, key: string): [number, number] | null {
  if (doc.book.kind === 'html') {
    if (!st.htmlKeys) {
      st.htmlKeys = new Map();
      for (let c = 0; c < doc.chapterCount; c++) {
        const ch = doc.chapter(c);
        for (const b of ch?.blocks ?? []) {
          const k = ch ? blockKey(doc, ch, b) : null;
          if (k && !st.htmlKeys.has(k)) st.htmlKeys.set(k, [c, b.index]);
        }
      }
    }
    return st.htmlKeys.get(key) ?? null;
  }
  const m = /^(\d+):(\d+):[0-9a-z]+$/.exec(key);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/**
 * Two adjacent ASCII letters are required, so "* * *", "12." or a purely Chinese paragraph is not
 * listed.
 */
function _wanted(b: Block, text: string): boolean {
  return b.kind === 'text' && /[A-Za-z]{2}/.test(text);
}

/** Untranslated paragraphs from the current page on: at most `count` of them and about `chars` units of text. */
export function translationWants(doc: DocState, count: number, chars: number): string {
  const st = translationState(doc);
  const page = doc.currentPage();
  const place = doc.place();
  const from = page ? page.start : place.offset;
  const maxItems = Math.min(count > 0 ? count : 16, 500);
  const maxChars = chars > 0 ? chars : 5000;
  const out: unknown[] = [];
  let total = 0;
  // Look a few chapters ahead at most: the wants are for the place being read.
  for (let c = page ? page.chapter : place.chapter, seen = 0; c < doc.chapterCount && seen < 3; c++, seen++) {
    const ch = doc.chapter(c);
    if (!ch) continue;
    for (const b of ch.blocks) {
      // Keeps a paragraph that began on an earlier page but reaches this one.
      if (c === (page ? page.chapter : place.chapter) && b.end < from) continue;
      // One blank per object character keeps the length, so the sentence ends below still fit this
      // text.
      const text = ch.text.slice(b.start, b.end).replace(/\ufffc/g, ' ');
      if (!_wanted(b, text)) continue;
      const key = blockKey(doc, ch, b);
      if (!key || st.entries.has(key) || st.failed.has(key)) continue;
      // Stops instead of skipping ahead, which keeps the list in reading order. With a limit of
      // 5000 and paragraphs of 2000 units, two are listed and the third would make 6000. The first
      // is exempt, so an oversized paragraph cannot block the queue.
      if (out.length > 0 && total + text.length > maxChars) return JSON.stringify(out);
      const ends = sentenceEnds(ch.text, b.start, b.end).map((e) => e - b.start);
      out.push({ key, text, ends, chapter: c, block: b.index });
      total += text.length;
      if (out.length >= maxItems || total >= maxChars) return JSON.stringify(out);
    }
  }
  return JSON.stringify(out);
}

/**
 * All or nothing: one malformed pair discards the list, and the translation is then laid out
 * whole.
 */
function _pairs(v: unknown): SentencePair[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: SentencePair[] = [];
  for (const p of v) {
    if (!p || typeof p !== 'object') return null;
    const { en, zh } = p as Record<string, unknown>;
    if (typeof en !== 'string' || typeof zh !== 'string') return null;
    out.push({ en, zh });
  }
  return out;
}

/**
 * A null set means every chapter; an empty one means no delivered key was located, so nothing is
 * laid out. HTML documents are always laid out again in full.
 */
function _relayout(doc: DocState, st: TranslationState, chapters: Set<number> | null): boolean {
  if (chapters && chapters.size === 0) return false;
  return doc.relayout(chapters && doc.book.kind !== 'html' ? [...chapters] : undefined);
}

/** Takes translations; true when the current page changed (they are shown and one lies on it or before it). */
export function translationsDone(doc: DocState, json: string): boolean {
  const st = translationState(doc);
  let items: unknown;
  try {
    items = JSON.parse(json);
  } catch {
    return false;
  }
  if (!Array.isArray(items)) return false;
  const touched = new Set<number>();
  for (const it of items) {
    if (!it || typeof it !== 'object') continue;
    const { key, text, sents } = it as Record<string, unknown>;
    if (typeof key !== 'string' || !key || typeof text !== 'string') continue;
    if (!text.replace(/[\s\u3000]/g, '')) continue;
    // At the cap new keys are dropped, but a known key can still be replaced.
    if (!st.entries.has(key) && st.entries.size >= _MAX_KEYS) continue;
    const pairs = _pairs(sents);
    st.entries.set(key, { text: text.slice(0, _MAX_TEXT), sents: pairs });
    st.failed.delete(key);
    const at = _blockOf(doc, st, key);
    // Clears the verdict on an earlier delivery before the new pairs are checked, so a corrected
    // one stops counting as unaligned.
    st.unaligned.delete(key);
    if (at) {
      touched.add(at[0]);
      const ch = pairs ? doc.chapter(at[0]) : null;
      const b = ch?.blocks[at[1]];
      if (ch && b && pairs && !alignSentences(ch, b, pairs)) st.unaligned.add(key);
    }
  }
  // While hidden, no laid-out page contains translations, so storing is enough; showTranslations
  // lays everything out later.
  return st.shown ? _relayout(doc, st, touched) : false;
}

/**
 * Marks keys so translationWants passes over them until a retry or a delivery. Entries already
 * stored stay, and no layout is needed.
 */
export function translationsFailed(doc: DocState, json: string): void {
  const st = translationState(doc);
  try {
    const keys: unknown = JSON.parse(json);
    if (!Array.isArray(keys)) return;
    for (const k of keys) if (typeof k === 'string' && k && st.failed.size < _MAX_KEYS) st.failed.add(k);
  } catch {
    // Not a key list: nothing is marked.
  }
}

export function translationRetry(doc: DocState): void {
  translationState(doc).failed.clear();
}

export function showTranslations(doc: DocState, show: boolean): boolean {
  const st = translationState(doc);
  if (st.shown === show) return false;
  // Set before the relayout, because the layout callback reads it.
  st.shown = show;
  return st.entries.size > 0 ? _relayout(doc, st, null) : false;
}

export function translationsShown(doc: DocState): boolean {
  return translationState(doc).shown;
}

/**
 * True means the values were accepted, not that the page changed.
 */
export function setTranslationStyle(
  doc: DocState,
  relative: boolean,
  scale: number,
  color: number,
  gapBefore: number,
  gapAfter: number,
  group: boolean,
): boolean {
  const st = translationState(doc);
  // Clamping would let NaN through, so non-finite numbers are refused and the old style stays.
  if (![scale, gapBefore, gapAfter].every(Number.isFinite)) return false;
  // Out-of-range values are clamped: a scale of 3 becomes 2, a gap of -1 becomes 0. A colour of -1
  // turns into 0xffffffff unsigned and so means page ink.
  const next: TranslationStyle = {
    relative,
    scale: Math.min(2, Math.max(0.5, scale)),
    color: color >>> 0 > 0xffffff ? null : color >>> 0,
    gapBefore: Math.min(4, Math.max(0, gapBefore)),
    gapAfter: Math.min(4, Math.max(0, gapAfter)),
    group,
  };
  const old = st.style;
  st.style = next;
  // Compares the clamped values, so a request that clamps to the current style costs no layout.
  const same = (Object.keys(next) as Array<keyof TranslationStyle>).every((k) => next[k] === old[k]);
  if (!same && st.shown && st.entries.size > 0) _relayout(doc, st, null);
  return true;
}

export function translationsUnaligned(doc: DocState): number {
  return translationState(doc).unaligned.size;
}

/** Drops every translation and failure; true when the current page changed. */
export function clearTranslations(doc: DocState): boolean {
  const st = translationState(doc);
  // Read before clearing, since afterwards the size is zero. The shown flag and the style survive.
  const had = st.entries.size > 0;
  st.entries.clear();
  st.failed.clear();
  st.unaligned.clear();
  return had && st.shown ? _relayout(doc, st, null) : false;
}
