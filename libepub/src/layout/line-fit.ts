import type { Fragment, Line, LineStroke, PageImage } from '../model.ts';
import { ATOM_BREAK, ATOM_IMAGE, ATOM_MATH, copyAtom, type Atom } from './atoms.ts';
import { needsBidi, paragraphLevels, visualOrder } from './bidi.ts';
import { hyphenPoints } from './hyphenate.ts';
import type { Measurer } from './measure.ts';
import { wordSlice } from './word-strings.ts';

export type Align = 'left' | 'right' | 'center' | 'justify';

export interface FitOptions {
  /** Room for the line in px. */
  avail: number;
  /** Offset of the line's first text from the block's left edge (indent, may be negative). */
  indent: number;
  align: Align;
  /** Line height as a multiple of each run's font size. */
  lineHeight: number;
  /** How far spaces may stretch (multiples of a space) before the next word is hyphenated. */
  spaceStretch: number;
  block: number;
  kind: Line['kind'];
  /** The paragraph runs right to left: its lines start at the right edge. */
  rtl?: boolean;
  /**
   * Embedding levels of the paragraph's characters (from paragraphLevels), indexed by chapter offset
   * less levelStart; null for a paragraph that runs left to right throughout, absent for text with
   * no offsets of its own (each line is then looked at alone).
   */
  levels?: Uint8Array | null;
  levelStart?: number;
}

/** A line with coordinates relative to its block's top-left; the paginator moves it into place. */
export interface FittedLine {
  line: Line;
  images: PageImage[];
  /** The paragraph (or a forced break) ends with this line: it is not justified. */
  paraEnd: boolean;
}

const _eps = 0.01;
// What a line counted for its height alone shares: it never has fragments or images of its own.
const _NO_FRAGS: Fragment[] = Object.freeze([]) as unknown as Fragment[];
const _NO_IMAGES: PageImage[] = Object.freeze([]) as unknown as PageImage[];

// Counted lines are read only while their block's boxes are made (the boxes take their heights and
// starts, and drawing never sees them): inside withCountedLines they come from a pool and go back
// to it afterwards, as atoms do.
const _counted: FittedLine[] = [];
let _countedUsed = 0;
let _countedScopes = 0;
/** Counted lines the pool keeps between blocks; a huge block's extra ones go to the collector. */
const _COUNTED_KEEP = 1024;

/**
 * Runs `fn`, whose counted lines are reused once it returns: nothing may keep them past it. Scopes
 * nest; outside any scope counted lines are new objects.
 */
export function withCountedLines<T>(fn: () => T): T {
  const mark = _countedUsed;
  _countedScopes++;
  try {
    return fn();
  } finally {
    _countedScopes--;
    _countedUsed = mark;
    if (_countedUsed === 0 && _counted.length > _COUNTED_KEEP) _counted.length = _COUNTED_KEEP;
  }
}

function _countedLine(): FittedLine {
  let fl = _countedScopes > 0 ? _counted[_countedUsed] : undefined;
  if (!fl) {
    fl = {
      line: {
        x: 0,
        y: 0,
        width: 0,
        height: 0,
        baseline: 0,
        start: 0,
        end: 0,
        block: 0,
        frags: _NO_FRAGS,
        kind: 'text',
      },
      images: _NO_IMAGES,
      paraEnd: false,
    };
    if (_countedScopes > 0) _counted.push(fl);
  }
  if (_countedScopes > 0) _countedUsed++;
  return fl;
}

// A text atom's reach about the baseline, shared by drawn and counted lines so both break alike.
const _reached = { top: 0, down: 0, rubyRise: 0 };
function _reach(m: Measurer, a: Atom, lineHeight: number): typeof _reached {
  const fm = m.metrics(a.font, a.sizePx);
  const half = (a.sizePx * lineHeight - fm.ascent - fm.descent) / 2;
  const up = fm.ascent + half - a.shift;
  _reached.top = up;
  _reached.down = fm.descent + half + a.shift;
  _reached.rubyRise = 0;
  if (a.ruby) {
    // The annotation sits on the base's ascent, half a size above; the line makes room for it.
    const rise = fm.ascent + a.sizePx * 0.08;
    const rm = m.metrics(a.ruby.font, a.sizePx * 0.5);
    const top = up + rise - fm.ascent + rm.ascent + rm.descent;
    if (top > _reached.top) _reached.top = top;
    _reached.rubyRise = rise + rm.descent;
  }
  return _reached;
}

