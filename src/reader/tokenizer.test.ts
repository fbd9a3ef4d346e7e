/*
 * Runs tables of inputs and expected results against the text helpers of the tokenizer module.
 * Cutting a text is checked from two sides: one test proves that the runs cover the text without
 * gaps, the other compares words and marks through a small helper that drops positions. The
 * remaining groups cover trimming, growing a fragment to a whole word, and the two tests on a
 * selection. Most rows stand for one branch or edge of a regular expression, so a changed pattern
 * shows up as a named row.
 */
import { describe, expect, it } from 'vitest';
import { canLookUp, fullWord, isOneWord, lemmatizeRuvo, tokenize } from './tokenizer.ts';

/**
 * Flattens each token to [text, word, inEmphasis, isActive]; start and end are left to the tiling
 * test.
 */
const runs = (text: string, emphasis = '', hitWord = '') =>
  tokenize(text, { emphasis, hitWord }).map((t) => [t.text, t.word, t.inEmphasis, t.isActive]);

describe('tokenize', () => {
  it.each([
    'Hello, world!',
    "rock-'n'-roll fans'",
    'The cat saw the cat.',
    '  leading space and 123 numbers — “quoted” ’tis',
    '中文 mixed with English, and emoji 😀 too.',
    '---',
    'a',
  ])('runs of %j join back to the text with exact positions', (text) => {
    // Both marks are set for every sample, since marking must not change where the text is cut.
    const toks = tokenize(text, { emphasis: 'and', hitWord: 'a' });
    expect(toks.map((t) => t.text).join('')).toBe(text);
    // Holds the end of the previous run, so a gap or an overlap fails at once: "Hello, world!"
    // steps through 0, 5, 7, 12 and 13.
    let pos = 0;
    for (const t of toks) {
      expect(t.text).not.toBe('');
      expect(t.start).toBe(pos);
      expect(t.end).toBe(pos + t.text.length);
      pos = t.end;
    }
    expect(pos).toBe(text.length);
  });

  // Emphasis marks a whole run on any overlap: "(REALLY)" covers 6 to 14, so the runs " (" at 5 to
  // 7 and ") " at 13 to 15 are marked too. It counts once, while hitWord marks each equal run,
  // hence the second "cat" is active but not emphasised.
  it.each([
    [
      'Hello, world!',
      '',
      '',
      [
        ['Hello', 'Hello', false, false],
        [', ', '', false, false],
        ['world', 'world', false, false],
        ['!', '', false, false],
      ],
    ],
    [
      "rock-'n'-roll fans'",
      '',
      '',
      [
        ["rock-'n'-roll", "rock-'n'-roll", false, false],
        [' ', '', false, false],
        ["fans'", 'fans', false, false],
      ],
    ],
    [
      'The cat saw the cat.',
      ' THE CAT ',
      'cat',
      [
        ['The', 'The', true, false],
        [' ', '', true, false],
        ['cat', 'cat', true, true],
        [' ', '', false, false],
        ['saw', 'saw', false, false],
        [' ', '', false, false],
        ['the', 'the', false, false],
        [' ', '', false, false],
        ['cat', 'cat', false, true],
        ['.', '', false, false],
      ],
    ],
    [
      'understanding it',
      'stand',
      '',
      [
        ['understanding', 'understanding', true, false],
        [' ', '', false, false],
        ['it', 'it', false, false],
      ],
    ],
    [
      'no match here',
      'absent',
      'HERE',
      [
        ['no', 'no', false, false],
        [' ', '', false, false],
        ['match', 'match', false, false],
        [' ', '', false, false],
        ['here', 'here', false, true],
      ],
    ],
    [
      'Is it (really) so?',
      '(REALLY)',
      '',
      [
        ['Is', 'Is', false, false],
        [' ', '', false, false],
        ['it', 'it', false, false],
        [' (', '', true, false],
        ['really', 'really', true, false],
        [') ', '', true, false],
        ['so', 'so', false, false],
        ['?', '', false, false],
      ],
    ],
    [
      // "İ" lower-cases to two code units; the marked run must not move.
      'İİ go far away',
      'FAR',
      '',
      [
        ['İİ ', '', false, false],
        ['go', 'go', false, false],
        [' ', '', false, false],
        ['far', 'far', true, false],
        [' ', '', false, false],
        ['away', 'away', false, false],
      ],
    ],
  ])('%j (emphasis %j, hit %j)', (text, emphasis, hit, expected) => {
    expect(runs(text, emphasis, hit)).toEqual(expected);
  });

  it('gives nothing for an empty text', () => {
    expect(tokenize('')).toEqual([]);
  });
});

describe('lemmatizeRuvo', () => {
  // Only the ends are trimmed, so inner apostrophes and hyphens survive and a text without letters
  // becomes empty.
  it.each([
    ['  “Hello,” ', 'Hello'],
    ['123', ''],
    ['', ''],
    ['   ', ''],
    ["don't", "don't"],
    ['(well-known)', 'well-known'],
    ['running', 'running'],
  ])('%j -> %j', (input, out) => {
    expect(lemmatizeRuvo(input)).toBe(out);
  });
});

describe('fullWord', () => {
  // Fragments under three letters match whole words only, so "ru" does not grow into "running".
  // From three letters on, a word starting with the fragment is tried before one ending with it,
  // and the result takes the sentence's own case.
  it.each([
    ['ru', 'He was running.', 'ru'],
    ['ing', 'He was running.', 'running'],
    ['runnin', 'He was running.', 'running'],
    ['ERSTAND', 'I understand it', 'understand'],
    ['Cat', 'the cat sat', 'cat'],
    ['...', 'the cat sat', '...'],
    ["don't", 'I dont know', 'dont'],
    ['cat', '', 'cat'],
    ['zebra', 'the cat sat', 'zebra'],
    ['a.b', 'an a.b test', 'ab'],
  ])('%j in %j -> %j', (fragment, sentence, out) => {
    expect(fullWord({ fragment, sentence })).toBe(out);
  });
});

describe('canLookUp and the one-word test', () => {
  it.each([
    ['１２３', false],
    ['123 ...', false],
    ['中文', true],
    ['a', true],
    ['\u3400', true],
    ['\uFA00', true],
  ])('canLookUp(%j) is %s', (text, out) => {
    expect(canLookUp(text)).toBe(out);
  });

  // Trimming comes before the pattern: "x1" passes as "x", but "x1y" keeps its inner digit and
  // fails. "word中" would trim to "word", so the check for ideographs has to look at the untrimmed
  // text.
  it.each([
    ["don't", true],
    ['well-known', true],
    ['rock’n’roll', true],
    ['x1', true],
    ['"Word."', true],
    ['two words', false],
    ['a--b', false],
    ['x1y', false],
    ['word中', false],
    ['豈', false],
    ['', false],
  ])('isOneWord(%j) is %s', (text, out) => {
    expect(isOneWord(text)).toBe(out);
  });
});
