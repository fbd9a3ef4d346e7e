import type {
  Backend,
  Block,
  Chapter,
  FontResolver,
  ImageSize,
  Inline,
  LayoutSettings,
  PageImage,
  TextStyle,
} from '../model.ts';
import { buildAtoms, withAtoms } from './atoms.ts';
import { firstStrong, needsBidi, paragraphLevels } from './bidi.ts';
import { resolveBlock, type ResolvedBlock } from './block-style.ts';
import { FontCache } from './fonts.ts';
import { LineFitter, type FitOptions, type FittedLine } from './line-fit.ts';
import { measurerFor, type Measurer } from './measure.ts';

// A block's levels stay as long as the block: a new layout (a resize, other fonts) needs them again.
const _levelCache = new WeakMap<Block, { rtl: boolean; levels: Uint8Array | null }>();
/** Chapters with no right-to-left letter at all (most of them): their blocks need no look. */
const _plainChapters = new WeakMap<Chapter, boolean>();

/** Embedding levels of a block's text, or null when it all runs left to right. */
function _levels(b: Block, chapter: Chapter, rtl: boolean): Uint8Array | null {
  const text = chapter.text;
  if (!rtl && !b.bidi) {
    let plain = _plainChapters.get(chapter);
    if (plain === undefined) _plainChapters.set(chapter, (plain = !needsBidi(text)));
    if (plain) return null;
  }
  const hit = _levelCache.get(b);
  if (hit && hit.rtl === rtl) return hit.levels;
  let levels =
    rtl || b.bidi || needsBidi(text, b.start, b.end)
      ? paragraphLevels(text, b.start, b.end, rtl, b.bidi)
      : null;
  if (levels && !rtl && levels.every((v) => v === 0)) levels = null;
  _levelCache.set(b, { rtl, levels });
  return levels;
}

/** Text laid out after a block or after a sentence inside it (interlinear translations). */
export interface ExtraText {
  /** Chapter offset in the block after which the text goes: block.end for under the whole paragraph. */
  after: number;
  text: string;
  style: TextStyle;
  /** Line height as a multiple of the text's font size. */
  lineHeight: number;
  /** Space above and below the text, in rem. */
  gapBefore: number;
  gapAfter: number;
}

export type ExtraContentHook = (block: Block, chapter: Chapter) => readonly ExtraText[] | null | undefined;

export interface LayoutEnv {
  /** Page size in px. */
  width: number;
  height: number;
  /** Base font size in px (1 rem). */
  fontSize: number;
  settings: LayoutSettings;
  fonts: FontResolver;
  backend: Backend;
  /** Natural size of an image in its own pixels, or null when unknown or undecodable. */
  imageSize?: (src: string) => ImageSize | null;
  extraContent?: ExtraContentHook;
}

/** One unit of pagination: a line, a row of a table, a rule; positions relative to the box's top-left. */
export interface FlowBox {
  h: number;
  /** Space above, dropped at the top of a page. */
  gap: number;
  start: number;
  lines: Array<{ fl: FittedLine; dx: number; dy: number }>;
  images: Array<{ im: PageImage; dx: number; dy: number }>;
  rules: Array<[number, number, number, number]>;
  /**
   * Upright bars of borders around blocks: x, width, and top and bottom relative to the box; a null
   * top reaches up over the space above the box as placed, a null bottom down to the box's bottom.
   */
  bars?: Array<[number, number, number | null, number | null]>;
  breakBefore: boolean;
  breakAfter: boolean;
  keepNext: boolean;
  /** Room in px that must be left below this box on its page, else it moves on (orphans, widows). */
  needAfter?: number;
  /** With keepNext, the space the block leaves below itself: the next block's lines need it too. */
  keepGap?: number;
  /** Boxes drawn again above this one when it starts a page (a table's header rows). */
  repeat?: FlowBox[];
}

/** A box with nothing in it yet. */
export function emptyBox(start: number, gap: number): FlowBox {
  return {
    h: 0,
    gap,
    start,
    lines: [],
    images: [],
    rules: [],
    breakBefore: false,
    breakAfter: false,
    keepNext: false,
  };
}

