import { describe, expect, it } from 'vitest';
import { simpleEpub } from '../testing/build-epub.ts';
import { bracketShapes, drawBrackets, MIRRORED } from '../testing/bidi-cases.ts';
import { cstr, literataLibrary } from '../testing/literata-library.ts';
import { inkBox, inkIn, openBuilt, type Shown } from '../testing/pages.ts';

/** Selection rectangles [x, y, w, h] of [start, end) of chapter 0 on the current page. */
function rects(s: Shown, start: number, end: number): number[][] {
  const n = new Uint32Array(1);
  const r = s.lib.epub_selection_rects(s.reader, 0, start, end, n);
  if (!r) return [];
  const out = Array.from({ length: n[0] / 4 }, (_, i) => Array.from(r.subarray(i * 4, i * 4 + 4)));
  s.lib.epub_floats_free(r, n[0]);
  return out;
}

/** Chapter offsets of the first hit of a text. */
function at(s: Shown, word: string): [number, number] {
  const hit = JSON.parse(s.text(s.lib.epub_search_hits(s.reader, cstr(word), 0, 0, 1, 0, 0))).hits[0];
  return [hit.start, hit.end];
}

/** The one rectangle a word takes on its line. */
function box(s: Shown, word: string): { x0: number; x1: number; y: number; h: number } {
  const r = rects(s, ...at(s, word));
  expect(r, word).toHaveLength(1);
  return { x0: r[0][0], x1: r[0][0] + r[0][2], y: r[0][1], h: r[0][3] };
}

/** Words from left to right as drawn, each given by the text that finds it. */
function leftToRight(s: Shown, words: string[]): string[] {
  return [...words].sort((a, b) => box(s, a).x0 - box(s, b).x0);
}

const open = (html: string) => openBuilt(simpleEpub(html), 500, 600, 16, { justify: false });

