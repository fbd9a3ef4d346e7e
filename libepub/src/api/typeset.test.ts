/*
 * Builds small EPUBs from HTML strings, opens them in the reader library and checks their layout
 * through the library's calls and the drawn pixels. Text offsets link the steps: a search turns a
 * word into an offset range of the chapter, and the range turns into selection rectangles on the
 * current page, whose positions are compared. Helpers that walk the whole book finish pagination
 * first, then go to page 0 and turn forward. Rectangle arrays are freed with the float count they
 * came with. Where rectangles can't tell, the tests look for dark pixels.
 */
import { describe, expect, it } from 'vitest';
import { simpleEpub } from '../testing/build-epub.ts';
import { cstr } from '../testing/literata-library.ts';
import { inkBox, openBuilt } from '../testing/pages.ts';

/** Renders every page of the book; calls back with each page's pixels. */
function eachPage(s: ReturnType<typeof openBuilt>, fn: (px: Uint8Array, page: number) => void): void {
  // Pagination runs in steps, so the call is repeated until it answers true; only then does the
  // walk from page 0 meet the whole book.
  while (!s.lib.epub_paginate_more(s.reader, 4));
  s.lib.epub_go_page(s.reader, 0);
  let p = 0;
  // The callback runs before the first turn, so page 0 is included; the loop ends when a turn
  // answers false.
  do fn(s.pixels(), p++);
  while (s.lib.epub_turn(s.reader, 1));
}

describe('justified lines', () => {
  it('stay within the margin when a word piece holds a space that is no break', () => {
    // A space before ")" or a closing quote, and one next to a word joiner, never break a line.
    const para =
      'The proof of the lemma ( see the appendix ) follows at once from the two bounds " given above " ' +
      'and the reader may check each step \u2060 of it by hand before going on to the theorem itself. ';
    const s = openBuilt(simpleEpub(`<p>${para.repeat(12)}</p>`), 400, 600, 16);
    // The side margin is 1.2 times the font size: 19.2 px here.
    const margin = 1.2 * 16;
    eachPage(s, (px) => {
      // A page with no ink would give no box, and the test would fail here.
      const box = inkBox(px, s.width, s.height)!;
      // Rounded outward with one pixel to spare for soft glyph edges: on a 400 px page, 380.8
      // becomes 381 and the limit is 382.
      expect(box.x1).toBeLessThanOrEqual(Math.ceil(s.width - margin) + 1);
      expect(box.x0).toBeGreaterThanOrEqual(Math.floor(margin) - 1);
    });
  });
});

/** Lines of [start, end) of the chapter on the current page (one selection rectangle a line). */
function linesOn(s: ReturnType<typeof openBuilt>, chapter: number, start: number, end: number): number {
  // The call writes the number of floats, not of rectangles, into this one-element array.
  const n = new Uint32Array(1);
  const rects = s.lib.epub_selection_rects(s.reader, chapter, start, end, n);
  if (rects) s.lib.epub_floats_free(rects, n[0]);
  // Four floats make one rectangle, so 12 floats mean three lines.
  return n[0] / 4;
}

/** For every paragraph, the lines it has on each page it touches. */
function linesPerPage(s: ReturnType<typeof openBuilt>, paras: string[]): number[][] {
  const spans: Array<[number, number]> = [];
  let at = 0;
  for (const p of paras) {
    // Offsets are rebuilt from the source strings: the first paragraph has 46 characters and spans
    // [0, 46), and the second starts at 47, after the one character that separates blocks. This
    // holds only while the paragraphs are plain text without markup or doubled spaces.
    spans.push([at, at + p.length]);
    at += p.length + 1;
  }
  const out = paras.map(() => [] as number[]);
  while (!s.lib.epub_paginate_more(s.reader, 4));
  s.lib.epub_go_page(s.reader, 0);
  do
    spans.forEach(([a, b], i) => {
      const n = linesOn(s, 0, a, b);
      // Pages without the paragraph add nothing, so a list with more than one entry means that the
      // paragraph was split.
      if (n > 0) out[i].push(n);
    });
  while (s.lib.epub_turn(s.reader, 1));
  return out;
}

describe('widows and orphans', () => {
  // Paragraphs of one to six lines.
  const words = 'the sea was calm and grey under a low sky';
  // The remainder makes the lengths cycle: paragraph 0 has one copy of the words, paragraph 6 has
  // seven, and paragraph 7 has one again. Varied lengths put page ends at different places inside
  // paragraphs.
  const paras = Array.from({ length: 30 }, (_, i) => (words + ' ').repeat(1 + (i % 7)).trim() + ` (${i}).`);
  const body = paras.map((p) => `<p>${p}</p>`).join('');

  // Each height moves the page ends against the same text, so more kinds of split are met than one
  // height would give.
  it.each([430, 470, 510, 550, 590])('leave no single line of a paragraph on a page (%i px high)', (h) => {
    const s = openBuilt(simpleEpub(body), 400, h, 16);
    // Paragraphs on a single page are skipped, since a one-line paragraph is fine there. A
    // three-line paragraph can't be split at all under this rule: 2 + 1 would leave a single line.
    for (const counts of linesPerPage(s, paras))
      if (counts.length > 1) expect(Math.min(...counts), JSON.stringify(counts)).toBeGreaterThanOrEqual(2);
  });

  it('follows the widows and orphans the book sets', () => {
    // With three lines wanted on both sides of a break, the shortest paragraph that may be split
    // has six lines.
    const s = openBuilt(simpleEpub(body, 'p { widows: 3; orphans: 3 }'), 400, 470, 16);
    for (const counts of linesPerPage(s, paras))
      if (counts.length > 1) expect(Math.min(...counts), JSON.stringify(counts)).toBeGreaterThanOrEqual(3);
  });
});

