/*
 * Holds wordSlice to what the engine's own slice answers, first on ranges that take its different
 * ways out, then on enough words to overflow its table.
 */
import { describe, expect, it } from 'vitest';
import { wordSlice } from './word-strings.ts';

describe('wordSlice', () => {
  it.each([
    ['a word inside a text', 'call me Ishmael.', 8, 15],
    ['punctuation alone', '“Call', 0, 1],
    ['an empty range', 'whale', 2, 2],
    ['a reversed range', 'whale', 3, 1],
    ['the whole text', 'whale', 0, 5],
    ['a long word', 'the incomprehensibilities of it', 4, 28],
    ['CJK characters', '中文的文字', 1, 3],
    ['a surrogate pair', 'a𠀀b', 1, 3],
  ])('answers the slice for %s', (_name, s, from, to) => {
    expect(wordSlice(s, from, to)).toBe(s.slice(from, to));
  });

  it('answers the right text for more words than it keeps, in texts that differ by a letter', () => {
    // Far more distinct words than the table holds, so it fills, probes past collisions and starts afresh.
    const letters = 'abcdefghijklmnopqrstuvwxyz’';
    const wrong: string[] = [];
    // The second round asks for the same words after the table has been emptied at least once.
    for (let round = 0; round < 2; round++)
      for (let i = 0; i < 120000; i++) {
        let w = '';
        // Base 27 digits of i, lowest first, with the length so far added at each step: 28 gives
        // "bc".
        for (let k = i; w.length < 1 + (i % 9); k = Math.floor(k / 27) + w.length) w += letters[k % 27];
        const s = ` ${w}, `;
        if (wordSlice(s, 1, 1 + w.length) !== w) wrong.push(w);
      }
    expect(wrong).toEqual([]);
  });
});
