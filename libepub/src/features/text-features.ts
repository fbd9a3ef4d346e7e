// Text-only reader features: quotes, sentence ranges and the context of a looked-up word.

import type { DocState } from '../api/doc-state.ts';
import type { Chapter } from '../model.ts';
import { blockBounds, sentenceRange } from './sentences.ts';

/** Clamps a range to the chapter text; null when it is empty or reversed. */
export function clampRange(ch: Chapter, start: number, end: number): [number, number] | null {
  const s = Math.max(0, Math.min(start, ch.text.length));
  const e = Math.max(0, Math.min(end, ch.text.length));
  return s < e ? [s, e] : null;
}

/** The text of a range as a reader would copy it: images left out, blocks on their own lines. */
/** Right-floated runs of a chapter (line numbers of verse): [start, end) pairs in text order. */
const _floats = new WeakMap<Chapter, { runs: number[]; spaced: string }>();

function _floating(ch: Chapter): { runs: number[]; spaced: string } {
  let f = _floats.get(ch);
  if (f) return f;
  const runs: number[] = [];
  for (const b of ch.blocks)
    for (const inl of b.inlines)
      if (inl.kind === 'text' && inl.style.floatRight && inl.text.length > 0)
        runs.push(inl.start, inl.start + inl.text.length);
  let spaced = ch.text;
  if (runs.length > 0) {
    const parts: string[] = [];
    let at = 0;
    for (let i = 0; i < runs.length; i += 2) {
      parts.push(ch.text.slice(at, runs[i]), ' '.repeat(runs[i + 1] - runs[i]));
      at = runs[i + 1];
    }
    parts.push(ch.text.slice(at));
    spaced = parts.join('');
  }
  f = { runs, spaced };
  _floats.set(ch, f);
  return f;
}

/**
 * The chapter's text as sentences and contexts read it: right-floated runs (verse line numbers) are
 * blanks, so they never join a looked-up sentence; offsets stay those of the chapter.
 */
export function readingText(ch: Chapter): string {
  return _floating(ch).spaced;
}

export function quoteOf(ch: Chapter, start: number, end: number): string {
  const r = clampRange(ch, start, end);
  if (!r) return '';
  const { runs } = _floating(ch);
  let out = '';
  let at = r[0];
  for (let i = 0; i < runs.length; i += 2) {
    if (runs[i + 1] <= at || runs[i] >= r[1]) continue;
    out += ch.text.slice(at, Math.max(at, runs[i]));
    at = Math.min(r[1], runs[i + 1]);
    // The line number stood where the verse line ends: one blank, not two.
    if (out.endsWith(' ') && ch.text[at] === ' ') at++;
  }
  out += ch.text.slice(at, r[1]);
  return out.replace(/\ufffc/g, '');
}

export function quote(doc: DocState, start: number, end: number): string {
  const ch = doc.chapter(doc.place().chapter);
  return ch ? quoteOf(ch, start, end) : '';
}

/** Bounds of the block holding an offset (blocks may hold "\n" of their own, from line breaks). */
export function blockBoundsIn(ch: Chapter, offset: number): [number, number] {
  const bs = ch.blocks;
  let lo = 0;
  let hi = bs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const b = bs[mid];
    if (offset < b.start) hi = mid - 1;
    else if (offset > b.end || (offset === b.end && mid + 1 < bs.length && bs[mid + 1].start === offset))
      lo = mid + 1;
    else return [b.start, b.end];
  }
  return blockBounds(ch.text, offset);
}

export function sentenceRangeAt(
  doc: DocState,
  chapter: number,
  start: number,
  end: number,
): [number, number] | null {
  const ch = doc.chapter(chapter);
  if (!ch || start >= ch.text.length) return null;
  return sentenceRange(readingText(ch), start, Math.max(start, end), (o) => blockBoundsIn(ch, o));
}

/** Cuts text[s, e) to at most `limit` units around [a, b), preferring to cut at blanks. */
function _around(text: string, s: number, e: number, a: number, b: number, limit: number): [number, number] {
  if (e - s <= limit) return [s, e];
  const room = Math.max(0, limit - (b - a));
  let from = Math.max(s, a - Math.floor(room / 2));
  let to = Math.min(e, from + Math.max(limit, b - a));
  from = Math.max(s, Math.min(from, to - limit));
  if (from > s) {
    const sp = text.indexOf(' ', from);
    if (sp >= 0 && sp < a && sp - from < 40) from = sp + 1;
  }
  if (to < e) {
    const sp = text.lastIndexOf(' ', to);
    if (sp > b && to - sp < 40) to = sp;
  }
  return [from, to];
}

/**
 * The lookup context of a word or passage: "sentence", the sentence around it (cut to the second
 * limit around the range when longer), and "text", its paragraph cut to the first limit.
 */
export function lookupContext(
  doc: DocState,
  chapter: number,
  start: number,
  end: number,
  textLimit: number,
  sentenceLimit: number,
): string {
  const ch = doc.chapter(chapter);
  const r = ch ? clampRange(ch, start, Math.max(end, start + 1)) : null;
  if (!ch || !r) return '';
  const t = readingText(ch);
  const [a, b] = r;
  const sr = sentenceRange(t, a, b, (o) => blockBoundsIn(ch, o)) ?? [a, b];
  const [ss, se] = _around(
    t,
    Math.min(sr[0], a),
    Math.max(sr[1], b),
    a,
    b,
    Math.max(1, sentenceLimit || 400),
  );
  const [bs] = blockBoundsIn(ch, a);
  const [, be] = blockBoundsIn(ch, Math.max(a, b - 1));
  const [ts, te] = _around(t, bs, be, a, b, Math.max(1, textLimit || 1000));
  const clean = (x: string): string =>
    x
      .replace(/\ufffc/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  return JSON.stringify({ sentence: clean(t.slice(ss, se)), text: clean(t.slice(ts, te)) });
}
