// Presentation MathML read into the model's formula tree. Token text goes into the chapter text in
// document order (so search and anchors see "x2" for x², at stable offsets); what the markup only
// implies (mfenced's brackets and commas) is drawn but is not text.
import type { Element, ChildNode } from 'domhandler';
import type { MathNode } from '../model.ts';
import { localName } from '../html/dom.ts';

const MAX_NODES = 20000;
const MAX_DEPTH = 64;

/** Named spaces, in em. */
const NAMED_SPACE: Record<string, number> = {
  veryverythinmathspace: 1 / 18,
  verythinmathspace: 2 / 18,
  thinmathspace: 3 / 18,
  mediummathspace: 4 / 18,
  thickmathspace: 5 / 18,
  verythickmathspace: 6 / 18,
  veryverythickmathspace: 7 / 18,
};

/** A MathML length in em (ex counts half, px at 16 to the em), or null. */
export function mathLength(v: string | undefined): number | null {
  if (!v) return null;
  const t = v.trim().toLowerCase();
  if (t in NAMED_SPACE) return NAMED_SPACE[t];
  const m = /^(-?\d*\.?\d+)\s*(em|ex|px|pt|mu|%)?$/.exec(t);
  if (!m) return null;
  const n = parseFloat(m[1]);
  switch (m[2]) {
    case 'ex':
      return n / 2;
    case 'px':
      return n / 16;
    case 'pt':
      return n / 12;
    case 'mu':
      return n / 18;
    case '%':
      return null;
    default:
      return m[2] === 'em' ? n : n === 0 ? 0 : null;
  }
}

export interface MathReader {
  /** Writes text into the chapter, answering its start offset. */
  emit(text: string): number;
  /** The chapter offset text would start at now. */
  pos(): number;
}

class _Reader {
  nodes = 0;
  tokens = 0;
  constructor(readonly out: MathReader) {}

  /** Children of an element as a list of nodes, mrow-like elements unwrapped later. */
  kids(el: Element, depth: number): MathNode[] {
    const out: MathNode[] = [];
    for (const c of el.children) {
      const n = this.node(c, depth + 1);
      if (n) out.push(n);
    }
    return out;
  }

  row(el: Element, depth: number): MathNode {
    const kids = this.kids(el, depth);
    return kids.length === 1 ? kids[0] : { t: 'row', kids };
  }

  /** The n-th element child read as one node (an empty row when it is missing). */
  arg(kids: MathNode[], i: number): MathNode {
    return kids[i] ?? { t: 'row', kids: [] };
  }

  token(el: Element, kind: 'mi' | 'mn' | 'mo' | 'mtext', quote = false): MathNode | null {
    let text = '';
    const walk = (n: ChildNode): void => {
      if (n.type === 'text') text += n.data;
      else if (n.type === 'tag' && localName(n) !== 'mglyph') for (const c of n.children) walk(c);
    };
    for (const c of el.children) walk(c);
    text = text.replace(/[\s\u00a0]+/g, kind === 'mtext' ? ' ' : '').trim();
    if (kind === 'mtext') text = text.trim();
    if (quote) text = `"${text}"`;
    if (!text) return kind === 'mtext' ? null : { t: 'row', kids: [] };
    this.tokens++;
    const start = this.out.emit(text);
    const tok: Extract<MathNode, { t: 'tok' }> = { t: 'tok', kind, text, start, end: start + text.length };
    const a = el.attribs;
    if (a.mathvariant) tok.variant = a.mathvariant.toLowerCase();
    if (kind === 'mo') {
      if (a.stretchy) tok.stretchy = a.stretchy === 'true';
      if (a.largeop) tok.largeop = a.largeop === 'true';
      if (a.movablelimits) tok.movablelimits = a.movablelimits === 'true';
      if (a.accent) tok.accent = a.accent === 'true';
      if (a.form === 'prefix' || a.form === 'infix' || a.form === 'postfix') tok.form = a.form;
      const l = mathLength(a.lspace);
      const r = mathLength(a.rspace);
      if (l !== null) tok.lspace = l;
      if (r !== null) tok.rspace = r;
    }
    return tok;
  }

