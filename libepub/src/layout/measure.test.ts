/*
 * Checks that text widths depend on the font string and the text alone, not on what was measured
 * before, and that caching, clearing and cutting of long texts work. A fake canvas computes widths
 * from the pixel size in its font string and logs its calls, so the tests can compare both the
 * numbers and the number of calls.
 */
import { describe, expect, it } from 'vitest';
import type { Backend, Ctx2D } from '../model.ts';
import { Measurer } from './measure.ts';

type Canvas = 'exact' | 'hinted' | 'near';
/**
 * A canvas whose text is 0.5 em a character ("exact"), or whole pixels when it hints like some canvases
 * do, or nearly that with a hair more a character at every size, as browsers round their advances.
 */
function fakeBackend(kind: Canvas) {
  const measured: string[] = [];
  const ctx = {
    font: '',
    measureText(this: { font: string }, text: string) {
      measured.push(`${this.font}|${text}`);
      const px = parseFloat(/(\d*\.?\d+)px/.exec(this.font)![1]);
      const w = text.length * px * 0.5;
      if (kind === 'near') return { width: w + text.length * 0.01 };
      // At 31 px `whale` gives 77.5 + 1.5 = 79 here, against 77.5 on the exact canvas.
      return { width: kind === 'hinted' ? Math.round(w + text.length * 0.3) : w };
    },
  };
  const backend = {
    createCanvas: () => ({ width: 8, height: 8, getContext: () => ctx as unknown as Ctx2D }),
  } as unknown as Backend;
  // Calls with this sample text are left out, so the list holds the words a test asked for.
  return { backend, words: () => measured.filter((m) => !m.includes('Hamburg')) };
}

describe('Measurer', () => {
  it.each<Canvas>(['exact', 'hinted', 'near'])(
    'gives a text at a size the same width whatever sizes measured it first (%s canvas)',
    (kind) => {
      const fresh = new Measurer(fakeBackend(kind).backend);
      const want = [31, 20, 14.4].map((px) => fresh.width(`${px}px "A"`, 'whale'));
      const m = new Measurer(fakeBackend(kind).backend);
      // Measuring other sizes first would show up if widths were scaled: the hinted canvas gives
      // 47 at 18 px, which scales to 52.2 at 20 px, not the 52 measured there.
      m.width('18px "A"', 'whale');
      m.width('14.4px "A"', 'whale');
      expect([31, 20, 14.4].map((px) => m.width(`${px}px "A"`, 'whale'))).toEqual(want);
      expect(want[0]).toBe(
        { exact: 5 * 31 * 0.5, hinted: Math.round(5 * 31 * 0.5 + 1.5), near: 5 * 31 * 0.5 + 0.05 }[kind],
      );
    },
  );

  it('measures a word once for each font', () => {
    const { backend, words } = fakeBackend('exact');
    const m = new Measurer(backend);
    m.width('20px "A"', 'whale');
    m.width('20px "A"', 'whale');
    m.width('italic 20px "A"', 'whale');
    expect(words()).toEqual(['20px "A"|whale', 'italic 20px "A"|whale']);
  });

  it('forgets everything when the fonts change', () => {
    const { backend, words } = fakeBackend('exact');
    const m = new Measurer(backend);
    m.sync(1);
    m.width('20px "A"', 'sea');
    // A new generation number empties the caches, so the same word reaches the canvas a second
    // time.
    m.sync(2);
    m.width('20px "A"', 'sea');
    expect(words()).toHaveLength(2);
  });

  it('never hands the canvas a megabyte "word" whole, and measures it as its pieces add up', () => {
    const { backend, words } = fakeBackend('exact');
    const m = new Measurer(backend);
    // A surrogate pair at every seam the pieces could fall on must stay whole.
    const word = ('a' + '\u{1F600}'.repeat(128)).repeat(8000);
    // At 20 px a unit is 10 px wide, so the pieces must add up to exactly ten times the length,
    // with no unit lost or counted twice.
    expect(m.width('20px "A"', word)).toBe(word.length * 10);
    const longest = Math.max(...words().map((w) => w.length - '20px "A"|'.length));
    expect(longest).toBeLessThanOrEqual(4096);
    // Looks for a piece that begins with the second half of a pair or ends with the first.
    expect(words().some((w) => /^[^|]*\|[\udc00-\udfff]|[\ud800-\udbff]$/.test(w))).toBe(false);
  });
});
