// The engine's internal document model, shared by the content builder (container/, html/, css/), the
// layout and renderer (layout/, render/) and the function table (api/). Additive changes only: every
// field here is read by more than one of those folders.
//
// Units: lengths in the model are in "rem", multiples of the base font size given to open/resize, so a
// resize never needs a new cascade. Text offsets are UTF-16 code units of Chapter.text.

// ---- backend -------------------------------------------------------------------------------------

/** The 2D context subset the engine draws and measures with (OffscreenCanvas and @napi-rs/canvas). */
export interface Ctx2D {
  font: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  textBaseline: string;
  /** Text direction and alignment of fillText (right-to-left runs end with their marks on the left). */
  direction?: string;
  textAlign?: string;
  globalAlpha: number;
  measureText(text: string): {
    width: number;
    actualBoundingBoxAscent?: number;
    actualBoundingBoxDescent?: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
  };
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  save(): void;
  restore(): void;
  getImageData(
    x: number,
    y: number,
    w: number,
    h: number,
  ): { data: Uint8ClampedArray; width: number; height: number };
  putImageData(data: unknown, x: number, y: number): void;
  createImageData(w: number, h: number): { data: Uint8ClampedArray; width: number; height: number };
  drawImage(image: unknown, ...args: number[]): void;
}

export interface Canvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Ctx2D | null;
  /** A copy of the stored pixels (RGBA, premultiplied), where the canvas can give them in one block. */
  data?(): Uint8Array;
}

/** A canvas a browser can make an image of without reading its pixels back (an OffscreenCanvas). */
export interface ImageCanvas extends Canvas {
  readonly imageSource: true;
}

/**
 * What differs between Node and a Web Worker. Everything is synchronous because the function table is;
 * the worker backend fills its file cache and waits for its fonts before it calls in (see README).
 */
export interface Backend {
  readonly kind: 'node' | 'worker';
  createCanvas(width: number, height: number): Canvas;
  /** Makes font bytes usable under a unique family name for ctx.font; false when the bytes are refused. */
  registerFont(family: string, bytes: Uint8Array): boolean;
  /** Takes a registered face off the backend once nothing draws in it any more. */
  unregisterFont?(family: string): void;
  /** Reads a whole file by the app's path; null when it is missing or unreadable. */
  readFile(path: string): Uint8Array | null;
  /** File size without reading it, or null. */
  fileSize(path: string): number | null;
  /** A canvas to draw pages on for images (browsers); without it pages are only pixels. */
  createImageCanvas?(width: number, height: number): ImageCanvas | null;
  /**
   * Hears of each document opened (EPUB bytes or HTML text) before any of it is drawn: a backend
   * whose codecs load on demand starts loading what it may need.
   */
  documentOpened?(doc: Uint8Array | string): void;
}

// ---- content -------------------------------------------------------------------------------------

/** A resolved text style, as the cascade computed it from the book's CSS and the engine's base sheet. */
export interface TextStyle {
  /** CSS font-family list as written (names unquoted, generic names lower-case). */
  families: string[];
  /** Font size in rem. */
  size: number;
  weight: number;
  italic: boolean;
  smallCaps: boolean;
  verticalAlign: 'baseline' | 'super' | 'sub';
  underline: boolean;
  strike: boolean;
  /** 0xRRGGBB from the book, or null for the page ink. The renderer draws near-black ink for e-ink. */
  color: number | null;
  /** Non-collapsing white space (pre, pre-wrap). */
  preserveSpace: boolean;
  noWrap: boolean;
  /** Hyphenation allowed (CSS hyphens: auto, or the engine default for the language). */
  hyphenate: boolean;
  /** Language of the text ("en", "zh", ...), from xml:lang / lang, or the book's. */
  lang: string;
  /** Floated right (a poem's line number): drawn at the right end of its line. */
  floatRight?: boolean;
  /** CSS text-transform, applied only to what is drawn (the text keeps the book's letters). */
  transform?: 'uppercase' | 'lowercase' | 'capitalize';
  /** A ruby annotation drawn above this run, which is its base (not part of the chapter's text). */
  ruby?: string;
}

