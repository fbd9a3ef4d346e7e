import type { FontResolver, TextStyle } from '../model.ts';

interface _Entry {
  latin: string;
  cjk: string;
  scLatin: string;
  scCjk: string;
}

/** ctx.font strings per style, so the resolver runs once per style rather than once per word. */
export class FontCache {
  #byStyle = new WeakMap<TextStyle, _Entry>();
  #generation: number;

  constructor(
    readonly resolver: FontResolver,
    readonly basePx: number,
  ) {
    this.#generation = resolver.generation;
  }

  /** Size in px of a style's text (small caps letters and scripts shrink on their own). */
  sizePx(style: TextStyle): number {
    const s = style.size > 0 && style.size < 20 ? style.size : 1;
    return s * this.basePx;
  }

  font(style: TextStyle, cjk: boolean, smallCaps = false): string {
    if (this.resolver.generation !== this.#generation) {
      this.#generation = this.resolver.generation;
      this.#byStyle = new WeakMap();
    }
    let e = this.#byStyle.get(style);
    if (!e) {
      const px = this.sizePx(style);
      const sc = Math.round(px * 0.8 * 100) / 100;
      e = {
        latin: this.resolver.font(style, px, 'latin'),
        cjk: this.resolver.font(style, px, 'cjk'),
        scLatin: this.resolver.font(style, sc, 'latin'),
        scCjk: this.resolver.font(style, sc, 'cjk'),
      };
      this.#byStyle.set(style, e);
    }
    if (smallCaps) return cjk ? e.scCjk : e.scLatin;
    return cjk ? e.cjk : e.latin;
  }
}

/** A stand-in resolver for tests and tools: one family for both scripts. */
export function simpleFontResolver(latinFamily: string, cjkFamily = latinFamily): FontResolver {
  return {
    generation: 0,
    font(style, sizePx, script) {
      const fam = script === 'cjk' ? cjkFamily : latinFamily;
      return `${style.italic ? 'italic ' : ''}${style.weight >= 600 ? 'bold ' : ''}${Math.round(sizePx * 100) / 100}px ${fam}`;
    },
  };
}
