/*
 * Builds small made-up chapters, lays them out with ChapterLayouter and checks the finished pages:
 * which offsets each page holds, where lines, images, markers and borders stand, and that counting
 * gives the same page limits as drawing. A test makes its chapter with chapterOf and its
 * surroundings with testEnv, then runs all() or repeated step() calls and reads the pages. The
 * expected numbers rest on a text area from x 20 to 580, on y 20 to 780 at the height of 800, and
 * on 20 px to the rem.
 */
import { describe, expect, it } from 'vitest';
import type { Chapter, Page } from '../model.ts';
import { ChapterLayouter } from './chapter-layouter.ts';
import type { ExtraContentHook } from './flow.ts';
import { chapterOf, LOREM, testEnv, textStyle, type BlockSpec } from './test-support.ts';

function book(): Chapter {
  const specs: Array<BlockSpec | string> = [];
  for (let i = 0; i < 12; i++) {
    // The first heading asks for no break because it already stands at the top of the first page;
    // the other eleven each force a new page.
    specs.push({
      parts: [`Chapter ${i + 1}`],
      heading: 2,
      text: { size: 1.5, weight: 700 },
      style: { breakBefore: i > 0 },
    });
    specs.push(
      LOREM,
      LOREM,
      {
        parts: [
          'Short one with ',
          { text: 'emphasis', style: { italic: true } },
          ' and a ',
          { text: 'link', link: 0 },
          '.',
        ],
      },
      LOREM.slice(0, 300),
    );
    // Preformatted text takes neither a first-line indent nor justification, so this block goes
    // through other cases of resolveBlock than the paragraphs above.
    specs.push({ parts: ['a line', 'and another'], tag: 'pre', text: { preserveSpace: true } });
  }
  return chapterOf(specs);
}

/** Every offset of the chapter lies on exactly one page, and lines stay inside their page's range. */
function expectCover(ch: Chapter, pages: Page[]): void {
  expect(pages[0].start).toBe(0);
  expect(pages[pages.length - 1].end).toBe(ch.text.length);
  pages.forEach((p, i) => {
    expect(p.index).toBe(i);
    // A page's end is filled in only when the next page gets its first content, so a gap or an
    // overlap between neighbours would show here.
    if (i > 0) expect(p.start).toBe(pages[i - 1].end);
    // No page may be empty, so this helper suits only chapters that have text.
    expect(p.end).toBeGreaterThan(p.start);
    for (const l of p.lines) {
      expect(l.start).toBeGreaterThanOrEqual(p.start);
      expect(l.end).toBeLessThanOrEqual(p.end);
    }
  });
}

