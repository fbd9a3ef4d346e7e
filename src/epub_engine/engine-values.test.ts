/*
 * Feeds JSON texts, shaped as the engine answers them, to the readers and checks which gaps they
 * fill and which they refuse. The second group compares the writers' output as exact strings, so
 * key order is part of what is tested. No engine runs here.
 */
import { describe, expect, it } from 'vitest';
import {
  bookStyleJson,
  LinkTarget,
  previewFromText,
  readerStyleFromJson,
  searchResultsFromText,
  translationRequestsFromText,
  typographyJson,
} from './engine-values.ts';

/**
 * A valid style whose keys a case can replace one by one. A key given as undefined is dropped by
 * JSON.stringify, which is how a case takes out a required key.
 */
const styleJson = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    margin_x: 1.2,
    margin_y: 1.2,
    line_height: 1.5,
    para_gap: 0.4,
    space_stretch: 0.5,
    indent: 'auto',
    line_height_mode: 'reader',
    para_gap_mode: 'book',
    align_mode: 'reader',
    justify: true,
    style_mode: 'original',
    reader_overrides: 0,
    heading_color: null,
    ...over,
  });

describe('reply readers', () => {
  // The note's offset 9 is dropped to 0 and the external link's address is not kept; an unknown
  // kind gives null, not an error.
  it.each([
    ['{"kind":"jump","chapter":3,"offset":120}', { kind: 'jump', chapter: 3, offset: 120, id: '' }],
    ['{"kind":"note","chapter":2,"id":"fn1","offset":9}', { kind: 'note', chapter: 2, offset: 0, id: 'fn1' }],
    ['{"kind":"external","href":"https://x"}', { kind: 'external', chapter: 0, offset: 0, id: '' }],
    ['{"kind":"mail"}', null],
    ['', null],
  ])('reads the link %s', (text, link) => {
    expect(LinkTarget._parse(text)).toEqual(link);
  });

  // Each read is wrapped in a function so that it throws inside the expectation and not while the
  // table is built.
  it.each([
    ['a jump without an offset', () => LinkTarget._parse('{"kind":"jump","chapter":3}')],
    ['a preview without an offset', () => previewFromText('{"chapter":1,"page":4}')],
    ['a link that is a list', () => LinkTarget._parse('[1]')],
    ['a want without a block', () => translationRequestsFromText('[{"key":"k","text":"t","chapter":0}]')],
    ['wants that are no list', () => translationRequestsFromText('{}')],
    [
      'a hit without a page',
      () => searchResultsFromText('{"hits":[{"chapter":0,"start":1,"end":2}],"total":1}'),
    ],
    ['an indent that is no member', () => readerStyleFromJson(styleJson({ indent: 'sideways' }))],
    ['a style without its margin', () => readerStyleFromJson(styleJson({ margin_x: undefined }))],
  ])('fails on %s', (_what, read) => {
    expect(read).toThrow();
  });

  // The 7 among the hits is skipped, and the three-element next position is read as null.
  it('reads search batches, skipping items that are no objects and odd next positions', () => {
    const r = searchResultsFromText(
      JSON.stringify({
        hits: [7, { chapter: 1, start: 5, end: 10, text: 'whale', before: null, page: 3 }],
        total: 9,
        next: [1, 2, 3],
      }),
    );
    expect(r).toEqual({
      hits: [{ chapter: 1, start: 5, end: 10, before: '', text: 'whale', after: '', section: '', page: 3 }],
      total: 9,
      next: null,
    });
    // With no hits key at all the batch still reads, as one with an empty list.
    expect(searchResultsFromText('{"total":0,"next":[4,50]}').next).toEqual([4, 50]);
  });

  it('reads previews and translation wants', () => {
    expect(previewFromText('{"chapter":1,"offset":2,"section":null,"text":"Call me","page":4}')).toEqual({
      section: '',
      text: 'Call me',
      page: 4,
    });
    expect(previewFromText('')).toBeNull();
    // The number 2 given as a key becomes the text '2', and missing ends become an empty list.
    // Chapter and block must be there but do not appear in the result.
    expect(
      translationRequestsFromText(
        '[{"key":"0:1:ab","text":"One. Two.","ends":[4,9],"chapter":0,"block":1},{"key":2,"text":"x","chapter":0,"block":2}]',
      ),
    ).toEqual([
      { key: '0:1:ab', text: 'One. Two.', ends: [4, 9] },
      { key: '2', text: 'x', ends: [] },
    ]);
  });

  it('reads the style the engine answers', () => {
    // reader_overrides is 0 in the sample and still reads as true, since only a literal false
    // turns it off.
    const s = readerStyleFromJson(styleJson({ tweaks: ['a', 2] }));
    expect([
      s.indent,
      s.styleMode,
      s.paragraphGapMode,
      s.justify,
      s.headingColor,
      s.tweaks,
      s.readerOverrides,
    ]).toEqual(['auto', 'original', 'book', true, '', ['a', '2'], true]);
    // An unknown style mode falls back to 'unified', while an unknown indent throws.
    expect(readerStyleFromJson(styleJson({ style_mode: 'x' })).styleMode).toBe('unified');
  });
});

describe('request writers', () => {
  it('writes typography keys in order, only those given, the indent always', () => {
    // The indent stands between justify and align_mode even when it is the only key asked for.
    expect(typographyJson('off', {})).toBe('{"indent":"off"}');
    expect(
      typographyJson('always', { alignMode: 'book', marginX: 1.5, styleMode: 'unified', justify: false }),
    ).toBe('{"style_mode":"unified","margin_x":1.5,"justify":false,"indent":"always","align_mode":"book"}');
    expect(bookStyleJson(false, { bookFontNames: true })).toBe('{"book_font_names":true,"simplified":false}');
  });
});
