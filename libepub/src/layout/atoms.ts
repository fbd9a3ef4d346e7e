import type { Inline, TextStyle } from '../model.ts';
import { breakFlags } from './breaks.ts';
import type { FontCache } from './fonts.ts';
import { hyphenLang } from './hyphenate.ts';
import { layoutMath, type MathBox } from './math-layout.ts';
import type { Measurer } from './measure.ts';
import { hasCjk, scriptRuns } from './script.ts';
import { wordSlice } from './word-strings.ts';

export const ATOM_TEXT = 0;
export const ATOM_IMAGE = 1;
export const ATOM_BREAK = 2;
export const ATOM_MATH = 3;

/**
 * The unit of line filling: text of one font between two places a line may break (a word, a CJK
 * character with its punctuation), with its trailing white space kept apart so it can vanish at a line
 * end or stretch when justified.
 */
export class Atom {
  kind = ATOM_TEXT;
  text = '';
  /** Chapter offsets: text spans start..end, the trailing white space end..spEnd. */
  start = 0;
  end = 0;
  spEnd = 0;
  spText = '';
  w = 0;
  sw = 0;
  /** Count of U+0020 in spText (the justifiable gaps). */
  spaces = 0;
  font = '';
  style: TextStyle | null = null;
  sizePx = 0;
  shift = 0;
  link: number | undefined = undefined;
  /** A line may break after this atom. */
  brk = false;
  /** A line must break after this atom. */
  forced = false;
  cjk = false;
  hyph = false;
  /** The head of a word hyphenated by the engine: a "-" is drawn after it (and measured in w). */
  addHyphen = false;
  image: Extract<Inline, { kind: 'image' }> | null = null;
  ih = 0;
  /** A ruby annotation drawn above the piece, whose own text (the base) is baseWidth wide. */
  ruby: { text: string; font: string; width: number; baseWidth: number } | null = null;
  /** A piece of a formula, laid out (ATOM_MATH). */
  math: MathBox | null = null;
  /**
   * The inline text the atom's text and trailing white space stand in unchanged, from srcAt on; null
   * when what is drawn differs (transformed, small capitals). Lines take their text from it in one slice.
   */
  src: string | null = null;
  srcAt = 0;

  /** Back to a new atom's values, for another use. */
  reset(): this {
    this.kind = ATOM_TEXT;
    this.text = '';
    this.start = 0;
    this.end = 0;
    this.spEnd = 0;
    this.spText = '';
    this.w = 0;
    this.sw = 0;
    this.spaces = 0;
    this.font = '';
    this.style = null;
    this.sizePx = 0;
    this.shift = 0;
    this.link = undefined;
    this.brk = false;
    this.forced = false;
    this.cjk = false;
    this.hyph = false;
    this.addHyphen = false;
    this.image = null;
    this.ih = 0;
    this.ruby = null;
    this.math = null;
    this.src = null;
    this.srcAt = 0;
    return this;
  }
}

// Atoms live only while their block's lines are fitted, one word each: inside withAtoms they come
// from a pool and go back to it afterwards, so laying out a book makes no garbage of them.
const _pool: Atom[] = [];
let _used = 0;
let _scopes = 0;
/** Atoms the pool keeps between blocks; a huge block's extra atoms go to the collector. */
const _POOL_KEEP = 4096;

function _atom(): Atom {
  if (_scopes === 0) return new Atom();
  let a = _pool[_used];
  if (a) a.reset();
  else {
    a = new Atom();
    _pool.push(a);
  }
  _used++;
  return a;
}

/**
 * Runs `fn`, whose atoms from buildAtoms are reused once it returns: neither the atoms nor anything
 * that holds them may outlive it (what the lines keep is copied out of them). Scopes nest.
 */
export function withAtoms<T>(fn: () => T): T {
  const mark = _used;
  _scopes++;
  try {
    return fn();
  } finally {
    _scopes--;
    _used = mark;
    if (_used === 0 && _pool.length > _POOL_KEEP) _pool.length = _POOL_KEEP;
  }
}

/** A copy of an atom, from the pool inside withAtoms: it lives as long as the scope's other atoms. */
export function copyAtom(a: Atom): Atom {
  return Object.assign(_atom(), a);
}

