// Word and sentence boundaries in chapter text. No sentence crosses a block; callers that know the
// blocks pass their bounds, else a "\n" is taken as a block end.

const _WORD = /[\p{L}\p{N}\p{M}]/u;
const _ENDS = new Set(['.', '!', '?', '…', '。', '！', '？', '‼', '⁇', '⁈', '⁉']);
const _CJK_ENDS = new Set(['。', '！', '？']);
const _CLOSERS = new Set(['"', "'", '”', '’', ')', ']', '}', '»', '›', '」', '』', '）', '】', '〉', '》']);
const _APOSTROPHES = new Set(["'", '’']);
// Words a full stop follows without ending the sentence.
const _ABBREVIATIONS = new Set([
  'mr',
  'mrs',
  'ms',
  'dr',
  'st',
  'jr',
  'sr',
  'prof',
  'rev',
  'gen',
  'capt',
  'col',
  'lt',
  'sgt',
  'mt',
  'vs',
  'etc',
  'no',
  'vol',
  'ch',
  'fig',
  'e.g',
  'i.e',
  'cf',
  'viz',
  'esq',
]);

export function isCjk(c: number): boolean {
  return (
    (c >= 0x4e00 && c <= 0x9fff) ||
    (c >= 0x3400 && c <= 0x4dbf) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0x3040 && c <= 0x30ff) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0xd840 && c <= 0xd87f) // surrogate lead of the CJK extension planes
  );
}

function _isWordChar(text: string, i: number): boolean {
  const ch = text[i];
  return (
    ch !== undefined && !isCjk(ch.charCodeAt(0)) && (_WORD.test(ch) || (ch >= '\ud800' && ch <= '\udfff'))
  );
}

function _isSpace(ch: string | undefined): boolean {
  return (
    ch === ' ' ||
    ch === '\n' ||
    ch === '\t' ||
    ch === '\u00a0' ||
    ch === '\u3000' ||
    (ch !== undefined && ch >= '\u2000' && ch <= '\u200a')
  );
}

let _segmenter: Intl.Segmenter | null | undefined;
function _zhWords(): Intl.Segmenter | null {
  if (_segmenter === undefined) {
    try {
      _segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
    } catch {
      _segmenter = null;
    }
  }
  return _segmenter;
}

/**
 * The word at an offset: an English word (letters and digits, with apostrophes inside it, so "whale's"
 * and "don't" are one word), or a Chinese word as the segmenter judges it inside a CJK run. Null on a
 * blank or punctuation.
 */
export function wordRange(text: string, offset: number): [number, number] | null {
  if (offset < 0 || offset >= text.length) return null;
  const c = text.charCodeAt(offset);
  if (isCjk(c)) {
    let s = offset;
    let e = offset + 1;
    while (s > 0 && offset - s < 200 && isCjk(text.charCodeAt(s - 1))) s--;
    while (e < text.length && e - offset < 200 && isCjk(text.charCodeAt(e))) e++;
    const seg = _zhWords();
    if (!seg) return [offset, offset + 1];
    for (const part of seg.segment(text.slice(s, e))) {
      const a = s + part.index;
      const b = a + part.segment.length;
      if (offset >= a && offset < b) return [a, b];
    }
    return [offset, offset + 1];
  }
  if (!_isWordChar(text, offset)) return null;
  let s = offset;
  let e = offset + 1;
  for (;;) {
    if (s > 0 && _isWordChar(text, s - 1)) s--;
    else if (s > 1 && _APOSTROPHES.has(text[s - 1]) && _isWordChar(text, s - 2)) s -= 2;
    else break;
  }
  for (;;) {
    if (_isWordChar(text, e)) e++;
    else if (_APOSTROPHES.has(text[e]) && _isWordChar(text, e + 1)) e += 2;
    else break;
  }
  return [s, e];
}

function _endsHere(text: string, i: number, blockEnd: number): number {
  // i is on a terminator; answer the sentence end after closing marks, or -1.
  const ch = text[i];
  let j = i + 1;
  while (j < blockEnd && _ENDS.has(text[j])) j++;
  while (j < blockEnd && _CLOSERS.has(text[j])) j++;
  if (j >= blockEnd) return blockEnd;
  if (_CJK_ENDS.has(ch) || _CJK_ENDS.has(text[j - 1])) return j;
  if (!_isSpace(text[j])) return -1;
  if (ch === '.' && j === i + 1) {
    // A full stop after an abbreviation or an initial, or before a lower-case word, ends nothing.
    let w = i;
    while (w > 0 && (_isWordChar(text, w - 1) || text[w - 1] === '.')) w--;
    const word = text.slice(w, i).toLowerCase();
    if (_ABBREVIATIONS.has(word)) return -1;
    if (word.length === 1 && /\p{Lu}/u.test(text[w])) return -1;
    let k = j;
    while (k < blockEnd && _isSpace(text[k])) k++;
    if (k < blockEnd && /\p{Ll}/u.test(text[k])) return -1;
  }
  return j;
}

/** Offsets (exclusive) where sentences end in text[start, end); the last one is always the block end. */
export function sentenceEnds(text: string, start: number, end: number): number[] {
  const out: number[] = [];
  let trimmedEnd = end;
  while (trimmedEnd > start && _isSpace(text[trimmedEnd - 1])) trimmedEnd--;
  for (let i = start; i < trimmedEnd; i++) {
    if (!_ENDS.has(text[i])) continue;
    const e = _endsHere(text, i, trimmedEnd);
    if (e < 0) continue;
    if (out.length === 0 || out[out.length - 1] !== e) out.push(e);
    i = e - 1;
  }
  if (trimmedEnd > start && (out.length === 0 || out[out.length - 1] < trimmedEnd)) out.push(trimmedEnd);
  return out;
}

/** The block (text between "\n"s) holding an offset. */
export function blockBounds(text: string, offset: number): [number, number] {
  const s = offset <= 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1;
  let e = text.indexOf('\n', offset);
  if (e < 0) e = text.length;
  return [s, e];
}

function _skipSpace(text: string, i: number, end: number): number {
  while (i < end && _isSpace(text[i])) i++;
  return i;
}

/** The sentence range enclosing [start, end), grown over both ends; null for an empty text. */
export function sentenceRange(
  text: string,
  start: number,
  end: number,
  bounds: (offset: number) => [number, number] = (o) => blockBounds(text, o),
): [number, number] | null {
  if (text.length === 0) return null;
  const a = Math.max(0, Math.min(start, text.length - 1));
  const b = Math.max(a, Math.min(end, text.length));
  const [bs, be] = bounds(a);
  let s = bs;
  for (const e of sentenceEnds(text, bs, be)) {
    if (e > a) break;
    s = e;
  }
  s = _skipSpace(text, s, be);
  const last = b > a ? b - 1 : a;
  const [ls, le] = bounds(last);
  let e = le;
  for (const x of sentenceEnds(text, ls, le)) {
    if (x > last) {
      e = x;
      break;
    }
  }
  if (s >= e) return null;
  return [s, e];
}