describe('pagination', () => {
  it('covers every offset exactly once and draws every character', () => {
    const ch = book();
    const pages = new ChapterLayouter(ch, testEnv()).all();
    // Eleven forced breaks alone give 12 pages; more than 12 proves that text also ran over a
    // page's foot.
    expect(pages.length).toBeGreaterThan(12);
    expectCover(ch, pages);
    for (const b of ch.blocks) {
      // Markers and translations have kinds of their own and no stretch of the chapter's text, so
      // only lines of kind "text" are joined.
      const lines = pages.flatMap((p) => p.lines).filter((l) => l.block === b.index && l.kind === 'text');
      expect(lines.map((l) => ch.text.slice(l.start, l.end)).join('')).toBe(ch.text.slice(b.start, b.end));
      // A word divided at a line's end is drawn with a hyphen that the chapter lacks, or that
      // stands there as a soft hyphen, so both are cut off before comparing.
      for (const f of lines.flatMap((l) => l.frags))
        expect(f.text.replace(/-$/, '')).toBe(ch.text.slice(f.start, f.end).replace(/\u00ad$/, ''));
    }
  });

  it('gives the same pages in bounded steps as in one go, with finished pages usable between', () => {
    const ch = book();
    const whole = new ChapterLayouter(ch, testEnv()).all();
    const inc = new ChapterLayouter(ch, testEnv());
    let steps = 0;
    let seen = 0;
    // With a budget of 1 a step stops once one plain block is placed, so the book's 72 blocks (12
    // rounds of 6) take far more than the ten steps asked for below.
    while (!inc.step(1)) {
      steps++;
      expect(inc.pages.length).toBeGreaterThanOrEqual(seen);
      seen = inc.pages.length;
      // The newest page's start must be found although the chapter is unfinished; pageAt answers
      // -1 only from that page's end onward.
      if (seen > 0) expect(inc.pageAt(inc.pages[seen - 1].start)).toBe(seen - 1);
    }
    expect(steps).toBeGreaterThan(10);
    expect(JSON.stringify(inc.pages)).toBe(JSON.stringify(whole));
  });

  // The last column is the index of the block that opens page two: a break before block 1 moves
  // "Two." itself, a break after it moves "Three.", block 2.
  it.each([
    ['before', { breakBefore: true }, 1],
    ['after', { breakAfter: true }, 2],
  ] as const)('starts a new page for a break %s a block', (_n, style, firstOnNewPage) => {
    const ch = chapterOf(['One.', { parts: ['Two.'], style }, 'Three.']);
    const pages = new ChapterLayouter(ch, testEnv()).all();
    expect(pages).toHaveLength(2);
    expect(pages[1].lines[0].block).toBe(firstOnNewPage);
    expect(pages[1].start).toBe(ch.blocks[firstOnNewPage].start);
    expectCover(ch, pages);
  });

  // With no blocks there is no box to place, so the page is made by the finishing step, which adds
  // one when none exists yet.
  it('lays out an empty chapter as one empty page', () => {
    const ch = chapterOf([]);
    expect(new ChapterLayouter(ch, testEnv()).all()).toMatchObject([{ start: 0, end: 0, lines: [] }]);
  });

  // Several heights move the page's foot through the same text, so that headings and paragraph
  // ends meet it in different places.
  it.each([700, 760, 800, 850])(
    'keeps headings with their text and no paragraph line alone (height %i)',
    (height) => {
      const specs: Array<BlockSpec | string> = [];
      for (let i = 0; i < 6; i++)
        specs.push(LOREM, { parts: [`Part ${i}`], heading: 3 }, LOREM.slice(0, 200), LOREM);
      // Headings with room below them, in every place near a page's foot.
      for (let i = 0; i < 24; i++)
        specs.push(
          LOREM.slice(0, 40 + 23 * i),
          {
            parts: [`Spaced ${i}`],
            heading: 2,
            style: { marginBottom: 1.2 },
          },
          LOREM.slice(0, 300),
        );
      const ch = chapterOf(specs);
      const pages = new ChapterLayouter(ch, testEnv({ height })).all();
      const all = pages.flatMap((p) => p.lines);
      const linesOf = (b: number) => all.filter((l) => l.block === b);
      // The last page is left out, since it ends with the chapter and not at a chosen break.
      for (const p of pages.slice(0, -1)) {
        const last = p.lines[p.lines.length - 1];
        expect(ch.blocks[last.block].heading).toBe(0);
        const own = linesOf(last.block);
        // The first line of a paragraph must not close a page. One-line paragraphs are exempt,
        // because their only line is both first and last.
        if (own.length >= 2) expect(own[0]).not.toBe(last);
      }
      for (const p of pages.slice(1)) {
        const own = linesOf(p.lines[0].block);
        // Four lines are the fewest that may split, as 2 and 2; three would leave one line alone
        // on either side, so such a paragraph moves whole.
        if (own.length >= 4) expect(own[own.length - 1]).not.toBe(p.lines[0]);
      }
    },
  );
});