export interface AtomOptions {
  measurer: Measurer;
  fonts: FontCache;
  /** The reader allows hyphenation at all. */
  hyphenate: boolean;
  /** Inline image size in px for the available width (never larger than the page). */
  imageBox(image: Extract<Inline, { kind: 'image' }>): { width: number; height: number };
  /** Widest a formula piece may be (the line's width); wider ones are drawn smaller. */
  mathWidth?: number;
  /** Tallest a formula piece may be (most of the page). */
  mathHeight?: number;
  /** Chapter text, to see whether a line break inline stands on a "\n" of its own. */
  chapterText: string;
  /** Offsets count from here when the text is not the chapter's (translations: all offsets equal it). */
  fixedOffset?: number;
}

const _ends: number[] = [];
const _cjk: boolean[] = [];

function _isSpace(c: number, pre: boolean): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || (!pre && c === 0x0c);
}

export function buildAtoms(inlines: readonly Inline[], opts: AtomOptions): Atom[] {
  // One string over the whole block so break opportunities see across inline edges ("<i>word</i>,").
  let full = '';
  for (const inl of inlines) {
    if (inl.kind === 'text') full += inl.text;
    else if (inl.kind === 'image') full += '\ufffc';
    // A formula breaks like a word: not before the punctuation after it.
    else if (inl.kind === 'math') full += 'x'.repeat(inl.end - inl.start);
    else full += '\n';
  }
  const flags = breakFlags(full);
  const atoms: Atom[] = [];
  const fixed = opts.fixedOffset;
  let g = 0;
  for (const inl of inlines) {
    if (inl.kind === 'break') {
      const a = _atom();
      a.kind = ATOM_BREAK;
      const at = fixed ?? inl.start;
      a.start = a.end = at;
      a.spEnd = fixed === undefined && opts.chapterText.charCodeAt(at) === 0x0a ? at + 1 : at;
      a.brk = a.forced = true;
      atoms.push(a);
      g += 1;
      continue;
    }
    if (inl.kind === 'image') {
      const a = _atom();
      a.kind = ATOM_IMAGE;
      a.image = inl;
      const at = fixed ?? inl.start;
      a.start = at;
      a.end = a.spEnd = fixed ?? inl.start + 1;
      const box = opts.imageBox(inl);
      a.w = box.width;
      a.ih = box.height;
      a.style = inl.style;
      // The face its frame shows the alt text in, should it not be drawable (the note is Chinese).
      a.font = opts.fonts.font(inl.style, !inl.alt);
      a.link = inl.link;
      a.brk = flags[g + 1] !== 0 || g + 1 >= full.length;
      a.forced = flags[g + 1] === 2;
      atoms.push(a);
      g += 1;
      continue;
    }
    if (inl.kind === 'math') {
      const len = inl.end - inl.start;
      _mathAtoms(inl, flags[g + len] ?? 0, g + len >= full.length, atoms, opts);
      g += len;
      continue;
    }
    _textAtoms(inl, g, flags, full.length, atoms, opts);
    g += inl.text.length;
  }
  return atoms;
}

