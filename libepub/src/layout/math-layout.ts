// Formula layout after the rules of TeX, simplified: rows with operator spacing, scripts, fractions,
// radicals, limits, tables, stretchy brackets. It measures with the text measurer and estimates ink
// heights from character classes, so it needs no math font. Coordinates: x from the formula's left
// edge, y from its baseline, down positive.
import type { LineStroke, MathNode } from '../model.ts';
import type { Measurer } from './measure.ts';

/**
 * A run of text at its place. `text` is what gets drawn and can differ from the source token, but
 * replacements go unit for unit, so `start` and `end` still match it.
 */
export interface MathGlyph {
  x: number;
  y: number;
  w: number;
  text: string;
  font: string;
  start: number;
  end: number;
}

export interface MathBox {
  w: number;
  /** Extent above and below the baseline (both positive). */
  asc: number;
  desc: number;
  glyphs: MathGlyph[];
  strokes: LineStroke[];
}

export interface MathEnv {
  measurer: Measurer;
  /** ctx.font of the formula's face at a size. */
  font(sizePx: number, italic: boolean, bold: boolean): string;
  /** Base size of the formula in px. */
  size: number;
}

/**
 * Style handed down the tree. `size` is the current size in px and `level` the script depth.
 * Methods change a copy, since siblings are laid with the same object.
 */
interface _St {
  size: number;
  level: number;
  display: boolean;
  variant?: string;
}

/**
 * Relations play two parts: they take the widest operator space in `spacing`, and `layoutMath`
 * breaks a formula at them.
 */
const REL = new Set(
  '= < > ≤ ≥ ≠ ≈ ≡ ∼ ≃ ≅ ∝ ∈ ∉ ∋ ⊂ ⊃ ⊆ ⊇ → ← ↔ ⇒ ⇐ ⇔ ↦ ≪ ≫ ≺ ≻ ⊥ ∥ ≔ := ≐ ≲ ≳ ⟶ ⟹ ⟺ ≦ ≧ ⩽ ⩾ ∣'.split(' '),
);
const BIN = new Set('+ - − ± ∓ × ÷ · ⋅ ∗ ∘ ∙ ∩ ∪ ∧ ∨ ⊕ ⊗ ⊙ ⊖ ∖ ⋆ ⊎'.split(' '));
const PUNCT = new Set([',', ';']);
const LARGE = new Set('∑ ∏ ∐ ∫ ∬ ∭ ∮ ⋃ ⋂ ⋁ ⋀ ⨁ ⨂ ⨀'.split(' '));
const LIMITS_OPS = new Set('∑ ∏ ∐ ⋃ ⋂ ⋁ ⋀ ⨁ ⨂ ⨀ lim max min sup inf det gcd'.split(' '));
/**
 * The upright bars stand here and not in CLOSE, because the same character opens and closes; `row`
 * decides which by what is already open.
 */
const OPEN = new Set(['(', '[', '{', '⟨', '⌊', '⌈', '〈', '|', '‖']);
const CLOSE = new Set([')', ']', '}', '⟩', '⌋', '⌉', '〉']);
const BAR_ACCENT = new Set(['¯', '‾', '_', '―', '─', '━', '\u0305', '−', '-']);
const ARROW_ACCENT = new Set(['→', '⟶', '⃗', '←', '↔']);
/** Letters of the mathvariants that have a character of their own in the BMP (one unit, like the letter). */
const VARIANT_LETTERS: Record<string, Record<string, string>> = {
  'double-struck': { C: 'ℂ', H: 'ℍ', N: 'ℕ', P: 'ℙ', Q: 'ℚ', R: 'ℝ', Z: 'ℤ' },
  script: { B: 'ℬ', E: 'ℰ', F: 'ℱ', H: 'ℋ', I: 'ℐ', L: 'ℒ', M: 'ℳ', R: 'ℛ', e: 'ℯ', g: 'ℊ', o: 'ℴ' },
  fraktur: { C: 'ℭ', H: 'ℌ', I: 'ℑ', R: 'ℜ', Z: 'ℨ' },
};
/** Characters drawn differently from how the text stands (same length, so offsets hold). */
const DRAWN: Record<string, string> = { '-': '−', "'": '′', '*': '∗' };

const _box = (): MathBox => ({ w: 0, asc: 0, desc: 0, glyphs: [], strokes: [] });

/**
 * Adds a shifted copy of a box, leaving the source as it was. Extents grow to cover it: with `dy`
 * -5 a box of ascent 10 reaches 15 above the baseline. The width is left to the caller, which
 * knows its own padding.
 */
