/*
 * Checks word and sentence boundaries by cutting the answered range out of the text and comparing
 * the string, so most cases need no counted offsets. Only the sentenceEnds tests look at the list
 * of ends itself.
 */
import { describe, expect, it } from 'vitest';
import { sentenceEnds, sentenceRange, wordRange } from './sentences.ts';

/**
 * Offset of the first occurrence, moved k units on to land inside a word.
 */
const at = (text: string, needle: string, k = 0): number => text.indexOf(needle) + k;
const slice = (text: string, r: [number, number] | null): string | null =>
  r ? text.slice(r[0], r[1]) : null;

describe('wordRange', () => {
  const text = 'The whale’s jaw, don\'t you see—"Ahoy!" 1851 of them. 我们在海上航行。';
  it.each([
    ['whale’s', at(text, 'whale', 2), 'whale’s'],
    ["don't", at(text, 'don', 4), "don't"],
    ['word before a dash', at(text, 'see'), 'see'],
    ['number', at(text, '1851', 1), '1851'],
    ['quoted word', at(text, 'Ahoy', 3), 'Ahoy'],
  ])('%s', (_, offset, want) => {
    expect(slice(text, wordRange(text, offset))).toBe(want);
  });

  it('answers nothing on blanks and punctuation', () => {
    expect(wordRange(text, at(text, ','))).toBeNull();
    expect(wordRange(text, at(text, ' jaw'))).toBeNull();
    expect(wordRange(text, -1)).toBeNull();
    expect(wordRange(text, text.length)).toBeNull();
  });

  it('takes a Chinese word from a CJK run, not the whole run', () => {
    // Where the segmenter splits the run depends on its dictionary, so only loose bounds are
    // tested. The single-character fallback without a segmenter meets them too.
    const r = wordRange(text, at(text, '海'));
    const w = slice(text, r)!;
    expect(w).toContain('海');
    expect(w.length).toBeLessThan('我们在海上航行'.length);
  });
});

describe('sentenceRange', () => {
  const text =
    'Call me Ishmael. Mr. Smith met Dr. Jones on St. Paul’s day! Was it “fine?” He said so.\nA new block. Two';
  it.each([
    ['first sentence', 'Ishmael', 'Call me Ishmael.'],
    ['abbreviations stay inside', 'Smith', 'Mr. Smith met Dr. Jones on St. Paul’s day!'],
    ['closing quote belongs to the sentence', 'fine', 'Was it “fine?”'],
    ['last sentence of a block', 'said', 'He said so.'],
    ['sentence without a full stop at the end', 'Two', 'Two'],
  ])('%s', (_, word, want) => {
    const s = at(text, word);
    expect(slice(text, sentenceRange(text, s, s + word.length))).toBe(want);
  });

  it('grows over both ends of a range spanning sentences, but never across a block', () => {
    const s = at(text, 'Ishmael');
    // Lies inside "Smith", so the end has to grow past "Mr.", "Dr." and "St." to the exclamation
    // mark.
    const e = at(text, 'Smith') + 2;
    expect(slice(text, sentenceRange(text, s, e))).toBe(
      'Call me Ishmael. Mr. Smith met Dr. Jones on St. Paul’s day!',
    );
    expect(slice(text, sentenceRange(text, at(text, 'new'), at(text, 'new') + 1))).toBe('A new block.');
  });

  it('splits Chinese sentences without blanks', () => {
    const zh = '今天下雨了。我们回家吧！好的';
    // The ends are 6, 12 and 14, counted from the start of the text, so the slices grow. The last
    // has no closing mark.
    expect(sentenceEnds(zh, 0, zh.length).map((e) => zh.slice(0, e))).toEqual([
      '今天下雨了。',
      '今天下雨了。我们回家吧！',
      zh,
    ]);
  });

  it('lists sentence ends for a block, the last at its end', () => {
    const p = 'One. Two? "Three!" Four';
    // The mark after "Three" is at 16 and its closing quote at 17, which puts the exclusive end at
    // 18.
    expect(sentenceEnds(p, 0, p.length)).toEqual([4, 9, 18, p.length]);
  });
});