export type Inline =
  | {
      kind: 'text';
      text: string;
      /** Offset of text[0] in Chapter.text. */
      start: number;
      style: TextStyle;
      /** Index into Chapter.links when the text is inside an <a href>. */
      link?: number;
    }
  | {
      kind: 'image';
      /** Resource path inside the book (resolved, no fragment) or a data: URI. */
      src: string;
      alt: string;
      /** Offset of the image's place holder character in Chapter.text (an U+FFFC). */
      start: number;
      /** Size from attributes or CSS in rem, when given. */
      width: number | null;
      height: number | null;
      /** Width in percent of the text width, when the book gave it that way (and no width in rem). */
      widthPct?: number;
      style: TextStyle;
      link?: number;
    }
  | {
      kind: 'math';
      /** The formula's tree; its tokens' text is the chapter text from start to end. */
      math: MathNode;
      start: number;
      end: number;
      /** Display formula (its own centred lines) rather than one in the text. */
      display: boolean;
      style: TextStyle;
      link?: number;
    }
  | { kind: 'break'; start: number };

/** Presentation MathML reduced to what the layout draws. Token text offsets are chapter offsets. */
export type MathNode =
  | {
      t: 'tok';
      /** mi, mn, mo, mtext (ms reads as mtext). */
      kind: 'mi' | 'mn' | 'mo' | 'mtext';
      text: string;
      /** Chapter offset of text[0]; a character the markup only implies (mfenced) has start = end. */
      start: number;
      end: number;
      variant?: string;
      /** mo attributes that matter: stretchy, largeop, movablelimits, form, fence, lspace/rspace in em. */
      stretchy?: boolean;
      largeop?: boolean;
      movablelimits?: boolean;
      form?: 'prefix' | 'infix' | 'postfix';
      lspace?: number;
      rspace?: number;
      accent?: boolean;
    }
  | { t: 'row'; kids: MathNode[]; variant?: string; scriptlevel?: number; displaystyle?: boolean }
  | { t: 'frac'; num: MathNode; den: MathNode; bar: boolean }
  | { t: 'sqrt'; base: MathNode; index?: MathNode }
  | { t: 'scripts'; base: MathNode; sub?: MathNode; sup?: MathNode }
  | { t: 'limits'; base: MathNode; under?: MathNode; over?: MathNode; accent: boolean; accentunder: boolean }
  | { t: 'table'; rows: MathNode[][] }
  | { t: 'space'; width: number }
  | { t: 'phantom'; kid: MathNode }
  | { t: 'box'; kid: MathNode };

export interface BlockStyle {
  /** Values the book set; null where the book is silent and the reader's value applies. */
  textAlign: 'left' | 'right' | 'center' | 'justify' | null;
  textIndent: number | null;
  /** A multiple of the block element's own font size (like LayoutSettings.lineHeight), not rem. */
  lineHeight: number | null;
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
  /** True when the book set a vertical margin itself (para_gap_mode "book" keeps it). */
  bookMargins: boolean;
  breakBefore: boolean;
  breakAfter: boolean;
  /** Keep the whole block on one page when it fits (headings with the next line, figures). */
  keepWithNext: boolean;
  border: boolean;
  /** Sides of the border (1 top, 2 right, 4 bottom, 8 left); absent means all four. */
  borderSides?: number;
  /** Blocks of one centred inline-block box share a group: they move right together, by half the room their widest line leaves. */
  centreGroup?: number;
  /** Paragraph direction the book sets; absent: from the first strong letter of the text. */
  direction?: 'ltr' | 'rtl';
  /** Lines a page break leaves at least at a paragraph's start / end; 2 when absent. */
  orphans?: number;
  widows?: number;
  /** Bordered elements holding this block among others, outermost first (see BoxFrame). */
  boxes?: BoxFrame[];
}

/**
 * A border drawn around the blocks of one element that holds other blocks (a box of paragraphs, a
 * quotation with a bar on its left). Every block inside shares the one object. Lengths in rem.
 */
export interface BoxFrame {
  /** Sides drawn: 1 top, 2 right, 4 bottom, 8 left. */
  sides: number;
  /** Outer edges of the border from the left and right of the text area. */
  left: number;
  right: number;
  /** Space outside the border above and below it, and inside it above the first and below the last block. */
  marginTop: number;
  marginBottom: number;
  padTop: number;
  padBottom: number;
  /** Indexes of the first and last block inside (in the list the blocks belong to). */
  first: number;
  last: number;
}

/** An inline element that sets its own direction: text [from, to) of the block (offsets from block.start). */
export interface BidiSpan {
  from: number;
  to: number;
  dir: 'ltr' | 'rtl' | 'auto';
  /** CSS unicode-bidi: an embedding, an isolate, an override, or both of the last two. */
  mode: 'embed' | 'isolate' | 'override' | 'isolate-override';
}

