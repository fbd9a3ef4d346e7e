import { describe, expect, it } from 'vitest';
import { simpleEpub } from '../testing/build-epub.ts';
import { cstr } from '../testing/literata-library.ts';
import { inkBox, openBuilt } from '../testing/pages.ts';

/** Renders every page of the book; calls back with each page's pixels. */
function eachPage(s: ReturnType<typeof openBuilt>, fn: (px: Uint8Array, page: number) => void): void {
  while (!s.lib.epub_paginate_more(s.reader, 4));
  s.lib.epub_go_page(s.reader, 0);
  let p = 0;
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
    const margin = 1.2 * 16;
    eachPage(s, (px) => {
      const box = inkBox(px, s.width, s.height)!;
      expect(box.x1).toBeLessThanOrEqual(Math.ceil(s.width - margin) + 1);
      expect(box.x0).toBeGreaterThanOrEqual(Math.floor(margin) - 1);
    });
  });
});

/** Lines of [start, end) of the chapter on the current page (one selection rectangle a line). */
function linesOn(s: ReturnType<typeof openBuilt>, chapter: number, start: number, end: number): number {
  const n = new Uint32Array(1);
  const rects = s.lib.epub_selection_rects(s.reader, chapter, start, end, n);
  if (rects) s.lib.epub_floats_free(rects, n[0]);
  return n[0] / 4;
}

/** For every paragraph, the lines it has on each page it touches. */
function linesPerPage(s: ReturnType<typeof openBuilt>, paras: string[]): number[][] {
  const spans: Array<[number, number]> = [];
  let at = 0;
  for (const p of paras) {
    spans.push([at, at + p.length]);
    at += p.length + 1;
  }
  const out = paras.map(() => [] as number[]);
  while (!s.lib.epub_paginate_more(s.reader, 4));
  s.lib.epub_go_page(s.reader, 0);
  do
    spans.forEach(([a, b], i) => {
      const n = linesOn(s, 0, a, b);
      if (n > 0) out[i].push(n);
    });
  while (s.lib.epub_turn(s.reader, 1));
  return out;
}

describe('widows and orphans', () => {
  // Paragraphs of one to six lines.
  const words = 'the sea was calm and grey under a low sky';
  const paras = Array.from({ length: 30 }, (_, i) => (words + ' ').repeat(1 + (i % 7)).trim() + ` (${i}).`);
  const body = paras.map((p) => `<p>${p}</p>`).join('');

  it.each([430, 470, 510, 550, 590])('leave no single line of a paragraph on a page (%i px high)', (h) => {
    const s = openBuilt(simpleEpub(body), 400, h, 16);
    for (const counts of linesPerPage(s, paras))
      if (counts.length > 1) expect(Math.min(...counts), JSON.stringify(counts)).toBeGreaterThanOrEqual(2);
  });

  it('follows the widows and orphans the book sets', () => {
    const s = openBuilt(simpleEpub(body, 'p { widows: 3; orphans: 3 }'), 400, 470, 16);
    for (const counts of linesPerPage(s, paras))
      if (counts.length > 1) expect(Math.min(...counts), JSON.stringify(counts)).toBeGreaterThanOrEqual(3);
  });
});

describe('book CSS', () => {
  it('sets text-align back to the start with "initial" inside a centred box', () => {
    const poem = (align: string) =>
      simpleEpub(
        `<div style="text-align:center"><div style="text-align:${align}">` +
          `<p>So short a line</p><p>and another</p></div></div>`,
      );
    const left = (align: string) => {
      const s = openBuilt(poem(align), 400, 600, 16);
      return inkBox(s.pixels(), s.width, s.height)!.x0;
    };
    expect(left('initial')).toBeLessThan(1.2 * 16 + 3);
    expect(left('inherit')).toBeGreaterThan(100);
  });
});

describe('style rules', () => {
  const para = 'A line of plain words that runs on long enough to fill more than one line of the page. ';
  const body = `<p>${para.repeat(3)}</p><p>${para.repeat(3)}</p>`;
  /** Tops of the lines of the first two paragraphs, from their selection rectangles. */
  function tops(s: ReturnType<typeof openBuilt>): number[][] {
    const len = para.repeat(3).trimEnd().length;
    return [0, len + 1].map((start) => {
      const n = new Uint32Array(1);
      const r = s.lib.epub_selection_rects(s.reader, 0, start, start + len, n)!;
      const ys = Array.from({ length: n[0] / 4 }, (_, i) => r[i * 4 + 1]);
      s.lib.epub_floats_free(r, n[0]);
      return ys;
    });
  }
  const set = (s: ReturnType<typeof openBuilt>, o: object) =>
    expect(s.lib.epub_set_style_json(s.reader, cstr(JSON.stringify(o)))).toBe(true);

  it('gives settings left at "default" the unified style’s values: line height 1.55, no paragraph gap', () => {
    const s = openBuilt(simpleEpub(body), 400, 800, 20);
    set(s, {
      style_mode: 'unified',
      line_height: 1.9,
      line_height_mode: 'reader',
      para_gap: 1,
      para_gap_mode: 'reader',
    });
    let [a, b] = tops(s);
    expect(a[1] - a[0]).toBeCloseTo(1.9 * 20, 0);
    // Back to "默认": the keys are left out and the modes say "book".
    set(s, { style_mode: 'unified', line_height_mode: 'book', para_gap_mode: 'book' });
    [a, b] = tops(s);
    expect(a[1] - a[0]).toBeCloseTo(1.55 * 20, 0);
    expect(b[0] - a[a.length - 1]).toBeCloseTo(1.55 * 20, 0);
    // Keys left out keep what they were.
    const style = JSON.parse(s.text(s.lib.epub_style_json(s.reader)));
    expect([style.line_height, style.para_gap]).toEqual([1.9, 1]);
  });
});