function _place(into: MathBox, b: MathBox, dx: number, dy: number): void {
  for (const g of b.glyphs) into.glyphs.push({ ...g, x: g.x + dx, y: g.y + dy });
  for (const s of b.strokes) {
    if (s.kind === 'rect') into.strokes.push({ ...s, x: s.x + dx, y: s.y + dy });
    else {
      const p = s.points.slice();
      for (let i = 0; i < p.length; i += 2) {
        p[i] += dx;
        p[i + 1] += dy;
      }
      into.strokes.push({ kind: 'path', points: p, width: s.width });
    }
  }
  into.asc = Math.max(into.asc, b.asc - dy);
  into.desc = Math.max(into.desc, b.desc + dy);
}

/**
 * Shrinks by 0.71 a step, but not below half the formula's base size. From a base of 20 the steps
 * give 14.2, 10.08 and then 10 instead of 7.16.
 */
function _scriptSize(st: _St, base: number, steps = 1): number {
  let s = st.size;
  for (let i = 0; i < steps; i++) s *= 0.71;
  return Math.max(s, base * 0.5);
}

/**
 * Kept in em and by character alone, so one entry serves all sizes and fonts.
 */
const _ink = new Map<string, [number, number]>();

/** Ink above and below the baseline of one character, in em: capitals and digits, x-height, descenders. */
function _charInk(ch: string): [number, number] {
  let v = _ink.get(ch);
  if (v) return v;
  // Capital height is the fallback for a character no test below matches. The tests run in order
  // and a later match overwrites an earlier one, so moving them can change the result.
  let a = 0.72;
  let d = 0;
  if (/[acemnorsuvwxzαεικνοσυωπ]/.test(ch)) a = 0.48;
  if (/[gpqyγημρφχψ]/.test(ch)) {
    a = 0.5;
    d = 0.22;
  } else if (/[jβζξ]/.test(ch)) d = 0.22;
  if (/[()[\]{}|‖⟨⟩/\\]/.test(ch)) {
    a = 0.77;
    d = 0.25;
  }
  if (/[=+−\-×÷±<>≤≥≠≈~∼·⋅]/.test(ch)) {
    a = 0.55;
    d = 0.05;
  }
  if (LARGE.has(ch)) {
    a = 0.8;
    d = 0.3;
  }
  if (/[,;.]/.test(ch)) {
    a = 0.12;
    d = /[,;]/.test(ch) ? 0.2 : 0;
  }
  v = [a, d];
  _ink.set(ch, v);
  return v;
}

/**
 * Takes the tallest and the deepest character of the text, by code point. An empty text has no
 * extent at all.
 */
function _inkOf(text: string, size: number): { asc: number; desc: number } {
  let asc = 0;
  let desc = 0;
  for (const ch of text) {
    const [a, d] = _charInk(ch);
    if (a > asc) asc = a;
    if (d > desc) desc = d;
  }
  return { asc: asc * size, desc: desc * size };
}

class _Layout {
  constructor(readonly env: MathEnv) {}

  token(n: Extract<MathNode, { t: 'tok' }>, st: _St): MathBox {
    const b = _box();
    let size = st.size;
    // Swapped just for a one-character operator, so a hyphen inside an identifier or a longer
    // operator stays as written.
    let text = n.text.length === 1 && DRAWN[n.text] && n.kind === 'mo' ? DRAWN[n.text] : n.text;
    const variant = n.variant ?? st.variant;
    const letters = variant ? VARIANT_LETTERS[variant] : undefined;
    if (letters && n.kind === 'mi') text = text.replace(/[A-Za-z]/g, (c) => letters[c] ?? c);
    let italic = false;
    let bold = false;
    // A given variant decides the slant alone, so `normal` keeps even a single letter upright.
    // Without one, an identifier of a single letter is italic, while `sin` and Greek capitals stay
    // upright.
    if (variant) {
      italic = variant.includes('italic');
      bold = variant.includes('bold');
    } else if (n.kind === 'mi' && [...n.text].length === 1)
      italic = /\p{L}/u.test(n.text) && !/[Α-Ω]/.test(n.text);
    // An explicit `largeop` wins over the character set, and growth happens in display style
    // alone. Integral signs starting with ∫ or ∮ grow more than the others.
    if (n.kind === 'mo' && (n.largeop || (n.largeop === undefined && LARGE.has(n.text))) && st.display)
      size *= n.text.startsWith('∫') || n.text.startsWith('∮') ? 1.8 : 1.45;
    const font = this.env.font(size, italic, bold);
    const w = this.env.measurer.width(font, text);
    const ink = _inkOf(text, size);
    if (size !== st.size) {
      // A large operator sits centred on the axis.
      const axis = 0.25 * st.size;
      const h = ink.asc + ink.desc;
      const y = ink.asc - (axis + h / 2);
      b.glyphs.push({ x: 0, y: -y, w, text, font, start: n.start, end: n.end });
      b.asc = axis + h / 2;
      b.desc = h / 2 - axis;
    } else {
      b.glyphs.push({ x: 0, y: 0, w, text, font, start: n.start, end: n.end });
      b.asc = ink.asc;
      b.desc = ink.desc;
    }
    // An italic letter leans past its advance.
    b.w = w + (italic ? 0.04 * size : 0);
    return b;
  }

