import type { Backend, Ctx2D } from '../model.ts';
import { GlyphWidths } from './glyph-widths.ts';
import { forgetWordSlices, wordSlice } from './word-strings.ts';

export interface FontMetrics {
  ascent: number;
  descent: number;
}

/**
 * New texts measured on one context before it is replaced. A browser canvas keeps the shaping of every
 * text it has measured, per font, for as long as the context lives (tens of MB over a book); the
 * widths are cached here, so a fresh context loses nothing and measures faster. Most widths come
 * from the font tables (about 1,300 texts of a long novel reach the canvas), so the count is low
 * enough to be reached within one book.
 */
const _CONTEXT_TEXTS = 300;

/**
 * Longer texts (a "word" of a megabyte in a hostile book) are measured as pieces of _PIECE units:
 * the canvas shapes a text whole, at hundreds of MB and most of a second per megabyte. No such
 * text fits on a line, so only where it is cut depends on the width, and the seams cost hairs.
 */
const _LONG_TEXT = 4096;
const _PIECE = 256;

/**
 * Text widths by font, measured once per distinct text on one shared canvas. measureText costs tens of
 * microseconds, so the layouter asks for whole words and the cache answers repeats. Each font string,
 * its size included, has a cache of its own: a width measured at one size and scaled to another
 * differs by hairs where the canvas hints or rounds, and which size came first would then decide
 * where a page's words fall, so the same page could be drawn a hair apart after another history.
 */
export class Measurer {
  readonly #backend: Backend;
  #ctx: Ctx2D;
  #measured = 0;
  #font = '';
  /** Widths in px of the texts measured in `#font`. */
  #face = new Map<string, number>();
  readonly #faces = new Map<string, Map<string, number>>();
  readonly #metrics = new Map<string, FontMetrics>();
  #ctxFont = '';
  #generation = -1;
  /** Widths from the faces' tables where they settle them exactly; null measures every text on the canvas. */
  readonly #glyphs: GlyphWidths | null;
  readonly #counts = { tables: 0, canvas: 0 };

  constructor(backend: Backend, opts: { fontTables?: boolean } = {}) {
    this.#backend = backend;
    this.#ctx = Measurer.#context(backend);
    this.#glyphs =
      opts.fontTables === false ? null : new GlyphWidths(backend, (f, t) => this.#canvasWidth(f, t));
  }

  static #context(backend: Backend): Ctx2D {
    const ctx = backend.createCanvas(8, 8).getContext('2d');
    if (!ctx) throw new Error('no 2d context for measuring');
    return ctx;
  }