describe('bidirectional text', () => {
  it.each([
    [
      // A number after a Hebrew word takes the word's side: the two are read right to left together.
      'a number after right-to-left words',
      '<p>The code שלום 123 abc ends.</p>',
      ['code', '123', 'שלום', 'abc'],
    ],
    [
      // English with a number inside an Arabic isolate inside an English paragraph.
      'an English phrase inside an Arabic isolate',
      '<p>He read <span dir="rtl">مرحبا bridge 42 عالم</span> aloud.</p>',
      ['read', 'عالم', 'bridge', '42', 'مرحبا', 'aloud'],
    ],
    [
      'an English quotation with a year inside a right-to-left paragraph',
      '<p dir="rtl">בספר כתוב He wrote my car 2024 ואז הלך</p>',
      ['הלך', 'ואז', 'He', 'wrote', '2024', 'כתוב', 'בספר'],
    ],
    [
      'an isolate of the paragraph direction holding the other one',
      '<p>Names: <bdi>אבי 3 בני</bdi>, then <span dir="ltr">דן 7</span> more.</p>',
      ['Names', 'בני', '3', 'אבי', 'then', '7', 'דן', 'more'],
    ],
    [
      'a CSS embedding',
      '<p>Say <span style="unicode-bidi: embed; direction: rtl">אבג 12 abc</span> now.</p>',
      ['Say', 'abc', '12', 'אבג', 'now'],
    ],
  ])('draws %s in the order it is read', (_what, html, want) => {
    const s = open(html);
    expect(leftToRight(s, want)).toEqual(want);
  });

  it.each([
    ['dir="auto"', '<div dir="rtl"><p dir="auto">Plain English words.</p><p>שלום עולם.</p></div>'],
    [
      'unicode-bidi: plaintext',
      '<div dir="rtl"><p style="unicode-bidi: plaintext">Plain English words.</p><p>שלום עולם.</p></div>',
    ],
  ])('lets a paragraph with %s inside a right-to-left box take its own direction', (_what, html) => {
    const s = open(html);
    expect(box(s, 'Plain').x0).toBeCloseTo(1.2 * 16, 0);
    // The next paragraph keeps the box's direction: it starts on the right, indented.
    expect(box(s, 'שלום').x1).toBeCloseTo(500 - 1.2 * 16 - 2 * 16, 0);
  });

  it('keeps a number with its separators in one piece, its digits left to right', () => {
    const s = open('<p dir="rtl">مرحبا (بالعالم) [نص] 1,234.56 نهاية.</p>');
    const [n] = at(s, '1,234.56');
    const one = rects(s, n, n + 1)[0];
    const six = rects(s, n + 7, n + 8)[0];
    expect(one[0]).toBeLessThan(six[0]);
    // The paragraph's words run from the right; the number sits between its neighbours.
    expect(leftToRight(s, ['نهاية', '1,234.56', 'نص', 'بالعالم', 'مرحبا'])).toEqual([
      'نهاية',
      '1,234.56',
      'نص',
      'بالعالم',
      'مرحبا',
    ]);
  });

  it('puts brackets around English in a right-to-left paragraph on the sides they are read from', () => {
    const s = open('<p dir="rtl">שלום (abc) עולם</p>');
    const [o] = at(s, '(abc)');
    const open_ = rects(s, o, o + 1)[0];
    const close = rects(s, o + 4, o + 5)[0];
    const abc = box(s, 'abc');
    // Read first, the opening bracket stands on the right of the English, the closing one on its left.
    expect(open_[0]).toBeGreaterThanOrEqual(abc.x1 - 0.5);
    expect(close[0] + close[2]).toBeLessThanOrEqual(abc.x0 + 0.5);
  });

  it('draws brackets in right-to-left runs mirrored', () => {
    const { lib, session } = literataLibrary();
    expect(bracketShapes(drawBrackets(lib, session))).toEqual(MIRRORED);
  });

  it('draws an override in the order the letters are stored', () => {
    const s = open('<p>Override <bdo dir="rtl">abc def</bdo> here.</p>');
    expect(leftToRight(s, ['Override', 'def', 'abc', 'here'])).toEqual(['Override', 'def', 'abc', 'here']);
    const [a] = at(s, 'abc');
    expect(rects(s, a, a + 1)[0][0]).toBeGreaterThan(rects(s, a + 2, a + 3)[0][0]);
  });

  it('selects, hit-tests and finds text across a change of direction as it is drawn', () => {
    const s = open('<p>The code שלום 123 abc ends.</p>');
    const [the] = at(s, 'The');
    const [, heEnd] = at(s, 'שלום');
    const num = box(s, '123');
    const he = box(s, 'שלום');
    // "The code שלום" is one stretch of text but two on the line: the number stands between them.
    const sel = rects(s, the, heEnd);
    expect(sel).toHaveLength(2);
    for (const r of sel) expect(r[0] >= num.x1 - 0.5 || r[0] + r[2] <= num.x0 + 0.5).toBe(true);
    expect(Math.max(...sel.map((r) => r[0] + r[2]))).toBeCloseTo(he.x1, 0);
    // A tap answers the letter drawn under it: the Hebrew word's first letter is its rightmost.
    const y = num.y + num.h / 2;
    const [n0, n1] = at(s, '123');
    const hitNum = s.lib.epub_hit(s.reader, (num.x0 + num.x1) / 2, y);
    expect(hitNum).toBeGreaterThanOrEqual(n0);
    expect(hitNum).toBeLessThan(n1);
    const [h0] = at(s, 'שלום');
    expect(s.lib.epub_hit(s.reader, he.x1 - 2, y)).toBe(h0);
    expect(s.lib.epub_hit(s.reader, he.x0 + 2, y)).toBe(h0 + 3);
  });
});

