// Turns a parsed chapter and its computed styles into the model's blocks: one text run per block,
// offsets in UTF-16 units of Chapter.text (blocks joined by "\n", images as U+FFFC, <br> as "\n").
import type { ChildNode, Element } from 'domhandler';
import type {
  BidiSpan,
  Block,
  BlockStyle,
  BoxFrame,
  CellAlign,
  Inline,
  LinkTarget,
  TextStyle,
} from '../model.ts';
import type { Cascade, ComputedStyle } from '../css/cascade.ts';
import type { Decl } from '../css/sheet.ts';
import { attr, localName, rawTextOf } from '../html/dom.ts';
import {
  isMarkedNoteref,
  isNotesContainer,
  isPageBreak,
  looksLikeNoteMark,
  noteId,
  noteKind,
} from './notes.ts';
import { listMarker } from './markers.ts';
import { readMath } from './mathml.ts';
import { drawsShapes, inlineSvgDocument, svgDataUri } from './inline-svg.ts';

export const OBJECT_CHAR = '\uFFFC';
const MAX_DEPTH = 200;
/** Elements styled per chapter; beyond it text keeps its parent's style. */
const MAX_ELEMENTS = 200000;
const MAX_TEXT = 8 * 1024 * 1024;
const MAX_BLOCKS = 200000;
const MAX_TABLE_CELLS = 5000;
const PX_PER_REM = 16;

export interface BuildEnv {
  cascade: Cascade;
  /** Path of the chapter file (links and images resolve against it). */
  path: string;
  /** Resolves an image src to a path or data: URI the book can give bytes for; null when it cannot. */
  image(src: string): string | null;
  /** Resolves a link: internal target (chapter index, fragment) or external. */
  link(href: string): Omit<LinkTarget, 'noteref'> | null;
  popupFootnotes: boolean;
  hyphenateDefault(lang: string): boolean;
}

interface Frame {
  el: Element | null;
  cs: ComputedStyle;
  tag: string;
  heading: number;
  left: number;
  right: number;
  dataId?: string;
  dataSeq?: string;
  firstBlock: number;
  /** The border this element draws around the blocks it holds. */
  box?: BoxFrame;
}

interface OpenBlock {
  frame: Frame;
  start: number;
  inlines: Inline[];
  ids: Array<{ id: string; offset: number }>;
  hasText: boolean;
  /** A "\n" separator was written before it. */
  sep: boolean;
  bidi?: BidiSpan[];
}

/** A block element being walked child by child; `leave` closes it once its children are built. */
interface WalkEntry {
  el: Element;
  cs: ComputedStyle;
  depth: number;
  i: number;
  leave: (() => void) | null;
}

interface ListState {
  n: number;
  step: number;
  ordered: boolean;
}

const CAPTION_CLASS = /(?:^|[\s_-])(?:fig)?caption(?:$|[\s_-])/i;
/** White space runs that are not a single space already. */
const _foldableSpace = /[\t\n\r\f][ \t\n\r\f]*| [ \t\n\r\f]+/g;
const HEADINGS: Record<string, number> = { h1: 1, h2: 2, h3: 3, h4: 4, h5: 5, h6: 6 };
const BLOCK_DISPLAYS = new Set([
  'block',
  'list-item',
  'table',
  'flex',
  'grid',
  'flow-root',
  'table-caption',
  'table-row-group',
  'table-header-group',
  'table-footer-group',
  'table-row',
  'table-cell',
  'run-in',
]);
const SKIP_TAGS = new Set([
  // Ruby annotations are read by their <ruby>; alone they show nothing.
  'rt',
  'rp',
  'head',
  'style',
  'title',
  'link',
  'meta',
  'noembed',
  'math-annotation',
  'annotation',
  'desc',
  'metadata',
]);

function lhFactor(cs: ComputedStyle): number | null {
  const lh = cs.lineHeight;
  if (!lh) return null;
  return 'factor' in lh ? lh.factor : Math.round((lh.rem / cs.size) * 1000) / 1000;
}

function r4(v: number): number {
  return Math.round(v * 10000) / 10000;
}

function sizeAttr(v: string | undefined): number | null {
  if (!v) return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/i.exec(v);
  return m ? Math.min(200, parseFloat(m[1]) / PX_PER_REM) : null;
}

export class ChapterBuilder {
  text: string[] = [];
  pos = 0;
  blocks: Block[] = [];
  readonly ids = new Map<string, number>();
  readonly footnotes = new Map<string, Block[]>();
  title = '';
  private _target: Block[];
  private _frames: Frame[] = [];
  private _open: OpenBlock | null = null;
  private _pendingIds: string[] = [];
  private _pendingSpace = false;
  private _pendingTop = 0;
  private _pendingTopBook = false;
  private _pendingBreak = false;
  private _pendingMarker: string | undefined;
  private _lists: ListState[] = [];
  private _link: number | undefined;
  private _linkText = '';
  private _linkSup = false;
  private _inTable = 0;
  private _notesContainer = 0;
  private _full = false;
  private _elements = 0;
  /** Bordered elements open around the blocks being made, outermost first. */
  private _boxes: BoxFrame[] = [];

  constructor(
    private readonly _env: BuildEnv,
    readonly links: LinkTarget[],
    private readonly _isNote = false,
  ) {
    this._target = this.blocks;
  }