  /** Space before and after an operator in a row, in px. */
  spacing(
    n: Extract<MathNode, { t: 'tok' }>,
    prev: MathNode | null,
    next: MathNode | null,
    st: _St,
  ): [number, number] {
    const em = st.size;
    const t = n.text;
    let l = 0;
    let r = 0;
    // An operator at the start or right after another operator is a sign, not a binary operator.
    // At 20 px the minus in `a − b` gets 4.4 px on both sides, the one in `a = −b` none.
    const prefix = n.form === 'prefix' || prev === null || _isOperator(prev);
    const postfix = n.form === 'postfix' || next === null;
    // The fractions are TeX's thick, medium and thin spaces in em (5, 4 and 3 mu of 18).
    if (REL.has(t)) l = r = 5 / 18;
    else if (BIN.has(t)) l = r = prefix || postfix ? 0 : 4 / 18;
    else if (PUNCT.has(t)) r = 3 / 18;
    else if (LARGE.has(t) || /^\p{L}{2,}$/u.test(t)) l = r = 1 / 6;
    // Inside scripts the space of relations and binary operators drops to 40 percent. This comes
    // before the explicit values below, which are therefore taken unshrunk.
    if (st.level > 0 && (REL.has(t) || BIN.has(t))) l = r = l * 0.4;
    if (n.lspace !== undefined) l = n.lspace;
    if (n.rspace !== undefined) r = n.rspace;
    // Relations keep their space at a piece's edge: the formula goes on across the break.
    if (prev === null && !REL.has(t)) l = 0;
    if (next === null && !REL.has(t)) r = 0;
    return [l * em, r * em];
  }

  /**
   * Lays the row in three passes, since a bracket's height depends on its neighbours: first the
   * children that are not brackets, then the pairing, then placing from left to right with the
   * brackets built on the way. A null in `boxes` marks a bracket still to be built.
   */
  row(kids: readonly MathNode[], st: _St): MathBox {
    const boxes: Array<MathBox | null> = kids.map((k) => (_isFence(k) ? null : this.lay(k, st)));
    // Stretchy brackets grow to what stands between a pair of them; one without a partner, to the row.
    const span = new Array<[number, number]>(kids.length);
    const stack: number[] = [];
    for (let i = 0; i < kids.length; i++) {
      if (boxes[i]) continue;
      const t = (kids[i] as Extract<MathNode, { t: 'tok' }>).text;
      // A bar closes when the innermost open bracket is the same bar; otherwise it opens a new
      // pair.
      if (
        CLOSE.has(t) ||
        (t === '|' || t === '‖' ? stack.length > 0 && _tokText(kids[stack[stack.length - 1]]) === t : false)
      ) {
        // The kinds are not compared, so a half-open interval like `[a, b)` pairs up. For the
        // three children `( a )` both brackets get the span [1, 2], which is just the `a`.
        const open = stack.pop();
        if (open !== undefined) span[open] = span[i] = [open + 1, i];
        else span[i] = [0, kids.length];
      } else stack.push(i);
    }
    for (const i of stack) span[i] = [0, kids.length];
    // Brackets inside the range are still null and are skipped, so nested ones do not push the
    // outer ones taller. An empty range gives 0 and 0, and `fence` then falls back on its minimum.
    const extent = (from: number, to: number): [number, number] => {
      let asc = 0;
      let desc = 0;
      for (let j = from; j < to; j++) {
        const b = boxes[j];
        if (b) {
          asc = Math.max(asc, b.asc);
          desc = Math.max(desc, b.desc);
        }
      }
      return [asc, desc];
    };
    const out = _box();
    let x = 0;
    for (let i = 0; i < kids.length; i++) {
      const k = kids[i];
      let b = boxes[i];
      if (!b) {
        const [asc, desc] = extent(span[i][0], span[i][1]);
        b = this.fence(k as Extract<MathNode, { t: 'tok' }>, asc, desc, st);
      }
      let l = 0;
      let r = 0;
      // Looks at the neighbouring nodes, not boxes, so a bracket counts as a neighbour too. Past
      // either end the neighbour is null, which `spacing` reads as the edge.
      if (k.t === 'tok' && k.kind === 'mo')
        [l, r] = this.spacing(k, kids[i - 1] ?? null, kids[i + 1] ?? null, st);
      x += l;
      _place(out, b, x, 0);
      x += b.w + r;
    }
    out.w = x;
    return out;
  }