/** What the layout of any block needs: measuring, fonts, the page's content box. */
export class FlowContext {
  readonly measurer: Measurer;
  readonly fonts: FontCache;
  readonly px: number;
  readonly left: number;
  readonly top: number;
  readonly contentW: number;
  readonly contentH: number;

  /**
   * With `count`, text lines carry only their heights and text spans (see LineFitter): enough to break
   * pages, not to draw them.
   */
  constructor(
    readonly env: LayoutEnv,
    readonly chapter: Chapter,
    readonly count = false,
  ) {
    this.measurer = measurerFor(env.backend);
    this.measurer.sync(env.fonts.generation);
    const px = env.fontSize > 0 && Number.isFinite(env.fontSize) ? env.fontSize : 16;
    this.px = px;
    this.fonts = new FontCache(env.fonts, px);
    const w = Math.max(1, env.width);
    const h = Math.max(1, env.height);
    // Margins never eat more than half the page, whatever the settings say.
    const mx = Math.min(Math.max(0, env.settings.marginX * px), w / 4);
    const my = Math.min(Math.max(0, env.settings.marginY * px), h / 4);
    this.left = mx;
    this.top = my;
    this.contentW = w - 2 * mx;
    this.contentH = h - 2 * my;
  }

  /** An image's size in px: CSS pixels scaled with the base font (16 px = 1 rem), fitted into max. */
  imageBox(
    img: Extract<Inline, { kind: 'image' }>,
    maxW: number,
    maxH: number,
  ): { width: number; height: number } {
    const nat = this.env.imageSize?.(img.src) ?? null;
    const scale = this.px / 16;
    let w = img.width !== null && img.width > 0 ? img.width * this.px : 0;
    let h = img.height !== null && img.height > 0 ? img.height * this.px : 0;
    if (!w && img.widthPct) {
      // A share of the text width: the height follows the picture's own shape when it is known.
      w = (maxW * img.widthPct) / 100;
      if (nat && nat.width > 0 && nat.height > 0) h = (w * nat.height) / nat.width;
    }
    if (nat && nat.fluid && !w && !h) w = maxW;
    if (nat && nat.width > 0 && nat.height > 0) {
      if (w && !h) h = (w * nat.height) / nat.width;
      else if (h && !w) w = (h * nat.width) / nat.height;
      else if (!w && !h) {
        w = nat.width * scale;
        h = nat.height * scale;
      }
    }
    if (!w || !h) {
      // Unknown size: a box the width of the text, 3:4, so the page keeps a place for it.
      if (!w && !h) w = maxW;
      if (!h) h = w * 0.75;
      if (!w) w = h / 0.75;
    }
    const s = Math.min(1, maxW / w, maxH / h);
    return { width: Math.max(1, Math.floor(w * s)), height: Math.max(1, Math.floor(h * s)) };
  }