describe('book CSS', () => {
  // The outer box centres and the inner one takes the value under test. "inherit" is the control:
  // it keeps the centring, which proves that the outer box has an effect for "initial" to undo.
  it('sets text-align back to the start with "initial" inside a centred box', () => {
    const poem = (align: string) =>
      simpleEpub(
        `<div style="text-align:center"><div style="text-align:${align}">` +
          `<p>So short a line</p><p>and another</p></div></div>`,
      );
    const left = (align: string) => {
      const s = openBuilt(poem(align), 400, 600, 16);
      // The leftmost ink of both lines together, so the line that reaches further left decides.
      return inkBox(s.pixels(), s.width, s.height)!.x0;
    };
    // The text margin is 19.2 px, so the limit of 22.2 leaves 3 px for the blank space at the side
    // of the first letter.
    expect(left('initial')).toBeLessThan(1.2 * 16 + 3);
    expect(left('inherit')).toBeGreaterThan(100);
  });
});

describe('style rules', () => {
  const para = 'A line of plain words that runs on long enough to fill more than one line of the page. ';
  const body = `<p>${para.repeat(3)}</p><p>${para.repeat(3)}</p>`;
  /** Tops of the lines of the first two paragraphs, from their selection rectangles. */
  function tops(s: ReturnType<typeof openBuilt>): number[][] {
    // The blank at the end of the source paragraph is not part of the chapter text, hence the
    // trim; the second paragraph then starts at len + 1, after the block separator.
    const len = para.repeat(3).trimEnd().length;
    return [0, len + 1].map((start) => {
      const n = new Uint32Array(1);
      const r = s.lib.epub_selection_rects(s.reader, 0, start, start + len, n)!;
      // The second float of each group of four is the top edge. The values are copied out before
      // the array is freed below.
      const ys = Array.from({ length: n[0] / 4 }, (_, i) => r[i * 4 + 1]);
      s.lib.epub_floats_free(r, n[0]);
      return ys;
    });
  }
  // Checks that the library accepted the settings, so that a refused object isn't mistaken for a
  // layout that did not change.
  const set = (s: ReturnType<typeof openBuilt>, o: object) =>
    expect(s.lib.epub_set_style_json(s.reader, cstr(JSON.stringify(o)))).toBe(true);

  it('gives settings left at "default" the unified style’s values: line height 1.55, no paragraph gap', () => {
    // Size 20 makes the expected line pitches 38 px for 1.9 and 31 px for 1.55, far enough apart
    // to tell.
    const s = openBuilt(simpleEpub(body), 400, 800, 20);
    set(s, {
      style_mode: 'unified',
      line_height: 1.9,
      line_height_mode: 'reader',
      para_gap: 1,
      para_gap_mode: 'reader',
    });
    // Only the first paragraph matters here: the step shows that the reader's own line height
    // takes effect before it is switched off.
    const [before] = tops(s);
    expect(before[1] - before[0]).toBeCloseTo(1.9 * 20, 0);
    // Back to "默认": the keys are left out and the modes say "book".
    set(s, { style_mode: 'unified', line_height_mode: 'book', para_gap_mode: 'book' });
    const [a, b] = tops(s);
    expect(a[1] - a[0]).toBeCloseTo(1.55 * 20, 0);
    // From the last line of one paragraph to the first line of the next is a plain line step of 31
    // px, so nothing is added between them.
    expect(b[0] - a[a.length - 1]).toBeCloseTo(1.55 * 20, 0);
    // Keys left out keep what they were.
    const style = JSON.parse(s.text(s.lib.epub_style_json(s.reader)));
    // The modes decide whether the numbers are used; the stored numbers stay, ready for a switch
    // back to "reader".
    expect([style.line_height, style.para_gap]).toEqual([1.9, 1]);
  });
});

/** Selection rectangles [x, y, w, h] of [start, end) of chapter 0 on the current page. */
function rects(s: ReturnType<typeof openBuilt>, start: number, end: number): number[][] {
  const n = new Uint32Array(1);
  const r = s.lib.epub_selection_rects(s.reader, 0, start, end, n);
  // A range with nothing on the current page gives an empty list, so callers that take the first
  // rectangle fail on it.
  if (!r) return [];
  // Array.from copies each group of four, so the result stays usable after the library's array is
  // freed.
  const out = Array.from({ length: n[0] / 4 }, (_, i) => Array.from(r.subarray(i * 4, i * 4 + 4)));
  s.lib.epub_floats_free(r, n[0]);
  return out;
}