  /** Builds the body (or the given root) into blocks. */
  build(root: Element, rootStyle: ComputedStyle): void {
    this.begin(root, rootStyle);
    this.resume(Infinity);
  }

  /**
   * Starts a build that `resume` carries on in slices. Block elements are walked from an explicit
   * stack, so a slice can stop between any two children of one; whatever is inside a paragraph, a
   * table or a note is built in one go.
   */
  begin(root: Element, rootStyle: ComputedStyle): void {
    const frame: Frame = {
      el: null,
      cs: rootStyle,
      tag: localName(root),
      heading: 0,
      left: 0,
      right: 0,
      firstBlock: 0,
    };
    this._frames.push(frame);
    this._walk = [{ el: root, cs: rootStyle, depth: 0, i: 0, leave: null }];
  }

  /** Builds until `deadline` (a performance.now() time); true once the whole root is built. */
  resume(deadline: number): boolean {
    const walk = this._walk;
    if (!walk) return true;
    while (walk.length > 0) {
      const top = walk[walk.length - 1];
      if (this._full || top.i >= top.el.children.length) {
        walk.pop();
        top.leave?.();
        continue;
      }
      const inner = this._node(top.el.children[top.i++], top.cs, top.depth + 1, true);
      if (inner) walk.push(inner);
      if (deadline !== Infinity && performance.now() >= deadline) return false;
    }
    this._walk = null;
    this._close();
    this._frames.pop();
    for (const id of this._pendingIds) if (!this.ids.has(id)) this.ids.set(id, this.pos);
    this._pendingIds = [];
    return true;
  }

  private _walk: WalkEntry[] | null = null;

  get textValue(): string {
    return this.text.join('');
  }

  private _emit(s: string): void {
    this.text.push(s);
    this.pos += s.length;
    if (this.pos > MAX_TEXT) this._full = true;
  }

  private get _frame(): Frame {
    return this._frames[this._frames.length - 1];
  }

  private _addId(id: string): void {
    if (!id || this.ids.has(id)) return;
    if (this._open) {
      const off = this.pos + (this._pendingSpace ? 1 : 0);
      this.ids.set(id, off);
      this._open.ids.push({ id, offset: off });
    } else this._pendingIds.push(id);
  }

  private _ensureOpen(): OpenBlock {
    if (this._open) return this._open;
    const sep = this.pos > 0 || this._target.length > 0 || this.blocks.length > 0;
    if (sep) this._emit('\n');
    const ob: OpenBlock = { frame: this._frame, start: this.pos, inlines: [], ids: [], hasText: false, sep };
    for (const id of this._pendingIds) {
      if (!this.ids.has(id)) {
        this.ids.set(id, this.pos);
        ob.ids.push({ id, offset: this.pos });
      }
    }
    this._pendingIds = [];
    this._pendingSpace = false;
    this._open = ob;
    return ob;
  }

  private _blockStyle(f: Frame): BlockStyle {
    const cs = f.cs;
    const top = this._pendingTop;
    // The optional values are set after, in this order, rather than spread from objects made for them.
    const style: BlockStyle = {
      textAlign: cs.textAlign,
      textIndent: cs.textIndent === null ? null : r4(cs.textIndent),
      lineHeight: lhFactor(cs),
      marginTop: r4(top),
      marginBottom: 0,
      marginLeft: r4(f.left),
      marginRight: r4(f.right),
      bookMargins: this._pendingTopBook,
      breakBefore: this._pendingBreak,
      breakAfter: false,
      keepWithNext: f.heading > 0 || cs.keepWithNext,
      // An element whose border goes around the blocks it holds draws none around each of them.
      border: cs.border && !f.box,
    };
    if (cs.border && !f.box && cs.borderSides !== 15) style.borderSides = cs.borderSides;
    if (this._boxes.length && !this._inTable) style.boxes = this._boxes.slice();
    if (cs.orphans !== 2) style.orphans = cs.orphans;
    if (this._shrink) style.centreGroup = this._shrink;
    // plaintext: the paragraph takes the direction of its first strong letter, as with dir="auto".
    if (cs.direction && cs.unicodeBidi !== 'plaintext') style.direction = cs.direction;
    if (cs.widows !== 2) style.widows = cs.widows;
    return style;
  }

  private _push(b: Omit<Block, 'index'>): Block {
    const block = b as Block;
    block.index = this._inTable ? -1 : this.blocks.length;
    if (!this._inTable)
      for (const box of this._boxes) {
        if (box.first < 0) box.first = block.index;
        box.last = block.index;
      }
    this._target.push(block);
    this._pendingTop = 0;
    this._pendingTopBook = false;
    this._pendingBreak = false;
    return block;
  }

