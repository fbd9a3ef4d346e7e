import { describe, expect, it } from 'vitest';
import type { Backend, Ctx2D } from '../model.ts';
import { Measurer } from './measure.ts';

/** A canvas whose text is 0.5 em a character, or whole pixels when it hints like some canvases do. */
function fakeBackend(hinted: boolean) {
  const measured: string[] = [];
  const ctx = {
    font: '',
    measureText(this: { font: string }, text: string) {
      measured.push(`${this.font}|${text}`);
      const w = text.length * parseFloat(/(\d+)px/.exec(this.font)![1]) * 0.5;
      return { width: hinted ? Math.round(w + text.length * 0.3) : w };
    },
  };
  const backend = {
    createCanvas: () => ({ width: 8, height: 8, getContext: () => ctx as unknown as Ctx2D }),
  } as unknown as Backend;
  return { backend, words: () => measured.filter((m) => !m.includes('Hamburg')) };
}

describe('Measurer', () => {
  it('measures a word once for every size of a face', () => {
    const { backend, words } = fakeBackend(false);
    const m = new Measurer(backend);
    expect(m.width('20px "A"', 'whale')).toBe(50);
    expect(m.width('30px "A"', 'whale')).toBe(75);
    expect(m.width('italic 30px "A"', 'whale')).toBe(75);
    expect(words()).toEqual(['20px "A"|whale', 'italic 30px "A"|whale']);
  });

  it('keeps sizes apart where widths do not scale', () => {
    const { backend } = fakeBackend(true);
    const m = new Measurer(backend);
    m.width('20px "A"', 'whale');
    expect(m.width('31px "A"', 'whale')).toBe(Math.round(5 * 31 * 0.5 + 1.5));
  });

  it('forgets everything when the fonts change', () => {
    const { backend, words } = fakeBackend(false);
    const m = new Measurer(backend);
    m.sync(1);
    m.width('20px "A"', 'sea');
    m.sync(2);
    m.width('20px "A"', 'sea');
    expect(words()).toHaveLength(2);
  });
});
