/*
 * Checks that a saved note anchor finds its quote again after the layout or the text changes, and
 * that a word lookup returns bounded context. Every test opens an EPUB built in memory by epub and
 * wraps it in a TestDoc. Offsets come from searching the chapter text with find, so they follow
 * whatever markup was put in. The anchors travel as JSON strings into resolveNote, which answers
 * chapter, start and end, or null.
 */
import { describe, expect, it } from 'vitest';
import { openEpubBook } from '../content/epub-book.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { bookmarkAnchor, noteAnchor, resolveNote } from './anchors.ts';
import { TestDoc } from './test-doc.ts';
import { lookupContext } from './text-features.ts';

/**
 * Both paragraphs hold "best of times", followed by a comma in the first and by " for the crew" in
 * the second. Keep that difference: it is what lets context tell the two apart.
 */
const PARAS = [
  '<p>It was the best of times, it was the worst of times.</p>',
  '<p>The sea was calm. It was the best of times for the crew, who sang.</p>',
];

/**
 * The extra markup lands between the heading and the paragraph of chapter 1, so it shifts the
 * quote there and leaves chapter 0 alone.
 */
function epub(extra = ''): Uint8Array {
  return buildEpub({
    chapters: [
      { title: 'One', xhtml: `<h1>One</h1>${PARAS[0]}` },
      { title: 'Two', xhtml: `<h1>Two</h1>${extra}${PARAS[1]}` },
    ],
  });
}

/**
 * First occurrence as a half-open range; the phrase must be in the chapter, since a miss would
 * give a start of -1.
 */
const find = (d: TestDoc, c: number, s: string): [number, number] => {
  const i = d.chapter(c)!.text.indexOf(s);
  return [i, i + s.length];
};

describe('note anchors', () => {
  it('hold the chapter path, the quote and a version-2 place with context', () => {
    const d = new TestDoc(openEpubBook(epub()));
    const [s, e] = find(d, 1, 'best of times');
    const a = JSON.parse(noteAnchor(d, 1, s, e)) as {
      root: string;
      text: string;
      data: Record<string, unknown>;
    };
    expect(a.root).toBe(d.book.spine[1].href);
    expect(a.text).toBe('best of times');
    expect(a.data).toMatchObject({
      v: 2,
      chapter: 1,
      start: s,
      end: e,
      after: expect.stringMatching(/^ for the crew/),
    });
    // A reversed range and a chapter beyond the book's two both give an empty string, not an
    // exception.
    expect(noteAnchor(d, 1, e, s)).toBe('');
    expect(noteAnchor(d, 9, 0, 4)).toBe('');
  });

  it('resolve at another font size, after a reopen and with "data" stored as a JSON string', () => {
    // Enough text before the quote that a new font size moves it to another page.
    const filler = Array.from({ length: 30 }, (_, i) => `<p>Filler paragraph ${i} of the voyage.</p>`).join(
      '',
    );
    // Opens a new book object on each call with identical content, which stands for closing and
    // reopening.
    const book = () => openEpubBook(epub(filler));
    const d = new TestDoc(book(), 600, 800, 20);
    const [s, e] = find(d, 1, 'best of times');
    const anchor = noteAnchor(d, 1, s, e);
    const pageBefore = d.pageOf(1, s);
    d.resize(400, 600, 34);
    expect(d.pageOf(1, s)).toBeGreaterThan(pageBefore);
    expect(resolveNote(d, anchor)).toEqual([1, s, e]);
    d.goTo(1, s);
    const page = d.currentPage()!;
    expect(page.start <= s && s < page.end).toBe(true);
    const again = new TestDoc(book(), 1072, 1448, 36);
    expect(resolveNote(again, anchor)).toEqual([1, s, e]);
    const o = JSON.parse(anchor) as { data: unknown };
    expect(resolveNote(again, JSON.stringify({ ...o, data: JSON.stringify(o.data) }))).toEqual([1, s, e]);
  });

  it('find the quote by its context when the text has moved, and answer nothing when it is gone', () => {
    const d = new TestDoc(openEpubBook(epub()));
    const [s, e] = find(d, 1, 'best of times');
    const anchor = noteAnchor(d, 1, s, e);
    // The same words stand in chapter 0 too; the context picks the right ones after the text moved.
    const moved = new TestDoc(openEpubBook(epub('<p>A new opening paragraph.</p>')));
    const want = find(moved, 1, 'best of times');
    // Proves the quote really moved; otherwise the old offsets would still fit and the context
    // search would go untested.
    expect(want[0]).toBeGreaterThan(s);
    expect(resolveNote(moved, anchor)).toEqual([1, ...want]);
    const gone = new TestDoc(openEpubBook(buildEpub({ chapters: [{ xhtml: '<p>Nothing alike.</p>' }] })));
    expect(resolveNote(gone, anchor)).toBeNull();
    expect(resolveNote(d, 'not json')).toBeNull();
    // Valid JSON with fields of the wrong type must give null too.
    expect(resolveNote(d, '{"root":1,"data":[]}')).toBeNull();
  });

  it('mark the current page for a bookmark', () => {
    const d = new TestDoc(openEpubBook(epub()));
    d.goTo(1, 0);
    const a = JSON.parse(bookmarkAnchor(d)) as { text: string };
    expect(a.text.startsWith('Two')).toBe(true);
    // Compares chapter and start only, as the end depends on how the anchor's quote was cut.
    expect(resolveNote(d, bookmarkAnchor(d))?.slice(0, 2)).toEqual([1, 0]);
  });
});

describe('lookup context', () => {
  it('gives the sentence and the paragraph around a word, within the limits', () => {
    const d = new TestDoc(openEpubBook(epub()));
    const [s, e] = find(d, 1, 'crew');
    expect(JSON.parse(lookupContext(d, 1, s, e, 1000, 400))).toEqual({
      sentence: 'It was the best of times for the crew, who sang.',
      text: 'The sea was calm. It was the best of times for the crew, who sang.',
    });
    // The limits are text first, then sentence. The full sentence has 48 characters and "crew"
    // starts at 33, so keeping just the first 20 would lose the word; the cut has to be made
    // around it.
    const cut = JSON.parse(lookupContext(d, 1, s, e, 30, 20)) as { sentence: string; text: string };
    expect(cut.sentence.length).toBeLessThanOrEqual(20);
    expect(cut.sentence).toContain('crew');
    expect(cut.text.length).toBeLessThanOrEqual(30);
    expect(cut.text).toContain('crew');
    expect(lookupContext(d, 7, 0, 1, 1000, 400)).toBe('');
  });
});
