// The patterns are plain data modules (no fs), so this bundles into the worker as it runs in Node.
import enUs from 'hyphen/en-us/index.js';

const _cache = new Map<string, readonly number[]>();
const _none: readonly number[] = [];
const _word = /^[A-Za-z\u00c0-\u024f]+$/;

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
    const marked = enUs.hyphenateSync(word, { hyphenChar: '\u00ad', minWordLength: 5 });
    const found: number[] = [];
    let k = 0;
    for (let i = 0; i < marked.length; i++) {
      if (marked.charCodeAt(i) === 0xad) found.push(k);
      else k++;
    }
    pts = found.filter((p) => p >= 2 && word.length - p >= 3);
  }
  if (_cache.size > 50000) _cache.clear();
  _cache.set(word, pts);
  return pts;
}

/** Hyphenation is for English text only: the patterns are English ones. */
export function hyphenLang(lang: string): boolean {
  return lang === '' || lang === 'en' || lang.startsWith('en-') || lang.startsWith('en_');
}