  /** A bracket as tall as the content beside it: the glyph while that is enough, else drawn. */
  fence(n: Extract<MathNode, { t: 'tok' }>, asc: number, desc: number, st: _St): MathBox {
    const em = st.size;
    const axis = 0.25 * em;
    // Measured from the axis to the farther side, so the bracket stays symmetric about it. At 20
    // px, content of 25 above and 15 below gives a half of 20 and a total of 42, over the limit of
    // 24, so it is drawn. A lone capital gives 21 and keeps the glyph.
    const half = Math.max(asc - axis, desc + axis, 0.5 * em);
    const total = 2 * half * 1.05;
    if (total <= 1.2 * em || n.stretchy === false) return this.token(n, st);
    const b = _box();
    const t = Math.max(1, 0.07 * em);
    const top = -(axis + total / 2);
    const bot = -axis + total / 2;
    // Taller brackets are a little wider, up to 0.6 em: a total of 42 at 20 px makes 7.68 px.
    const w = Math.min(0.6 * em, 0.3 * em + 0.04 * total);
    const ch = n.text;
    const pts: number[][] = [];
    const mid = (top + bot) / 2;
    const m = t; // inset from the box edge
    // The shapes below are laid out as the left-hand bracket; the closing ones are mirrored after
    // the chain.
    if (ch === '(' || ch === ')') {
      const a: number[] = [];
      for (let i = 0; i <= 16; i++) {
        const u = i / 16;
        const y = top + (bot - top) * u;
        // Half a sine wave: 0 at both ends, where the curve touches the right inset, and 1 in the
        // middle, where it touches the left.
        const bulge = Math.sin(Math.PI * u);
        a.push(m + (w - 2 * m) * (1 - bulge), y);
      }
      pts.push(a);
    } else if (ch === '[' || ch === ']' || ch === '⌊' || ch === '⌋' || ch === '⌈' || ch === '⌉') {
      // Floor brackets lack the top bar and ceiling brackets the bottom one; square brackets have
      // both.
      const topBar = ch !== '⌊' && ch !== '⌋';
      const botBar = ch !== '⌈' && ch !== '⌉';
      const a: number[] = [];
      if (topBar) a.push(w - m, top);
      a.push(m + t, top, m + t, bot);
      if (botBar) a.push(w - m, bot);
      pts.push(a);
    } else if (ch === '{' || ch === '}') {
      const q = (bot - top) / 4;
      const xm = w / 2;
      pts.push([
        w - m,
        top,
        xm,
        top + q * 0.3,
        xm,
        mid - q * 0.5,
        m,
        mid,
        xm,
        mid + q * 0.5,
        xm,
        bot - q * 0.3,
        w - m,
        bot,
      ]);
    } else if (ch === '⟨' || ch === '⟩' || ch === '〈' || ch === '〉') {
      pts.push([w - m, top, m, mid, w - m, bot]);
    } else if (ch === '|') {
      pts.push([w / 2, top, w / 2, bot]);
    } else if (ch === '‖') {
      pts.push([w / 3, top, w / 3, bot], [(2 * w) / 3, top, (2 * w) / 3, bot]);
    } else return this.token(n, st);
    const mirror = CLOSE.has(ch) || ch === '⟩' || ch === '〉';
    for (const a of pts) {
      // The points alternate x and y, so stepping by two flips the x values and leaves the heights
      // alone.
      if (mirror) for (let i = 0; i < a.length; i += 2) a[i] = w - a[i];
      b.strokes.push({ kind: 'path', points: a, width: t });
    }
    b.w = w;
    b.asc = -top + t;
    b.desc = bot + t;
    return b;
  }

