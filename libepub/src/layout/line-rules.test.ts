/*
 * Checks how ChapterLayouter turns chapter text into lines: indents, paragraph gaps,
 * justification, hyphenation, CJK breaking and inline styles. Small chapters are built from block
 * specs, laid out to the end through one helper, and filtered down to the text lines of one block.
 * The assertions then read the geometry, fragments and character ranges of those lines. Expected
 * positions are in pixels and rest on a 20 px em and 20 px side margins, so changing the shared
 * settings or the default page size shifts them.
 */
import { describe, expect, it } from 'vitest';
import type { Chapter, FontResolver, LayoutSettings, Line, Page } from '../model.ts';
import { ChapterLayouter } from './chapter-layouter.ts';
import { chapterOf, LOREM, SETTINGS, testEnv, testFonts, type BlockSpec } from './test-support.ts';

/**
 * Single settings are merged over SETTINGS, but `over` is spread last, so a `settings` key in it
 * would replace the merged object as a whole.
 */
function layout(
  ch: Chapter,
  settings: Partial<LayoutSettings> = {},
  over: Parameters<typeof testEnv>[0] = {},
): Page[] {
  return new ChapterLayouter(ch, testEnv({ settings: { ...SETTINGS, ...settings }, ...over })).all();
}

/**
 * `block` is the zero-based position in the list given to chapterOf. Pages are walked in order, so
 * a paragraph split across pages comes back as one run of lines.
 */
function blockLines(pages: Page[], block: number): Line[] {
  return pages.flatMap((p) => p.lines.filter((l) => l.block === block && l.kind === 'text'));
}

/** The page's text box: 600 px wide with 1 rem (20 px) margins. */
const LEFT = 20;
const RIGHT = 580;

describe('indent modes', () => {
  const ch = chapterOf([
    { parts: ['A heading'], heading: 2 },
    { parts: ['First paragraph after the heading.'] },
    { parts: ['A paragraph that follows another one.'] },
    { parts: ['The book says no indent here.'], style: { textIndent: 0 } },
    { parts: ['The book indents this one by one em.'], style: { textIndent: 1 } },
  ]);
  // First-line x offsets from the text box of blocks 1..4, in em (20 px).
  it.each([
    ['auto', [0, 2, 0, 1]],
    ['off', [0, 0, 0, 0]],
    ['always', [2, 2, 2, 2]],
  ] as const)('%s', (indent, expected) => {
    const pages = layout(ch, { indent, justify: false });
    // Block 0 is the heading and is left out. Dividing by the 20 px em turns a first fragment at x
    // = 60 into (60 - 20) / 20 = 2.
    const got = [1, 2, 3, 4].map((b) => (blockLines(pages, b)[0].frags[0].x - LEFT) / 20);
    expect(got).toEqual(expected);
  });

  it('hangs a negative book indent into the margin and still justifies the first line', () => {
    // The 1 em margin moves the paragraph's edge to 40 px and the -1 em indent pulls the first
    // line back to 20 px, so only the later lines show the margin.
    const ch = chapterOf([{ parts: [LOREM], style: { textIndent: -1, marginLeft: 1 } }]);
    const [first, second] = blockLines(layout(ch), 0);
    expect(first.frags[0].x).toBeCloseTo(LEFT, 5);
    expect(second.frags[0].x).toBeCloseTo(LEFT + 20, 5);
    // With a precision of 0, toBeCloseTo accepts a difference below half a pixel, which leaves
    // room for rounding in the spread spaces.
    expect(first.x + first.width).toBeCloseTo(RIGHT, 0);
  });

  it('keeps the book value in book mode and the reader gap in reader mode', () => {
    // Both facing margins are 2 em and the book gap expected below is 2, not 4: adjoining margins
    // collapse instead of adding up.
    const spaced = chapterOf([
      { parts: ['One.'], style: { marginTop: 2, marginBottom: 2, bookMargins: true } },
      { parts: ['Two.'], style: { marginTop: 2, marginBottom: 2, bookMargins: true } },
    ]);
    const gap = (mode: 'book' | 'reader') => {
      // Each paragraph fits on one line, so the bottom of its first line is also the bottom of the
      // paragraph.
      const [a, b] = [0, 1].map((i) => blockLines(layout(spaced, { paraGapMode: mode }), i)[0]);
      return (b.y - (a.y + a.height)) / 20;
    };
    expect(gap('book')).toBeCloseTo(2, 5);
    expect(gap('reader')).toBeCloseTo(SETTINGS.paraGap, 5);
  });
});