  /** Closes the open block; an empty one (white space only) leaves no block, its ids move on. */
  private _close(): void {
    const ob = this._open;
    if (!ob) return;
    this._open = null;
    this._pendingSpace = false;
    if (!ob.hasText) {
      // Undo the separator; the ids wait for the next block.
      if (ob.sep && this.pos === ob.start) {
        this.text.pop();
        this.pos -= 1;
      }
      for (const x of ob.ids) {
        this.ids.delete(x.id);
        this._pendingIds.push(x.id);
      }
      return;
    }
    const f = ob.frame;
    const onlyImage =
      ob.inlines.every((i) => i.kind === 'image' || (i.kind === 'text' && i.text.trim() === '')) &&
      ob.inlines.some((i) => i.kind === 'image');
    const b: Omit<Block, 'index'> = {
      kind: onlyImage ? 'image' : 'text',
      tag: f.tag,
      heading: f.heading,
      start: ob.start,
      end: this.pos,
      inlines: ob.inlines,
      style: this._blockStyle(f),
    };
    if (this._pendingMarker !== undefined) b.marker = this._pendingMarker;
    if (f.dataId !== undefined) b.dataId = f.dataId;
    if (f.dataSeq !== undefined) b.dataSeq = f.dataSeq;
    if (ob.ids.length) b.ids = ob.ids;
    if (ob.bidi) b.bidi = ob.bidi;
    const block = this._push(b);
    this._pendingMarker = undefined;
    if (f.heading && !this.title) this.title = this._plainText(block).trim().replace(/\s+/g, ' ');
    if (this.blocks.length >= MAX_BLOCKS) this._full = true;
  }

  private _plainText(b: Block): string {
    let s = '';
    for (const i of b.inlines) if (i.kind === 'text') s += i.text;
    return s;
  }

  private _text(raw: string, cs: ComputedStyle): void {
    if (cs.hidden) return;
    let t = raw;
    const ws = cs.whiteSpace;
    if (ws === 'pre' || ws === 'pre-wrap' || ws === 'pre-line') {
      if (ws === 'pre-line') t = t.replace(/[ \t\r\f]+/g, ' ');
      else t = t.replace(/\r\n?/g, '\n').replace(/\t/g, '    ');
      const lines = t.split('\n');
      for (let i = 0; i < lines.length; i++) {
        if (i > 0) this._break(cs);
        if (lines[i]) this._run(lines[i], cs, true);
      }
      return;
    }
    // Every run of white space becomes one space; a text whose runs are single spaces already (most
    // of a book) matches nothing and is kept as it is rather than copied.
    t = t.replace(_foldableSpace, ' ');
    if (t === ' ') {
      if (this._open && this._open.hasText) this._pendingSpace = true;
      return;
    }
    if (t === '') return;
    const lead = t.startsWith(' ');
    const trail = t.endsWith(' ');
    t = t.slice(lead ? 1 : 0, trail ? t.length - 1 : t.length);
    if (lead && this._open && this._open.hasText) this._pendingSpace = true;
    // text-transform is drawn, not stored: offsets, keys and lengths stay the book's own text.
    this._run(t, cs, false);
    if (trail) this._pendingSpace = true;
  }

  /** Ruby: each base run carries its annotation, which draws above it and is not in the text. */
  private _ruby(el: Element, cs: ComputedStyle, depth: number): void {
    let base: ChildNode[] = [];
    const flush = (rt: string): void => {
      const nodes = base;
      base = [];
      if (!rt) {
        for (const n of nodes) this._node(n, cs, depth + 1);
        return;
      }
      let text = '';
      for (const n of nodes)
        text += n.type === 'text' ? n.data : n.type === 'tag' && localName(n) !== 'rp' ? rawTextOf(n) : '';
      const style = this._style(cs);
      this._rubyStyle = { ...style, ruby: rt.replace(/\s+/g, ' ').trim().slice(0, 200) };
      this._text(text, cs);
      this._rubyStyle = null;
    };
    for (const c of el.children) {
      if (c.type === 'tag' && localName(c) === 'rt') flush(rawTextOf(c));
      else if (!(c.type === 'tag' && localName(c) === 'rp')) base.push(c);
    }
    flush('');
  }

  private _rubyStyle: TextStyle | null = null;
  /** Group of the centred inline-block the blocks being made belong to (0: none). */
  private _shrink = 0;
  private _shrinkN = 0;

  private _style(cs: ComputedStyle): TextStyle {
    if (this._rubyStyle) return this._rubyStyle;
    return this._env.cascade.textStyle(cs, this._env.hyphenateDefault(cs.lang));
  }

  private _run(t: string, cs: ComputedStyle, keepSpace: boolean): void {
    if (this._full) return;
    const ob = this._ensureOpen();
    const style = this._style(cs);
    let s = t;
    const last = ob.inlines[ob.inlines.length - 1];
    if (this._pendingSpace) {
      this._pendingSpace = false;
      // White space right after a line break would indent the new line by a space: it goes.
      if (last && last.kind === 'break') {
        // dropped
      } else if (last && last.kind === 'text' && (last.style !== style || last.link !== this._link)) {
        // The space between code and text is the text's: in the code face it would be far wider.
        const codeBefore = _mono(last.style) && !_mono(style);
        if (
          (last.link === undefined || last.link === this._link) &&
          !(codeBefore && this._link === undefined)
        ) {
          last.text += ' ';
          this._emit(' ');
        } else if (this._link === undefined) s = ' ' + s;
        else {
          ob.inlines.push({ kind: 'text', text: ' ', start: this.pos, style: last.style });
          this._emit(' ');
        }
      } else s = ' ' + s;
    }
    void keepSpace;
    if (!s) return;
    if (last && last.kind === 'text' && last.style === style && last.link === this._link) {
      last.text += s;
    } else {
      const inl: Inline = { kind: 'text', text: s, start: this.pos, style };
      if (this._link !== undefined) inl.link = this._link;
      ob.inlines.push(inl);
    }
    this._emit(s);
    if (this._link !== undefined) {
      this._linkText += s;
      if (style.verticalAlign === 'super') this._linkSup = true;
    }
    ob.hasText = true;
  }