  /** A character the markup implies: drawn, not part of the text. */
  implied(text: string, stretchy: boolean): MathNode {
    const at = this.out.pos();
    return { t: 'tok', kind: 'mo', text, start: at, end: at, stretchy, form: 'infix' };
  }

  node(n: ChildNode, depth: number): MathNode | null {
    if (n.type !== 'tag') return null;
    if (++this.nodes > MAX_NODES || depth > MAX_DEPTH) throw new Error('formula too large');
    const el = n;
    const tag = localName(el);
    switch (tag) {
      case 'mi':
      case 'mn':
      case 'mo':
      case 'mtext':
        return this.token(el, tag);
      case 'ms':
        return this.token(el, 'mtext', true);
      case 'mspace': {
        const w = mathLength(el.attribs.width) ?? 0;
        return { t: 'space', width: Math.max(-2, Math.min(10, w)) };
      }
      case 'mfrac': {
        const k = this.kids(el, depth);
        const lt = (el.attribs.linethickness ?? '').trim();
        return { t: 'frac', num: this.arg(k, 0), den: this.arg(k, 1), bar: !/^0(\.0*)?[a-z]*$/.test(lt) };
      }
      case 'msqrt':
        return { t: 'sqrt', base: this.row(el, depth) };
      case 'mroot': {
        const k = this.kids(el, depth);
        return { t: 'sqrt', base: this.arg(k, 0), index: this.arg(k, 1) };
      }
      case 'msub':
      case 'msup':
      case 'msubsup': {
        const k = this.kids(el, depth);
        const base = this.arg(k, 0);
        if (tag === 'msub') return { t: 'scripts', base, sub: this.arg(k, 1) };
        if (tag === 'msup') return { t: 'scripts', base, sup: this.arg(k, 1) };
        return { t: 'scripts', base, sub: this.arg(k, 1), sup: this.arg(k, 2) };
      }
      case 'mmultiscripts': {
        // Post-scripts of the first pair; prescripts are rare and read as text order.
        const k = this.kids(el, depth);
        const base = this.arg(k, 0);
        const sub = k[1] && !(k[1].t === 'row' && k[1].kids.length === 0) ? k[1] : undefined;
        const sup = k[2] && !(k[2].t === 'row' && k[2].kids.length === 0) ? k[2] : undefined;
        const rest = k.slice(3);
        const s: MathNode = { t: 'scripts', base, ...(sub ? { sub } : {}), ...(sup ? { sup } : {}) };
        return rest.length ? { t: 'row', kids: [s, ...rest] } : s;
      }
      case 'munder':
      case 'mover':
      case 'munderover': {
        const k = this.kids(el, depth);
        const base = this.arg(k, 0);
        const accent = el.attribs.accent === 'true';
        const accentunder = el.attribs.accentunder === 'true';
        if (tag === 'munder') return { t: 'limits', base, under: this.arg(k, 1), accent, accentunder };
        if (tag === 'mover') return { t: 'limits', base, over: this.arg(k, 1), accent, accentunder };
        return { t: 'limits', base, under: this.arg(k, 1), over: this.arg(k, 2), accent, accentunder };
      }
      case 'mtable': {
        const rows: MathNode[][] = [];
        for (const r of el.children) {
          if (r.type !== 'tag') continue;
          const rt = localName(r);
          if (rt !== 'mtr' && rt !== 'mlabeledtr') continue;
          const cells: MathNode[] = [];
          let first = true;
          for (const c of r.children) {
            if (c.type !== 'tag' || localName(c) !== 'mtd') continue;
            // A labelled row's first cell is its equation number: it is read, and drawn last.
            const cell = this.row(c, depth + 1);
            if (rt === 'mlabeledtr' && first) {
              first = false;
              continue;
            }
            cells.push(cell);
          }
          rows.push(cells);
        }
        return { t: 'table', rows };
      }
      case 'mphantom':
        return { t: 'phantom', kid: this.row(el, depth) };
      case 'menclose': {
        const kid = this.row(el, depth);
        const notation = el.attribs.notation ?? 'longdiv';
        if (/\bradical\b/.test(notation)) return { t: 'sqrt', base: kid };
        if (/\bbox\b|\broundedbox\b/.test(notation)) return { t: 'box', kid };
        return kid;
      }
      case 'mfenced': {
        const open = el.attribs.open ?? '(';
        const close = el.attribs.close ?? ')';
        const seps = (el.attribs.separators ?? ',').replace(/\s+/g, '');
        const kids: MathNode[] = [];
        if (open) kids.push(this.implied(open, true));
        let i = 0;
        for (const c of el.children) {
          const node = this.node(c, depth + 1);
          if (!node) continue;
          if (i > 0 && seps) kids.push(this.implied(seps[Math.min(i - 1, seps.length - 1)], false));
          kids.push(node);
          i++;
        }
        if (close) kids.push(this.implied(close, true));
        return { t: 'row', kids };
      }
      case 'semantics': {
        const first = el.children.find((c) => c.type === 'tag' && !/^annotation/.test(localName(c))) as
          Element | undefined;
        return first ? this.node(first, depth + 1) : null;
      }
      case 'annotation':
      case 'annotation-xml':
      case 'none':
      case 'mprescripts':
        return null;
      case 'maction': {
        const first = el.children.find((c) => c.type === 'tag');
        return first ? this.node(first, depth + 1) : null;
      }
      case 'mstyle': {
        const row: Extract<MathNode, { t: 'row' }> = { t: 'row', kids: this.kids(el, depth) };
        const a = el.attribs;
        if (a.mathvariant) row.variant = a.mathvariant.toLowerCase();
        if (a.displaystyle) row.displaystyle = a.displaystyle === 'true';
        const sl = /^([+-]?)(\d+)$/.exec((a.scriptlevel ?? '').trim());
        if (sl) row.scriptlevel = sl[1] === '' ? Number(sl[2]) : Number(sl[1] + sl[2]);
        return row;
      }
      default:
        // mrow, mpadded, merror and anything unknown: the children in a row.
        return this.row(el, depth);
    }
  }
}

