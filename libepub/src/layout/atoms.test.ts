/*
 * These tests pin two promises of atom building: a laid-out fragment's text agrees with the
 * chapter text between its offsets, and pooled atoms are never handed out twice while a scope
 * still uses them. The first group lays out whole chapters and compares the resulting fragments
 * with their source. The second calls buildAtoms directly, inside and outside withAtoms. The atom
 * pool is module state, so it carries over from one layout or test to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Chapter, Page } from '../model.ts';
import { buildAtoms, withAtoms, type AtomOptions } from './atoms.ts';
import { ChapterLayouter } from './chapter-layouter.ts';
import { FontCache } from './fonts.ts';
import { Measurer } from './measure.ts';
import { chapterOf, LOREM, SETTINGS, testEnv, testFonts, textStyle } from './test-support.ts';

const layout = (ch: Chapter, width = 600): Page[] =>
  new ChapterLayouter(ch, testEnv({ width, settings: { ...SETTINGS, hyphenate: true } })).all();

/** Every text fragment's letters, as the chapter holds them between its offsets (an added hyphen aside). */
function mismatches(ch: Chapter, pages: Page[], shown: (s: string) => string = (s) => s): string[] {
  const bad: string[] = [];
  for (const p of pages)
    for (const l of p.lines) {
      if (l.kind !== 'text') continue;
      for (const f of l.frags) {
        const want = shown(ch.text.slice(f.start, f.end));
        // The head of a word split by the engine ends in a "-" that its offsets do not cover, so
        // both forms pass.
        if (f.text !== want && f.text !== want + '-')
          bad.push(`${JSON.stringify(f.text)} ≠ ${JSON.stringify(want)}`);
      }
    }
  return bad;
}

describe('fragment texts', () => {
  it.each([
    ['a justified paragraph', chapterOf([LOREM, LOREM.slice(0, 200)]), 600],
    [
      'one style in several inlines, then another style',
      chapterOf([
        {
          parts: [
            'Call me ',
            'Ishmael. Some years ago, ',
            { text: 'never mind', style: { italic: true } },
            ' how long precisely.',
          ],
        },
      ]),
      600,
    ],
    ['words hyphenated on narrow lines', chapterOf([LOREM]), 160],
    ['a soft hyphen at a line end', chapterOf(['circum\u00adnavigation '.repeat(12)]), 180],
  ])('hold the chapter text between their offsets: %s', (_name, ch, width) => {
    const pages = layout(ch, width);
    // With no pages the mismatch list would be empty too, and the next check would pass without
    // comparing anything.
    expect(pages.length).toBeGreaterThan(0);
    expect(mismatches(ch, pages, (s) => s.replace(/\u00ad$/, ''))).toEqual([]);
  });

  it('draw transformed letters where the book transforms them', () => {
    const ch = chapterOf([
      {
        parts: [
          'shouted ',
          { text: 'there she blows', style: { transform: 'uppercase' } },
          ' from the masthead',
        ],
      },
    ]);
    const frags = layout(ch).flatMap((p) => p.lines.flatMap((l) => l.frags));
    // The blank after the transformed run is a gap between fragments, not text of either.
    expect(frags.map((f) => f.text)).toEqual(['shouted ', 'THERE SHE BLOWS', 'from the masthead']);
  });

  it('are the same when the same chapter is laid out again with reused atoms', () => {
    const ch = chapterOf([
      LOREM,
      { parts: ['Small ', { text: 'Caps here', style: { smallCaps: true } }, ' and more.'] },
      LOREM,
    ]);
    // Serialised before the second run, so nothing that run changes in shared objects can alter
    // the expected value.
    const once = JSON.stringify(layout(ch, 320));
    expect(JSON.stringify(layout(ch, 320))).toBe(once);
  });
});

describe('withAtoms', () => {
  const opts = (): AtomOptions => {
    const measurer = new Measurer(testEnv().backend);
    return {
      measurer,
      fonts: new FontCache(testFonts, 20),
      hyphenate: false,
      // Required by the type, but not called here, as these tests pass text inlines only.
      imageBox: () => ({ width: 1, height: 1 }),
      chapterText: '',
    };
  };
  const inline = (text: string) => [{ kind: 'text' as const, text, start: 0, style: textStyle() }];

  it('leaves atoms made outside a scope alone, and nested scopes leave the outer one alone', () => {
    const o = opts();
    const kept = buildAtoms(inline('kept outside any scope'), o);
    // Trailing blanks sit in spText, not text, so joining with one space restores the sentence.
    const texts = (a: { text: string }[]) => a.map((x) => x.text).join(' ');
    withAtoms(() => {
      const outer = buildAtoms(inline('the outer block'), o);
      // The outer block holds pool slots 0 to 2, so these nine words take 3 to 11; afterwards the
      // next free slot is 3 again, not 0.
      withAtoms(() => buildAtoms(inline('an inner block with more words than the outer'), o));
      expect(texts(outer)).toBe('the outer block');
      const again = buildAtoms(inline('after the inner'), o);
      expect(again.some((a) => outer.includes(a))).toBe(false);
    });
    withAtoms(() => buildAtoms(inline('another scope reusing atoms'), o));
    expect(texts(kept)).toBe('kept outside any scope');
  });
});