  private _break(cs: ComputedStyle): void {
    if (this._full) return;
    const ob = this._ensureOpen();
    this._pendingSpace = false;
    ob.inlines.push({ kind: 'break', start: this.pos });
    this._emit('\n');
    ob.hasText = true;
    void cs;
  }

  private _image(el: Element, cs: ComputedStyle): void {
    if (this._full) return;
    const raw = attr(el, 'src') ?? el.attribs['xlink:href'] ?? el.attribs.href ?? '';
    const src = raw ? this._env.image(raw.trim()) : null;
    const alt = (el.attribs.alt ?? el.attribs.title ?? '').trim();
    if (!src) {
      if (alt) this._text(`[${alt}]`, cs);
      return;
    }
    const ob = this._ensureOpen();
    if (this._pendingSpace) this._run('', cs, false);
    const w = cs.width ?? sizeAttr(el.attribs.width);
    const h = cs.height ?? sizeAttr(el.attribs.height);
    const inl: Inline = {
      kind: 'image',
      src,
      alt,
      start: this.pos,
      width: w,
      height: h,
      style: this._style(cs),
    };
    if (w === null) {
      const m = /^\s*(\d+(?:\.\d+)?)%\s*$/.exec(el.attribs.width ?? '');
      const pct = cs.widthPct ?? (m ? Math.min(100, parseFloat(m[1])) : null);
      if (pct !== null && pct > 0) inl.widthPct = pct;
    }
    if (this._link !== undefined) inl.link = this._link;
    ob.inlines.push(inl);
    this._emit(OBJECT_CHAR);
    ob.hasText = true;
  }

  /** A formula: laid out as mathematics; its alttext only when the markup cannot be read. */
  private _math(el: Element, cs: ComputedStyle): void {
    if (this._full) return;
    const display =
      el.attribs.display === 'block' || (BLOCK_DISPLAYS.has(cs.display) && cs.display !== 'inline');
    if (display) this._close();
    const ob = this._ensureOpen();
    if (this._pendingSpace) this._run('', cs, false);
    const start = this.pos;
    const parts = this.text.length;
    const math = readMath(el, {
      emit: (t) => {
        const at = this.pos;
        this._emit(t);
        return at;
      },
      pos: () => this.pos,
    });
    if (!math) {
      this.text.length = parts;
      this.pos = start;
      const alt = (el.attribs.alttext ?? '').trim();
      if (alt) this._text(alt, cs);
      if (display) this._close();
      return;
    }
    const inl: Inline = { kind: 'math', math, start, end: this.pos, display, style: this._style(cs) };
    if (this._link !== undefined) inl.link = this._link;
    ob.inlines.push(inl);
    ob.hasText = true;
    if (display) this._close();
  }

  /** An <svg> drawing in the text: one picture, sized by its own attributes like an <img>. */
  private _inlineSvg(el: Element, cs: ComputedStyle): void {
    if (this._full) return;
    const doc = inlineSvgDocument(el, { image: (s) => this._env.image(s) });
    const title = el.children.find((c) => c.type === 'tag' && localName(c) === 'title');
    const alt = (el.attribs['aria-label'] ?? (title && title.type === 'tag' ? rawTextOf(title) : '')).trim();
    if (!doc) {
      if (alt) this._text(`[${alt}]`, cs);
      return;
    }
    const block = BLOCK_DISPLAYS.has(cs.display) || cs.float !== 'none';
    if (block) this._close();
    const ob = this._ensureOpen();
    if (this._pendingSpace) this._run('', cs, false);
    const w = cs.width ?? sizeAttr(el.attribs.width);
    const h = cs.height ?? sizeAttr(el.attribs.height);
    const inl: Inline = {
      kind: 'image',
      src: svgDataUri(doc),
      alt,
      start: this.pos,
      width: w,
      height: h,
      style: this._style(cs),
    };
    const m = /^\s*(\d+(?:\.\d+)?)%\s*$/.exec(el.attribs.width ?? '');
    const pct = w === null ? (cs.widthPct ?? (m ? Math.min(100, parseFloat(m[1])) : null)) : null;
    if (pct !== null && pct > 0) inl.widthPct = pct;
    if (this._link !== undefined) inl.link = this._link;
    ob.inlines.push(inl);
    this._emit(OBJECT_CHAR);
    ob.hasText = true;
    if (block) this._close();
  }

  private _children(el: Element, cs: ComputedStyle, depth: number): void {
    for (const c of el.children) {
      if (this._full) return;
      this._node(c, cs, depth + 1);
    }
  }