  /**
   * Lines of a text block at the given width (relative coordinates), with the block's resolved values;
   * heights and spans alone when `count` (the context's mode unless told).
   */
  textLines(
    b: Block,
    r: ResolvedBlock,
    width: number,
    forcedAfter?: readonly number[],
    count = this.count,
  ): FittedLine[] {
    return withAtoms(() => this.#textLines(b, r, width, forcedAfter, count));
  }

  #textLines(
    b: Block,
    r: ResolvedBlock,
    width: number,
    forcedAfter: readonly number[] | undefined,
    count: boolean,
  ): FittedLine[] {
    // A figure's picture leaves room for its caption, so the two share a page.
    const maxImgH = Math.max(
      this.px,
      this.contentH - Math.max(this.px * r.lineHeight, this.captionRoom(b, width)),
    );
    const atoms = buildAtoms(b.inlines, {
      measurer: this.measurer,
      fonts: this.fonts,
      hyphenate: this.env.settings.hyphenate,
      imageBox: (img) => this.imageBox(img, width, maxImgH),
      mathWidth: width,
      mathHeight: this.contentH * 0.9,
      chapterText: this.chapter.text,
    });
    const out: FittedLine[] = [];
    if (atoms.length === 0) return out;
    const firstText = b.inlines.find((i) => i.kind === 'text');
    const em = firstText ? this.fonts.sizePx(firstText.style) : this.px;
    const fitter = new LineFitter(atoms, this.measurer, em, r.lineHeight, forcedAfter, count);
    // Images and display formulas stand centred in their block.
    const isImageBlock = b.kind === 'image' || b.inlines.some((i) => i.kind === 'math' && i.display);
    // Paragraph direction: the book's, else the first strong letter's. Lines are laid out from their
    // start and mirrored, so "start" alignment and the first-line indent land on the right.
    const rtl =
      b.style.direction === 'rtl' ||
      (!b.style.direction && firstStrong(this.chapter.text, b.start, Math.min(b.end, b.start + 2000)) === 1);
    const align = rtl && r.align === 'right' ? 'left' : r.align;
    // Levels of the whole paragraph, as neutrals and numbers take their direction from what is around them.
    const levels = _levels(b, this.chapter, rtl);
    // One options object for the block's lines: the fitter reads it only while it fits a line.
    const o: FitOptions = {
      avail: width,
      // A hanging indent reaches into the block's left margin, never past it.
      indent: !isImageBlock ? Math.max(r.indentEm * em + r.indentRem * this.px, -r.marginLeft * this.px) : 0,
      align: isImageBlock ? 'center' : align,
      lineHeight: r.lineHeight,
      spaceStretch: this.env.settings.spaceStretch,
      block: b.index,
      kind: 'text',
      rtl,
      levels,
      levelStart: b.start,
    };
    while (!fitter.done) {
      out.push(fitter.next(o));
      // After a forced break inside the paragraph (a sentence group), the next line starts flush.
      o.indent = 0;
    }
    return out;
  }

  /**
   * Height the caption under an image block needs on the same page (0 when there is none): its lines
   * and the gap above them, at most what leaves the picture 40% of the page.
   */
  captionRoom(b: Block, width: number): number {
    const next = b.kind === 'image' && b.index >= 0 ? this.chapter.blocks[b.index + 1] : undefined;
    if (next?.tag !== 'figcaption' || next.kind !== 'text') return 0;
    let cached = this.#captions.get(next);
    if (cached === undefined) {
      const r = this.resolve(next, b);
      // The gap between the two is the larger of the picture's bottom and the caption's top margin.
      // The picture's line also has room below its baseline (about half a line).
      let h = Math.max(r.marginTop, this.resolve(b, null).marginBottom, 0) * this.px;
      h += this.px * this.env.settings.lineHeight * 0.5;
      for (const fl of this.textLines(next, r, width, undefined, true)) h += fl.line.height;
      cached = Math.min(h, this.contentH * 0.6);
      this.#captions.set(next, cached);
    }
    return cached;
  }

  readonly #captions = new Map<Block, number>();

  /** Lines of a translation or other extra text; they carry no chapter offsets of their own. */
  extraLines(x: ExtraText, width: number, align: 'left' | 'justify', block: number): FittedLine[] {
    return withAtoms(() => this.#extraLines(x, width, align, block));
  }

  #extraLines(x: ExtraText, width: number, align: 'left' | 'justify', block: number): FittedLine[] {
    const inl: Inline = { kind: 'text', text: x.text, start: x.after, style: x.style };
    const atoms = buildAtoms([inl], {
      measurer: this.measurer,
      fonts: this.fonts,
      hyphenate: false,
      imageBox: () => ({ width: 1, height: 1 }),
      chapterText: '',
      fixedOffset: x.after,
    });
    const out: FittedLine[] = [];
    if (atoms.length === 0) return out;
    const lh = x.lineHeight > 0 ? x.lineHeight : 1.4;
    const fitter = new LineFitter(
      atoms,
      this.measurer,
      this.fonts.sizePx(x.style),
      lh,
      undefined,
      this.count,
    );
    const o: FitOptions = {
      avail: width,
      indent: 0,
      align,
      lineHeight: lh,
      spaceStretch: this.env.settings.spaceStretch,
      block,
      kind: 'translation',
    };
    while (!fitter.done) out.push(fitter.next(o));
    return out;
  }

  resolve(b: Block, prev: Block | null): ResolvedBlock {
    return resolveBlock(b, prev, this.env.settings);
  }
}