  frac(n: Extract<MathNode, { t: 'frac' }>, st: _St): MathBox {
    const em = st.size;
    // A fraction in display style keeps its size and just drops the display flag for its parts;
    // elsewhere the parts go one script step down. A fraction nested in a displayed one is thus
    // full size, and its own parts are the first to shrink.
    const inner: _St = st.display
      ? { ...st, display: false }
      : { ...st, level: st.level + 1, size: _scriptSize(st, this.env.size) };
    const N = this.lay(n.num, inner);
    const D = this.lay(n.den, inner);
    const axis = 0.25 * em;
    // Without a bar the thickness is 0, which closes up the parts by that much and skips the rule
    // below.
    const t = n.bar ? Math.max(1, Math.round(0.06 * em)) : 0;
    const gap = Math.max(2, (st.display ? 0.16 : 0.09) * em);
    const pad = 0.12 * em;
    const w = Math.max(N.w, D.w) + 2 * pad;
    const b = _box();
    // Baselines that keep `gap` clear between the rule and the ink. In display at 20 px the axis
    // is 5, the rule 1 and the gap 3.2, so a numerator without descenders sits at -8.7 and a
    // denominator 9.6 high at 8.3.
    const nb = -(axis + t / 2 + gap + N.desc);
    const db = -axis + t / 2 + gap + D.asc;
    _place(b, N, (w - N.w) / 2, nb);
    _place(b, D, (w - D.w) / 2, db);
    // The rule is inset by half the padding, so it overhangs the wider part a little but does not
    // touch a neighbouring fraction's rule.
    if (t > 0) b.strokes.push({ kind: 'rect', x: pad * 0.5, y: -axis - t / 2, w: w - pad, h: t });
    b.w = w;
    return b;
  }

  sqrt(n: Extract<MathNode, { t: 'sqrt' }>, st: _St): MathBox {
    const em = st.size;
    const B = this.lay(n.base, st);
    const t = Math.max(1, Math.round(0.06 * em));
    const gap = 0.14 * em;
    // The minimum extents keep the sign at a usable height around low content such as a dot or an
    // empty base.
    const asc = Math.max(B.asc, 0.6 * em);
    const desc = Math.max(B.desc, 0.1 * em);
    const top = -(asc + gap + t / 2);
    const bot = desc + 0.05 * em;
    const h = bot - top;
    const rw = Math.min(0.9 * em, 0.5 * em + 0.05 * h);
    let dx = 0;
    const b = _box();
    if (n.index) {
      const I = this.lay(n.index, { ...st, level: st.level + 2, size: _scriptSize(st, this.env.size, 2) });
      // The index may use the first 45 percent of the sign's width; what is wider pushes the sign
      // right. With `rw` 12 that room is 5.4: an index of 8 moves the sign by 2.6, one of 4 leaves
      // it and starts at 1.4.
      dx = Math.max(0, I.w - rw * 0.45);
      const y = top + h * 0.55 - I.desc - 0.05 * em;
      _place(b, I, Math.max(0, rw * 0.45 - I.w), y);
    }
    const ymid = top + h * 0.62;
    // One stroke draws the whole sign: the short tick, down to the foot, up to the top, then along
    // over the base.
    b.strokes.push({
      kind: 'path',
      points: [
        dx,
        ymid + 0.05 * em,
        dx + rw * 0.22,
        ymid - 0.04 * em,
        dx + rw * 0.5,
        bot,
        dx + rw,
        top,
        dx + rw + B.w + 0.1 * em,
        top,
      ],
      width: t,
    });
    _place(b, B, dx + rw + 0.05 * em, 0);
    b.w = dx + rw + B.w + 0.15 * em;
    // `_place` counts the extents of boxes, not of strokes added directly, so the sign's own reach
    // has to be added here.
    b.asc = Math.max(b.asc, -top + t);
    b.desc = Math.max(b.desc, bot + t / 2);
    return b;
  }