  /**
   * Builds one node. With `defer`, a plain block element is only entered: its children are left to
   * the caller's walk, and the answer says what to walk and how to leave it.
   */
  private _node(n: ChildNode, parent: ComputedStyle, depth: number, defer = false): WalkEntry | null {
    if (n.type === 'text') {
      this._text(n.data, parent);
      return null;
    }
    if (n.type === 'cdata') {
      for (const c of n.children) if (c.type === 'text') this._text(c.data, parent);
      return null;
    }
    if (n.type !== 'tag') return null;
    const el = n;
    const tag = localName(el);
    if (SKIP_TAGS.has(tag)) return null;
    if (depth > MAX_DEPTH || ++this._elements > MAX_ELEMENTS) {
      // A nesting this deep is not a real book: keep its words, drop its structure.
      this._text(rawTextOf(el), parent);
      return null;
    }
    const cs = this._env.cascade.compute(el, parent, this._extra(el, tag));

    const id = el.attribs.id ?? el.attribs['xml:id'] ?? (tag === 'a' ? el.attribs.name : undefined);
    // Print page numbers: a link target, but no text on our pages.
    if (isPageBreak(el)) {
      if (id) this._addId(id);
      return null;
    }

    if (!this._isNote) {
      const kind = noteKind(el, this._notesContainer > 0);
      if (kind) {
        const nid = noteId(el);
        if (nid && !this.footnotes.has(nid)) {
          const sub = new ChapterBuilder(this._env, this.links, true);
          sub.build(el, cs);
          if (sub.blocks.length) this.footnotes.set(nid, sub.blocks);
          if (kind === 'popup' && this._env.popupFootnotes) return null;
        }
      }
    }

    // Checked after the note bodies: books often hide their footnotes, meant for popups only.
    if (cs.display === 'none') {
      if (!this._isNote && isNotesContainer(el)) this._hiddenNotes(el, cs);
      return null;
    }

    if (tag === 'img' || tag === 'image') {
      if (id) this._addId(id);
      if (BLOCK_DISPLAYS.has(cs.display) || cs.float !== 'none') {
        this._close();
        this._image(el, cs);
        this._close();
      } else this._image(el, cs);
      return null;
    }
    if (tag === 'ruby' && !BLOCK_DISPLAYS.has(cs.display)) {
      if (id) this._addId(id);
      this._ruby(el, cs, depth);
      return null;
    }
    if (tag === 'switch') {
      // EPUB 3 content switch: only the fallback is ours to show.
      const fallback = el.children.find((c) => c.type === 'tag' && localName(c) === 'default');
      if (fallback && fallback.type === 'tag') this._children(fallback, parent, depth);
      return null;
    }
    if (tag === 'math') {
      if (id) this._addId(id);
      this._math(el, cs);
      return null;
    }
    if (tag === 'br') {
      this._break(cs);
      return null;
    }
    if (tag === 'svg') {
      if (id) this._addId(id);
      // A wrapper around pictures (the usual cover page) shows the pictures; a drawing is drawn.
      if (!drawsShapes(el)) for (const img of this._svgImages(el)) this._node(img, parent, depth + 1);
      else this._inlineSvg(el, cs);
      return null;
    }
    if (tag === 'hr') {
      this._close();
      if (id) this._addId(id);
      this._rule(cs);
      return null;
    }
    if (tag === 'table' && cs.display === 'table' && this._inTable === 0) {
      this._table(el, cs, id, depth);
      return null;
    }
    // An inline-block holding lines of its own (a poem set in a box) is laid out as a block; one
    // holding a phrase flows with the text.
    if (cs.display === 'inline-block' && this._holdsBlocks(el, cs)) {
      // The box shrinks to its widest line; centred by its parent, all its lines move together.
      const outer = this._shrink;
      if (parent.textAlign === 'center') this._shrink = ++this._shrinkN;
      this._blockEl(el, cs, tag, id, depth);
      this._close();
      this._shrink = outer;
      return null;
    }
    if (BLOCK_DISPLAYS.has(cs.display)) {
      if (defer) {
        const leave = this._enterBlock(el, cs, tag, id);
        return { el, cs, depth, i: 0, leave };
      }
      this._blockEl(el, cs, tag, id, depth);
      return null;
    }
    // Inline element.
    if (id) this._addId(id);
    const href = tag === 'a' ? el.attribs.href : undefined;
    const outerLink = this._link;
    let linkIndex: number | undefined;
    if (href !== undefined && outerLink === undefined) {
      const t = this._env.link(href);
      if (t) {
        linkIndex = this.links.length;
        this.links.push({ ...t, noteref: isMarkedNoteref(el) });
        this._link = linkIndex;
        this._linkText = '';
        this._linkSup = false;
      }
    }
    const bidi = _bidiOf(el, tag, cs);
    // The element's text starts after a space still to be written before it.
    const from = this.pos + (this._pendingSpace && this._open?.hasText ? 1 : 0);
    // A floated initial ("drop cap") would make its line tall: it stays at the size around it.
    this._children(el, cs.float !== 'none' && cs.size > parent.size ? parent : cs, depth);
    const ob = this._open;
    if (bidi && ob && this.pos > Math.max(from, ob.start)) {
      const start = Math.max(from, ob.start);
      (ob.bidi ??= []).push({ from: start - ob.start, to: this.pos - ob.start, ...bidi });
    }
    if (linkIndex !== undefined) {
      const l = this.links[linkIndex];
      if (
        !l.noteref &&
        l.fragment &&
        !l.external &&
        (this._linkSup || parent.verticalAlign === 'super' || cs.verticalAlign === 'super') &&
        looksLikeNoteMark(this._linkText)
      ) {
        l.noteref = true;
      }
      this._link = outerLink;
    }
    return null;
  }

  /** True when an element has block-level children or line breaks. */
  private _holdsBlocks(el: Element, cs: ComputedStyle): boolean {
    for (const c of el.children) {
      if (c.type !== 'tag') continue;
      const t = localName(c);
      if (t === 'br' || t === 'p' || t === 'div' || HEADINGS[t]) return true;
      if (BLOCK_DISPLAYS.has(this._env.cascade.compute(c, cs).display)) return true;
    }
    return false;
  }