/** Offset of a word in the chapter text (the text of the one chapter's blocks joined by "\n"). */
function at(s: ReturnType<typeof openBuilt>, word: string): [number, number] {
  const q = cstr(word);
  // Takes the first entry of the hit list, so a word that occurs more than once stands for that
  // entry. A word that isn't found makes the next line throw.
  const hit = JSON.parse(s.text(s.lib.epub_search_hits(s.reader, q, 0, 0, 1, 0, 0))).hits[0];
  return [hit.start, hit.end];
}

describe('tables', () => {
  it('lay out colspan and rowspan on the grid', () => {
    const s = openBuilt(
      simpleEpub(
        '<table border="1">' +
          '<tr><td colspan="2">Spanning</td><td>Beta</td></tr>' +
          '<tr><td>Cee</td><td>Dee</td><td>Eee</td></tr>' +
          '<tr><td rowspan="2">Tall</td><td>Pea</td><td>Que</td></tr>' +
          '<tr><td>Arr</td><td>Ess</td></tr></table>',
      ),
      480,
      640,
      16,
    );
    // The left edge of the word's first rectangle stands for the column its cell was put in.
    const x = (w: string) => rects(s, ...at(s, w))[0][0];
    // Beta is the second cell of its row but belongs in the third column, because Spanning takes
    // the first two.
    expect(x('Beta')).toBeCloseTo(x('Eee'), 0);
    // Arr is the first cell written in its row, yet it must start in column two: Tall still fills
    // column one from the row above.
    expect(x('Arr')).toBeCloseTo(x('Pea'), 0);
    expect(x('Ess')).toBeCloseTo(x('Que'), 0);
  });

  describe('columns', () => {
    const rows =
      '<tr><td>Adobe Digital Editions 2.0</td><td>shown</td></tr><tr><td>Kobo</td><td>shown too</td></tr>';
    const open = (table: string) => openBuilt(simpleEpub(table), 480, 640, 16);
    const x = (s: ReturnType<typeof openBuilt>, w: string) => rects(s, ...at(s, w))[0][0];

    it('are as wide as their cells with no line broken when they fit, the table no wider', () => {
      const s = open(`<table>${rows}</table>`);
      // A rectangle stands for a line, so a length of one means the cell's text was not broken.
      expect(rects(s, ...at(s, 'Adobe Digital Editions 2.0'))).toHaveLength(1);
      expect(rects(s, ...at(s, 'shown too'))).toHaveLength(1);
      const [ax, , aw] = rects(s, ...at(s, 'Adobe Digital Editions 2.0'))[0];
      // The second column starts after the first one's text and its padding, not halfway across.
      expect(x(s, 'shown')).toBeGreaterThan(ax + aw);
      // With equal halves, the second column would begin near the middle of the 480 px page; here
      // it must begin within 16 px of the end of the first column's text.
      expect(x(s, 'shown')).toBeLessThan(ax + aw + 16);
    });

    it.each([
      ['its style', '<table style="width: 100%">'],
      ['its width attribute', '<table width="100%">'],
    ])('fill the width the book gives the table by %s', (_what, open_) => {
      // The same rows without a width serve as the measure: at full width the second column has to
      // start at least 40 px further right.
      const narrow = open(`<table>${rows}</table>`);
      const wide = open(`${open_}${rows}</table>`);
      expect(x(wide, 'shown')).toBeGreaterThan(x(narrow, 'shown') + 40);
      expect(rects(wide, ...at(wide, 'Adobe Digital Editions 2.0'))).toHaveLength(1);
    });

    it('break the lines of cells that cannot fit, within the text width', () => {
      // Two such cells side by side need far more than the page's 480 px, so their lines have to
      // break.
      const long = 'a cell of many words that cannot fit on one line of the page '.repeat(2);
      const s = open(`<table><tr><td>${long}</td><td>${long}</td><td>short</td></tr></table>`);
      const box = inkBox(s.pixels(), s.width, s.height)!;
      // The limit is 464 px, a little past the text edge at 480 - 19.2 = 460.8.
      expect(box.x1).toBeLessThanOrEqual(s.width - 16);
      // The narrow column keeps its word whole even though its neighbours compete for the width.
      expect(rects(s, ...at(s, 'short'))).toHaveLength(1);
    });
  });

  // A cell of three lines beside one of a single word, aligned as said in each case.
  const tall = '<td>One<br/>Two<br/>Three</td>';
  // The last entry of each case names the line of the tall cell that Short must be level with: One
  // for top, Two for middle, Three for bottom. The cases with two settings check which one wins:
  // style over attribute, and row over row group.
  it.each([
    ['middle when nothing says otherwise', `<tr>${tall}<td>Short</td></tr>`, 'Two'],
    ['top from the cell style', `<tr>${tall}<td style="vertical-align: top">Short</td></tr>`, 'One'],
    ['bottom from the valign attribute', `<tr>${tall}<td valign="bottom">Short</td></tr>`, 'Three'],
    [
      'the style before the attribute',
      `<tr>${tall}<td valign="bottom" style="vertical-align: top">Short</td></tr>`,
      'One',
    ],
    ['bottom from the row', `<tr style="vertical-align: bottom">${tall}<td>Short</td></tr>`, 'Three'],
    ['top from the row group', `<tbody valign="top"><tr>${tall}<td>Short</td></tr></tbody>`, 'One'],
    [
      'the row group under the row',
      `<tbody style="vertical-align: top"><tr valign="bottom">${tall}<td>Short</td></tr></tbody>`,
      'Three',
    ],
  ])('sit a cell in its row: %s', (_what, body, beside) => {
    const s = openBuilt(simpleEpub(`<table>${body}</table>`), 480, 640, 16);
    // Compares the top edges of words in the same type size, so equal tops mean the same line
    // height position.
    const y = (w: string) => rects(s, ...at(s, w))[0][1];
    expect(y('Short')).toBeCloseTo(y(beside), 0);
  });

  it('line up the baselines of cells on the baseline, beside larger type', () => {
    const big = (w: string) => `<td><span style="font-size: 2em">${w}</span></td>`;
    // The first row asks for baseline alignment and the second says nothing, so one page holds
    // both the case and its contrast.
    const s = openBuilt(
      simpleEpub(
        '<table>' +
          `<tr style="vertical-align: baseline">${big('BIG')}<td>SEVEN</td></tr>` +
          `<tr>${big('TALL')}<td>EIGHT</td></tr></table>`,
      ),
      480,
      640,
      16,
    );
    const px = s.pixels();
    // The lowest inked row under a word of capitals: its baseline.
    const base = (w: string): number => {
      const [x, y, wd, h] = rects(s, ...at(s, w))[0];
      // Rows are scanned downward and each inked one overwrites this, so the lowest remains.
      // Capitals without descenders are needed, or a tail would count as the baseline. It stays -1
      // when there is no ink.
      let last = -1;
      for (let yy = Math.floor(y); yy < y + h; yy++)
        for (let xx = Math.ceil(x); xx < x + wd; xx++) if (px[(yy * s.width + xx) * 4] < 128) last = yy;
      return last;
    };
    // One pixel is allowed for rounding, as the two words are drawn in different sizes.
    expect(Math.abs(base('SEVEN') - base('BIG'))).toBeLessThanOrEqual(1);
    // Centred in its row instead, the smaller word sits above its neighbour's baseline.
    expect(base('EIGHT')).toBeLessThan(base('TALL') - 2);
  });

  it('break a long word in a narrow cell with a visible hyphen', () => {
    // Four equal cells share a text width of about 262 px, roughly 65 px each, so a word this long
    // can't stay on one line.
    const s = openBuilt(
      simpleEpub(
        '<table><tr>' +
          '<td>Supercalifragilisticexpialidociouslyextraordinarily</td>'.repeat(4) +
          '</tr></table>',
      ),
      300,
      600,
      16,
    );
    const [a, b] = at(s, 'Supercalifragilisticexpialidociouslyextraordinarily');
    // One rectangle for each piece of the broken word.
    const lines = rects(s, a, b);
    expect(lines.length).toBeGreaterThan(1);
    // The hyphen at the end of the first piece is drawn past the piece's own text.
    const px = s.pixels();
    // The rectangle covers only the book's own letters. The hyphen is no part of the text, so it
    // has to be looked for to the right of x + w.
    const [x, y, w, h] = lines[0];
    let ink = 0;
    // Searches a strip from just over 1 px to 8 px after the piece, which keeps the edge of its
    // last letter out of the count.
    for (let yy = Math.round(y); yy < y + h; yy++)
      for (let xx = Math.ceil(x + w) + 1; xx < x + w + 8; xx++) if (px[(yy * s.width + xx) * 4] < 128) ink++;
    expect(ink).toBeGreaterThan(0);
  });

  // Forty rows are more than a 400 px page holds, so the table must go on to further pages; both
  // tests below use it.
  const rows = Array.from({ length: 40 }, (_, i) => `<tr><td>row${i}</td><td>value ${i}</td></tr>`).join('');
  const table = `<table><thead><tr><th>Name</th><th>Amount</th></tr></thead><tbody>${rows}</tbody></table>`;

  it('repeat the header row on each page the table goes on to', () => {
    const s = openBuilt(simpleEpub(table), 400, 400, 16);
    while (!s.lib.epub_paginate_more(s.reader, 4));
    s.lib.epub_go_page(s.reader, 0);
    const top = 1.2 * 16;
    let pages = 0;
    // Turning before the first check leaves out page 0, where the header stands in its normal
    // place.
    while (s.lib.epub_turn(s.reader, 1)) {
      const start = s.lib.epub_page_start(s.reader);
      // The page's start offset belongs to its first body row. The repeated header is drawn but
      // does not move this offset.
      const first = rects(s, start, start + 5)[0];
      // The first body row sits below the header drawn again, which holds ink.
      expect(first[1]).toBeGreaterThan(top + 16);
      // Passing the row's top as the height limits the search to the pixels above that row, where
      // the header must be.
      expect(inkBox(s.pixels(), s.width, Math.ceil(first[1]))).not.toBeNull();
      pages++;
    }
    // Without this, a table that fitted on one page would pass with none of the checks above
    // having run.
    expect(pages).toBeGreaterThan(0);
  });

  it('keep the header row with the first body row', () => {
    // Each extra filler line pushes the table further down, so that over the ten layouts the
    // header comes near the page end in different ways.
    for (let lines = 10; lines < 20; lines++) {
      const filler = Array.from({ length: lines }, (_, i) => `<p>Filler line ${i}.</p>`).join('');
      const s = openBuilt(simpleEpub(filler + table), 400, 400, 16);
      const [h] = at(s, 'Amount');
      const [r0] = at(s, 'row0');
      // Going to an offset shows the page that holds it; the page number for the header is then
      // compared with the one for the first body row.
      s.lib.epub_go_anchor(s.reader, 0, h);
      const page = s.lib.epub_page(s.reader);
      s.lib.epub_go_anchor(s.reader, 0, r0);
      expect(s.lib.epub_page(s.reader), `${lines} lines before`).toBe(page);
    }
  });
});