describe('images', () => {
  const env = (w: number, h: number) => testEnv({ imageSize: () => ({ width: w, height: h }) });
  const place = (w: number, h: number) => {
    const pages = new ChapterLayouter(
      chapterOf(['Before.', { parts: [{ image: 'a.png' }], kind: 'image' }, 'After.']),
      env(w, h),
    ).all();
    return pages.flatMap((p) => p.images)[0];
  };

  it('scales a large image down into the text box, keeping its shape', () => {
    const im = place(3000, 4000);
    // At a shape of 3 to 4 the full width of 560 gives a height of about 747, just under the 760
    // available, so both limits are nearly reached.
    expect(im.height).toBeLessThanOrEqual(800 - 40);
    expect(im.width).toBeLessThanOrEqual(560);
    expect(im.width / im.height).toBeCloseTo(0.75, 2);
    expect(im.y + im.height).toBeLessThanOrEqual(780);
  });

  it('gives an image a share of the text width when the book says so in percent', () => {
    const ch = chapterOf([{ parts: [{ image: 'a.png' }], kind: 'image' }]);
    // The share is set on the finished inline, before the layouter reads the chapter.
    (ch.blocks[0].inlines[0] as { widthPct?: number }).widthPct = 50;
    const im = new ChapterLayouter(ch, env(3000, 1500)).all()[0].images[0];
    // Half of 560 is 280, and a picture twice as wide as high is then 140 high.
    expect([im.width, im.height]).toEqual([280, 140]);
  });

  it('leaves room under a tall picture for its figure caption', () => {
    const pages = new ChapterLayouter(
      chapterOf([
        { parts: [{ image: 'plate.png' }], kind: 'image', tag: 'figure' },
        { parts: ['Plate I. The whale.'], tag: 'figcaption' },
      ]),
      env(3000, 4000),
    ).all();
    // At full width the plate would leave only about 13 px below it. The room asked for after a
    // box is not tested on an empty page, so the picture itself has to be smaller for the caption
    // to fit.
    expect(pages).toHaveLength(1);
    expect(pages[0].lines.some((l) => l.block === 1)).toBe(true);
  });

  it('centres an image that has a page to itself', () => {
    const pages = new ChapterLayouter(
      chapterOf([{ parts: [{ image: 'cover.png' }], kind: 'image' }]),
      env(600, 400),
    ).all();
    const im = pages[0].images[0];
    // A precision of -1 allows a difference of just under 5 px between the room above and below,
    // which covers rounding to whole pixels.
    expect(im.y - 20).toBeCloseTo(780 - (im.y + im.height), -1);
  });

  it('shows a small image at its CSS size for the font (16 px = 1 rem), centred', () => {
    const im = place(100, 50);
    // 100 px is 6.25 rem, or 125 px at 20 px to the rem; 50 px becomes 62.5 and is expected as 62.
    expect([im.width, im.height]).toEqual([125, 62]);
    // The picture leaves 435 px, so 217.5 on each side. Rounding x to a whole pixel would make the
    // sides differ by 1, beyond the tolerance of 0.5.
    expect(im.x - 20).toBeCloseTo(580 - (im.x + im.width), 0);
  });
});