  /**
   * Takes the base already laid out, so that `limits` can hand over the box it has; `baseNode`
   * serves to tell a token from a built-up base.
   */
  scripts(
    base: MathBox,
    baseNode: MathNode,
    sub: MathNode | undefined,
    sup: MathNode | undefined,
    st: _St,
  ): MathBox {
    const em = st.size;
    const ss: _St = { ...st, display: false, level: st.level + 1, size: _scriptSize(st, this.env.size) };
    const P = sup ? this.lay(sup, ss) : null;
    const S = sub ? this.lay(sub, ss) : null;
    const b = _box();
    _place(b, base, 0, 0);
    // A plain letter takes the usual shifts; a tall base (a large operator, a bracket) its own extent.
    const isTok = baseNode.t === 'tok' && base.asc + base.desc <= 1.1 * em;
    // The largest of three bounds: the usual raise, the height of a tall base, and a raise that
    // leaves 0.2 em between the superscript's ink and the baseline. For a digit over `x` at 20 px
    // the first wins with 8.4.
    let u = P ? Math.max(0.42 * em, isTok ? 0 : base.asc - 0.3 * ss.size, P.desc + 0.2 * em) : 0;
    // Below a tall operator the subscript tucks up under its foot.
    const tall = baseNode.t === 'tok' && !isTok;
    let d = S
      ? Math.max(
          P ? 0.26 * em : 0.16 * em,
          isTok ? 0 : base.desc + (tall ? -0.2 : 0.05) * em,
          S.asc - 0.45 * em,
        )
      : 0;
    if (P && S) {
      // The distance from the superscript's lowest ink to the subscript's highest. At 20 px, a `y`
      // above a digit starts with `u` 8.4 and `d` 5.2 and has 0.25 clear of the 3.2 needed, so
      // both move apart by 1.47.
      const clear = u - P.desc - (S.asc - d);
      const need = 0.16 * em;
      if (clear < need) {
        d += (need - clear) / 2;
        u += (need - clear) / 2;
      }
    }
    // The slant is read from the font string; the added spaces let the word match at either end. A
    // superscript then moves right and a subscript left, following the lean.
    const italic = base.glyphs.length === 1 && / italic /.test(' ' + base.glyphs[0].font + ' ');
    const x = base.w + 0.02 * em;
    if (P) _place(b, P, x + (italic ? 0.03 * em : 0), -u);
    if (S) _place(b, S, x - (italic ? 0.03 * em : 0), d);
    b.w = x + Math.max(P?.w ?? 0, S?.w ?? 0) + 0.06 * em;
    return b;
  }

  limits(n: Extract<MathNode, { t: 'limits' }>, st: _St): MathBox {
    const em = st.size;
    const B = this.lay(n.base, st);
    const op = _tokText(n.base);
    // The token's own `movablelimits` wins over the list of names, and an accent stays above its
    // base in either style.
    const movable =
      n.base.t === 'tok' && (n.base.movablelimits ?? (op !== null && LIMITS_OPS.has(op))) && !n.accent;
    // In running text such limits go beside the operator, which keeps the line low.
    if (movable && !st.display) return this.scripts(B, n.base, n.under, n.over, st);
    const b = _box();
    const over = n.over;
    const under = n.under;
    const accentTok = (m: MathNode | undefined): string | null => (m && m.t === 'tok' ? m.text : null);
    const small: _St = { ...st, display: false, level: st.level + 1, size: _scriptSize(st, this.env.size) };
    const pieces: Array<{ box: MathBox; y: number }> = [];
    let w = B.w;
    const t = Math.max(1, Math.round(0.06 * em));
    // Builds what stands above or below the base and queues it. Both sides are measured from the
    // base alone, so their order does not matter.
    const drawn = (m: MathNode, above: boolean, accent: boolean): void => {
      const ch = accentTok(m);
      if (ch !== null && BAR_ACCENT.has(ch)) {
        const y = above ? -(B.asc + 0.12 * em) : B.desc + 0.12 * em;
        const bar = _box();
        bar.strokes.push({ kind: 'rect', x: 0, y: y - t / 2, w: B.w, h: t });
        bar.w = B.w;
        bar.asc = Math.max(0, -y + t);
        bar.desc = Math.max(0, y + t);
        // The stroke already holds its final height, hence the offset of 0.
        pieces.push({ box: bar, y: 0 });
        return;
      }
      // Over a narrow base the arrow falls through and is set as an ordinary glyph.
      if (ch !== null && ARROW_ACCENT.has(ch) && B.w > 0.8 * em) {
        const y = above ? -(B.asc + 0.2 * em) : B.desc + 0.2 * em;
        const ar = _box();
        const hd = 0.18 * em;
        const left = ch === '←';
        ar.strokes.push({ kind: 'path', points: [0, y, B.w, y], width: t });
        if (!left)
          ar.strokes.push({
            kind: 'path',
            points: [B.w - hd, y - hd * 0.7, B.w, y, B.w - hd, y + hd * 0.7],
            width: t,
          });
        if (left || ch === '↔')
          ar.strokes.push({ kind: 'path', points: [hd, y - hd * 0.7, 0, y, hd, y + hd * 0.7], width: t });
        ar.w = B.w;
        ar.asc = Math.max(0, -y + hd);
        ar.desc = Math.max(0, y + hd);
        pieces.push({ box: ar, y: 0 });
        return;
      }
      // An accent keeps the base's size and sits close to it; a limit is laid in script size with
      // a wider gap.
      const M = this.lay(m, accent ? st : small);
      const gap = accent ? 0.04 * em : 0.12 * em;
      const y = above ? -(B.asc + gap + M.desc) : B.desc + gap + M.asc;
      w = Math.max(w, M.w);
      pieces.push({ box: M, y });
    };
    if (over) drawn(over, true, n.accent);
    if (under) drawn(under, false, n.accentunder);
    _place(b, B, (w - B.w) / 2, 0);
    // Placing waits until here because centring needs the final width, and a limit can be wider
    // than the base.
    for (const p of pieces) _place(b, p.box, (w - p.box.w) / 2, p.y);
    b.w = w;
    return b;
  }

