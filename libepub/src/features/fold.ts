// Folded text for matching: lower case, curly quotes and apostrophes as straight ones, every kind of
// white space as one blank. Folding keeps the UTF-16 length, so an offset in the folded text is the
// same offset in Chapter.text.

import type { Chapter } from '../model.ts';

const _SINGLE = new Set([0x2018, 0x2019, 0x201a, 0x201b, 0x2032, 0x02bc, 0xff07]);
const _DOUBLE = new Set([0x201c, 0x201d, 0x201e, 0x201f, 0x2033, 0x00ab, 0x00bb, 0xff02]);

function _foldCode(c: number): number {
  if (c < 0x80) {
    if (c >= 0x41 && c <= 0x5a) return c + 32;
    if (c === 0x09 || c === 0x0a || c === 0x0d) return 0x20;
    return c;
  }
  if (_SINGLE.has(c)) return 0x27;
  if (_DOUBLE.has(c)) return 0x22;
  if (c === 0xa0 || c === 0x3000 || (c >= 0x2000 && c <= 0x200a) || c === 0x202f) return 0x20;
  const ch = String.fromCharCode(c);
  const low = ch.toLowerCase();
  // Only one-to-one foldings keep offsets aligned (İ lower-cases to two units).
  return low.length === 1 ? low.charCodeAt(0) : c;
}

let _table: Uint16Array | null = null;

function _makeTable(): Uint16Array {
  const t = new Uint16Array(0x10000);
  for (let c = 0; c < 0x10000; c++) t[c] = _foldCode(c);
  return t;
}

export function fold(text: string): string {
  const table = (_table ??= _makeTable());
  let from = 0;
  let parts: string[] | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const f = table[c];
    if (f === c) continue;
    parts ??= [];
    parts.push(text.slice(from, i), String.fromCharCode(f));
    from = i + 1;
  }
  if (!parts) return text;
  parts.push(text.slice(from));
  return parts.join('');
}

/** A query folded the same way, with its outer blanks dropped and inner runs of blanks kept as typed. */
export function foldQuery(query: string): string {
  return fold(query).trim();
}

const _folded = new WeakMap<Chapter, string>();

/** The chapter's folded text, made once per built chapter. */
export function foldedText(ch: Chapter): string {
  let f = _folded.get(ch);
  if (f === undefined) {
    f = fold(ch.text);
    _folded.set(ch, f);
  }
  return f;
}

/** Every start offset of `needle` in `hay` (non-overlapping). */
export function allMatches(hay: string, needle: string): number[] {
  const out: number[] = [];
  if (!needle) return out;
  let i = hay.indexOf(needle);
  while (i >= 0) {
    out.push(i);
    i = hay.indexOf(needle, i + needle.length);
  }
  return out;
}