/** Greedy line filling over the atoms of one block, one line per call, resumable between calls. */
export class LineFitter {
  readonly #atoms: Atom[];
  readonly #m: Measurer;
  #i = 0;
  /** Rest of an atom split at the end of the previous line; stands in for atoms[#i]. */
  #carry: Atom | null = null;
  readonly #strutAbove: number;
  readonly #strutBelow: number;
  readonly #count: boolean;

  /**
   * With `count`, lines carry only what page breaks need (height, baseline, text span; no fragments,
   * images or strokes): the same breaks and heights as drawn lines, for counting pages.
   */
  constructor(
    atoms: Atom[],
    measurer: Measurer,
    basePx: number,
    lineHeight: number,
    forcedAfter?: readonly number[],
    count = false,
  ) {
    this.#atoms = atoms;
    this.#m = measurer;
    this.#count = count;
    if (forcedAfter && forcedAfter.length > 0) {
      const at = new Set(forcedAfter);
      for (const a of atoms) if (at.has(a.spEnd) || at.has(a.end)) a.brk = a.forced = true;
    }
    const first = atoms.find((a) => a.kind === 0 && a.font !== '');
    const size = first ? first.sizePx : basePx;
    const m = first ? measurer.metrics(first.font, size) : { ascent: size * 0.8, descent: size * 0.2 };
    const half = (size * lineHeight - m.ascent - m.descent) / 2;
    this.#strutAbove = m.ascent + half;
    this.#strutBelow = m.descent + half;
  }

  get done(): boolean {
    return this.#i >= this.#atoms.length;
  }

  next(o: FitOptions): FittedLine {
    const atoms = this.#atoms;
    const n = atoms.length;
    const first = this.#i;
    const avail = o.avail - o.indent;
    let width = 0;
    let prevSw = 0;
    let spaces = 0;
    let best = -1;
    let bestSpaces = 0;
    let bestW = 0;
    let forced = false;
    let splitHead: Atom | null = null;
    let splitRest: Atom | null = null;
    let k = first;
    for (; k < n; k++) {
      const a = k === first && this.#carry ? this.#carry : atoms[k];
      if (a.kind === ATOM_BREAK) {
        best = k;
        forced = true;
        break;
      }
      const need = width + a.w;
      if (need > avail + _eps) {
        if (k === first) {
          // One atom wider than the whole line: hyphenate it or, failing that, cut it.
          const cut = this.#hyphenCut(a, avail) ?? this.#charCut(a, avail);
          if (cut) {
            splitHead = cut[0];
            splitRest = cut[1];
          }
          best = k;
          break;
        }
        if (best < 0) {
          // No break opportunity yet (a word in several styles wider than the line): break before it.
          best = k - 1;
          break;
        }
        if (a.hyph && best === k - 1) {
          const loose =
            avail - bestW > o.spaceStretch * Math.max(prevSw, a.sizePx * 0.25) * Math.max(1, bestSpaces);
          // A head needs two letters and the hyphen: with less room than that, do not look.
          const room = avail - width;
          const cut =
            loose && (a.brk || k === n - 1) && room >= (3 * a.w) / Math.max(1, a.text.length)
              ? this.#hyphenCut(a, room)
              : null;
          if (cut) {
            splitHead = cut[0];
            splitRest = cut[1];
            best = k;
          }
        }
        break;
      }
      width = need + a.sw;
      prevSw = a.sw;
      if (a.brk || k === n - 1) {
        const shy = a.text.charCodeAt(a.text.length - 1) === 0xad;
        const w = shy ? need + this.#m.width(a.font, '-') : need;
        if (w <= avail + _eps || best < 0) {
          best = k;
          bestW = w;
          bestSpaces = spaces;
        }
      }
      spaces += a.spaces;
      if (a.forced) {
        best = k;
        forced = true;
        break;
      }
    }
    if (k >= n) best = n - 1;
    if (best < first) best = first;
    const paraEnd = forced || (best >= n - 1 && !splitRest);
    const line = this.#count
      ? this.#measure(first, best, splitHead, o, paraEnd)
      : this.#build(first, best, splitHead, o, paraEnd);
    if (splitRest) {
      this.#carry = splitRest;
      this.#i = best;
    } else {
      this.#carry = null;
      this.#i = best + 1;
    }
    return line;
  }