describe('inline runs', () => {
  const gapAfter = (
    s: ReturnType<typeof openBuilt>,
    word: string,
    next: string,
  ): [number, number, number[]] => {
    const a = rects(s, ...at(s, word))[0];
    const b = rects(s, ...at(s, next))[0];
    // Returns the right edge of the word, the left edge of the next word, and the whole rectangle
    // for callers that need its height.
    return [a[0] + a[2], b[0], a];
  };

  it('measures the space after inline code in the text’s face', () => {
    // Justifying could stretch the space, so it is turned off to measure the natural width. The
    // limit of 6.4 px lies between a body space of about 4 px and a code space of over 8 px.
    const s = openBuilt(simpleEpub('<p>Use <code>ls</code> to list the files.</p>'), 400, 600, 16, {
      justify: false,
    });
    const [end, next] = gapAfter(s, 'ls', 'to');
    // A space of the body face is about a quarter of the font size; the code face's is over half.
    expect(next - end).toBeLessThan(16 * 0.4);
  });

  it('draws no link underline across the stretched space after the link', () => {
    // Long words that do not fit, not hyphenated: the first line's spaces stretch far.
    const words = 'incomprehensibilities overwhelmingly characteristically';
    const s = openBuilt(
      simpleEpub(
        `<p>A mark<a href="#n1" style="text-decoration:underline">1</a> then ${words} ${words}.</p><p id="n1">Note.</p>`,
      ),
      400,
      600,
      16,
      { hyphenate: false },
    );
    // The search text runs across the start of the link, since "mark" and the linked "1" adjoin in
    // the chapter text. The rectangle therefore ends where the link ends.
    const [end, next, r] = gapAfter(s, 'mark1', 'then');
    // Makes sure the space really was stretched; in a narrow one there would be hardly any room
    // for a stray underline to show.
    expect(next - end).toBeGreaterThan(4);
    const px = s.pixels();
    let ink = 0;
    // Checks the full line height, leaving a pixel free at both ends so that the edges of the
    // neighbouring glyphs don't count.
    for (let y = Math.round(r[1]); y < r[1] + r[3]; y++)
      for (let x = Math.ceil(end) + 1; x < next - 1; x++) if (px[(y * s.width + x) * 4] < 128) ink++;
    expect(ink).toBe(0);
  });
});

