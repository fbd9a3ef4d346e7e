import type { Fragment, Line, LineStroke, PageImage } from '../model.ts';
import { ATOM_BREAK, ATOM_IMAGE, ATOM_MATH, Atom } from './atoms.ts';
import { hyphenPoints } from './hyphenate.ts';
import type { Measurer } from './measure.ts';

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
}

/** A line with coordinates relative to its block's top-left; the paginator moves it into place. */
export interface FittedLine {
  line: Line;
  images: PageImage[];
  /** The paragraph (or a forced break) ends with this line: it is not justified. */
  paraEnd: boolean;
}

const _eps = 0.01;

/** Greedy line filling over the atoms of one block, one line per call, resumable between calls. */
export class LineFitter {
  readonly #atoms: Atom[];
  readonly #m: Measurer;
  #i = 0;
  /** Rest of an atom split at the end of the previous line; stands in for atoms[#i]. */
  #carry: Atom | null = null;
  readonly #strutAbove: number;
  readonly #strutBelow: number;

  constructor(
    atoms: Atom[],
    measurer: Measurer,
    basePx: number,
    lineHeight: number,
    forcedAfter?: readonly number[],
  ) {
    this.#atoms = atoms;
    this.#m = measurer;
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
          if (cut) [splitHead, splitRest] = cut;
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
            [splitHead, splitRest] = cut;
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
    const line = this.#build(first, best, splitHead, o, forced || (best >= n - 1 && !splitRest));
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
    const pts = hyphenPoints(t.slice(lead, tail));
    const perChar = a.w / t.length;
    for (let p = pts.length - 1; p >= 0; p--) {
      const cut = lead + pts[p];
      // Skip heads that plainly cannot fit without measuring them.
      if (cut * perChar > room * 1.25 + a.sizePx) continue;
      const head = t.slice(0, cut);
      const w = this.#m.width(a.font, head + '-');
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
    const headW = this.#m.width(a.font, t.slice(0, cut));
    return _split(
      a,
      cut,
      headW,
      t.length - cut <= 256 ? this.#m.width(a.font, t.slice(cut)) : a.w - headW,
      false,
    );
  }

  #build(first: number, last: number, splitHead: Atom | null, o: FitOptions, paraEnd: boolean): FittedLine {
    const atoms = this.#atoms;
    const list: Atom[] = [];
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
    const imageH: number[] = [];
    let frag: Fragment | null = null;
    let newFrag = true;
    for (let j = 0; j < list.length; j++) {
      const a = list[j];
      const isLast = j === list.length - 1;
      if (a.kind === ATOM_IMAGE && a.image) {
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
        frag = null;
      } else if (a.kind === ATOM_MATH && a.math && a.style) {
        const mb = a.math;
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
        // A little room above and below a tall formula, so it does not touch the lines around it.
        const pad = mb.asc + mb.desc > a.sizePx * 1.1 ? a.sizePx * 0.15 : 0;
        if (mb.asc + pad > above) above = mb.asc + pad;
        if (mb.desc + pad > below) below = mb.desc + pad;
        frag = null;
        newFrag = true;
      } else if (a.kind === 0 && a.style) {
        const m = this.#m.metrics(a.font, a.sizePx);
        const half = (a.sizePx * o.lineHeight - m.ascent - m.descent) / 2;
        const up = m.ascent + half - a.shift;
        const down = m.descent + half + a.shift;
        if (up > above) above = up;
        if (down > below) below = down;
        let text = a.text;
        let w = a.w;
        if (isLast && shyEnd) {
          text = text.slice(0, -1) + '-';
          w += this.#m.width(a.font, '-');
        } else if (isLast && a.addHyphen) text += '-';
        if (text.length > 0) {
          if (
            newFrag ||
            !frag ||
            frag.font !== a.font ||
            frag.style !== a.style ||
            frag.link !== a.link ||
            frag.shift !== a.shift
          ) {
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
            frags.push(frag);
          }
          frag.text += text;
          frag.end = a.end;
          frag.width = x + w - frag.x;
        }
        x += w;
        newFrag = false;
        if (!isLast && frag && a.spText !== '') {
          frag.text += a.spText;
          frag.end = a.spEnd;
          x += a.sw + adj * a.spaces;
          frag.width = x - frag.x;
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
    // Right-floated runs ending the line (line numbers of poems) go to the right edge.
    let k = frags.length;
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
    return { line, images, paraEnd };
  }
}

function _split(a: Atom, cut: number, headW: number, restW: number, hyphen: boolean): [Atom, Atom] {
  const head = Object.assign(new Atom(), a);
  head.text = a.text.slice(0, cut);
  head.w = headW;
  head.sw = 0;
  head.spaces = 0;
  head.spText = '';
  head.brk = true;
  head.forced = false;
  if (a.start !== a.end) head.end = head.spEnd = a.start + cut;
  else head.end = head.spEnd = a.start;
  const rest = Object.assign(new Atom(), a);
  rest.text = a.text.slice(cut);
  rest.w = restW;
  if (a.start !== a.end) rest.start = a.start + cut;
  head.addHyphen = hyphen;
  return [head, rest];
}

function _isLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0xc0 && c <= 0x24f);
}