describe('justification', () => {
  const ch = chapterOf([LOREM, LOREM]);

  it('fills the width on every line but the last of a paragraph', () => {
    const pages = layout(ch, { indent: 'off' });
    for (const b of [0, 1]) {
      const lines = blockLines(pages, b);
      // Makes sure there are several full lines, otherwise the loop over all but the last could
      // pass without checking anything.
      expect(lines.length).toBeGreaterThan(3);
      lines.slice(0, -1).forEach((l) => expect(l.x + l.width).toBeCloseTo(RIGHT, 0));
      const last = lines[lines.length - 1];
      expect(last.frags.every((f) => f.spaceAdjust === 0)).toBe(true);
      expect(last.x + last.width).toBeLessThan(RIGHT - 1);
    }
  });

  it('leaves the right edge ragged when the reader turns it off', () => {
    const lines = blockLines(layout(ch, { justify: false, hyphenate: false }), 0);
    expect(lines.every((l) => l.frags.every((f) => f.spaceAdjust === 0))).toBe(true);
    // Zero space adjustment alone would not show a ragged edge, so at least one line must also end
    // more than 5 px short.
    expect(lines.some((l) => l.x + l.width < RIGHT - 5)).toBe(true);
  });

  it('keeps centred text centred in reader mode', () => {
    const c = chapterOf([{ parts: ['Centred'], style: { textAlign: 'center' } }]);
    const l = blockLines(layout(c), 0)[0];
    expect(l.x - LEFT).toBeCloseTo(RIGHT - (l.x + l.width), 0);
  });
});

describe('hyphenation', () => {
  const words =
    'Extraordinary circumstances notwithstanding, the incomprehensible administration deliberately misrepresented characteristically uncharacteristic international considerations.';
  const hyphenated = (spec: Partial<BlockSpec>, settings: Partial<LayoutSettings> = {}) => {
    const ch = chapterOf([{ parts: [words], ...spec }]);
    // A 300 px page leaves 260 px between the margins, narrow enough for these long words to need
    // breaking.
    const pages = layout(ch, { indent: 'off', ...settings }, { width: 300 });
    const lines = blockLines(pages, 0);
    // The lines' chapter ranges always add up to the whole text, hyphen or not.
    expect(lines.map((l) => ch.text.slice(l.start, l.end)).join('')).toBe(words);
    return lines.filter((l) => {
      const f = l.frags[l.frags.length - 1];
      // An inserted hyphen is drawn but has no character in the chapter, so the text is one longer
      // than its range: "extraor-" has 8 characters for 7 in the source.
      return f.text.endsWith('-') && f.text.length === f.end - f.start + 1;
    });
  };

  it('breaks English words at pattern points when allowed', () => {
    const hy = hyphenated({});
    expect(hy.length).toBeGreaterThan(0);
    for (const l of hy) {
      const f = l.frags[l.frags.length - 1];
      // Drops the hyphen and takes what follows the last space, which is the part of the broken
      // word left on this line.
      const word = f.text.slice(0, -1).split(' ').pop() ?? '';
      expect(word.length).toBeGreaterThanOrEqual(2);
      expect(/[a-z]$/i.test(word)).toBe(true);
    }
  });

  it.each([
    ['the reader turned it off', {}, { hyphenate: false }],
    ['the book forbids it', { text: { hyphenate: false } }, {}],
    ['the text is not English', { text: { lang: 'fr' } }, {}],
  ] as const)('never hyphenates when %s', (_name, spec, settings) => {
    // The words stay the same English ones in each case, so only the setting, the block flag or
    // the language tag can stop the hyphens.
    expect(hyphenated(spec as Partial<BlockSpec>, settings)).toEqual([]);
  });
});

describe('CJK lines', () => {
  const zh = '他说：“你好，世界。”我们走吧！「这是引号」、『双引号』；还有（括号）和《书名》。'.repeat(6);
  const forbidden = '，。」、；：！？”』）》';

  // Each width moves the break points, so different punctuation marks come up against the line
  // edges.
  it.each([203, 251, 317, 389, 421, 563])('never start with closing punctuation at width %i', (width) => {
    const ch = chapterOf([{ parts: [zh], text: { lang: 'zh', hyphenate: false } }]);
    const lines = blockLines(layout(ch, { indent: 'off' }, { width }), 0);
    expect(lines.length).toBeGreaterThan(2);
    // The first line is skipped because it starts where the paragraph does, not at a break the
    // layouter chose.
    for (const l of lines.slice(1)) expect(forbidden).not.toContain(ch.text[l.start]);
    // Openers never end a line either, and justified lines still meet the right edge.
    for (const l of lines.slice(0, -1)) {
      expect('“「『（《').not.toContain(ch.text[l.end - 1]);
      // RIGHT holds only for the 600 px page, so the edge is worked out from the width under test.
      expect(l.x + l.width).toBeCloseTo(width - 20, 0);
    }
  });

  it('draws CJK runs with the Chinese face inside Latin text', () => {
    const fonts: FontResolver = {
      generation: 0,
      // Only the CJK script gets a recognisable face name, so a fragment's font string tells which
      // script it was assigned to.
      font: (s, px, script) => (script === 'cjk' ? `${px}px ZhFace` : testFonts.font(s, px, script)),
    };
    const ch = chapterOf(['Say 你好 to the “world”, and 再见。He said “好的”.']);
    const frags = blockLines(layout(ch, {}, { fonts }), 0).flatMap((l) => l.frags);
    const byScript = frags.map((f) => [f.text.trim(), f.font.includes('ZhFace')]);
    // An opening quote is drawn in the face of the text it opens, like its closing one.
    expect(byScript).toEqual([
      ['Say', false],
      ['你好', true],
      ['to the “world”, and', false],
      ['再见。', true],
      ['He said', false],
      ['“好的”', true],
      ['.', false],
    ]);
  });
});