  /** Measures a text on the context, replacing the context once it has shaped enough new texts. */
  #measure(font: string, text: string): ReturnType<Ctx2D['measureText']> {
    if (++this.#measured > _CONTEXT_TEXTS) {
      this.#measured = 0;
      try {
        this.#ctx = Measurer.#context(this.#backend);
        this.#ctxFont = '';
      } catch {
        // Keep measuring on the old context.
      }
    }
    if (this.#ctxFont !== font) {
      this.#ctx.font = font;
      this.#ctxFont = font;
    }
    return this.#ctx.measureText(text);
  }

  /** Drops every measurement when the font session changed what a font string stands for. */
  sync(generation: number): void {
    if (generation === this.#generation) return;
    this.clear();
    this.#generation = generation;
  }

  /** Drops every measurement; the next document to measure starts afresh whatever its generation. */
  clear(): void {
    this.#generation = -1;
    this.#faces.clear();
    this.#metrics.clear();
    this.#font = '';
    this.#ctxFont = '';
    this.#glyphs?.clear();
    forgetWordSlices();
  }

  /** Drops what was measured in a face that has left the backend (its name is never given again). */
  forget(face: string): void {
    const named = `"${face}"`;
    for (const m of [this.#faces, this.#metrics] as Array<Map<string, unknown>>)
      for (const key of [...m.keys()]) if (key.includes(named)) m.delete(key);
    if (this.#font.includes(named)) this.#font = '';
    this.#ctxFont = '';
    this.#glyphs?.clear();
  }

  /** Sizes of the caches: font strings and faces measured (tests). */
  get cached(): number {
    return this.#faces.size + this.#metrics.size;
  }

  #use(font: string): Map<string, number> {
    if (font !== this.#font) {
      this.#font = font;
      let face = this.#faces.get(font);
      if (!face) {
        face = new Map();
        this.#faces.set(font, face);
      }
      this.#face = face;
    }
    return this.#face;
  }

  #canvasWidth(font: string, text: string): number {
    this.#counts.canvas++;
    return this.#measure(font, text).width;
  }

  width(font: string, text: string): number {
    if (text.length === 0) return 0;
    // The hit path is kept small, for callers to inline.
    const face = font === this.#font ? this.#face : this.#use(font);
    const w = face.get(text);
    return w !== undefined ? w : this.#miss(face, font, text);
  }

  #miss(face: Map<string, number>, font: string, text: string): number {
    if (text.length > _LONG_TEXT) return this.#pieces(font, text);
    let w = this.#glyphs ? this.#glyphs.width(font, text) : -1;
    if (w < 0) w = this.#canvasWidth(font, text);
    else this.#counts.tables++;
    // Long one-off texts (pre lines, emergency splits) would only bloat the cache.
    if (text.length <= 64) face.set(text, w);
    return w;
  }

  #pieces(font: string, text: string): number {
    let w = 0;
    for (let a = 0; a < text.length;) {
      let b = Math.min(text.length, a + _PIECE);
      const c = text.charCodeAt(b);
      if (c >= 0xdc00 && c <= 0xdfff) b++;
      w += this.width(font, text.slice(a, b));
      a = b;
    }
    return w;
  }

  /**
   * Width of a word, measured as its letters plus any punctuation around them ("whale," is "whale" and
   * ","): the pieces repeat far more often than the whole, and the kerning lost at the seam is far
   * below a pixel.
   */
  wordWidth(font: string, text: string): number {
    const n = text.length;
    if (n < 3) return this.width(font, text);
    let a = 0;
    while (a < n && _punct(text.charCodeAt(a))) a++;
    let b = n;
    while (b > a && _punct(text.charCodeAt(b - 1))) b--;
    if ((a === 0 && b === n) || a === b) return this.width(font, text);
    return (
      this.width(font, wordSlice(text, 0, a)) +
      this.width(font, wordSlice(text, a, b)) +
      this.width(font, wordSlice(text, b, n))
    );
  }

  /**
   * Sets a piece's `w` to the width of its text in its font (wordWidth, or width for CJK). Stored rather
   * than returned: a number returned from a call that is not inlined is a new heap object, one per word.
   */
  measurePiece(p: { font: string; text: string; w: number }, cjk: boolean): void {
    const text = p.text;
    const n = text.length;
    // Words without punctuation at either end (most) are looked up here, as width does, not called for.
    if (!cjk && n >= 3 && (_punct(text.charCodeAt(0)) || _punct(text.charCodeAt(n - 1)))) {
      p.w = this.wordWidth(p.font, text);
      return;
    }
    if (n === 0) {
      p.w = 0;
      return;
    }
    const face = p.font === this.#font ? this.#face : this.#use(p.font);
    const w = face.get(text);
    // Two stores, not one of a choice: the choice would be a boxed number made for every word.
    if (w !== undefined) p.w = w;
    else p.w = this.#miss(face, p.font, text);
  }

  /** Texts measured from the font tables, and measureText calls (texts, single glyphs and pairs, probes). */
  get counts(): { tables: number; canvas: number } {
    return { ...this.#counts };
  }

  metrics(font: string, sizePx: number): FontMetrics {
    let m = this.#metrics.get(font);
    if (!m) {
      const t = this.#measure(font, 'Hg');
      const ascent = t.fontBoundingBoxAscent ?? t.actualBoundingBoxAscent ?? sizePx * 0.8;
      const descent = t.fontBoundingBoxDescent ?? t.actualBoundingBoxDescent ?? sizePx * 0.2;
      m =
        ascent > 0 && ascent + descent < sizePx * 3
          ? { ascent, descent }
          : { ascent: sizePx * 0.8, descent: sizePx * 0.2 };
      this.#metrics.set(font, m);
    }
    return m;
  }
}

function _punct(c: number): boolean {
  return (
    c === 0x2c ||
    c === 0x2e ||
    c === 0x3b ||
    c === 0x3a ||
    c === 0x21 ||
    c === 0x3f ||
    c === 0x22 ||
    c === 0x27 ||
    c === 0x28 ||
    c === 0x29 ||
    c === 0x2018 ||
    c === 0x2019 ||
    c === 0x201c ||
    c === 0x201d ||
    c === 0x2014
  );
}

const _measurers = new WeakMap<Backend, Measurer>();

/** Drops a backend's measurements in a face that left it. */
export function forgetMeasured(backend: Backend, face: string): void {
  _measurers.get(backend)?.forget(face);
}

/**
 * Drops every text width a backend has measured (the faces' own tables stay): what a document
 * measured only to warm the engine up then has no say in how any later text is measured.
 */
export function forgetAllMeasured(backend: Backend): void {
  _measurers.get(backend)?.clear();
}

/** Makes a backend measure every text on its canvas (to compare against, and for benchmarks). */
export function measureOnCanvas(backend: Backend): void {
  _measurers.set(backend, new Measurer(backend, { fontTables: false }));
}

/** The one measurer of a backend, so every layouter and the renderer share its canvas and caches. */
export function measurerFor(backend: Backend): Measurer {
  let m = _measurers.get(backend);
  if (!m) {
    m = new Measurer(backend);
    _measurers.set(backend, m);
  }
  return m;
}
