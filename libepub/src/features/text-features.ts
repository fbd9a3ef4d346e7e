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
export function quoteOf(ch: Chapter, start: number, end: number): string {
  const r = clampRange(ch, start, end);
  if (!r) return '';
  return ch.text.slice(r[0], r[1]).replace(/\ufffc/g, '');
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
  return sentenceRange(ch.text, start, Math.max(start, end), (o) => blockBoundsIn(ch, o));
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
  const t = ch.text;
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