describe('inline styles', () => {
  it('raises sup, lowers sub, keeps links and draws small caps as smaller capitals', () => {
    const ch = chapterOf([
      {
        parts: [
          'E = mc',
          { text: '2', style: { verticalAlign: 'super', size: 0.75 } },
          ' and H',
          { text: '2', style: { verticalAlign: 'sub', size: 0.75 } },
          'O in ',
          { text: 'Small Caps', style: { smallCaps: true } },
          ' see ',
          { text: 'here', link: 3 },
        ],
      },
    ]);
    const frags = blockLines(layout(ch), 0).flatMap((l) => l.frags);
    const by = (t: string) => frags.filter((f) => f.text.trim() === t);
    const [sup, sub] = by('2');
    // y grows downwards, so a negative shift raises the text.
    expect(sup.shift).toBeLessThan(0);
    expect(sub.shift).toBeGreaterThan(0);
    expect(by('here')[0].link).toBe(3);
    expect(frags.filter((f) => !f.text.includes('here')).every((f) => f.link === undefined)).toBe(true);
    // Picked by chapter range, because the drawn text is in capitals and no longer matches the
    // source.
    const caps = frags.filter(
      (f) => f.start >= ch.text.indexOf('Small') && f.start < ch.text.indexOf('Caps') + 4,
    );
    expect(
      caps
        .map((f) => f.text)
        .join('')
        .trim(),
    ).toBe('SMALL CAPS');
    // The "S" is a capital in the source while "mall " is converted, so they are separate
    // fragments in different fonts.
    expect(caps.find((f) => f.text === 'MALL ')?.font).not.toBe(caps.find((f) => f.text === 'S')?.font);
  });

  it('puts a right-floated line number at the right end of its line', () => {
    const ch = chapterOf([
      { parts: ['And went on in sunlight,', { text: '10', style: { floatRight: true } }] },
    ]);
    const [line] = blockLines(layout(ch, { indent: 'off' }), 0);
    const num = line.frags.find((f) => f.text === '10')!;
    expect(num.x + num.width).toBeCloseTo(RIGHT, 0);
    expect(line.frags[0].x).toBeCloseTo(LEFT, 0);
  });

  it('keeps a nowrap run on one line', () => {
    const ch = chapterOf([
      { parts: [LOREM.slice(0, 120), { text: 'New York City Hall', style: { noWrap: true } }, ' and on.'] },
    ]);
    const start = ch.text.indexOf('New');
    // Several widths move the line ends around the run, so it does not stay whole just by a lucky
    // fit.
    for (const width of [300, 330, 360, 390]) {
      const lines = blockLines(layout(ch, { indent: 'off' }, { width }), 0);
      // "New York City Hall" has 18 characters, and one line's range must cover them all.
      expect(lines.some((l) => l.start <= start && l.end >= start + 18)).toBe(true);
    }
  });

  it('keeps the lines and spaces of preformatted text and still wraps a long one', () => {
    const code = 'let  a = 1;\nlet b = 2;\n' + 'x'.repeat(120);
    const ch = chapterOf([{ parts: [code], tag: 'pre', text: { preserveSpace: true, noWrap: true } }]);
    const lines = blockLines(layout(ch), 0);
    expect(lines[0].frags[0].text).toBe('let  a = 1;');
    expect(lines[1].frags[0].text).toBe('let b = 2;');
    // Two short lines plus at least two pieces of the 120-character run: noWrap gives way when a
    // line cannot fit the page.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.every((l) => l.x + l.width <= RIGHT + 0.5)).toBe(true);
    // The newlines belong to the line ranges although the fragments above don't draw them, so
    // joining the ranges restores the source exactly.
    expect(lines.map((l) => ch.text.slice(l.start, l.end)).join('')).toBe(code);
  });
});