describe('borders', () => {
  it.each([
    ['border-left: 2px solid black', [false, false, false, true]],
    ['border: 1px solid black', [true, true, true, true]],
    ['border-top: 1px solid; border-bottom: 1px solid', [true, false, true, false]],
  ])('%s draws those sides only', (css, want) => {
    // The text is short, so it stays clear of the right border and the strip probed there can hold
    // nothing but that border.
    const s = openBuilt(simpleEpub(`<p style="${css}">Quoted words.</p>`), 400, 600, 16);
    const px = s.pixels();
    // Box of all ink on the page. Its top and bottom lie outside the text line only when a border
    // is drawn there.
    const box = inkBox(px, s.width, s.height)!;
    const text = rects(s, ...at(s, 'Quoted'))[0];
    // Ink on each side of the text, outside its line: top, right, bottom, left.
    const mid = Math.round(text[1] + text[3] / 2);
    // A narrow column just inside the first letter: it crosses the top and bottom borders but
    // misses the left one.
    const cx = Math.round(text[0] + 2);
    // The ranges are half-open and an empty one answers false. That is the case without a top
    // border: box.y0 then lies inside the text line, at or below the end of the range.
    const ink = (x0: number, x1: number, y0: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (px[(y * s.width + x) * 4] < 128) n++;
      return n > 0;
    };
    expect([
      ink(cx, cx + 4, box.y0, Math.floor(text[1]) - 1),
      ink(s.width - 30, s.width, mid - 2, mid + 2),
      ink(cx, cx + 4, Math.ceil(text[1] + text[3]) + 1, box.y1),
      ink(0, Math.floor(text[0]) - 2, mid - 2, mid + 2),
    ]).toEqual(want);
  });
});