export interface Block {
  kind: 'text' | 'image' | 'rule' | 'table';
  /** Position in Chapter.blocks. */
  index: number;
  /** Lower-case element name that made the block: "p", "h2", "li", "pre", "figure", "td" ... */
  tag: string;
  /** 1..6 for headings, else 0. */
  heading: number;
  start: number;
  end: number;
  inlines: Inline[];
  style: BlockStyle;
  /** List marker text ("1.", "•") drawn in the left margin. */
  marker?: string;
  /** Inline elements with a direction of their own (dir, unicode-bidi), in no particular order. */
  bidi?: BidiSpan[];
  /** "data-id" / "data-seq" of the element (articles: translation keys). */
  dataId?: string;
  dataSeq?: string;
  /** Element ids that begin inside this block, with their chapter offsets (link targets). */
  ids?: Array<{ id: string; offset: number }>;
  /** For kind "table": rows of cells, each cell a list of blocks laid out side by side. */
  rows?: Block[][][];
  /** For kind "table": [colspan, rowspan] of each cell, parallel to rows; absent when all are 1. */
  spans?: Array<Array<[number, number]>>;
  /** For kind "table": how many leading rows are header rows (kept with a body row, repeated). */
  headRows?: number;
  /** For kind "table": the width the book gives it, in rem or in percent of the text width. */
  tableWidth?: number;
  tableWidthPct?: number;
  /** For kind "table": where each cell's content sits in its row, parallel to rows; absent when all are "middle". */
  cellAligns?: CellAlign[][];
}

/** A table cell's vertical-align. */
export type CellAlign = 'top' | 'middle' | 'bottom' | 'baseline';

export interface LinkTarget {
  /** Raw href after resolving against the chapter: "OEBPS/ch2.xhtml#n3", "#n3" in-chapter, or an absolute URL. */
  href: string;
  /** Resolved chapter index for internal links, -1 otherwise. */
  chapter: number;
  /** Fragment id without "#", or "". */
  fragment: string;
  external: boolean;
  /** The book marks it as a note reference (epub:type="noteref", role="doc-noteref", or usual footnote markup). */
  noteref: boolean;
}

export interface Chapter {
  index: number;
  /** Path of the chapter file in the book ("OEBPS/chapter-1.xhtml"); for HTML documents "index.html". */
  href: string;
  /** Block texts in document order, joined by "\n"; images stand as U+FFFC. */
  text: string;
  blocks: Block[];
  links: LinkTarget[];
  /** id -> offset for every element id in the chapter, also inside blocks. */
  ids: Map<string, number>;
  /** Footnote bodies taken out of the page flow, by id. */
  footnotes: Map<string, Block[]>;
  /** The chapter's first heading text, for section names in search hits and previews. */
  title: string;
}

export interface TocEntry {
  title: string;
  depth: number;
  chapter: number;
  /** Fragment id the entry points to, resolved to an offset once the chapter is built. */
  fragment: string;
}

export interface BookMeta {
  title: string;
  authors: string[];
  translators: string[];
  language: string;
  publisher: string;
  description: string;
  date: string;
  identifiers: string[];
  isbn: string;
  series: string;
  seriesIndex: string;
  subjects: string[];
  epubVersion: string;
  fixedLayout: boolean;
  /** Path of the cover image inside the book, or "". */
  cover: string;
}

export interface FontFaceRule {
  family: string;
  weight: number;
  italic: boolean;
  /** Resource path inside the book. */
  src: string;
}

/** Options the content builder takes from the style in force. */
export interface ContentOptions {
  /** Keep the book's CSS, or lay out with the engine's sheet alone ("embedded_styles" off). */
  useBookCss: boolean;
  /** Footnotes marked as such are taken out of the flow (shown in popups). */
  popupFootnotes: boolean;
}

/** An image's own size in its pixels (CSS px for SVG). */
export interface ImageSize {
  width: number;
  height: number;
  /** The image has a shape but no size of its own (an SVG with only a viewBox): it fills the width. */
  fluid?: boolean;
}

/** An opened publication: resources stay in the (bounded) ZIP; chapters are built on demand. */
export interface Book {
  kind: 'epub' | 'html';
  meta: BookMeta;
  /** Spine order, linear="no" items included (flagged). */
  spine: Array<{ href: string; linear: boolean; mediaType: string }>;
  toc: TocEntry[];
  fontFaces: FontFaceRule[];
  /** Bytes of a resource by its path inside the book, bounded; null when missing or too large. */
  resource(path: string): Uint8Array | null;
  /**
   * The first bytes of a resource (at most n) without reading all of it: image sizes. With `enough`,
   * reading may stop sooner, at the first bytes for which it holds.
   */
  resourceHead?(path: string, n: number, enough?: (head: Uint8Array) => boolean): Uint8Array | null;
  /** Byte size of chapter i's source file without reading it (0 when unknown): page estimates. */
  sourceSize?(index: number): number;
  /** Builds chapter i (parse + cascade); callers cache the result. */
  chapter(index: number, opts: ContentOptions): Chapter;
  /** Chapter i built in slices, each stopping at a time, so a large chapter never holds up a call. */
  chapterBuild?(index: number, opts: ContentOptions): ChapterBuild;
}