  /** True when an element holds a block-level element (and so a border goes around blocks). */
  private _holdsBlockChild(el: Element, cs: ComputedStyle): boolean {
    for (const c of el.children) {
      if (c.type !== 'tag') continue;
      const t = localName(c);
      if (t === 'p' || t === 'div' || HEADINGS[t]) return true;
      if (SKIP_TAGS.has(t)) continue;
      const d = this._env.cascade.compute(c, cs).display;
      if (d !== 'none' && BLOCK_DISPLAYS.has(d)) return true;
    }
    return false;
  }

  /** Note bodies of a hidden notes section, kept for popups. */
  private _hiddenNotes(container: Element, cs: ComputedStyle): void {
    const stack: Element[] = [container];
    while (stack.length && this.footnotes.size < 5000) {
      const el = stack.pop()!;
      for (const c of el.children) {
        if (c.type !== 'tag') continue;
        const nid = noteKind(c, true) ? noteId(c) : '';
        if (nid && !this.footnotes.has(nid)) {
          const sub = new ChapterBuilder(this._env, this.links, true);
          sub.build(c, this._env.cascade.compute(c, cs));
          if (sub.blocks.length) this.footnotes.set(nid, sub.blocks);
        } else if (!nid) stack.push(c);
      }
    }
  }

  private _extra(el: Element, tag: string): { decls?: Decl[]; lang?: string } | undefined {
    const lang = el.attribs['xml:lang'] ?? el.attribs.lang;
    const align = el.attribs.align;
    let decls: Decl[] | undefined;
    if (align && tag !== 'img' && /^(left|right|center|justify)$/i.test(align))
      decls = [{ prop: 'text-align', value: align.toLowerCase(), important: false }];
    const dir = (el.attribs.dir ?? '').trim().toLowerCase();
    if (dir === 'rtl' || dir === 'ltr' || dir === 'auto')
      (decls ??= []).push({ prop: 'direction', value: dir, important: false });
    if (!lang && !decls) return undefined;
    return { ...(decls ? { decls } : {}), ...(lang ? { lang: lang.trim().toLowerCase() } : {}) };
  }

  private _svgImages(svg: Element): Element[] {
    const out: Element[] = [];
    const stack: ChildNode[] = [...svg.children];
    while (stack.length && out.length < 8) {
      const c = stack.shift()!;
      if (c.type !== 'tag') continue;
      if (localName(c) === 'image') out.push(c);
      else stack.push(...c.children);
    }
    return out;
  }

  private _rule(cs: ComputedStyle): void {
    if (this.pos > 0 || this._target.length > 0) this._emit('\n');
    const f = this._frame;
    const style = this._blockStyle(f);
    style.marginTop = Math.max(style.marginTop, cs.margin[0]);
    style.marginBottom = cs.margin[2];
    style.bookMargins = style.bookMargins || cs.bookMarginV;
    this._push({ kind: 'rule', tag: 'hr', heading: 0, start: this.pos, end: this.pos, inlines: [], style });
  }

  private _enterFrame(el: Element, cs: ComputedStyle, tag: string): Frame {
    const p = this._frame;
    const bodyLike = tag === 'body' || tag === 'html';
    const f: Frame = {
      el,
      cs,
      // A caption written as a classed paragraph is a caption all the same (figures keep it with them).
      tag: (tag === 'p' || tag === 'div') && CAPTION_CLASS.test(el.attribs.class ?? '') ? 'figcaption' : tag,
      heading: HEADINGS[tag] ?? 0,
      // The page margins are the reader's: the body's own margins are not added.
      left: p.left + (bodyLike ? 0 : cs.margin[3] + cs.padding[3]),
      right: p.right + (bodyLike ? 0 : cs.margin[1] + cs.padding[1]),
      dataId: el.attribs['data-id'] ?? p.dataId,
      dataSeq: el.attribs['data-id'] !== undefined ? el.attribs['data-seq'] : p.dataSeq,
      firstBlock: this._target.length,
    };
    if (!bodyLike && cs.border && !this._inTable && tag !== 'table' && this._holdsBlockChild(el, cs)) {
      // A border around blocks: drawn around all of them; what is inside keeps clear of it.
      const sides = cs.borderSides;
      const inset = (side: number, pad: number) => (sides & side ? Math.max(pad, 0.4) : pad);
      const box: BoxFrame = {
        sides,
        left: r4(p.left + cs.margin[3]),
        right: r4(p.right + cs.margin[1]),
        marginTop: r4(Math.max(cs.margin[0], this._pendingTop)),
        marginBottom: r4(cs.margin[2]),
        padTop: r4(inset(1, cs.padding[0])),
        padBottom: r4(inset(4, cs.padding[2])),
        first: -1,
        last: -1,
      };
      f.box = box;
      f.left = p.left + cs.margin[3] + inset(8, cs.padding[3]);
      f.right = p.right + cs.margin[1] + inset(2, cs.padding[1]);
      this._pendingTop = 0;
      if (cs.bookMarginV) this._pendingTopBook = true;
      if (cs.breakBefore) this._pendingBreak = true;
      this._boxes.push(box);
    } else if (!bodyLike) {
      const top = cs.margin[0] + cs.padding[0];
      if (top > this._pendingTop) this._pendingTop = top;
      if (cs.bookMarginV) this._pendingTopBook = true;
      if (cs.breakBefore) this._pendingBreak = true;
    }
    this._frames.push(f);
    return f;
  }