describe('verse line numbers', () => {
  it('stay out of looked-up sentences, their contexts and quotes', () => {
    const s = openBuilt(
      simpleEpub(
        '<div class="poem"><p>Sing, O goddess, the anger of Achilles son of Peleus,<span style="float:right">10</span><br/>' +
          'that brought countless ills upon the Achaeans.<span style="float:right">11</span></p></div>',
      ),
    );
    // The word sits in the first verse line while the sentence ends in the second, so the context
    // has to pass over the number between them.
    const [a, b] = at(s, 'Achilles');
    const ctx = JSON.parse(s.text(s.lib.epub_lookup_context(s.reader, 0, a, b, 1000, 400)));
    // The line break becomes a single space, and the 10 before it leaves no trace.
    expect(ctx.sentence).toBe(
      'Sing, O goddess, the anger of Achilles son of Peleus, that brought countless ills upon the Achaeans.',
    );
    expect(ctx.text).not.toMatch(/\d/);
    // The quote runs from the chapter's start to the end of the second verse, so it covers the
    // place of the first number.
    const [, end] = at(s, 'Achaeans.');
    const quote = s.text(s.lib.epub_quote(s.reader, 0, end));
    expect(quote).not.toMatch(/\d/);
    // An empty quote would also hold no digit, so the word just before the number must be there.
    expect(quote).toContain('Peleus,');
  });
});

describe('preformatted text', () => {
  it('keeps selection rectangles of lines with trailing blanks within the page', () => {
    // Both runs of blanks are far wider than the page. The first line has ten characters before
    // its 120 blanks, so the offset a + 60 used below falls among those blanks.
    const pre = `<pre>let a = 1;${' '.repeat(120)}\nlet b = 2;${' '.repeat(300)}\nlet c = 3;</pre>`;
    const s = openBuilt(simpleEpub(pre), 400, 600, 16);
    const [a] = at(s, 'let a');
    const [, e] = at(s, 'c = 3;');
    // Selects from the first line to the last, with both runs of blanks inside the range.
    const all = rects(s, a, e);
    expect(all.length).toBeGreaterThanOrEqual(3);
    // The right edge of the text is 380.8 px, and one more pixel is allowed for rounding.
    for (const [x, , w] of all) expect(x + w).toBeLessThanOrEqual(400 - 1.2 * 16 + 1);
    // A selection ending inside the blanks too.
    for (const [x, , w] of rects(s, a, a + 60)) expect(x + w).toBeLessThanOrEqual(400 - 1.2 * 16 + 1);
  });
});

describe('text-transform', () => {
  it('changes what is drawn only: the text, its offsets and lengths stay the book’s', () => {
    const body = '<h2 style="text-transform:uppercase">Loomings</h2><p>Call me Ishmael.</p>';
    // The rule needs !important to win over the heading's style attribute. Both books thus have
    // the same markup and differ only in the transform.
    const css = (on: boolean) => simpleEpub(body, on ? '' : 'h2 { text-transform: none !important }');
    const s = openBuilt(css(true));
    // Offsets 0 to 8 cover the eight letters of the heading, which come back in the book's own
    // case.
    expect(s.text(s.lib.epub_quote(s.reader, 0, 8))).toBe('Loomings');
    const lengths = s.text(s.lib.epub_text_lengths(s.reader));
    // Drawn in capitals: wider than the same heading in its own letters.
    const wide = (x: ReturnType<typeof openBuilt>) => rects(x, 0, 8)[0][2];
    const plain = openBuilt(css(false));
    expect(wide(s)).toBeGreaterThan(wide(plain) * 1.15);
    // Compares the parsed lengths only, so other fields of the answer may differ.
    expect(JSON.parse(plain.text(plain.lib.epub_text_lengths(plain.reader))).lengths).toEqual(
      JSON.parse(lengths).lengths,
    );
  });
});

describe('ruby', () => {
  it('draws the annotation above its base, outside the text', () => {
    // The parentheses in rp are a fallback for readers without ruby support and must not show up
    // in the text either.
    const withRuby = openBuilt(
      simpleEpub('<p>The <ruby>kanji<rp>(</rp><rt>annotated</rt><rp>)</rp></ruby> here.</p>'),
    );
    const plain = openBuilt(simpleEpub('<p>The kanji here.</p>'));
    // Same text, same offsets: the annotation is no part of it.
    expect(withRuby.text(withRuby.lib.epub_quote(withRuby.reader, 0, 15))).toBe('The kanji here.');
    const a = inkBox(withRuby.pixels(), 400, 600)!;
    const b = inkBox(plain.pixels(), 400, 600)!;
    // Offsets 4 to 9 are "kanji": four characters for "The " come before it, and neither the
    // annotation nor the parentheses shift them.
    const base = rects(withRuby, 4, 9)[0];
    // Ink above the base word's letters (the annotation), and the base centred under it.
    expect(a.y0).toBeLessThan(b.y0);
    const px = withRuby.pixels();
    // Counts dark pixels in the top five inked rows, so the ink must be solid and not just a faint
    // edge.
    let above = 0;
    for (let y = a.y0; y < a.y0 + 5; y++)
      for (let x = 0; x < 400; x++) if (px[(y * 400 + x) * 4] < 128) above++;
    expect(above).toBeGreaterThan(0);
    expect(base[0]).toBeGreaterThan(b.x0 + 30);
  });
});

