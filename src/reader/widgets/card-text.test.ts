/*
 * Checks the helpers that turn a card into text, numerals, vertical columns, bars and sizes, by
 * comparing literal inputs with exact results or bounds. The helpers are called directly, with no
 * rendering and no state shared between cases. The vertical cases follow the path of the data: a
 * paragraph becomes cells, cells are packed into columns, and the fullest column gives the height.
 * The size searches take a measuring function, so simple arithmetic stands in for real layout.
 */
import { describe, expect, it } from 'vitest';
import {
  barcodeBars,
  chineseNumeral,
  cornerQuotes,
  curlyQuotes,
  hookCount,
  obiNumber,
  receiptItem,
  receiptStamp,
  romanNumeral,
  tocLabel,
  vCells,
  vColumns,
  vHeight,
  type VCell,
} from './card-text.ts';
import { fitScale, fitSize } from './card-fit.tsx';
import { plainMarkdown } from './plain-markdown.ts';

describe('card texts', () => {
  it('turns paired straight quotes curly and leaves an unpaired one', () => {
    // The pattern pairs marks from the left, so the first two enclose 你好 and the third finds no
    // partner and stays straight.
    expect(curlyQuotes('他说"你好"，又说"再见')).toBe('他说\u201c你好\u201d，又说"再见');
    expect(cornerQuotes('"甲"\u201c乙\u201d\u2018丙\u2019')).toBe('「甲」「乙」『丙』');
  });

  // The rows sit on the branch edges: 10 and 20 carry no unit digit, 13 has no leading 一, and from
  // 100 up the number stays in Arabic digits.
  it.each([
    [0, '〇'],
    [7, '七'],
    [10, '十'],
    [13, '十三'],
    [20, '二十'],
    [21, '二十一'],
    [99, '九十九'],
    [100, '100'],
  ])('Chinese numeral of %d is %s', (n, text) => expect(chineseNumeral(n)).toBe(text));

  it.each([
    [0, ''],
    [4, 'IV'],
    [14, 'XIV'],
    [1994, 'MCMXCIV'],
  ])('Roman numeral of %d is %s', (n, text) => expect(romanNumeral(n)).toBe(text));

  it('numbers the obi head, the receipt item and the hook count', () => {
    expect([obiNumber(7), obiNumber(1234)]).toEqual(['007', '1234']);
    expect(receiptItem('  the  quick brown fox jumps ')).toBe('THE QUICK BROWN FOX');
    // Two cards are taken off before clamping, so 12 gives 10, while 0 to 3 all end at the lower
    // bound 1.
    expect([0, 1, 2, 3, 12, 1500].map(hookCount)).toEqual([1, 1, 1, 1, 10, 999]);
    // Date months count from zero, so 2 is March. The date is built and read in local time, which
    // keeps the result the same in every time zone.
    expect(receiptStamp(new Date(2024, 2, 5, 8, 7))).toBe('2024-03-05 08:07');
  });

  it('labels contents rows by hook title, bridge line, English or place', () => {
    const card = (type: string, text = '', bridgeZh = '') => ({ type, text, bridgeZh });
    expect(tocLabel(card('hook'), '  ', 0)).toBe('封面');
    expect(tocLabel(card('hook'), 'x'.repeat(30), 0)).toBe('x'.repeat(22) + '…');
    expect(tocLabel(card('ending'), 'T', 8)).toBe('读完了');
    expect(tocLabel(card('content', 'a\n  b'.padEnd(40, 'c'), '  桥 '), 'T', 1)).toBe('桥');
    // Whitespace is collapsed before the cut. Two repeats of "A long text " take 24 characters,
    // and "A lo" completes the 28 that are kept.
    expect(tocLabel(card('content', 'A  long\ttext '.repeat(4)), 'T', 1)).toBe(
      'A long text A long text A lo…',
    );
    expect(tocLabel(card('content'), 'T', 2)).toBe('第 3 张');
  });
});