  table(n: Extract<MathNode, { t: 'table' }>, st: _St): MathBox {
    const em = st.size;
    const cellSt: _St = { ...st, display: false };
    const cells = n.rows.map((r) => r.map((c) => this.lay(c, cellSt)));
    // The longest row sets the column count. Shorter rows leave cells undefined, which the placing
    // loop skips while still advancing by the column width.
    const cols = Math.max(0, ...cells.map((r) => r.length));
    const colW = new Array<number>(cols).fill(0);
    for (const r of cells) r.forEach((c, j) => (colW[j] = Math.max(colW[j], c.w)));
    // The minimums keep a row of empty or low cells from collapsing.
    const rowA = cells.map((r) => Math.max(0.7 * em, ...r.map((c) => c.asc)));
    const rowD = cells.map((r) => Math.max(0.25 * em, ...r.map((c) => c.desc)));
    const colGap = 0.8 * em;
    const rowGap = 0.3 * em;
    let H = 0;
    for (let i = 0; i < cells.length; i++) H += rowA[i] + rowD[i] + (i ? rowGap : 0);
    const axis = 0.25 * em;
    const b = _box();
    // Starts at the top so that the table is centred on the axis. Two rows of digits at 20 px make
    // `H` 44.8: the top is at -27.4, the baselines at -13 and 12.4, and the bottom at 17.4.
    let y = -(axis + H / 2);
    for (let i = 0; i < cells.length; i++) {
      if (i) y += rowGap;
      const base = y + rowA[i];
      let x = 0;
      for (let j = 0; j < cols; j++) {
        const c = cells[i][j];
        if (c) _place(b, c, x + (colW[j] - c.w) / 2, base);
        x += colW[j] + colGap;
      }
      y = base + rowD[i];
    }
    b.w = colW.reduce((a, c) => a + c, 0) + colGap * Math.max(0, cols - 1);
    b.asc = Math.max(b.asc, axis + H / 2);
    b.desc = Math.max(b.desc, H / 2 - axis);
    return b;
  }

  /**
   * The recursive entry for a node of either kind, leaf or container. Each call returns a fresh
   * box with its origin on its own baseline, which the caller then places.
   */
  lay(n: MathNode, st: _St): MathBox {
    switch (n.t) {
      case 'tok':
        return this.token(n, st);
      case 'row': {
        let s = st;
        if (n.variant !== undefined || n.displaystyle !== undefined || n.scriptlevel !== undefined) {
          s = { ...st };
          if (n.variant !== undefined) s.variant = n.variant;
          if (n.displaystyle !== undefined) s.display = n.displaystyle;
          // A row can go deeper in script level but not back up; an equal or lower level is
          // ignored. At most three shrinking steps are taken at once.
          if (n.scriptlevel !== undefined && n.scriptlevel > st.level) {
            s.size = _scriptSize(st, this.env.size, Math.min(3, n.scriptlevel - st.level));
            s.level = n.scriptlevel;
          }
        }
        return this.row(n.kids, s);
      }
      case 'frac':
        return this.frac(n, st);
      case 'sqrt':
        return this.sqrt(n, st);
      case 'scripts':
        return this.scripts(this.lay(n.base, st), n.base, n.sub, n.sup, st);
      case 'limits':
        return this.limits(n, st);
      case 'table':
        return this.table(n, st);
      case 'space': {
        const b = _box();
        b.w = n.width * st.size;
        return b;
      }
      case 'phantom': {
        // The child is laid out in full for its measurements, then its glyphs and strokes are
        // dropped, leaving a gap of the same size.
        const k = this.lay(n.kid, st);
        return { w: k.w, asc: k.asc, desc: k.desc, glyphs: [], strokes: [] };
      }
      case 'box': {
        const k = this.lay(n.kid, st);
        const p = 0.15 * st.size;
        const t = Math.max(1, Math.round(0.05 * st.size));
        const b = _box();
        _place(b, k, p, 0);
        const top = -(k.asc + p);
        const h = k.asc + k.desc + 2 * p;
        const w = k.w + 2 * p;
        b.strokes.push(
          { kind: 'rect', x: 0, y: top, w, h: t },
          { kind: 'rect', x: 0, y: top + h - t, w, h: t },
          { kind: 'rect', x: 0, y: top, w: t, h },
          { kind: 'rect', x: w - t, y: top, w: t, h },
        );
        b.w = w;
        b.asc = -top;
        b.desc = h + top;
        return b;
      }
    }
  }
}

