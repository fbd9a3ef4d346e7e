/*
 * Checks the plain hit list from search against the paged JSON batches from searchHits, on small
 * built books and on a long fixture. Paging works by handing the next place of one batch to the
 * following call until it is absent. Both functions share the matches kept on the document, so
 * whether search ran first decides if a batch's total is exact at once or still growing. Some
 * tests replace pageOf or chapter on a single document to control the cost of layout and building.
 */
import { describe, expect, it } from 'vitest';
import { openEpubBook } from '../content/epub-book.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { search, searchHits } from './search.ts';
import { fixtureBook, TestDoc } from './test-doc.ts';

/**
 * The parsed answer of searchHits. Offsets count in the chapter's plain text, with end exclusive.
 */
interface Batch {
  hits: Array<{
    chapter: number;
    start: number;
    end: number;
    before: string;
    text: string;
    after: string;
    section: string;
    page: number;
  }>;
  total: number;
  /**
   * Chapter and start of the first match not yet given; absent when the batch reaches the last
   * one.
   */
  next?: [number, number];
}

function smallDoc(): TestDoc {
  // Holds "whale" four times, three in chapter 0 and one in chapter 1, but "whale's" only twice:
  // once split by markup with a curly apostrophe, once in capitals with a straight one.
  const bytes = buildEpub({
    chapters: [
      {
        title: 'One',
        xhtml: '<h1>One</h1><p>The <em>Whal</em>e’s back. “Whale,” he said; the whales sang.</p>',
      },
      { title: 'Two', xhtml: "<h1>Two</h1><p>No match here.</p><p>Don't mind the WHALE'S tail.</p>" },
    ],
  });
  return new TestDoc(openEpubBook(bytes));
}

describe('search', () => {
  it('matches case-insensitively, across inline markup and with either kind of apostrophe', () => {
    const doc = smallDoc();
    const lines = search(doc, "whale's").split('\n');
    expect(lines).toHaveLength(2);
    const fields = lines.map((l) => l.split('\t'));
    for (const f of fields) {
      expect(f.length).toBeGreaterThanOrEqual(6);
      const [c, s, e] = f.slice(0, 3).map(Number);
      expect(fold(doc.chapter(c)!.text.slice(s, e))).toBe("whale's");
    }
    expect(fields.map((f) => f[0])).toEqual(['0', '1']);
  });

  it('answers nothing for an empty query or no match', () => {
    const doc = smallDoc();
    expect(search(doc, '   ')).toBe('');
    expect(search(doc, 'kraken')).toBe('');
    // With no match to fill the batch, every chapter is scanned at once, so the empty answer does
    // not hang on the time allowed for the total.
    expect(searchHits(doc, 'kraken', 0, 0, 50, 24, 60)).toBe('');
  });

  it('gives batches with context, section, page, total and the place of the next batch', () => {
    const doc = smallDoc();
    const first = JSON.parse(searchHits(doc, 'whale', 0, 0, 2, 24, 60)) as Batch;
    expect(first.total).toBe(4);
    expect(first.hits).toHaveLength(2);
    expect(first.hits[0]).toMatchObject({ chapter: 0, text: 'Whale', section: 'One', page: 0 });
    expect(first.hits[0].before).toMatch(/The $/);
    expect(first.hits[0].after).toMatch(/^’s back/);
    expect(first.next).toEqual([first.hits[1].chapter === 0 ? 0 : 1, expect.any(Number)]);
    // Resumes at the third match, the last of chapter 0, and takes the fourth from chapter 1.
    // Nothing is left over, so next is missing.
    const second = JSON.parse(searchHits(doc, 'whale', first.next![0], first.next![1], 2, 24, 60)) as Batch;
    expect(second.total).toBe(4);
    expect(second.hits.map((h) => h.chapter)).toEqual([0, 1]);
    expect(second.next).toBeUndefined();
    const starts = [...first.hits, ...second.hits].map((h) => `${h.chapter}:${h.start}`);
    expect(new Set(starts).size).toBe(4);
  });

  it('finds every "whale" of Moby-Dick, batch after batch, the same as the hit list', () => {
    const doc = new TestDoc(fixtureBook('moby-dick.epub'));
    // Pages are not needed for counting; keep layout out of the test's time.
    doc.pageOf = () => 0;
    // Scans every chapter first, so each batch below already has the exact total.
    const list = search(doc, 'whale').split('\n');
    let place: [number, number] | undefined = [0, 0];
    let seen = 0;
    let total = -1;
    while (place) {
      const b = JSON.parse(searchHits(doc, 'whale', place[0], place[1], 50, 24, 60)) as Batch;
      total = b.total;
      for (const h of b.hits) {
        expect(h.text.toLowerCase()).toBe('whale');
        // Context is cut at blanks by shortening it, so the limits are upper bounds.
        expect(h.before.length).toBeLessThanOrEqual(24);
        expect(h.after.length).toBeLessThanOrEqual(60);
      }
      seen += b.hits.length;
      place = b.next;
    }
    expect(total).toBe(list.length);
    expect(seen).toBe(total);
    expect(total).toBeGreaterThan(1000);
  });
});

