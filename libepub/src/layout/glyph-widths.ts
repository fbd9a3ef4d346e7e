// Text widths summed from a face's own tables: advances and pair kerning, scaled the way the canvas's
// shaper scales them. The canvas is asked only for what the tables cannot settle exactly: each
// distinct advance once per face and size (how the backend rounds glyph advances is its own), and
// whole texts that ligatures, context rules, marks, missing glyphs or other scripts could change.

import type { Backend } from '../model.ts';
import {
  type FaceTables,
  glyphOf,
  kernPairs,
  oldKernPairs,
  readFace,
  type ScriptShaping,
  substitutes,
} from './font-tables.ts';

/** Tables of the faces registered with each backend, by the family name the backend knows them by. */
const _faces = new WeakMap<Backend, Map<string, FaceTables | null>>();

/** Reads a face's tables as it is registered, so measuring never holds on to the font bytes. */
export function rememberFace(backend: Backend, name: string, bytes: Uint8Array): void {
  let m = _faces.get(backend);
  if (!m) {
    m = new Map();
    _faces.set(backend, m);
  }
  if (!m.has(name)) m.set(name, readFace(bytes));
}

/** Drops a face's tables when the backend could not load the face after all: text in it falls back. */
export function forgetFace(backend: Backend, name: string): void {
  _faces.get(backend)?.set(name, null);
}

/** What the canvas showed of a face at one size. */
interface _Size {
  /** Advance in 1/65536 px of each glyph met so far. */
  glyphs: Map<number, number>;
  /** Advance in 1/65536 px by advance in font units, as the canvas measured it. */
  advances: Map<number, number>;
  /** The backend rounds advances glyph by glyph: every glyph is measured itself. */
  byGlyph: boolean;
  /** The canvas does not draw this face at this size as the tables say: everything is left to it. */
  foreign: boolean;
  /** Texts still to be checked against the canvas. */
  unverified: number;
  /** Advances in font units that a second glyph confirmed. */
  checked: Set<number>;
  /** Kerning in 1/65536 px by pair key (the kerning values in font units), likewise measured. */
  kerns: Map<number, number>;
}

interface _Plan {
  face: FaceTables;
  font: string;
  size: _Size;
  px: number;
}

const _fontRe = /^(\d*\.?\d+)px "([^"]+)"/;
const MAX_GLYPHS = 256;
const VERIFY = 6;

export class GlyphWidths {
  readonly #backend: Backend;
  /** The canvas's own width of a text in a font. */
  readonly #measure: (font: string, text: string) => number;
  readonly #plans = new Map<string, _Plan | null>();
  /** Advances and kerning per face and size, shared by the font strings that differ only in fallbacks. */
  readonly #sizes = new Map<string, _Size>();
  readonly #glyphs = new Uint16Array(MAX_GLYPHS);
  /** Where each glyph's character starts in the text. */
  readonly #at = new Uint16Array(MAX_GLYPHS + 1);
  readonly #keys = new Float64Array(MAX_GLYPHS);
  constructor(backend: Backend, measure: (font: string, text: string) => number) {
    this.#backend = backend;
    this.#measure = measure;
  }

  clear(): void {
    this.#plans.clear();
    this.#sizes.clear();
  }

