/*
 * Checks how stored settings JSON becomes an AppSettings and goes back again: defaults, older keys
 * and scales, clamping, copying and the sizes derived from stored indices. Most cases parse
 * through the shared `read` helper, while the size test calls the constructor so that out-of-range
 * values reach the getters without passing through fromJson. Expected values are literals, so a
 * changed default, limit or font list has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, ReadingFonts } from './app-settings.ts';

const read = (json: Record<string, unknown>) => AppSettings.fromJson(json);

describe('AppSettings.fromJson', () => {
  it('an empty object gives the defaults', () => {
    const s = read({});
    expect(s.toJson()).toEqual(AppSettings.defaults.toJson());
    expect([s.uiScale, s.articleFont, s.articleAlign, s.lineHeight, s.ruvoFont, s.ruvoZhFont]).toEqual([
      1, 1, 0, 1, 1, 2,
    ]);
    expect([s.pageMargin, s.zhFont, s.enFont, s.showChrome, s.bookFont, s.bookMargin]).toEqual([
      24,
      'Noto Sans SC',
      'Literata',
      true,
      2,
      20,
    ]);
    // An index of -1 goes with a null derived value, for leading and gap alike.
    expect([s.bookLeading, s.bookGap, s.bookLineHeight, s.bookGapEm]).toEqual([-1, -1, null, null]);
  });

  // Test name, stored JSON, and the properties to compare; properties left out of the third part
  // are not checked.
  type Row = [string, Record<string, unknown>, Partial<Record<keyof AppSettings, unknown>>];
  // The presence of `book_style`, even as 0, tells the newer leading and gap scales from the
  // older: leading 2 stays 2 with it and becomes -1 without it. On the older scale gap 2 becomes
  // 1. In the text-index row, `font_scale: 0` makes the outcome telling: 5 would mean the text was
  // accepted and 1 that the default was used, while 0 shows the fallback to the legacy key.
  const rows: Row[] = [
    ['legacy body index', { font_scale: 2 }, { articleFont: 2, ruvoFont: 2 }],
    ['legacy body index clamped', { font_scale: 7 }, { articleFont: 2, ruvoFont: 2 }],
    ['own key beats the legacy one', { font_scale: 2, article_font: 5 }, { articleFont: 5, ruvoFont: 2 }],
    ['align 1 reads as 2', { article_align: 1 }, { articleAlign: 2 }],
    ['older margin index', { page_margin: 4 }, { pageMargin: 40 }],
    ['margin clamped', { page_margin_px: 100 }, { pageMargin: 64 }],
    ['unknown zh family falls to zh_face', { zh_font: 'Comic', zh_face: 0 }, { zhFont: 'LXGW Neo XiHei' }],
    ['unknown zh family without zh_face', { zh_font: 'Comic' }, { zhFont: 'Noto Sans SC' }],
    ['catalogue zh family', { zh_font: 'Zhuque Fangsong' }, { zhFont: 'Zhuque Fangsong' }],
    [
      'imported family before the fonts load',
      { zh_font: 'user:楷体', en_font: 'user:Garamond' },
      { zhFont: 'user:楷体', enFont: 'user:Garamond' },
    ],
    ['older en_face', { en_face: 2 }, { enFont: 'ET Book' }],
    ['leading 2 of the older scale', { book_leading: 2 }, { bookLeading: -1 }],
    [
      'leading 2 with book_style',
      { book_leading: 2, book_style: 0 },
      { bookLeading: 2, bookLineHeight: 1.6 },
    ],
    ['gap 0 of the older scale', { book_gap: 0 }, { bookGap: -1 }],
    ['gap 2 of the older scale', { book_gap: 2 }, { bookGap: 1, bookGapEm: 0.3 }],
    ['gap 4 with book_style', { book_gap: 4, book_style: 1 }, { bookGap: -1 }],
    ['ui scale clamped', { ui_scale: 9 }, { uiScale: 4, uiMul: 1.5 }],
    ['index stored as text', { ruvo_font: '5', font_scale: 0 }, { ruvoFont: 0 }],
    ['fraction takes the default', { line_height: 2.5 }, { lineHeight: 1 }],
    ['invert is never read', { invert: true }, { invert: false }],
    ['chrome off only for false', { show_chrome: 0 }, { showChrome: true }],
    [
      'flags only for true',
      { shelf_grid: 'true', waikan_grid: true },
      { shelfGrid: false, waikanGrid: true },
    ],
  ];
  it.each(rows)('%s', (_name, json, want) => {
    const s = read(json);
    // The key is passed as the message, so a failing row names the property that differed.
    for (const [k, v] of Object.entries(want)) expect(s[k as keyof AppSettings], k).toBe(v);
  });
});

describe('AppSettings values', () => {
  it('writes 27 keys in order and reads them back equal', () => {
    // bookGap 0 is a deliberate choice: on the older scale a stored 0 reads as -1, so the round
    // trip below also shows that the written JSON is read on the newer scale.
    const s = read({ gen_mode: 'rewrite', cefr_level: 'A2', show_chrome: false }).copyWith({
      uiScale: 3,
      zhFont: 'user:Kai',
      bookLeading: 5,
      bookGap: 0,
      bookStyle: 1,
      waikanGrid: true,
    });
    const json = s.toJson();
    expect(Object.keys(json)).toHaveLength(27);
    // Order needs its own check, since toEqual ignores the order of object keys.
    expect(Object.keys(json).slice(0, 4)).toEqual(['gen_mode', 'cefr_level', 'ui_scale', 'article_font']);
    expect(read(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('copyWith keeps mode, level and chrome', () => {
    const s = read({ gen_mode: 'rewrite', cefr_level: 'C1', show_chrome: false });
    const t = s.copyWith({ ruvoStyle: 3 });
    // The last value comes from `s`, showing that copyWith left the source object unchanged.
    expect([t.genMode, t.cefrLevel, t.showChrome, t.ruvoStyle, s.ruvoStyle]).toEqual([
      'rewrite',
      'C1',
      false,
      3,
      0,
    ]);
  });

  // For `share` the level is trimmed and a blank one becomes B1; for `rewrite` an empty one
  // becomes B1-B2; `original` gives an empty string even when a level is set. The `%j` in the
  // title keeps the spaces visible.
  it.each([
    ['share', ' B2 ', 'B2'],
    ['share', '  ', 'B1'],
    ['rewrite', '', 'B1-B2'],
    ['rewrite', 'C1', 'C1'],
    ['original', 'B1', ''],
  ])('resolvedCefr of %s / %j is %j', (mode, level, want) => {
    expect(read({ gen_mode: mode, cefr_level: level }).resolvedCefr()).toBe(want);
  });

  it('size getters clamp whatever index they hold', () => {
    const s = new AppSettings({
      articleFont: 99,
      ruvoFont: -3,
      ruvoZhFont: 9,
      bookFont: 8,
      pageMargin: 80,
      bookGap: -7,
    });
    // Indices past either end take the nearest size, so 99 gives 30 and -3 gives 16. The gap
    // differs: -7 gives null rather than the smallest gap.
    expect([
      s.articleFontSize,
      s.ruvoFontSize,
      s.ruvoZhFontSize,
      s.bookFontSize,
      s.pageMarginPx,
      s.bookGapEm,
    ]).toEqual([30, 16, 28, 32, 64, null]);
  });

  it('lists the catalogue fonts for the pickers', () => {
    // Array order is part of the check. It is not the `zh_face` numbering: `zh_face: 0` reads as
    // LXGW Neo XiHei above, which is fourth here.
    expect(ReadingFonts.zhFamilies).toEqual([
      'Noto Sans SC',
      'Noto Serif SC',
      'LXGW WenKai',
      'LXGW Neo XiHei',
      'Zhuque Fangsong',
    ]);
    // Labels are listed in the same order as the families, so a reordering has to be made in both
    // lists.
    expect(ReadingFonts.zhLabels).toEqual(['黑体', '宋体', '文楷', '清晰黑', '仿宋']);
  });
});