/** A chapter being built; the same chapter as `Book.chapter` gives, however the slices fall. */
export interface ChapterBuild {
  /** Builds until `deadline` (a performance.now() time): the chapter once it is whole, else null. */
  run(deadline: number): Chapter | null;
}

// ---- layout --------------------------------------------------------------------------------------

/** The reader's typography in force (the api's style state), in rem unless said otherwise. */
export interface LayoutSettings {
  marginX: number;
  marginY: number;
  /** Line height as a multiple of the font size. */
  lineHeight: number;
  /** Gap between paragraphs in rem. */
  paraGap: number;
  indent: 'auto' | 'off' | 'always';
  justify: boolean;
  lineHeightMode: 'book' | 'reader';
  paraGapMode: 'book' | 'reader';
  alignMode: 'book' | 'reader';
  /** "book": the indent "auto" keeps a paragraph's own text-indent; "reader": it goes by its rule alone. */
  indentMode: 'book' | 'reader';
  /** How far inter-word spaces may stretch when justifying, as a multiple of a space. */
  spaceStretch: number;
  hyphenate: boolean;
}

/** Maps a text style to a ctx.font string for Latin and for CJK runs; owned by the api's font session. */
export interface FontResolver {
  font(style: TextStyle, sizePx: number, script: 'latin' | 'cjk'): string;
  /** Bumped whenever faces or roles change, so cached measurements are dropped. */
  readonly generation: number;
  /** Font bytes that draw the text inside SVG pictures (the reader's English faces). */
  svgFaces?(): Uint8Array[];
}

/** A run of text on one line drawn with one font. */
export interface Fragment {
  x: number;
  width: number;
  text: string;
  /** Chapter offsets of text (end exclusive); a hyphen added by the engine is not counted. */
  start: number;
  end: number;
  font: string;
  style: TextStyle;
  /** Baseline shift in px (super/sub), negative is up. */
  shift: number;
  link?: number;
  /** Extra px added after each space in this fragment when justified. */
  spaceAdjust: number;
  /**
   * Where the layout placed each word piece after the first: text index, then x from the fragment's x,
   * pairs flattened. Drawing and hit-testing put every piece there, so what is drawn is what was laid out.
   */
  pieces?: number[];
  /** The fragment's letters run right to left (Hebrew, Arabic): offsets grow leftwards inside it. */
  rtl?: boolean;
  /** Drawn as right-to-left text (a right-to-left paragraph's words and marks): marks at their left. */
  rtlDraw?: boolean;
  /** Letters drawn in the order they are stored, whatever their own direction (unicode-bidi override). */
  bidiOverride?: boolean;
  /** Ruby above the fragment: its text, font and width, and its baseline's height above the line's. */
  ruby?: { text: string; font: string; width: number; rise: number };
}

export interface Line {
  /** Top-left of the line box in page px; baseline is y + ascent. */
  x: number;
  y: number;
  width: number;
  height: number;
  baseline: number;
  start: number;
  end: number;
  block: number;
  frags: Fragment[];
  /** "translation" lines belong to the Chinese shown under a paragraph and carry no chapter offsets. */
  kind: 'text' | 'translation' | 'marker';
  /** Lines drawn in ink besides the text (fraction bars, radicals, tall brackets of formulas). */
  strokes?: LineStroke[];
}

/** Page x (as the line's fragments) and y from the line's baseline, down positive. */
export type LineStroke =
  | { kind: 'rect'; x: number; y: number; w: number; h: number }
  | { kind: 'path'; points: number[]; width: number };

export interface PageImage {
  x: number;
  y: number;
  width: number;
  height: number;
  src: string;
  start: number;
  block: number;
  link?: number;
  /** Shown in the frame when the image cannot be drawn (a note when empty), in this font. */
  alt?: string;
  font?: string;
}

export interface Page {
  chapter: number;
  /** Page index inside the chapter. */
  index: number;
  start: number;
  end: number;
  lines: Line[];
  images: PageImage[];
  /** Horizontal rules and table borders: [x, y, w, h] in page px. */
  rules: Array<[number, number, number, number]>;
}