describe('borders around blocks', () => {
  const para = (n: number) =>
    `<p>Paragraph ${n}: the sea was calm and grey under a low sky, and the ship rode easy on the swell ` +
    `while the men slept below the deck.</p>`;

  /** Rows [y0, y1) of the page that hold ink in column x. */
  function inkRows(px: Uint8Array, width: number, x: number, height: number): number[] {
    const rows: number[] = [];
    for (let y = 0; y < height; y++) if (px[(y * width + x) * 4] < 128) rows.push(y);
    return rows;
  }

  it('frames a box of paragraphs as a whole, open at the page break, its text inside', () => {
    const html = `<p>Before the box.</p><div style="border:1px solid black">${[1, 2, 3].map(para).join('')}</div><p>After.</p>`;
    const s = openBuilt(simpleEpub(html), 400, 300, 16);
    while (!s.lib.epub_paginate_more(s.reader, 4));
    s.lib.epub_go_page(s.reader, 0);
    const margin = 1.2 * 16;
    const left = Math.round(margin);
    const right = 400 - left - 1;
    const pages: Array<{ px: Uint8Array; rows: number[]; lines: number[][] }> = [];
    do {
      const px = s.pixels();
      const lines = [1, 2, 3].flatMap((n) => rects(s, ...at(s, `Paragraph ${n}:`)));
      pages.push({ px, rows: inkRows(px, 400, left, 300), lines });
    } while (s.lib.epub_turn(s.reader, 1));
    expect(pages.length).toBeGreaterThanOrEqual(2);
    const [p1, p2] = pages;
    // Both sides run unbroken from the top edge to the page's last line, and on from the next page's top.
    const y0 = Math.min(...p1.rows);
    const y1 = Math.max(...p1.rows);
    expect(p1.rows.length).toBe(y1 - y0 + 1);
    expect(inkRows(p1.px, 400, right, 300).length).toBe(y1 - y0 + 1);
    expect(y0).toBeGreaterThan(margin + 16);
    // No bottom edge on the first page: the row under its last line is empty between the sides.
    expect(inkIn(p1.px, 400, left + 2, right - 1, y1, y1 + 1)).toBe(0);
    // The top edge is there.
    expect(inkIn(p1.px, 400, left + 2, right - 1, y0, y0 + 1)).toBeGreaterThan(right - left - 10);
    const q0 = Math.min(...p2.rows);
    const q1 = Math.max(...p2.rows);
    expect(q0).toBeLessThanOrEqual(Math.ceil(margin) + 1);
    expect(inkIn(p2.px, 400, left + 2, right - 1, q0, q0 + 1)).toBe(0);
    expect(inkIn(p2.px, 400, left + 2, right - 1, q1, q1 + 1)).toBeGreaterThan(right - left - 10);
    // Nothing is drawn outside the text area, and the text keeps clear of the border.
    for (const p of pages) {
      const ink = inkBox(p.px, 400, 300)!;
      expect(ink.x0).toBeGreaterThanOrEqual(Math.floor(margin));
      expect(ink.y0).toBeGreaterThanOrEqual(Math.floor(margin));
      expect(ink.x1).toBeLessThanOrEqual(Math.ceil(400 - margin));
      expect(ink.y1).toBeLessThanOrEqual(Math.ceil(300 - margin));
    }
    for (const l of [...p1.lines, ...p2.lines]) {
      expect(l[0]).toBeGreaterThan(left + 4);
      expect(l[0] + l[2]).toBeLessThan(right - 4);
    }
  });

  it('runs the bar of a quotation down past the gaps between its paragraphs', () => {
    const html = `<blockquote style="border-left:2px solid black">${para(1)}${para(2)}</blockquote><p>After.</p>`;
    const s = openBuilt(simpleEpub(html), 400, 600, 16);
    const px = s.pixels();
    const bar = Math.round(1.2 * 16 + 1.5 * 16);
    const rows = inkRows(px, 400, bar, 600);
    const first = box(s, 'Paragraph 1:');
    const [a2] = at(s, 'Paragraph 2:');
    const lastOf2 = rects(s, a2, a2 + para(2).length - 7).at(-1)!;
    expect(rows.length).toBe(Math.max(...rows) - Math.min(...rows) + 1);
    expect(Math.min(...rows)).toBeLessThanOrEqual(first.y);
    expect(Math.max(...rows)).toBeGreaterThanOrEqual(lastOf2[1] + lastOf2[3] - 1);
    // A bar only: nothing drawn above the first line across the box.
    expect(inkIn(px, 400, bar + 4, 380, Math.min(...rows), Math.floor(first.y))).toBe(0);
  });
});
