// The patterns are plain data modules (no fs), so this bundles into the worker as it runs in Node.
import enUs from 'hyphen/en-us/index.js';

const _cache = new Map<string, readonly number[]>();
const _none: readonly number[] = [];
const _word = /^[A-Za-z\u00c0-\u024f]+$/;

type _Trie = { [letter: string]: _Trie | [_Trie, number] | number };
const [_levelsTable, _trie, _exceptions] = enUs.patterns as unknown as [
  number[][],
  _Trie,
  Record<string, number[]>,
];
/** Scratch levels of the word being hyphenated (longer words are left whole). */
const _levels = new Float64Array(64);

/**
 * Odd-level points of the package's patterns for a lower-cased word, as its hyphenateSync finds them
 * (the same trie walk), without the strings, arrays and closures it makes for every word and keeps.
 */
function _patternPoints(lowered: string): number[] {
  const chars = '.' + lowered + '.';
  const n = chars.length;
  _levels.fill(0, 0, n + 1);
  for (let s = 0; n - s >= 3; s++) {
    // The package lines a pattern's levels up from the word's first letter for the first two starts.
    const at = s <= 1 ? 0 : s - 1;
    let node: _Trie | null = _trie;
    for (let j = s; j < n && node; j++) {
      const child: _Trie[string] | undefined = node[chars[j]];
      if (child === undefined) break;
      let idx = -1;
      node = null;
      if (Array.isArray(child)) {
        node = child[0];
        idx = child[1];
      } else if (typeof child === 'number') idx = child;
      else if (typeof child === 'object') node = child;
      if (idx < 0) continue;
      const pl = _levelsTable[idx];
      for (let k = 0; k < pl.length; k++) if (pl[k] > _levels[at + k]) _levels[at + k] = pl[k];
    }
  }
  const found: number[] = [];
  // The first two and last two points never break (nor would the limits below let them).
  for (let i = 2; i < lowered.length - 1; i++) if ((_levels[i] & 1) === 1) found.push(i);
  return found;
}

/**
 * Offsets inside an English word where a hyphen may go (at least two letters before and three after,
 * as the patterns' own limits say). Words with digits or other marks are left whole.
 */
export function hyphenPoints(word: string): readonly number[] {
  if (word.length < 5 || word.length > 40 || !_word.test(word)) return _none;
  let pts = _cache.get(word);
  if (pts) return pts;
  // Names and capitalised words are left whole, as careful typesetters do.
  const c = word.charCodeAt(0);
  if (word === word.toUpperCase() || (c >= 0x41 && c <= 0x5a)) pts = _none;
  else {
    const lowered = word.toLocaleLowerCase();
    let found: readonly number[];
    if (lowered.length !== word.length) found = markedPoints(word);
    else if (Object.hasOwn(_exceptions, lowered)) found = _exceptions[lowered];
    else found = _patternPoints(lowered);
    pts = found.filter((p) => p >= 2 && word.length - p >= 3);
  }
  if (_cache.size > 50000) _cache.clear();
  _cache.set(word, pts);
  return pts;
}

/** Points as the package's own hyphenator marks them (for words whose lower case has another length). */
export function markedPoints(word: string): number[] {
  const marked = enUs.hyphenateSync(word, { hyphenChar: '\u00ad', minWordLength: 5 });
  const found: number[] = [];
  let k = 0;
  for (let i = 0; i < marked.length; i++) {
    if (marked.charCodeAt(i) === 0xad) found.push(k);
    else k++;
  }
  return found;
}

/** Hyphenation is for English text only: the patterns are English ones. */
export function hyphenLang(lang: string): boolean {
  return lang === '' || lang === 'en' || lang.startsWith('en-') || lang.startsWith('en_');
}
