// Bidirectional text: the paragraph direction (the first strong letter, unless the book sets one),
// embedding levels from the Unicode bidirectional algorithm (bidi-js) with the book's inline
// embeddings and isolates, and the visual order of a line's pieces (rule L2).
import bidiFactory from 'bidi-js';
import type { BidiSpan } from '../model.ts';

type Bidi = ReturnType<typeof bidiFactory>;
let _bidi: Bidi | null = null;

// The tables are built on first use: most books never need them.
function _lib(): Bidi {
  return (_bidi ??= bidiFactory());
}

/** 1: right-to-left letter, 0: left-to-right letter, -1: neither (digits, punctuation, spaces). */
export function strongOf(c: number): number {
  if (
    (c >= 0x0590 && c <= 0x08ff) ||
    (c >= 0xfb1d && c <= 0xfdff) ||
    (c >= 0xfe70 && c <= 0xfeff) ||
    (c >= 0x10800 && c <= 0x10fff) ||
    (c >= 0x1e800 && c <= 0x1efff)
  )
    return 1;
  if (
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0xc0 && c <= 0x24f && c !== 0xd7 && c !== 0xf7)
  )
    return 0;
  if (c >= 0x370 && c < 0x590) return 0;
  if (c >= 0x900 && c < 0x2000) return 0;
  if (c >= 0x2e80) return 0;
  return -1;
}

/** The first strong direction of a text: 1 right-to-left, 0 left-to-right, -1 none. */
export function firstStrong(text: string, from = 0, to = text.length): number {
  for (let i = from; i < to; i++) {
    const s = strongOf(text.charCodeAt(i));
    if (s >= 0) return s;
  }
  return -1;
}

// Right-to-left letters (as strongOf has them, the ones past U+FFFF by their high surrogates) and the
// bidirectional controls.
const _NEEDS_BIDI =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff\u200f\u061c\u202a-\u202e\u2066-\u2069\ud802\ud803\ud83a\ud83b]/;

/** True when a text holds a right-to-left letter or a bidirectional control (a cheap test before any reordering). */
export function needsBidi(text: string, from = 0, to = text.length): boolean {
  return _NEEDS_BIDI.test(from === 0 && to >= text.length ? text : text.slice(from, to));
}

const _LRE = '\u202a';
const _RLE = '\u202b';
const _PDF = '\u202c';
const _LRO = '\u202d';
const _RLO = '\u202e';
const _LRI = '\u2066';
const _RLI = '\u2067';
const _FSI = '\u2068';
const _PDI = '\u2069';

function _openers(s: BidiSpan): string {
  const rtl = s.dir === 'rtl';
  switch (s.mode) {
    case 'embed':
      return rtl ? _RLE : _LRE;
    case 'override':
      return rtl ? _RLO : _LRO;
    case 'isolate-override':
      return (s.dir === 'auto' ? _FSI : rtl ? _RLI : _LRI) + (rtl ? _RLO : _LRO);
    default:
      return s.dir === 'auto' ? _FSI : rtl ? _RLI : _LRI;
  }
}

function _closers(s: BidiSpan): string {
  return s.mode === 'isolate-override' ? _PDF + _PDI : s.mode === 'isolate' ? _PDI : _PDF;
}

/**
 * Embedding level of every character of text[from, to) (one paragraph), with the book's inline
 * embeddings and isolates (offsets relative to from) wrapped around their text as the controls they
 * stand for. Line breaks inside the paragraph count as spaces: they do not start a new paragraph.
 * Letters whose innermost span is an override have bit 0x80 set besides their level.
 */
export function paragraphLevels(
  text: string,
  from: number,
  to: number,
  rtl: boolean,
  spans?: readonly BidiSpan[],
): Uint8Array {
  const n = Math.max(0, to - from);
  let s = text.slice(from, to).replace(/[\n\r\u2029\u0085\u001c-\u001e]/g, ' ');
  let map: Int32Array | null = null;
  let over: Uint8Array | null = null;
  if (spans && spans.length > 0) {
    // Opening controls before a span's first character, closing ones after its last; an outer span
    // opens before and closes after the spans it holds.
    const open: string[] = [];
    const close: string[] = [];
    const sorted = spans
      .filter((x) => x.to > x.from && x.from >= 0 && x.to <= n)
      .sort((a, b) => a.from - b.from || b.to - a.to);
    for (const x of sorted) {
      open[x.from] = (open[x.from] ?? '') + _openers(x);
      close[x.to] = _closers(x) + (close[x.to] ?? '');
      // Inner spans come later in the sorted list and so have the last word.
      const o = x.mode === 'override' || x.mode === 'isolate-override' ? 1 : 0;
      if (o || over) (over ??= new Uint8Array(n)).fill(o, x.from, x.to);
    }
    map = new Int32Array(n);
    let out = '';
    for (let i = 0; i < n; i++) {
      if (close[i]) out += close[i];
      if (open[i]) out += open[i];
      map[i] = out.length;
      out += s[i];
    }
    if (close[n]) out += close[n];
    s = out;
  }
  const res = _lib().getEmbeddingLevels(s, rtl ? 'rtl' : 'ltr');
  if (!map) return res.levels.length === n ? res.levels : res.levels.slice(0, n);
  const levels = new Uint8Array(n);
  for (let i = 0; i < n; i++) levels[i] = res.levels[map[i]] | (over && over[i] ? 0x80 : 0);
  return levels;
}

/**
 * Visual order of a line's pieces given their levels in reading order (rule L2): from the highest
 * level down to the lowest odd one, every run at that level or above is reversed.
 */
export function visualOrder(levels: ArrayLike<number>): number[] {
  const n = levels.length;
  const order: number[] = new Array<number>(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let hi = 0;
  let lo = 255;
  for (let i = 0; i < n; i++) {
    if (levels[i] > hi) hi = levels[i];
    if (levels[i] < lo) lo = levels[i];
  }
  if (lo % 2 === 0) lo++;
  if (hi < lo) return order;
  for (let lv = hi; lv >= lo; lv--) {
    for (let i = 0; i < n; i++) {
      if (levels[order[i]] < lv) continue;
      let j = i;
      while (j + 1 < n && levels[order[j + 1]] >= lv) j++;
      for (let a = i, b = j; a < b; a++, b--) {
        const t = order[a];
        order[a] = order[b];
        order[b] = t;
      }
      i = j;
    }
  }
  return order;
}