function _textAtoms(
  inl: Extract<Inline, { kind: 'text' }>,
  g0: number,
  flags: Uint8Array,
  fullLen: number,
  out: Atom[],
  opts: AtomOptions,
): void {
  const { style } = inl;
  const source = inl.text;
  const n = source.length;
  if (n === 0) return;
  // Break opportunities and offsets come from the book's text; the letters drawn may be transformed.
  const text = style.transform
    ? transformText(source, style.transform, opts.chapterText.charAt(inl.start - 1))
    : source;
  const pre = style.preserveSpace;
  const fixed = opts.fixedOffset;
  const fonts = opts.fonts;
  const m = opts.measurer;
  const sizePx = fonts.sizePx(style);
  const shift =
    style.verticalAlign === 'super' ? -0.4 * sizePx : style.verticalAlign === 'sub' ? 0.25 * sizePx : 0;
  const hyph = opts.hyphenate && style.hyphenate && !pre && hyphenLang(style.lang);
  if (style.ruby) {
    _rubyAtom(inl, text, g0, flags, fullLen, sizePx, shift, out, opts);
    return;
  }
  // Scratch runs: nothing below lays out other text while they are read.
  scriptRuns(text, _ends, _cjk);
  const runEnds = _ends;
  const runCjk = _cjk;
  // The blank's width, asked once per font of the run rather than once per word.
  let spFont = '';
  let spW = 0;
  let run = 0;
  let a0 = 0;
  for (let i = 1; i <= n; i++) {
    while (runEnds[run] < i) run++;
    const atRunEnd = runEnds[run] === i;
    const f = i < n ? flags[g0 + i] : 0;
    if (i < n && f === 0 && !atRunEnd) continue;
    // Chunk text[a0, i): the core up to the trailing white space.
    let c = i;
    while (c > a0 && _isSpace(text.charCodeAt(c - 1), pre)) c--;
    const cjk = runCjk[run];
    // white-space: nowrap keeps a run on one line; preformatted text still wraps, as nothing may be cut off.
    const brk =
      i < n ? f !== 0 && (!style.noWrap || pre || f === 2) : g0 + n >= fullLen || flags[g0 + n] !== 0;
    const forced = i < n ? f === 2 : flags[g0 + n] === 2;
    const core = wordSlice(text, a0, c);
    if (style.smallCaps && core.length > 0)
      _smallCapsAtoms(core, inl.start + a0, cjk, inl, sizePx, shift, out, opts);
    else {
      const a = _atom();
      a.text = core;
      a.font = fonts.font(style, cjk);
      m.measurePiece(a, cjk);
      a.cjk = cjk;
      a.hyph = hyph && !cjk;
      a.start = fixed ?? inl.start + a0;
      a.end = fixed ?? inl.start + c;
      a.style = style;
      a.sizePx = sizePx;
      a.shift = shift;
      a.link = inl.link;
      if (text === source) {
        a.src = source;
        a.srcAt = a0;
      }
      out.push(a);
    }
    const last = out[out.length - 1];
    if (c < i) {
      const sp = text.slice(c, i);
      last.spText = sp;
      if (last.src !== text || last.srcAt + last.text.length !== c) last.src = null;
      let spaces = 0;
      let tabs = 0;
      for (let k = 0; k < sp.length; k++) {
        const ch = sp.charCodeAt(k);
        if (ch === 0x20) spaces++;
        else if (ch === 0x09) tabs++;
      }
      last.spaces = spaces;
      // Preformatted text keeps every space; elsewhere a run of white space is one space wide.
      const swFont = last.font || fonts.font(style, false);
      if (swFont !== spFont) {
        spFont = swFont;
        spW = m.width(swFont, ' ');
      }
      const sw = spW;
      last.sw = pre ? (spaces + 4 * tabs) * sw : spaces + tabs > 0 ? sw : 0;
      if (!pre && spaces > 1) last.spaces = 1;
    }
    last.spEnd = fixed ?? inl.start + i;
    last.brk = brk;
    last.forced = forced;
    a0 = i;
  }
}

/** A ruby base with its annotation: one piece no line breaks inside, as wide as the wider of the two. */
function _rubyAtom(
  inl: Extract<Inline, { kind: 'text' }>,
  text: string,
  g0: number,
  flags: Uint8Array,
  fullLen: number,
  sizePx: number,
  shift: number,
  out: Atom[],
  opts: AtomOptions,
): void {
  const style = inl.style;
  const m = opts.measurer;
  let c = text.length;
  while (c > 0 && _isSpace(text.charCodeAt(c - 1), false)) c--;
  const core = text.slice(0, c);
  const a = _atom();
  a.text = core;
  a.cjk = hasCjk(core);
  a.font = opts.fonts.font(style, a.cjk);
  const baseW = m.width(a.font, core);
  const small = { ...style, size: style.size * 0.5, ruby: undefined };
  const rubyFont = opts.fonts.font(small, hasCjk(style.ruby!));
  const rubyW = m.width(rubyFont, style.ruby!);
  a.w = Math.max(baseW, rubyW);
  a.ruby = { text: style.ruby!, font: rubyFont, width: rubyW, baseWidth: baseW };
  a.start = opts.fixedOffset ?? inl.start;
  a.end = opts.fixedOffset ?? inl.start + c;
  a.spEnd = opts.fixedOffset ?? inl.start + text.length;
  a.style = style;
  a.sizePx = sizePx;
  a.shift = shift;
  a.link = inl.link;
  if (c < text.length) {
    a.spText = text.slice(c);
    a.spaces = 1;
    a.sw = m.width(a.font, ' ');
  }
  const at = g0 + text.length;
  a.brk = at >= fullLen || flags[at] !== 0 || c < text.length;
  a.forced = at < fullLen && flags[at] === 2;
  out.push(a);
}