describe('block kinds', () => {
  it('puts a list marker left of the first line on its baseline', () => {
    const ch = chapterOf([
      { parts: ['An item of the list'], marker: '1.', tag: 'li', style: { marginLeft: 2 } },
    ]);
    // The marker is put in front of the first line's own entry in the box, so it comes first in
    // the page's lines.
    const [marker, first] = new ChapterLayouter(ch, testEnv()).all()[0].lines;
    expect(marker.kind).toBe('marker');
    expect(marker.frags[0].text).toBe('1.');
    expect(marker.baseline).toBe(first.baseline);
    expect(marker.x + marker.width).toBeLessThanOrEqual(first.x);
    // The marker's x is held at the text area's left edge, here 20, however wide the marker is.
    expect(marker.x).toBeGreaterThanOrEqual(20);
  });

  it('keeps a wide marker apart from its text and inside the text area', () => {
    // Markers that with their gap are wider than the list's indent (item 20 of a list indented 1.5em).
    const cases = [
      { marker: '20.', marginLeft: 1.5 },
      { marker: '120.', marginLeft: 1.5 },
      { marker: 'xxviii.', marginLeft: 0.5 },
    ];
    for (const c of cases) {
      const ch = chapterOf([
        { parts: [LOREM.slice(0, 300)], marker: c.marker, tag: 'li', style: { marginLeft: c.marginLeft } },
      ]);
      const lines = new ChapterLayouter(ch, testEnv()).all()[0].lines;
      const [marker, first] = lines;
      expect(marker.kind).toBe('marker');
      // The gap is half an em, 10 px here. An indent of 1.5 rem is 30 px and leaves 20 for the
      // marker; a wider one pushes the text to the right. The 0.01 absorbs floating-point error.
      expect(first.x - (marker.x + marker.width), c.marker).toBeGreaterThanOrEqual(20 * 0.5 - 0.01);
      expect(marker.x, c.marker).toBeGreaterThanOrEqual(20);
      // The item's later lines line up with its first and stay inside the page's right margin.
      for (const l of lines.slice(2)) {
        expect(l.x, c.marker).toBeCloseTo(first.x, 5);
        // Text moved right for its marker must also get narrower by the same amount, or its lines
        // would run past 580.
        expect(l.x + l.width, c.marker).toBeLessThanOrEqual(580 + 0.01);
      }
    }
  });

  it('draws a marker plain when its item opens with an underlined link', () => {
    const ch = chapterOf([
      {
        parts: [{ text: '[1] A cited page', style: { underline: true }, link: 0 }, ' and more'],
        marker: '•',
        tag: 'li',
        style: { marginLeft: 1.5 },
      },
    ]);
    const [marker, first] = new ChapterLayouter(ch, testEnv()).all()[0].lines;
    expect(marker.kind).toBe('marker');
    // The marker borrows the style of the item's first text, here the link, but without its
    // underline or strike.
    expect(marker.frags[0].style).toMatchObject({ underline: false, strike: false });
    expect(first.frags[0].style.underline).toBe(true);
  });

  it('frames a bordered block around its lines', () => {
    const ch = chapterOf([{ parts: [LOREM.slice(0, 200)], style: { border: true } }]);
    const page = new ChapterLayouter(ch, testEnv()).all()[0];
    // A rule is x, y, width and height, so the outer edges come from the smallest starts and the
    // largest sums.
    const top = Math.min(...page.rules.map((r) => r[1]));
    const bottom = Math.max(...page.rules.map((r) => r[1] + r[3]));
    const leftEdge = Math.min(...page.rules.map((r) => r[0]));
    const rightEdge = Math.max(...page.rules.map((r) => r[0] + r[2]));
    expect([leftEdge, rightEdge]).toEqual([20, 580]);
    for (const l of page.lines) {
      // The comparison is strict because the padding, 0.4 em or 8 px, keeps text clear of the 1 px
      // stroke.
      expect(l.y).toBeGreaterThan(top);
      expect(l.y + l.height).toBeLessThan(bottom);
      expect(l.x).toBeGreaterThan(leftEdge);
      expect(l.x + l.width).toBeLessThan(rightEdge);
    }
  });

  it('lays table cells side by side', () => {
    const ch = chapterOf(['x']);
    // Each cell takes three letters and a line break, so cell 0 covers offsets 2 to 5 and cell 1
    // covers 6 to 9.
    const cell = (t: string, i: number) => ({
      ...chapterOf([t]).blocks[0],
      index: i,
      start: 2 + i * 4,
      end: 5 + i * 4,
      inlines: [{ kind: 'text' as const, text: t, start: 2 + i * 4, style: textStyle() }],
    });
    // The text is replaced to match those offsets: "x" at 0, "abc" from 2, "def" from 6.
    ch.text = 'x\nabc\ndef';
    ch.blocks.push({
      ...ch.blocks[0],
      kind: 'table',
      index: 1,
      tag: 'table',
      start: 2,
      end: 9,
      inlines: [],
      rows: [[[cell('abc', 0)], [cell('def', 1)]]],
      style: { ...ch.blocks[0].style, border: true },
    });
    const page = new ChapterLayouter(ch, testEnv()).all()[0];
    // The first line belongs to the paragraph "x"; the two after it are the cells.
    const [a, d] = page.lines.slice(1);
    expect(a.y).toBe(d.y);
    expect(d.x).toBeGreaterThan(a.x + a.width);
    expect(page.rules.length).toBeGreaterThan(2);
  });

  it('lays extra text under its paragraph or after a sentence without offsets of its own', () => {
    const ch = chapterOf(['First sentence. Second sentence.', 'Next paragraph.']);
    // A sentence end given before its space still breaks the line there.
    const after = ch.text.indexOf('Second') - 1;
    const hook: ExtraContentHook = (b) =>
      b.index === 0
        ? [
            {
              after,
              text: '第一句。',
              style: textStyle({ lang: 'zh' }),
              lineHeight: 1.4,
              gapBefore: 0.2,
              gapAfter: 0.3,
            },
            {
              after: b.end,
              text: '第二句。',
              style: textStyle({ lang: 'zh' }),
              lineHeight: 1.4,
              gapBefore: 0.2,
              gapAfter: 0.3,
            },
          ]
        : null;
    const pages = new ChapterLayouter(ch, testEnv({ extraContent: hook })).all();
    const lines = pages[0].lines;
    expect(lines.map((l) => [l.kind, l.frags.map((f) => f.text).join('')])).toEqual([
      ['text', 'First sentence.'],
      ['translation', '第一句。'],
      ['text', 'Second sentence.'],
      ['translation', '第二句。'],
      ['text', 'Next paragraph.'],
    ]);
    // The offset given is 15, before the space, but the line takes the space in and ends at 16.
    // The translation sits at that end with an empty range, so it claims no text.
    expect(lines[1]).toMatchObject({
      start: after + 1,
      end: after + 1,
      frags: [{ start: after + 1, end: after + 1 }],
    });
    expectCover(ch, pages);
  });

  describe('counting pages', () => {
    const zh = textStyle({ lang: 'zh' });
    // Translations after each sentence and under each paragraph, long enough to take several lines.
    const translated: ExtraContentHook = (b) =>
      b.kind === 'text' && b.end - b.start > 40
        ? [
            {
              after: b.start + 16,
              text: '第一句的译文，'.repeat(9),
              style: zh,
              lineHeight: 1.4,
              gapBefore: 0.2,
              gapAfter: 0.3,
            },
            {
              after: b.end,
              text: '整段的译文。'.repeat(14),
              style: zh,
              lineHeight: 1.6,
              gapBefore: 0.4,
              gapAfter: 0.5,
            },
          ]
        : null;
    // The blocks rotate through list items, paragraphs with an inline image, and paragraphs in
    // sizes from 0.8 to 1.7 that keep three lines together at a break.
    const listed = (): Chapter =>
      chapterOf(
        Array.from({ length: 30 }, (_, i): BlockSpec | string =>
          i % 3 === 0
            ? {
                parts: [`Item ${i} `, LOREM.slice(0, 90 + i * 7)],
                marker: `${i}.`,
                tag: 'li',
                style: { marginLeft: 2 },
              }
            : i % 3 === 1
              ? {
                  parts: [
                    'A plate ',
                    { image: 'plate.png', width: 12, height: 9 + (i % 5) },
                    ' in the text.',
                  ],
                }
              : { parts: [LOREM], text: { size: 0.8 + (i % 4) * 0.3 }, style: { widows: 3, orphans: 3 } },
        ),
      );
    it.each([
      ['a book of chapters', () => book(), {}],
      ['translated paragraphs', () => book(), { extraContent: translated }],
      ['list items, images and sizes', listed, {}],
    ] as const)('%s: the pages of a full layout, holding nothing to draw', (_name, make, over) => {
      for (const height of [300, 517, 800]) {
        const ch = make();
        const env = testEnv({ ...over, height });
        const full = new ChapterLayouter(ch, env).all();
        const counter = new ChapterLayouter(ch, env, { count: true });
        // Small steps also make the counter reuse its boxes from block to block; stale values left
        // in one would shift a page's limits.
        while (!counter.step(3));
        const spans = (pages: readonly Page[]) => pages.map((p) => `${p.index}:${p.start}-${p.end}`);
        expect(spans(counter.pages), `height ${height}`).toEqual(spans(full));
        // With more than two pages there are real breaks to compare, not just the fixed start and
        // end of the chapter.
        expect(full.length).toBeGreaterThan(2);
        expect(counter.pages.every((p) => p.lines.length + p.images.length + p.rules.length === 0)).toBe(
          true,
        );
      }
    });
  });
});