function _tokText(n: MathNode): string | null {
  return n.t === 'tok' ? n.text : null;
}

function _isOperator(n: MathNode): boolean {
  return n.t === 'tok' && n.kind === 'mo' && !CLOSE.has(n.text);
}

/**
 * Brackets stretch unless told not to, other operators only when told to. One code point is
 * required because `fence` picks its shape by a single character.
 */
function _isFence(n: MathNode): boolean {
  return (
    n.t === 'tok' &&
    n.kind === 'mo' &&
    n.stretchy !== false &&
    (OPEN.has(n.text) || CLOSE.has(n.text) || n.stretchy === true) &&
    [...n.text].length === 1
  );
}

/** The children of the formula's outermost row (through rows that only wrap one child). */
function _topKids(n: MathNode): MathNode[] | null {
  let m = n;
  while (m.t === 'row' && m.kids.length === 1 && m.variant === undefined && m.scriptlevel === undefined)
    m = m.kids[0];
  // A row with a style of its own is not opened up, because its children would be laid out as
  // pieces without that style.
  return m.t === 'row' &&
    m.variant === undefined &&
    m.scriptlevel === undefined &&
    m.displaystyle === undefined
    ? m.kids
    : null;
}

export interface MathPiece {
  box: MathBox;
  /** Chapter offset where the piece's text begins (the first piece: the formula's start). */
  start: number;
}

/**
 * A formula as pieces a line may break between: at its outermost relations (before them in a
 * display, after them in the text). Each piece is scaled down to fit `maxW` × `maxH` if it must.
 */
export function layoutMath(
  node: MathNode,
  display: boolean,
  start: number,
  env: MathEnv,
  maxW: number,
  maxH = Infinity,
): MathPiece[] {
  const kids = _topKids(node);
  const groups: MathNode[][] = [];
  if (kids && kids.length > 2) {
    let cur: MathNode[] = [];
    for (let i = 0; i < kids.length; i++) {
      const k = kids[i];
      // A relation at either end is no break, as one side would be empty. `a = b + c` splits into
      // `a` and `= b + c` in a display, into `a =` and `b + c` in text.
      const rel = k.t === 'tok' && k.kind === 'mo' && REL.has(k.text) && i > 0 && i < kids.length - 1;
      if (rel && display && cur.length) {
        groups.push(cur);
        cur = [];
      }
      cur.push(k);
      if (rel && !display) {
        groups.push(cur);
        cur = [];
      }
    }
    if (cur.length) groups.push(cur);
  } else groups.push([node]);
  const out: MathPiece[] = [];
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g];
    let box = _layGroup(group, display, env, env.size);
    const h = box.asc + box.desc;
    if ((box.w > maxW && maxW > 0) || (h > maxH && maxH > 0)) {
      // Too wide even alone on a line (or taller than the page): drawn smaller, never past its edge.
      const k = Math.max(0.1, Math.min(maxW / box.w, maxH / h) * 0.98);
      box = _layGroup(group, display, { ...env, size: env.size * k }, env.size * k);
    }
    // A later piece starts at its first token, or at the formula's start when it contains none.
    out.push({ box, start: g === 0 ? start : (_firstOffset(group) ?? start) });
  }
  return out;
}

function _layGroup(group: MathNode[], display: boolean, env: MathEnv, size: number): MathBox {
  const l = new _Layout(env);
  const st: _St = { size, level: 0, display };
  return group.length === 1 ? l.lay(group[0], st) : l.row(group, st);
}

/**
 * Walks depth first in reading order and returns the first token's offset. A root's index, scripts
 * and limits are passed over, and spaces have no offset.
 */
function _firstOffset(group: MathNode[]): number | null {
  const walk = (n: MathNode): number | null => {
    switch (n.t) {
      case 'tok':
        return n.start;
      case 'row':
        for (const k of n.kids) {
          const v = walk(k);
          if (v !== null) return v;
        }
        return null;
      case 'frac':
        return walk(n.num) ?? walk(n.den);
      case 'sqrt':
        return walk(n.base);
      case 'scripts':
      case 'limits':
        return walk(n.base);
      case 'table':
        for (const r of n.rows)
          for (const c of r) {
            const v = walk(c);
            if (v !== null) return v;
          }
        return null;
      case 'phantom':
      case 'box':
        return walk(n.kid);
      default:
        return null;
    }
  };
  for (const k of group) {
    const v = walk(k);
    if (v !== null) return v;
  }
  return null;
}