describe('search after search', () => {
  it('finds the same hits and batches one query after another as a fresh document does', () => {
    const book = fixtureBook('moby-dick.epub');
    const fresh = (): TestDoc => {
      const d = new TestDoc(book);
      d.pageOf = () => 0;
      return d;
    };
    const doc = fresh();
    // "whale" returns after other queries because matches are kept for one query at a time and
    // must be scanned anew.
    for (const query of ['whale', 'Ahab', 'sea', 'whale', 'white whale']) {
      const first = fresh();
      // Has to run before the batches: it scans all chapters in both documents. Otherwise the
      // totals would depend on how many chapters fitted into the time limit.
      expect(search(doc, query), query).toBe(search(first, query));
      for (const place of [
        [0, 0],
        [40, 0],
      ])
        expect(searchHits(doc, query, place[0], place[1], 50, 24, 60), query).toBe(
          searchHits(first, query, place[0], place[1], 50, 24, 60),
        );
    }
  });
});

function fold(s: string): string {
  return s.toLowerCase().replace(/’/g, "'");
}

describe('the first batch of a fresh book', () => {
  it('is answered from the chapters it needs; the total grows exact as the rest are read', () => {
    // Two chapters hold 80 matches each and 28 hold 10 each, 440 in all. Chapter 0 alone fills a
    // batch of 50 plus the one match that gives the next place.
    const chapters = Array.from({ length: 30 }, (_, i) => ({
      title: `C${i}`,
      xhtml: `<p>${'A whale and another whale. '.repeat(i < 2 ? 40 : 5)}</p>`,
    }));
    const doc = new TestDoc(openEpubBook(buildEpub({ chapters })));
    doc.pageOf = () => 0;
    const built = new Set<number>();
    const chapter = doc.chapter.bind(doc);
    doc.chapter = (i: number) => {
      if (!built.has(i)) {
        built.add(i);
        // Long chapters: building one takes a while.
        const until = performance.now() + 30;
        // Blocks on purpose: the search is synchronous and measures elapsed time, so a timer would
        // not slow it.
        while (performance.now() < until);
      }
      return chapter(i);
    };
    const first = JSON.parse(searchHits(doc, 'whale', 0, 0, 50, 24, 60)) as Batch;
    expect(first.hits).toHaveLength(50);
    expect(first.hits.every((h) => h.chapter === 0)).toBe(true);
    // At 30 ms a chapter, the 40 ms allowed for the total cover about two chapters beyond the
    // first.
    expect(built.size).toBeLessThan(30);
    expect(first.total).toBeLessThan(2 * 80 + 28 * 10);
    let place = first.next;
    let total = first.total;
    while (place) {
      const b = JSON.parse(searchHits(doc, 'whale', place[0], place[1], 50, 24, 60)) as Batch;
      total = b.total;
      place = b.next;
    }
    // Exact by now whatever the timing, as the batches together have walked through to the last
    // chapter.
    expect(total).toBe(2 * 80 + 28 * 10);
  });
});