  private _leaveFrame(f: Frame): void {
    this._close();
    this._frames.pop();
    const cs = f.cs;
    if (f.tag === 'body' || f.tag === 'html') return;
    const made = this._target.length > f.firstBlock;
    const bottom = cs.margin[2] + cs.padding[2];
    if (f.box) {
      this._boxes.pop();
      if (made && cs.breakAfter) this._target[this._target.length - 1].style.breakAfter = true;
      else if (!made) {
        if (cs.breakAfter) this._pendingBreak = true;
        if (bottom > this._pendingTop) this._pendingTop = bottom;
      }
    } else if (made) {
      const last = this._target[this._target.length - 1];
      if (bottom > last.style.marginBottom) last.style.marginBottom = r4(bottom);
      if (cs.bookMarginV) last.style.bookMargins = true;
      if (cs.breakAfter) last.style.breakAfter = true;
    } else {
      if (cs.breakAfter) this._pendingBreak = true;
      if (bottom > this._pendingTop) this._pendingTop = bottom;
    }
  }

  private _blockEl(el: Element, cs: ComputedStyle, tag: string, id: string | undefined, depth: number): void {
    const leave = this._enterBlock(el, cs, tag, id);
    this._children(el, cs, depth);
    leave();
  }

  /** Opens a block element's frame, list and notes state; the answer closes them after its children. */
  private _enterBlock(el: Element, cs: ComputedStyle, tag: string, id: string | undefined): () => void {
    this._close();
    const f = this._enterFrame(el, cs, tag);
    if (id) this._addId(id);
    const notes = isNotesContainer(el);
    if (notes) this._notesContainer++;
    const list = tag === 'ol' || tag === 'ul' || tag === 'menu' || tag === 'dir';
    if (list) {
      const ordered = tag === 'ol';
      const reversed = ordered && el.attribs.reversed !== undefined;
      const start = parseInt(el.attribs.start ?? '', 10);
      this._lists.push({
        n: Number.isFinite(start) ? start - (reversed ? -1 : 1) : reversed ? this._countItems(el) + 1 : 0,
        step: reversed ? -1 : 1,
        ordered,
      });
    }
    if (cs.display === 'list-item') {
      const ls = this._lists[this._lists.length - 1];
      let n = 1;
      if (ls) {
        const v = parseInt(el.attribs.value ?? '', 10);
        ls.n = Number.isFinite(v) ? v : ls.n + ls.step;
        n = ls.n;
      }
      const type = el.attribs.type ?? (el.parent as Element | null)?.attribs?.type;
      const m = listMarker(cs.listStyleType, n, type);
      this._pendingMarker = m || undefined;
    }
    return () => {
      if (list) this._lists.pop();
      if (notes) this._notesContainer--;
      this._leaveFrame(f);
      if (cs.display === 'list-item') this._pendingMarker = undefined;
    };
  }

  private _countItems(el: Element): number {
    let n = 0;
    for (const c of el.children) if (c.type === 'tag' && localName(c) === 'li') n++;
    return n;
  }