/** text-transform of a run, letter for letter (a mapping that would change the length is left out). */
export function transformText(
  text: string,
  t: 'uppercase' | 'lowercase' | 'capitalize',
  before = '',
): string {
  const out =
    t === 'uppercase'
      ? text.toUpperCase()
      : t === 'lowercase'
        ? text.toLowerCase()
        : (before + text)
            .replace(/(^|[\s(“"‘'-])(\p{Ll})/gu, (_m, a: string, b: string) => a + b.toUpperCase())
            .slice(before.length);
  return out.length === text.length ? out : text;
}

const _mathFonts = new WeakMap<TextStyle, Map<string, string>>();

function _mathAtoms(
  inl: Extract<Inline, { kind: 'math' }>,
  flagAfter: number,
  atEnd: boolean,
  out: Atom[],
  opts: AtomOptions,
): void {
  const style = inl.style;
  const fonts = opts.fonts;
  let byKey = _mathFonts.get(style);
  if (!byKey || fonts.resolver.generation !== (byKey as Map<string, string> & { gen?: number }).gen) {
    byKey = Object.assign(new Map<string, string>(), { gen: fonts.resolver.generation });
    _mathFonts.set(style, byKey);
  }
  const cache = byKey;
  const font = (px: number, italic: boolean, bold: boolean): string => {
    const key = `${Math.round(px * 100)}|${italic ? 1 : 0}|${bold ? 1 : 0}`;
    let f = cache.get(key);
    if (!f) {
      f = fonts.resolver.font(
        { ...style, italic, weight: bold ? 700 : 400, verticalAlign: 'baseline' },
        px,
        'latin',
      );
      cache.set(key, f);
    }
    return f;
  };
  const size = fonts.sizePx(style);
  const pieces = layoutMath(
    inl.math,
    inl.display,
    opts.fixedOffset ?? inl.start,
    { measurer: opts.measurer, font, size },
    opts.mathWidth ?? Infinity,
    opts.mathHeight ?? Infinity,
  );
  for (let i = 0; i < pieces.length; i++) {
    const p = pieces[i];
    const a = _atom();
    a.kind = ATOM_MATH;
    a.math = p.box;
    a.w = p.box.w;
    a.style = style;
    a.sizePx = size;
    a.link = inl.link;
    a.start = p.start;
    const last = i === pieces.length - 1;
    a.end = a.spEnd = last ? (opts.fixedOffset ?? inl.end) : pieces[i + 1].start;
    a.brk = last ? flagAfter !== 0 || atEnd : true;
    a.forced = last && flagAfter === 2;
    out.push(a);
  }
}

function _smallCapsAtoms(
  core: string,
  start: number,
  cjk: boolean,
  inl: Extract<Inline, { kind: 'text' }>,
  sizePx: number,
  shift: number,
  out: Atom[],
  opts: AtomOptions,
): void {
  const style = inl.style;
  // Lower-case letters become capitals of the smaller face; a letter whose capital has another length
  // ("ß") stays as it is so the text keeps its offsets.
  let k0 = 0;
  let low = _lowerSameLength(core.charAt(0));
  for (let k = 1; k <= core.length; k++) {
    const l = k < core.length ? _lowerSameLength(core.charAt(k)) : !low;
    if (l === low && k < core.length) continue;
    const part = core.slice(k0, k);
    const a = _atom();
    a.text = low ? part.toUpperCase() : part;
    a.font = opts.fonts.font(style, cjk, low);
    a.w = opts.measurer.width(a.font, a.text);
    a.cjk = cjk;
    a.start = opts.fixedOffset ?? start + k0;
    a.end = a.spEnd = opts.fixedOffset ?? start + k;
    a.style = style;
    a.sizePx = low ? sizePx * 0.8 : sizePx;
    a.shift = shift;
    a.link = inl.link;
    out.push(a);
    k0 = k;
    low = l;
  }
}

function _lowerSameLength(ch: string): boolean {
  const u = ch.toUpperCase();
  return u !== ch && u.length === ch.length;
}