  #plan(font: string): _Plan | null {
    let p = this.#plans.get(font);
    if (p !== undefined) return p;
    p = null;
    // Only a registered face asked for as it is: a synthetic bold or slant changes what is drawn.
    const m = _fontRe.exec(font);
    const face = m ? (_faces.get(this.#backend)?.get(m[2]) ?? null) : null;
    if (m && face) {
      const size = parseFloat(m[1]);
      const key = `${m[2]}|${size}`;
      let sz = this.#sizes.get(key);
      if (!sz) {
        // Every resize brings new sizes: keep the recent ones.
        if (this.#sizes.size >= 64) {
          this.#sizes.clear();
          this.#plans.clear();
        }
        sz = {
          glyphs: new Map(),
          advances: new Map(),
          byGlyph: false,
          foreign: false,
          unverified: VERIFY,
          checked: new Set(),
          kerns: new Map(),
        };
        this.#sizes.set(key, sz);
      }
      p = { face, font, size: sz, px: size };
    }
    this.#plans.set(font, p);
    return p;
  }

  /** Width of a text in px, or -1 when only the canvas can tell. */
  width(font: string, text: string): number {
    try {
      return this.#width(font, text);
    } catch {
      // The tables were checked when read; should anything still be amiss, the canvas measures.
      return -1;
    }
  }

  #width(font: string, text: string): number {
    const plan = this.#plan(font);
    if (!plan || plan.size.foreign || text.length > MAX_GLYPHS) return -1;
    const face = plan.face;
    const g = this.#glyphs;
    const at = this.#at;
    let n = 0;
    let latin = false;
    let han = false;
    let common = false;
    let rules = 0;
    for (let i = 0; i < text.length; i++) {
      let cp = text.charCodeAt(i);
      if (cp >= 0xd800 && cp <= 0xdbff) {
        const lo = text.charCodeAt(i + 1);
        if (!(lo >= 0xdc00 && lo <= 0xdfff)) return -1;
        cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00);
        i++;
      }
      const k = _kind(cp);
      if (k === 0) return -1;
      if (k === 1) common = true;
      else if (k === 2) latin = true;
      else han = true;
      const gl = glyphOf(face, cp);
      if (gl === 0) return -1;
      const s = face.starts[gl];
      if (s & 1) return -1;
      rules |= s;
      at[n] = cp > 0xffff ? i - 1 : i;
      g[n++] = gl;
    }
    at[n] = text.length;
    // Han beside anything else may get extra space from the browser (text-autospace): left to it.
    if (han && (latin || common)) return -1;
    const shaping: ScriptShaping | null = han ? face.han : latin ? face.latin : face.common;
    if (!shaping) return -1;
    if (rules !== 0 && substitutes(face, g, n)) return -1;
    const sz = plan.size;
    let total = 0;
    for (let i = 0; i < n; i++) {
      const a = sz.glyphs.get(g[i]) ?? this.#advance(plan, g[i], text.slice(at[i], at[i + 1]));
      if (a < 0) return -1;
      total += a;
    }
    if (n > 1 && (shaping.pairs.length > 0 || (shaping.oldKern && face.kern))) {
      const keys = this.#keys;
      keys.fill(0, 0, n);
      for (const subs of shaping.pairs) kernPairs(g, n, subs, keys);
      if (shaping.oldKern && face.kern) oldKernPairs(g, n, face.kern, keys);
      for (let i = 0; i < n - 1; i++) {
        const key = keys[i];
        if (key === 0) continue;
        let k = sz.kerns.get(key);
        if (k === undefined) {
          // A pair's kerning, as the canvas scales and rounds it: the pair less its two advances.
          const w = this.#canvas16(plan.font, text.slice(at[i], at[i + 2]));
          if (w < 0) return -1;
          k = w - sz.glyphs.get(g[i])! - sz.glyphs.get(g[i + 1])!;
          sz.kerns.set(key, k);
        }
        total += k;
      }
    }
    const w = Math.fround(total / 65536);
    if (sz.unverified > 0 && n > 1) {
      // The first few texts of each face and size are checked against the canvas, so a backend that
      // does not add up advances and kerning like this one is found out before it counts.
      if (this.#measure(plan.font, text) !== w) {
        sz.foreign = true;
        return -1;
      }
      sz.unverified--;
    }
    return w;
  }

  /**
   * The advance in 1/65536 px of a glyph not met yet at the plan's size, its character given: the
   * advance of another glyph as wide in font units, or measured on the canvas; -1 when it cannot be told.
   */
  #advance(plan: _Plan, glyph: number, ch: string): number {
    const sz = plan.size;
    const units = plan.face.advances[glyph];
    const same = sz.byGlyph ? undefined : sz.advances.get(units);
    if (same !== undefined) {
      if (!sz.checked.has(units)) {
        // A second glyph of the same advance in font units: do they come out alike? Not where the
        // backend hints advances glyph by glyph; each glyph is then measured itself.
        sz.checked.add(units);
        if (this.#canvas16(plan.font, ch) !== same) {
          sz.byGlyph = true;
          sz.glyphs.clear();
          sz.kerns.clear();
          return -1;
        }
      }
      sz.glyphs.set(glyph, same);
      return same;
    }
    const m = this.#canvas16(plan.font, ch);
    if (m < 0) return -1;
    // Far from what the face's own advance gives (more than rounding to whole pixels could make):
    // the canvas draws another face under this name.
    const want = (units * plan.px) / plan.face.upem;
    if (Math.abs(m / 65536 - want) > 0.6 + want * 0.01) {
      sz.foreign = true;
      return -1;
    }
    if (!sz.byGlyph) sz.advances.set(units, m);
    sz.glyphs.set(glyph, m);
    return m;
  }

  /** The canvas's width of a text in 1/65536 px, the unit its shaper works in; -1 when it has none. */
  #canvas16(font: string, text: string): number {
    const w = this.#measure(font, text);
    return w >= 0 ? Math.round(w * 65536) : -1;
  }
}

/**
 * 0: left to the canvas (spaces and controls the canvas rewrites, marks, invisible characters,
 * scripts with shaping of their own, CJK punctuation the browser may tighten); 1: no script of its
 * own (digits, punctuation, symbols); 2: Latin; 3: Han.
 */
function _kind(cp: number): number {
  if (cp < 0x80) {
    if (cp <= 0x20 || cp === 0x7f) return 0;
    return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) ? 2 : 1;
  }
  if (cp < 0x250) {
    if (cp < 0xa1 || cp === 0xad) return 0;
    if (cp === 0xaa || cp === 0xba) return 2;
    if (cp < 0xc0 || cp === 0xd7 || cp === 0xf7) return 1;
    return 2;
  }
  if (cp >= 0x2010 && cp <= 0x2027) return 1;
  if (cp >= 0x2030 && cp <= 0x205e && cp !== 0x2044) return 1;
  if (cp >= 0x20a0 && cp <= 0x20bf) return 1;
  if ((cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0xf900 && cp <= 0xfaff))
    return 3;
  return 0;
}