  private _table(el: Element, cs: ComputedStyle, id: string | undefined, depth: number): void {
    this._close();
    const f = this._enterFrame(el, cs, 'table');
    if (id) this._addId(id);
    const rowsEl: Element[] = [];
    const headEl = new Set<Element>();
    const captions: Element[] = [];
    // Rows in document order; a header group's rows come first, a footer group's last.
    const groups: Element[][] = [[], [], []];
    // The row group of each row in one, whose vertical-align its cells take when they say none.
    const groupOf = new Map<Element, Element>();
    for (const c of el.children) {
      if (c.type !== 'tag') continue;
      const n = localName(c);
      if (n === 'tr') groups[1].push(c);
      else if (n === 'thead' || n === 'tbody' || n === 'tfoot') {
        const g = n === 'thead' ? 0 : n === 'tfoot' ? 2 : 1;
        for (const r of c.children) {
          if (r.type !== 'tag' || localName(r) !== 'tr') continue;
          groups[g].push(r);
          groupOf.set(r, c);
          if (g === 0) headEl.add(r);
        }
      } else if (n === 'caption') captions.push(c);
    }
    for (const g of groups) rowsEl.push(...g);
    for (const c of captions) this._node(c, cs, depth + 1);
    const cellCount = rowsEl.reduce((a, r) => a + r.children.filter((c) => c.type === 'tag').length, 0);
    if (cellCount > MAX_TABLE_CELLS || rowsEl.length === 0) {
      // Too big to lay out side by side: its cells become plain blocks.
      this._children(el, cs, depth);
      this._leaveFrame(f);
      return;
    }
    const top = this._pendingTop;
    const topBook = this._pendingTopBook;
    const brk = this._pendingBreak;
    const rows: Block[][][] = [];
    const outer = this._target;
    // Cell blocks are placed inside their cell, so their margins start from the cell's edge.
    const [left, right] = [f.left, f.right];
    f.left = f.right = 0;
    this._inTable++;
    const spans: Array<Array<[number, number]>> = [];
    let spanned = false;
    let headRows = 0;
    let headDone = false;
    const aligns: CellAlign[][] = [];
    let aligned = false;
    const groupStyles = new Map<Element, ComputedStyle>();
    for (const r of rowsEl) {
      const g = groupOf.get(r);
      let gcs = g ? groupStyles.get(g) : cs;
      if (g && !gcs) groupStyles.set(g, (gcs = this._env.cascade.compute(g, cs)));
      const rcs = this._env.cascade.compute(r, gcs!);
      if (rcs.display === 'none') continue;
      const row: Block[][] = [];
      const rowSpans: Array<[number, number]> = [];
      const rowAligns: CellAlign[] = [];
      // A cell says where its content sits, or its row does, or its row group; the valign attribute
      // stands in for the style at each of them.
      const rowAlign = rcs.cellAlign ?? _valign(r) ?? (g ? (gcs!.cellAlign ?? _valign(g)) : null) ?? 'middle';
      let allTh = true;
      for (const c of r.children) {
        if (c.type !== 'tag') continue;
        const ccs = this._env.cascade.compute(c, rcs);
        if (ccs.display === 'none') continue;
        const cell: Block[] = [];
        this._target = cell;
        this._pendingTop = 0;
        this._blockEl(c, ccs, localName(c), c.attribs.id, depth + 2);
        this._close();
        row.push(cell);
        const span = (v: string | undefined, max: number): number => {
          const n = v && /^\s*\d+/.test(v) ? parseInt(v, 10) : 1;
          return n >= 1 ? Math.min(n, max) : 1;
        };
        const cs2 = span(c.attribs.colspan, 64);
        const rs2 = span(c.attribs.rowspan, 256);
        if (cs2 > 1 || rs2 > 1) spanned = true;
        rowSpans.push([cs2, rs2]);
        const align = ccs.cellAlign ?? _valign(c) ?? rowAlign;
        if (align !== 'middle') aligned = true;
        rowAligns.push(align);
        if (localName(c) !== 'th') allTh = false;
      }
      if (row.length) {
        // Header rows: those of the header group, else a first row of header cells only.
        const head = headEl.size > 0 ? headEl.has(r) : rows.length === 0 && allTh && rowsEl.length > 1;
        if (head && !headDone) headRows++;
        else headDone = true;
        rows.push(row);
        spans.push(rowSpans);
        aligns.push(rowAligns);
      }
    }
    this._inTable--;
    this._target = outer;
    f.left = left;
    f.right = right;
    const anyText = rows.some((r) => r.some((c) => c.length > 0));
    if (!anyText) {
      this._frames.pop();
      return;
    }
    this._pendingTop = top;
    this._pendingTopBook = topBook;
    this._pendingBreak = brk;
    const style = this._blockStyle(f);
    const first = rows.flat(2)[0];
    const block = this._push({
      kind: 'table',
      tag: 'table',
      heading: 0,
      start: first ? first.start : this.pos,
      end: this.pos,
      inlines: [],
      style,
      rows,
      ...(spanned ? { spans } : {}),
      ...(headRows > 0 && headRows < rows.length ? { headRows } : {}),
      ...(aligned ? { cellAligns: aligns } : {}),
      ..._tableWidth(el, cs),
    });
    for (const r of rows) for (const c of r) for (const b of c) b.index = block.index;
    this._leaveFrame(f);
  }
}

/** The direction an inline element sets for its own text: from dir (an isolate, as HTML has it) or unicode-bidi. */
function _bidiOf(el: Element, tag: string, cs: ComputedStyle): Omit<BidiSpan, 'from' | 'to'> | null {
  const attr = (el.attribs.dir ?? '').trim().toLowerCase();
  const dirAttr = attr === 'rtl' || attr === 'ltr' || attr === 'auto' ? attr : '';
  let mode: BidiSpan['mode'];
  switch (cs.unicodeBidi) {
    case 'embed':
      mode = 'embed';
      break;
    case 'bidi-override':
      mode = 'override';
      break;
    case 'isolate-override':
      mode = 'isolate-override';
      break;
    case 'isolate':
    case 'plaintext':
      mode = 'isolate';
      break;
    default:
      if (!dirAttr) return null;
      mode = 'isolate';
  }
  const auto =
    dirAttr === 'auto' || cs.unicodeBidi === 'plaintext' || (tag === 'bdi' && !dirAttr) || !cs.direction;
  const dir = auto && mode === 'isolate' ? 'auto' : (cs.direction ?? 'ltr');
  return { dir, mode };
}

/** The width a book gives a table, by style or by its width attribute. */
function _tableWidth(el: Element, cs: ComputedStyle): Pick<Block, 'tableWidth' | 'tableWidthPct'> {
  if (cs.widthPct !== null) return { tableWidthPct: cs.widthPct };
  if (cs.width !== null) return { tableWidth: cs.width };
  const pct = /^\s*(\d+(?:\.\d+)?)%\s*$/.exec(el.attribs.width ?? '');
  if (pct) return { tableWidthPct: Math.min(100, parseFloat(pct[1])) };
  const rem = sizeAttr(el.attribs.width);
  return rem !== null ? { tableWidth: rem } : {};
}

/** The old valign attribute of a cell, row or row group. */
function _valign(el: Element): CellAlign | null {
  const v = el.attribs.valign?.trim().toLowerCase();
  return v === 'top' || v === 'middle' || v === 'bottom' || v === 'baseline' ? v : null;
}

function _mono(s: TextStyle): boolean {
  return s.families.some((f) => /mono|courier|consolas|menlo/i.test(f));
}
