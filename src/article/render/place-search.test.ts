/*
 * Checks, with plain strings, how a page is reduced to a searchable snippet and how the first
 * usable hit is read from tab-separated search text.
 */
import { describe, expect, it } from 'vitest';
import { firstSearchHit, placeSnippet, searchSpan } from './place-search.ts';

describe('placeSnippet', () => {
  // A Latin run needs at least 12 characters. "Hi there " has 9, so that page falls back to its
  // whole text; "Short" is below the fallback's minimum of 8.
  it.each([
    [
      'a long English sentence gives its first 48 characters, trimmed',
      'It was the best of times, it was the worst of times, it was the age of wisdom',
      'It was the best of times, it was the worst of ti',
    ],
    [
      'a cut before a blank is trimmed',
      '“' + 'Abcdefghij klmnopqrs tuvwxyz abcdefghi jklmnop qrst uvw',
      'Abcdefghij klmnopqrs tuvwxyz abcdefghi jklmnop q',
    ],
    [
      'Chinese only: the first 24 characters',
      '这是一段只有中文的文字，它一共有三十个字，用来测试截取的长度是否正确',
      '这是一段只有中文的文字，它一共有三十个字，用来测',
    ],
    ['a short page is whole', '  短短的一页中文内容  ', '短短的一页中文内容'],
    ['a page of 5 characters gives none', 'Short', null],
    ['a short Latin run falls back to the whole text', 'Hi there 你好你好你好', 'Hi there 你好你好你好'],
  ])('%s', (_n, text, want) => {
    expect(placeSnippet(text)).toBe(want);
  });

  it('never splits a surrogate pair', () => {
    // The pair takes units 23 and 24 counting from 0, so a cut at 24 would keep only its first
    // half; the snippet stops at 23. With 22 characters before it, the pair fits whole.
    const text = '汉'.repeat(23) + '𠀀' + '字'.repeat(10);
    const s = placeSnippet(text)!;
    expect(s).toBe('汉'.repeat(23));
    expect(s.charCodeAt(s.length - 1)).not.toBe(0xd840);
    expect(placeSnippet('汉'.repeat(22) + '𠀀' + '字'.repeat(10))).toBe('汉'.repeat(22) + '𠀀');
  });
});

describe('searchSpan', () => {
  // In the first case 10 to 10 is an empty span and is passed over. Fields after the third are
  // ignored.
  it.each([
    [
      'the first line with start < end',
      '2\t10\t10\tb\tt\ta\n2\t15\t20\tb\tt\ta\n',
      { chapter: 2, start: 15, end: 20 },
    ],
    ['two fields are not a hit', '2\t10', null],
    ['non-integers are skipped', '\n\nx\t1\t2\n0\t1.5\t3\n0\t3\t7', { chapter: 0, start: 3, end: 7 }],
    ['nothing', '', null],
  ])('%s', (_n, text, want) => {
    expect(searchSpan(text)).toEqual(want);
    expect(firstSearchHit(text)).toEqual(want && { chapter: want.chapter, start: want.start });
  });
});
