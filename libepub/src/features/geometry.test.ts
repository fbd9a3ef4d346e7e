/*
 * Tests hit-testing, selection rectangles and highlights against a small chapter that is really
 * laid out. Expected points come from the fragment geometry of the laid-out page, so the tests
 * hold no fixed pixel positions for characters. Each test builds its own document, because
 * highlights stay with the document they were added to.
 */
import { describe, expect, it } from 'vitest';
import { fragmentX } from '../layout/fragment-geometry.ts';
import { chapterOf, LOREM } from '../layout/test-support.ts';
import type { Page } from '../model.ts';
import { hit, hitDrag, measurer, selectionRects, wordAt } from './geometry.ts';
import { addHighlight, highlightAt, highlights, removeHighlight } from './highlights.ts';
import { bookOf, TestDoc } from './test-doc.ts';
import { quote } from './text-features.ts';

/**
 * The page is small enough for the chapter to run past it; later tests need text after the first
 * page and a second page to draw on. The italic word splits the paragraph into differently styled
 * parts.
 */
function doc(): TestDoc {
  const ch = chapterOf([
    { parts: ['Loomings'], heading: 1 },
    { parts: ['Call me ', { text: 'Ishmael', style: { italic: true } }, '. ' + LOREM] },
    LOREM,
  ]);
  return new TestDoc(bookOf([ch]), 600, 400);
}

/** Centre of each character box on the page, by chapter offset. */
function centres(d: TestDoc, page: Page): Map<number, [number, number]> {
  const m = measurer(d);
  const out = new Map<number, [number, number]>();
  for (const line of page.lines) {
    if (line.kind !== 'text') continue;
    for (const f of line.frags) {
      // A character's box lies between the edges at o and o + 1, so edges at 10 and 18 give the
      // centre 14. The mean is the same whichever edge is on the left.
      for (let o = f.start; o < f.end; o++)
        out.set(o, [(fragmentX(m, f, o) + fragmentX(m, f, o + 1)) / 2, line.y + line.height / 2]);
    }
  }
  return out;
}

/**
 * Reads the flat list in groups of four: x, y, width, height. Points on an edge count as inside.
 */
const inside = (rects: number[], x: number, y: number): boolean => {
  for (let i = 0; i < rects.length; i += 4)
    if (
      x >= rects[i] &&
      x <= rects[i] + rects[i + 2] &&
      y >= rects[i + 1] &&
      y <= rects[i + 1] + rects[i + 3]
    )
      return true;
  return false;
};

describe('hit-testing on the page', () => {
  it('finds the character under every character box, and the word it belongs to', () => {
    const d = doc();
    const page = d.currentPage()!;
    const text = d.chapter(0)!.text;
    for (const [o, [x, y]] of centres(d, page)) expect(hit(d, x, y)).toBe(o);
    const ish = text.indexOf('Ishmael');
    const [x, y] = centres(d, page).get(ish + 3)!;
    const w = wordAt(d, x, y)!;
    expect(text.slice(w[0], w[1])).toBe('Ishmael');
  });

  it('answers no offset off the text, and the nearest position when dragging there', () => {
    const d = doc();
    const page = d.currentPage()!;
    expect(hit(d, 2, 2)).toBe(-1);
    expect(wordAt(d, 2, 2)).toBeNull();
    // The same point that hits nothing above still gives a position here, since dragging takes the
    // nearest line and fragment.
    expect(hitDrag(d, 2, 2)).toBe(page.start);
    const last = page.lines.filter((l) => l.kind === 'text').pop()!;
    // Dragging answers a boundary between characters, so the result may be one past the last
    // character, which hit never returns for text.
    expect(hitDrag(d, d.width - 1, d.height - 1)).toBe(last.frags[last.frags.length - 1].end);
  });
});

describe('selection rectangles', () => {
  it('cover exactly the characters of the quoted text, line by line', () => {
    const d = doc();
    const page = d.currentPage()!;
    const text = d.chapter(0)!.text;
    const start = text.indexOf('Ishmael');
    const end = text.indexOf('funeral') + 'funeral'.length;
    const rects = selectionRects(d, 0, start, end);
    const lines = new Set(
      page.lines.filter((l) => l.kind === 'text' && l.start < end && l.end > start).map((l) => l.y),
    );
    // The range starts in the italic word and runs on into plain text, yet each line must still
    // give a single rectangle.
    expect(rects.length / 4).toBe(lines.size);
    let covered = '';
    for (const [o, [x, y]] of [...centres(d, page)].sort((a, b) => a[0] - b[0])) {
      const ins = inside(rects, x, y);
      // Blanks inside the range need not be covered, which is also why the final comparison drops
      // white space. Characters outside the range must never be covered.
      if (o >= start && o < end && text[o] !== ' ') expect(ins).toBe(true);
      if (ins) covered += text[o];
      if (o < start || o >= end) expect(ins).toBe(false);
    }
    expect(covered.replace(/\s/g, '')).toBe(quote(d, start, end).replace(/\s/g, ''));
  });

  it('give nothing for a range off the current page or in another chapter', () => {
    const d = doc();
    const page = d.currentPage()!;
    const len = d.chapter(0)!.text.length;
    expect(page.end).toBeLessThan(len);
    expect(selectionRects(d, 0, page.end + 1, len)).toEqual([]);
    // The book has only chapter 0, so this range fails the comparison with the current page's
    // chapter.
    expect(selectionRects(d, 1, 0, 10)).toEqual([]);
    expect(selectionRects(d, 0, 10, 10)).toEqual([]);
  });
});

describe('highlights', () => {
  it('are kept with their quote, drawn on the pages they cross and removed from the last down', () => {
    const d = doc();
    const text = d.chapter(0)!.text;
    const s = text.indexOf('Ishmael');
    addHighlight(d, 0, s, s + 7, 0x1000000, 'who?');
    // The end lies 99 past the text and is clamped, so the row below reads back text.length.
    addHighlight(d, 0, 0, text.length + 99, 0xffcc00, '');
    expect(highlights(d).map((h) => [h.quote.slice(0, 7), h.note, h.end])).toEqual([
      ['Ishmael', 'who?', s + 7],
      ['Looming', '', text.length],
    ]);
    const page = d.currentPage()!;
    expect(d.marks!(page)).toHaveLength(2);
    // Only the chapter-long highlight reaches the second page, and its mark keeps the full range
    // instead of being clipped to the page.
    expect(d.marks!(d.pages(0)[1])).toEqual([{ chapter: 0, start: 0, end: text.length, color: 0xffcc00 }]);
    // Both rows cover this offset; the later one, index 1, wins. Ends are exclusive, so
    // text.length itself belongs to no highlight.
    expect(highlightAt(d, s + 1)).toBe(1);
    expect(highlightAt(d, text.length)).toBe(-1);
    const renders = d.renders;
    removeHighlight(d, 1);
    removeHighlight(d, 0);
    // The list is already empty here, so this call must change nothing: three removals ask for
    // only two new renders.
    removeHighlight(d, 0);
    expect(highlights(d)).toHaveLength(0);
    expect(d.renders).toBe(renders + 2);
  });
});