describe('inline-block', () => {
  it('centres a poem set in an inline-block box as a whole, keeping its alignment and indents', () => {
    const poem =
      '<div style="text-align:center"><div style="display:inline-block;text-align:left">' +
      '<div>Whose woods these are I think I know.</div><div style="margin-left:2em">His house is in the village though;</div>' +
      '</div></div>';
    const s = openBuilt(simpleEpub(poem), 400, 600, 16);
    const first = rects(s, ...at(s, 'Whose woods these are I think I know.'))[0];
    const second = rects(s, ...at(s, 'His house is in the village though;'))[0];
    // The second line's margin of 2em is 32 px, and it must survive inside the box.
    expect(second[0] - first[0]).toBeCloseTo(2 * 16, 0);
    // The box is as wide as its widest line and sits in the middle: equal room on both sides.
    const right = 400 - Math.max(first[0] + first[2], second[0] + second[2]);
    // Rules out a box that simply starts at the left margin of 19.2 px.
    expect(first[0]).toBeGreaterThan(1.2 * 16 + 10);
    expect(Math.abs(first[0] - right)).toBeLessThan(3);
  });
});

describe('right-to-left text', () => {
  const he = 'שלום עולם, זה משפט ראשון בעברית עם New York באמצע ועם המספר 2024 בסוף. ';
  const body = `<h2>כותרת הפרק</h2><p>${he.repeat(3)}</p><p>${he.repeat(2)}</p>`;

  it.each([
    ['from dir="rtl"', `<div dir="rtl">${body}</div>`],
    ['from its first strong letter', body],
  ])('sets paragraphs from the right (%s): order, alignment, indent, hit-testing', (_what, html) => {
    const s = openBuilt(simpleEpub(html), 400, 600, 16);
    const right = 400 - 1.2 * 16;
    const word = (w: string, from = 0) => {
      const q = cstr(w);
      const hits = JSON.parse(s.text(s.lib.epub_search_hits(s.reader, q, 0, from, 50, 0, 0))).hits;
      return rects(s, hits[0].start, hits[0].end)[0];
    };
    // The heading and the paragraph start at the right edge; later words lie to the left.
    const title = word('כותרת');
    // For text set from the right, the start of a line is the right edge of its first word, x +
    // width.
    expect(title[0] + title[2]).toBeCloseTo(right, 0);
    expect(word('הפרק')[0]).toBeLessThan(title[0]);
    const first = word('שלום');
    expect(first[0] + first[2]).toBeCloseTo(right, 0);
    expect(word('עולם')[0]).toBeLessThan(first[0]);
    // A run of the other direction keeps its own order.
    const [ny] = at(s, 'New York');
    // The two English words are measured apart: three letters, one space, then four letters.
    const n = rects(s, ny, ny + 3)[0];
    const y = rects(s, ny + 4, ny + 8)[0];
    // A line break may fall between the two words, and left and right say nothing then; the order
    // is checked only when the tops agree.
    if (n[1] === y[1]) expect(n[0]).toBeLessThan(y[0]);
    // The second paragraph's first line is indented from the right.
    const paras = JSON.parse(
      s.text(s.lib.epub_search_hits(s.reader, cstr('שלום עולם'), 0, 0, 50, 0, 0)),
    ).hits;
    // With L for he.length, the heading and its separator take 11 characters, so the first
    // paragraph starts at 11 and its last hit is at 11 + 2L. The second paragraph starts at 11 +
    // 3L, which makes its hit the first one past 3L.
    const second = paras.find((h: { start: number }) => h.start > he.length * 3)!;
    const r2 = rects(s, second.start, second.start + 4)[0];
    // The distance from the right text edge to the word's right edge is the indent, 32 px; a
    // precision of -1 allows a difference of up to 5 px.
    expect(right - (r2[0] + r2[2])).toBeCloseTo(2 * 16, -1);
    // A tap on the first word's right half answers an offset inside it.
    const hit = s.lib.epub_hit(s.reader, first[0] + first[2] - 3, first[1] + first[3] / 2);
    const start = paras[0].start;
    expect(hit).toBeGreaterThanOrEqual(start);
    expect(hit).toBeLessThanOrEqual(start + 1);
  });

  it('keeps an English paragraph left to right around a Hebrew phrase', () => {
    const s = openBuilt(simpleEpub('<p>The words שלום עולם mean hello world.</p>'), 400, 600, 16, {
      justify: false,
    });
    const a = rects(s, ...at(s, 'שלום'))[0];
    const b = rects(s, ...at(s, 'עולם'))[0];
    const mean = rects(s, ...at(s, 'mean'))[0];
    // Inside the phrase the first Hebrew word lies to the right of the second, while "mean" still
    // follows to the right of both.
    expect(a[0]).toBeGreaterThan(b[0]);
    expect(mean[0]).toBeGreaterThan(a[0]);
    // The paragraph's first letter is Latin, so the line starts at the left margin of 19.2 px.
    expect(rects(s, ...at(s, 'The'))[0][0]).toBeCloseTo(1.2 * 16, 0);
  });
});