describe('vertical Chinese', () => {
  it('heads the cells with the paragraph and drops blanks; nothing without Chinese', () => {
    const cells = vCells(' 你 好\n“世界” ', 12, true);
    // The four heading characters need 0.75 × 4 + 0.7 = 3.7 cell heights, rounded up to 4; the
    // three of 第三段 need 2.95, hence 3 below.
    expect(cells[0]).toEqual({ text: '第十二段', units: 4, heading: true });
    expect(cells.slice(1).map((c) => c.text)).toEqual(['你', '好', '「', '世', '界', '」']);
    expect(vCells('你好', 3, true)[0]!.units).toBe(3);
    expect(vCells('你好', 1, false)).toEqual([]);
    expect(vCells('   ', 1, true)).toEqual([]);
  });

  const chars = (text: string): VCell[] => [...text].map((t) => ({ text: t, units: 1 }));

  it('hangs a full stop under a full column and places a comma with room normally', () => {
    // Two columns fit in 30 px at z = 10; fourteen cells give a capacity of 7.
    const cols = vColumns(chars('一二三四五六七。八九十一二三'), 10, 30);
    // The first seven cells fill the capacity exactly, so the stop joins them as an eighth instead
    // of opening the next column.
    expect(cols.map((c) => c.map((x) => x.text).join(''))).toEqual(['一二三四五六七。', '八九十一二三']);
    const comma = vColumns(chars('一二，三四五六七'), 10, 30);
    // Eight cells over two columns would need only 4 each, but the capacity never goes below 6, so
    // the split is six and two.
    expect(comma.map((c) => c.map((x) => x.text).join(''))).toEqual(['一二，三四五', '六七']);
  });

  it('keeps six units in one column however wide, and balances longer texts over the width', () => {
    expect(vColumns(chars('一二三四五六'), 10, 1000)).toHaveLength(1);
    // 3 columns fit in 45 px at z = 10; 20 cells give a capacity of 7.
    const cols = vColumns(chars('一'.repeat(20)), 10, 45);
    expect(cols.map((c) => c.length)).toEqual([7, 7, 6]);
    expect(vHeight(chars('一'.repeat(20)), 10, 45)).toBe(70);
    // Not even one column of 50 px fits in 10 px, yet the column count is held at 1, so all eight
    // cells stack there.
    expect(vColumns(chars('一'.repeat(8)), 50, 10)).toHaveLength(1);
  });
});

describe('barcode', () => {
  it('draws the same bars for the same card, from x = 10 to before width − 10', () => {
    const a = barcodeBars(4242, 300);
    expect(barcodeBars(4242, 300)).toEqual(a);
    expect(barcodeBars(4243, 300)).not.toEqual(a);
    expect(a[0]![0]).toBe(10);
    // The bound applies to where a bar starts: one starting at 289 with width 3 would still be
    // drawn past 290.
    expect(a.at(-1)![0]).toBeLessThan(290);
    for (const [, w] of a) expect([1, 2, 3]).toContain(w);
  });
});

describe('size searches', () => {
  it('keeps 1.0 when it fits, gives 0.6 when nothing fits, else the largest fitting scale', () => {
    expect(fitScale((s) => 100 * s, 100)).toBe(1);
    expect(fitScale((s) => 1000 * s, 100)).toBe(0.6);
    const s = fitScale((s) => 100 * s, 80);
    expect(s).toBeLessThanOrEqual(0.8);
    expect(s).toBeGreaterThan(0.79);
  });

  it('never tries the smallest size, so a card that fits nowhere gets it', () => {
    const tried: number[] = [];
    // The comma expression records each size tried and then reports a height of 1000, so no size
    // meets the limit of 10.
    expect(fitSize((x) => (tried.push(x), 1000), 20, 40, 10)).toBe(20);
    expect(tried).not.toContain(20);
    expect(fitSize((x) => x, 20, 40, 50)).toBe(40);
  });
});

describe('plainMarkdown', () => {
  it('takes out headings, list marks, bold, code marks and fences, and squeezes blank lines', () => {
    const text = ['## Title', '- **one**', '```', 'code', '```', '', '', '', 'end'].join('\n');
    expect(plainMarkdown(text)).toBe('Title\n• one\ncode\n\nend');
    // Only double underscores count as bold here; single marks and links pass through, and the
    // indent before a bullet is kept.
    expect(plainMarkdown('x\n  * a `b` __c__ *d* _e_ [f](g)')).toBe('x\n  • a b c *d* _e_ [f](g)');
    expect(plainMarkdown('    #### four spaces')).toBe('#### four spaces');
  });
});