/**
 * The formula of a <math> element, or null when the markup holds nothing readable (its alttext then
 * stands in); on null the caller drops any text emitted.
 */
export function readMath(math: Element, out: MathReader): MathNode | null {
  const r = new _Reader(out);
  try {
    const node = r.row(math, 0);
    return r.tokens > 0 ? node : null;
  } catch {
    // Too large or too deep to be a formula: its caller takes back the text written so far.
    return null;
  }
}

/** A formula's drawn text, flat (where a formula is shown without layout, as in note popups). */
export function mathText(n: MathNode): string {
  switch (n.t) {
    case 'tok':
      return n.start === n.end ? '' : n.text;
    case 'row':
      return n.kids.map(mathText).join('');
    case 'frac':
      return mathText(n.num) + mathText(n.den);
    case 'sqrt':
      return mathText(n.base) + (n.index ? mathText(n.index) : '');
    case 'scripts':
      return mathText(n.base) + (n.sub ? mathText(n.sub) : '') + (n.sup ? mathText(n.sup) : '');
    case 'limits':
      return mathText(n.base) + (n.under ? mathText(n.under) : '') + (n.over ? mathText(n.over) : '');
    case 'table':
      return n.rows.map((r) => r.map(mathText).join('')).join('');
    case 'phantom':
    case 'box':
      return mathText(n.kid);
    default:
      return '';
  }
}