describe('the book’s own structure in both style modes', () => {
  const css = '.stanza { margin-top: 1.6em } .lnum { float: right; font-size: 90% } .gloss { display: none }';
  const poem =
    '<div class="stanza"><div>Speak, and my eyes failed, I was neither</div>' +
    '<div>Living nor dead, and I knew nothing,<span class="lnum">40</span></div>' +
    '<div>Looking into the heart of light, the silence.<span class="gloss">Hidden gloss</span></div></div>' +
    '<div class="stanza"><div>Madame Sosostris, famous clairvoyante,</div></div>';
  // What the book reader sends for its default typesetting, and after raising size and line height.
  const typeset = (mode: string, lineHeight?: number) => ({
    style_mode: mode,
    margin_x: 1,
    margin_y: 1,
    ...(lineHeight === undefined ? {} : { line_height: lineHeight }),
    justify: true,
    indent: 'auto',
    line_height_mode: lineHeight === undefined ? 'book' : 'reader',
    para_gap_mode: 'book',
    align_mode: 'book',
  });

  it.each([
    ['unified', 16, undefined],
    ['unified', 20, 1.6],
    ['original', 16, undefined],
    ['original', 20, 1.6],
  ])('%s at %i px (line height %s): line numbers float right, stanzas keep their gap', (mode, fs, lh) => {
    // Opens at 16 px; the resize that follows sets the size under test, so the cases at 20 px also
    // cover a layout made anew after a change of type size.
    const s = openBuilt(simpleEpub(poem, css), 480, 700, 16, typeset(mode, lh));
    s.lib.epub_resize(s.reader, 480, 700, fs);
    // The line number can be found by search, so it does have a rectangle of its own.
    const [num] = rects(s, ...at(s, '40'));
    const [line] = rects(s, ...at(s, 'Living nor dead, and I knew nothing,'));
    // At the right edge of the text area, on the line's own row, well clear of its words.
    expect(num[0] + num[2]).toBeGreaterThan(480 - fs - 2);
    // The number is set at 90% size, so its top need not match the line's exactly; half the font
    // size is allowed.
    expect(Math.abs(num[1] - line[1])).toBeLessThan(fs * 0.5);
    expect(num[0] - (line[0] + line[2])).toBeGreaterThan(3 * fs);
    // Distance between two lines of the same stanza, used as the measure for the step between
    // stanzas.
    const pitch = rects(s, ...at(s, 'Looking'))[0][1] - line[1];
    const gap = rects(s, ...at(s, 'Madame'))[0][1] - rects(s, ...at(s, 'Looking'))[0][1];
    // What remains after one normal line step is the stanza margin of 1.6em: 25.6 px at size 16
    // and 32 px at size 20, to within 5 px.
    expect(gap - pitch).toBeCloseTo(1.6 * fs, -1);
    // Text under display: none must stay out of the quote as well as off the page.
    expect(s.text(s.lib.epub_quote(s.reader, 0, 1000))).not.toContain('Hidden');
  });

  it.each([
    // The unified style's own rule: no gap, and the second paragraph indented by two characters.
    ['unified', 0, 2 * 16],
    // The book's own: its margins and its text-indent of 0.
    ['original', 16, 0],
  ])('%s: paragraphs take gap %i px and indent %i px', (mode, gapPx, indentPx) => {
    const text = 'A paragraph of prose that runs on for more than a single line of the page here.';
    const s = openBuilt(
      simpleEpub(`<p>${text}</p><p>${text} Again.</p>`, 'p { text-indent: 0; margin: 1em 0 }'),
      480,
      700,
      16,
      typeset(mode),
    );
    // One rectangle for each line of the first paragraph; at least two are needed, as the line
    // pitch is taken from the first pair.
    const first = rects(s, 0, text.length);
    const second = rects(s, text.length + 1, text.length + 10)[0];
    const pitch = first[1][1] - first[0][1];
    // The step from the last line to the next paragraph, less one line pitch, is the gap. In the
    // original style the two margins of 1em meet and count once: 16 px, not 32.
    expect(second[1] - first[first.length - 1][1] - pitch).toBeCloseTo(gapPx, -1);
    // Both left edges are first lines. In the unified style only the second paragraph is indented,
    // so the difference shows the full 32 px.
    expect(second[0] - first[0][0]).toBeCloseTo(indentPx, -1);
  });

  it.each(['unified', 'original'])('%s: a hanging indent hangs', (mode) => {
    const text = 'An entry of a list of sources that runs on for more than one line of the page.';
    const s = openBuilt(
      simpleEpub(`<p>First.</p><p class="h">${text}</p>`, '.h { margin-left: 2em; text-indent: -2em }'),
      480,
      700,
      16,
      typeset(mode),
    );
    // "First." takes six characters and the separator one, so the entry starts at offset 7.
    const lines = rects(s, 7, 7 + text.length);
    expect(lines.length).toBeGreaterThan(1);
    // The margin moves the whole entry 32 px in and the negative indent takes the first line back,
    // so later lines stand 32 px to its right.
    expect(lines[1][0] - lines[0][0]).toBeCloseTo(2 * 16, -1);
  });
});