  /** Splits a word at its last hyphenation point that leaves the head (with "-") within room. */
  #hyphenCut(a: Atom, room: number): [Atom, Atom] | null {
    if (!a.hyph || a.kind !== 0) return null;
    const t = a.text;
    let lead = 0;
    while (lead < t.length && !_isLetter(t.charCodeAt(lead))) lead++;
    let tail = t.length;
    while (tail > lead && !_isLetter(t.charCodeAt(tail - 1))) tail--;
    const pts = hyphenPoints(wordSlice(t, lead, tail));
    const perChar = a.w / t.length;
    for (let p = pts.length - 1; p >= 0; p--) {
      const cut = lead + pts[p];
      // Skip heads that plainly cannot fit without measuring them.
      if (cut * perChar > room * 1.25 + a.sizePx) continue;
      const w = this.#m.width(a.font, wordSlice(t, 0, cut) + '-');
      if (w <= room + _eps) return _split(a, cut, w, this.#m.width(a.font, t.slice(cut)), true);
    }
    return null;
  }

  /** Last resort for an unbreakable text wider than the line: as many characters as fit, at least one. */
  #charCut(a: Atom, room: number): [Atom, Atom] | null {
    if (a.kind !== 0 || a.text.length < 2) return null;
    const t = a.text;
    let lo = 1;
    // No glyph is narrower than a sixth of the font size: longer heads need not be tried, which keeps
    // a megabyte without a break point from being measured again and again.
    let hi = Math.min(t.length - 1, Math.ceil(room / Math.max(0.5, a.sizePx / 6)) + 1);
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.#m.width(a.font, t.slice(0, mid)) <= room + _eps) lo = mid;
      else hi = mid - 1;
    }
    let cut = lo;
    const c = t.charCodeAt(cut);
    if (c >= 0xdc00 && c <= 0xdfff) cut = cut > 1 ? cut - 1 : cut + 1;
    if (cut >= t.length) return null;
    // A word cut between two letters shows a hyphen (narrow table cells): the head gives up the room.
    if (cut >= 2 && _isLetter(t.charCodeAt(cut - 1)) && _isLetter(t.charCodeAt(cut))) {
      let k = cut;
      while (k > 1 && this.#m.width(a.font, t.slice(0, k) + '-') > room + _eps) k--;
      if (k >= 1 && _isLetter(t.charCodeAt(k - 1)) && _isLetter(t.charCodeAt(k))) {
        const w = this.#m.width(a.font, t.slice(0, k) + '-');
        if (w <= room + _eps)
          return _split(a, k, w, t.length - k <= 256 ? this.#m.width(a.font, t.slice(k)) : a.w - w, true);
      }
    }
    const headW = this.#m.width(a.font, t.slice(0, cut));
    return _split(
      a,
      cut,
      headW,
      t.length - cut <= 256 ? this.#m.width(a.font, t.slice(cut)) : a.w - headW,
      false,
    );
  }

  /** A line's height and text span as #build makes them, without building what only drawing needs. */
  #measure(first: number, last: number, splitHead: Atom | null, o: FitOptions, paraEnd: boolean): FittedLine {
    const atoms = this.#atoms;
    let above = this.#strutAbove;
    let below = this.#strutBelow;
    let start = 0;
    let lastAtom: Atom | null = null;
    for (let k = first; k <= last; k++) {
      const a = k === last && splitHead ? splitHead : k === first && this.#carry ? this.#carry : atoms[k];
      if (k === first) start = a.start;
      lastAtom = a;
      if (a.kind === ATOM_IMAGE && a.image) {
        if (a.ih > above) above = a.ih;
      } else if (a.kind === ATOM_MATH && a.math && a.style) {
        const mb = a.math;
        const pad = mb.asc + mb.desc > a.sizePx * 1.1 ? a.sizePx * 0.15 : 0;
        if (mb.asc + pad > above) above = mb.asc + pad;
        if (mb.desc + pad > below) below = mb.desc + pad;
      } else if (a.kind === 0 && a.style) {
        const r = _reach(this.#m, a, o.lineHeight);
        if (r.top > above) above = r.top;
        if (r.down > below) below = r.down;
      }
    }
    const fl = _countedLine();
    const line = fl.line;
    line.height = above + below;
    line.baseline = above;
    line.start = start;
    line.end = splitHead ? splitHead.end : lastAtom!.spEnd;
    line.block = o.block;
    line.kind = o.kind;
    fl.paraEnd = paraEnd;
    return fl;
  }

  #build(first: number, last: number, splitHead: Atom | null, o: FitOptions, paraEnd: boolean): FittedLine {
    const atoms = this.#atoms;
    // Scratch for this line only (lines are built one at a time): no new array per line.
    const list = _list;
    list.length = 0;
    for (let k = first; k <= last; k++) {
      if (k === last && splitHead) list.push(splitHead);
      else list.push(k === first && this.#carry ? this.#carry : atoms[k]);
    }
    const lastAtom = list[list.length - 1];
    let natural = 0;
    let gaps = 0;
    for (let j = 0; j < list.length; j++) {
      const a = list[j];
      natural += a.w;
      // The renderer widens every U+0020 of a fragment, also those inside a piece (" )", a word joiner).
      if (a.kind === 0) gaps += _innerSpaces(a.text);
      if (j < list.length - 1) {
        natural += a.sw;
        gaps += a.spaces > 0 ? a.spaces : a.brk && a.sw === 0 && (a.cjk || list[j + 1].cjk) ? 1 : 0;
      }
    }
    const shyEnd =
      lastAtom.kind === 0 && !splitHead && lastAtom.text.charCodeAt(lastAtom.text.length - 1) === 0xad;
    if (shyEnd) natural += this.#m.width(lastAtom.font, '-');
    const indent = o.indent;
    const avail = o.avail - indent;
    const extra = avail - natural;
    let x = indent;
    let adj = 0;
    if (o.align === 'justify' && !paraEnd && extra > 0 && gaps > 0) adj = extra / gaps;
    else if (o.align === 'right' && extra > 0) x += extra;
    else if (o.align === 'center' && extra > 0) x += extra / 2;

    let above = this.#strutAbove;
    let below = this.#strutBelow;
    const frags: Fragment[] = [];
    let strokes: LineStroke[] | null = null;
    const images: PageImage[] = [];
    const imageH = _imageH;
    imageH.length = 0;
    let frag: Fragment | null = null;
    // The current fragment's text while it is one unbroken stretch of an inline's text: kept as
    // offsets and sliced once it is complete, rather than joined word by word.
    const pend = { src: null as string | null, from: 0, to: 0 };
    const settle = (): void => {
      if (frag && pend.src !== null) frag.text = pend.src.slice(pend.from, pend.to);
      pend.src = null;
    };
    const append = (text: string, src: string | null, at: number): void => {
      if (!frag) return;
      if (src !== null && text.length > 0) {
        if (pend.src === null && frag.text === '') {
          pend.src = src;
          pend.from = at;
          pend.to = at + text.length;
          return;
        }
        if (pend.src === src && pend.to === at) {
          pend.to += text.length;
          return;
        }
      }
      settle();
      frag.text += text;
    };
    let newFrag = true;
    let prevCjk = false;
    // Right-to-left text anywhere on the line: every piece a fragment of its own, to be ordered below.
    let bidi = !!o.rtl || !!o.levels;
    if (!bidi && o.levels === undefined)
      for (const a of list) if (a.kind === 0 && needsBidi(a.text)) bidi = true;
    const units: _Unit[] | null = bidi ? [] : null;
    for (let j = 0; j < list.length; j++) {
      const a = list[j];
      const isLast = j === list.length - 1;
      if (a.kind === ATOM_IMAGE && a.image) {
        units?.push({ j, kind: ATOM_IMAGE, x0: x, w: a.w, f0: 0, f1: 0, im: images.length, s0: 0, s1: 0 });
        images.push({
          x,
          y: 0,
          width: a.w,
          height: a.ih,
          src: a.image.src,
          alt: a.image.alt,
          font: a.font,
          start: a.start,
          block: o.block,
          link: a.link,
        });
        imageH.push(a.ih);
        if (a.ih > above) above = a.ih;
        settle();
        frag = null;
      } else if (a.kind === ATOM_MATH && a.math && a.style) {
        const mb = a.math;
        const unit: _Unit = {
          j,
          kind: ATOM_MATH,
          x0: x,
          w: a.w,
          f0: frags.length,
          f1: 0,
          im: -1,
          s0: 0,
          s1: 0,
        };
        unit.s0 = strokes?.length ?? 0;
        for (const g of mb.glyphs) {
          const f: Fragment = {
            x: x + g.x,
            width: g.w,
            text: g.text,
            start: g.start,
            end: g.end,
            font: g.font,
            style: a.style,
            shift: g.y,
            spaceAdjust: 0,
          };
          if (a.link !== undefined) f.link = a.link;
          frags.push(f);
        }
        for (const st of mb.strokes) {
          strokes ??= [];
          if (st.kind === 'rect') strokes.push({ ...st, x: st.x + x });
          else {
            const pts = st.points.slice();
            for (let i = 0; i < pts.length; i += 2) pts[i] += x;
            strokes.push({ kind: 'path', points: pts, width: st.width });
          }
        }
        unit.f1 = frags.length;
        unit.s1 = strokes?.length ?? 0;
        units?.push(unit);
        // A little room above and below a tall formula, so it does not touch the lines around it.
        const pad = mb.asc + mb.desc > a.sizePx * 1.1 ? a.sizePx * 0.15 : 0;
        if (mb.asc + pad > above) above = mb.asc + pad;
        if (mb.desc + pad > below) below = mb.desc + pad;
        settle();
        frag = null;
        newFrag = true;
      } else if (a.kind === 0 && a.style) {
        const r = _reach(this.#m, a, o.lineHeight);
        if (r.top > above) above = r.top;
        if (r.down > below) below = r.down;
        if (a.ruby) {
          const bx = x + (a.w - a.ruby.baseWidth) / 2;
          settle();
          frag = {
            x: bx,
            width: a.ruby.baseWidth,
            text: a.text,
            start: a.start,
            end: a.end,
            font: a.font,
            style: a.style,
            shift: a.shift,
            spaceAdjust: 0,
            ruby: { text: a.ruby.text, font: a.ruby.font, width: a.ruby.width, rise: r.rubyRise },
          };
          if (a.link !== undefined) frag.link = a.link;
          units?.push({
            j,
            kind: _RUBY,
            x0: x,
            w: a.w,
            f0: frags.length,
            f1: frags.length + 1,
            im: -1,
            s0: 0,
            s1: 0,
          });
          frags.push(frag);
          x += a.w;
          if (!isLast) x += a.sw + adj * a.spaces;
          settle();
          frag = null;
          newFrag = true;
          prevCjk = a.cjk;
          continue;
        }
        let text = a.text;
        let w = a.w;
        if (adj > 0) w += adj * _innerSpaces(text);
        if (isLast && shyEnd) {
          text = text.slice(0, -1) + '-';
          w += this.#m.width(a.font, '-');
        } else if (isLast && a.addHyphen) text += '-';
        if (text.length > 0) {
          if (
            bidi ||
            newFrag ||
            !frag ||
            frag.font !== a.font ||
            frag.style !== a.style ||
            frag.link !== a.link ||
            frag.shift !== a.shift
          ) {
            settle();
            frag = {
              x,
              width: 0,
              text: '',
              start: a.start,
              end: a.start,
              font: a.font,
              style: a.style,
              shift: a.shift,
              spaceAdjust: adj,
              link: a.link,
            };
            if (frag.link === undefined) delete frag.link;
            units?.push({
              j,
              kind: 0,
              x0: x,
              w,
              f0: frags.length,
              f1: frags.length + 1,
              im: -1,
              s0: 0,
              s1: 0,
            });
            frags.push(frag);
          } else if (
            (pend.src !== null
              ? pend.src.charCodeAt(pend.to - 1)
              : frag.text.charCodeAt(frag.text.length - 1)) !== 0x20 &&
            !(a.cjk && prevCjk)
          ) {
            // A word made of several pieces ("well-" "known"): the next piece goes where it was laid
            // out. After a space the renderer finds the place itself, measuring words as the layout
            // did; CJK characters have no kerning between them, so a run of them draws as one.
            (frag.pieces ??= []).push(pend.src !== null ? pend.to - pend.from : frag.text.length, x - frag.x);
          }
          prevCjk = a.cjk;
          append(text, text === a.text ? a.src : null, a.srcAt);
          frag.end = a.end;
          frag.width = x + w - frag.x;
        }
        x += w;
        newFrag = false;
        if (units && !isLast) {
          // Each piece stands alone and ends at its letters; the blank is a gap placed with the rest.
          x += a.sw + adj * a.spaces;
          if (adj > 0 && a.brk && a.sw === 0 && (a.cjk || list[j + 1].cjk)) x += adj;
          continue;
        }
        if (!isLast && a.spText !== '') {
          if (frag && (text.length > 0 || (frag.link === a.link && frag.style === a.style))) {
            append(a.spText, a.src, a.srcAt + a.text.length);
            frag.end = a.spEnd;
            x += a.sw + adj * a.spaces;
            // Blanks before a forced break (preformatted lines) reach no further than the line.
            if (list[j + 1].kind === ATOM_BREAK && x > o.avail) x = Math.max(o.avail, frag.x + w);
            frag.width = x - frag.x;
          } else {
            // A space of other text right after a link is no part of the link (nor of its underline).
            x += a.sw + adj * a.spaces;
            newFrag = true;
          }
          continue;
        }
        if (!isLast) {
          x += a.sw;
          if (adj > 0 && a.brk && a.sw === 0 && (a.cjk || list[j + 1].cjk)) {
            // A gap between CJK characters: the next one starts a fragment of its own at its place.
            x += adj;
            newFrag = true;
          }
        }
        continue;
      }
      x += a.w;
      if (!isLast) x += a.sw + adj * a.spaces;
    }
    settle();
    if (units && units.length > 0) _reorder(this.#m, list, units, frags, images, strokes, o);
    // Right-floated runs ending the line (line numbers of poems) go to the right edge.
    let k = bidi ? 0 : frags.length;
    while (k > 0 && frags[k - 1].style.floatRight) k--;
    if (k > 0 && k < frags.length && images.length === 0) {
      const tail = frags[frags.length - 1];
      const shift = o.avail - (tail.x + tail.width);
      if (shift > 0) for (let j = k; j < frags.length; j++) frags[j].x += shift;
    }
    const height = above + below;
    for (let j = 0; j < images.length; j++) images[j].y = above - imageH[j];
    let minX = Infinity;
    let maxX = -Infinity;
    for (const f of frags) {
      if (f.x < minX) minX = f.x;
      if (f.x + f.width > maxX) maxX = f.x + f.width;
    }
    for (const im of images) {
      if (im.x < minX) minX = im.x;
      if (im.x + im.width > maxX) maxX = im.x + im.width;
    }
    if (minX === Infinity) minX = maxX = Math.max(0, indent);
    const start = list[0].start;
    const end = splitHead ? splitHead.end : lastAtom.spEnd;
    const line: Line = {
      x: minX,
      y: 0,
      width: maxX - minX,
      height,
      baseline: above,
      start,
      end,
      block: o.block,
      frags,
      kind: o.kind,
    };
    if (strokes) line.strokes = strokes;
    // The scratch list lets go of this line's atoms, which go back to their pool.
    list.length = 0;
    return { line, images, paraEnd };
  }
}

const _list: Atom[] = [];
const _imageH: number[] = [];

function _split(a: Atom, cut: number, headW: number, restW: number, hyphen: boolean): [Atom, Atom] {
  const head = copyAtom(a);
  head.text = wordSlice(a.text, 0, cut);
  head.w = headW;
  head.sw = 0;
  head.spaces = 0;
  head.spText = '';
  head.brk = true;
  head.forced = false;
  if (a.start !== a.end) head.end = head.spEnd = a.start + cut;
  else head.end = head.spEnd = a.start;
  const rest = copyAtom(a);
  rest.text = wordSlice(a.text, cut, a.text.length);
  rest.srcAt = a.srcAt + cut;
  rest.w = restW;
  if (a.start !== a.end) rest.start = a.start + cut;
  head.addHyphen = hyphen;
  return [head, rest];
}

const _RUBY = -1;

/** A piece of a bidirectional line: an image, a formula, or a word's fragment, with its place in reading order. */
interface _Unit {
  /** Index of its atom in the line's list. */
  j: number;
  kind: number;
  x0: number;
  w: number;
  /** Fragments [f0, f1), the image index (or -1), strokes [s0, s1). */
  f0: number;
  f1: number;
  im: number;
  s0: number;
  s1: number;
}

/**
 * Lays a line out in visual order. Its pieces were placed left to right in reading order; a word whose
 * letters have more than one level is cut into runs of one level each; then the pieces and the gaps
 * between them are ordered by level (rule L2) and set side by side from the line's start edge, which
 * is the right one in a right-to-left paragraph. Fragments stay in reading order in the list.
 */
function _reorder(
  m: Measurer,
  list: readonly Atom[],
  units: _Unit[],
  frags: Fragment[],
  images: PageImage[],
  strokes: LineStroke[] | null,
  o: FitOptions,
): void {
  const lv = _lineLevels(list, o);
  // Runs of one level: each a unit of its own with its own fragment.
  const runs: Array<{ u: _Unit; level: number; f: Fragment | null; x0: number; w: number }> = [];
  const out: Fragment[] = [];
  for (const u of units) {
    if (u.kind === ATOM_IMAGE) {
      runs.push({ u, level: lv.char(u.j, 0) & 0x7f, f: null, x0: u.x0, w: u.w });
      continue;
    }
    if (u.kind === ATOM_MATH || u.kind === _RUBY) {
      // A formula reads left to right wherever it stands; a ruby base and its annotation move as one.
      const l = lv.char(u.j, 0) & 0x7f;
      const level = u.kind === _RUBY ? l : l + (l & 1);
      runs.push({ u, level, f: null, x0: u.x0, w: u.w });
      for (let k = u.f0; k < u.f1; k++) {
        if (level & 1) frags[k].rtl = frags[k].rtlDraw = true;
        out.push(frags[k]);
      }
      continue;
    }
    const f = frags[u.f0];
    const a = list[u.j];
    const t = f.text;
    let i = 0;
    let x = u.x0;
    while (i < t.length) {
      const v = lv.char(u.j, i);
      let k = i + 1;
      while (k < t.length && lv.char(u.j, k) === v) k++;
      let piece = f;
      let w = u.w;
      if (i > 0 || k < t.length) {
        // Widths measured piece by piece; the last takes what is left, so the line keeps its width.
        w = k < t.length ? m.wordWidth(f.font, t.slice(i, k)) : Math.max(0, u.x0 + u.w - x);
        const fixed = a.start === a.end;
        piece = {
          ...f,
          text: t.slice(i, k),
          start: fixed ? a.start : Math.min(a.start + i, a.end),
          end: fixed ? a.start : Math.min(a.start + k, a.end),
          width: w,
        };
      }
      piece.x = x;
      piece.width = w;
      if (v & 1) piece.rtl = piece.rtlDraw = true;
      if (v & 0x80) piece.bidiOverride = true;
      runs.push({ u, level: v & 0x7f, f: piece, x0: x, w });
      out.push(piece);
      x += w;
      i = k;
    }
  }
  if (runs.length === 0) return;
  // The sequence in reading order: runs and the gaps between them.
  const seqLevel: number[] = [];
  const seqW: number[] = [];
  const seqRun: number[] = [];
  for (let r = 0; r < runs.length; r++) {
    if (r > 0) {
      const p = runs[r - 1];
      const gw = runs[r].x0 - (p.x0 + p.w);
      if (gw > 0.001) {
        const g = p.u.j === runs[r].u.j ? Math.min(p.level, runs[r].level) : lv.gap(p.u.j);
        seqLevel.push(g & 0x7f);
        seqW.push(gw);
        seqRun.push(-1);
      }
    }
    seqLevel.push(runs[r].level);
    seqW.push(runs[r].w);
    seqRun.push(r);
  }
  let lo = Infinity;
  let hi = -Infinity;
  for (const r of runs) {
    lo = Math.min(lo, r.x0);
    hi = Math.max(hi, r.x0 + r.w);
  }
  let x = o.rtl ? o.avail - hi : lo;
  for (const s of visualOrder(seqLevel)) {
    const ri = seqRun[s];
    if (ri >= 0) {
      const r = runs[ri];
      const dx = x - r.x0;
      if (r.f) r.f.x = x;
      else if (r.u.kind === ATOM_IMAGE) images[r.u.im].x += dx;
      else {
        for (let k = r.u.f0; k < r.u.f1; k++) frags[k].x += dx;
        if (strokes) _moveStrokes(strokes, r.u.s0, r.u.s1, dx);
      }
    }
    x += seqW[s];
  }
  frags.length = 0;
  for (const f of out) frags.push(f);
}

function _moveStrokes(strokes: LineStroke[], from: number, to: number, dx: number): void {
  for (let k = from; k < to; k++) {
    const st = strokes[k];
    if (st.kind === 'rect') st.x += dx;
    else for (let i = 0; i < st.points.length; i += 2) st.points[i] += dx;
  }
}

/**
 * Levels of a line's letters (by atom and index in its text) and of the blank after each atom: the
 * paragraph's, or, for text without offsets of its own, the line taken as a paragraph of its own.
 * Bit 0x80 marks letters under an override.
 */
function _lineLevels(
  list: readonly Atom[],
  o: FitOptions,
): { char(j: number, i: number): number; gap(j: number): number } {
  const base = o.rtl ? 1 : 0;
  const levels = o.levels;
  const char = (j: number, i: number): number => {
    const a = list[j];
    if (levels) {
      if (a.end <= a.start) return a.start > 0 ? (levels[a.start - 1 - (o.levelStart ?? 0)] ?? base) : base;
      return levels[Math.min(a.start + i, a.end - 1) - (o.levelStart ?? 0)] ?? base;
    }
    const n = Math.max(1, a.text.length);
    return own[pos[j] + Math.min(i, n - 1)] ?? base;
  };
  const gap = (j: number): number => {
    const a = list[j];
    const next = j + 1 < list.length ? char(j + 1, 0) : base;
    if (levels) {
      if (a.spEnd > a.end) return levels[a.end - (o.levelStart ?? 0)] ?? base;
    } else if (a.spText !== '') return own[pos[j] + Math.max(1, a.text.length)] ?? base;
    return Math.min(char(j, Math.max(0, a.text.length - 1)) & 0x7f, next & 0x7f);
  };
  const pos: number[] = [];
  let own: Uint8Array = new Uint8Array(0);
  if (!levels) {
    let s = '';
    for (const a of list) {
      pos.push(s.length);
      s += (a.kind === ATOM_IMAGE ? '\ufffc' : a.text || ' ') + a.spText;
    }
    own = paragraphLevels(s, 0, s.length, !!o.rtl);
  }
  return { char, gap };
}

function _innerSpaces(t: string): number {
  let n = 0;
  for (let i = t.indexOf(' '); i >= 0; i = t.indexOf(' ', i + 1)) n++;
  return n;
}

function _isLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0xc0 && c <= 0x24f);
}
