import type { AppSettings } from '../../models/app-settings.ts';

export interface BookTypesetFields {
  /** Font size in logical pixels. */
  fontSize: number;
  /** Page margin in logical pixels. */
  margin: number;
  /** The unified house style; false keeps the book's own style. */
  unified: boolean;
  /** Line height multiple; null leaves it to the style. */
  lineHeight: number | null;
  /** Paragraph gap in em; null leaves it to the style. */
  gap: number | null;
  /** 0 default, 1 indent first lines, 2 no indent. */
  indent: number;
  /** 0 default, 1 justify, 2 left. */
  align: number;
  /** Use the fonts the book embeds. */
  bookFonts: boolean;
  enFont: string;
  /** Engine family name of the chosen Chinese font. */
  zhFamily: string;
  /** Long paragraphs split into sentence groups, each followed by its translation. */
  interleave: boolean;
}

/** The typesetting inputs of a book page; the session re-typesets only when they change. */
export class BookTypeset implements BookTypesetFields {
  readonly fontSize: number;
  readonly margin: number;
  readonly unified: boolean;
  readonly lineHeight: number | null;
  readonly gap: number | null;
  readonly indent: number;
  readonly align: number;
  readonly bookFonts: boolean;
  readonly enFont: string;
  readonly zhFamily: string;
  readonly interleave: boolean;

  constructor(f: BookTypesetFields) {
    this.fontSize = f.fontSize;
    this.margin = f.margin;
    this.unified = f.unified;
    this.lineHeight = f.lineHeight;
    this.gap = f.gap;
    this.indent = f.indent;
    this.align = f.align;
    this.bookFonts = f.bookFonts;
    this.enFont = f.enFont;
    this.zhFamily = f.zhFamily;
    this.interleave = f.interleave;
    Object.freeze(this);
  }

  /** From the reader settings; `zhFamily` is the engine family of the chosen Chinese font. */
  static fromSettings(s: AppSettings, zhFamily: string): BookTypeset {
    return new BookTypeset({
      fontSize: s.bookFontSize,
      margin: s.bookMarginPx,
      unified: s.bookStyle !== 1,
      lineHeight: s.bookLineHeight,
      gap: s.bookGapEm,
      indent: s.bookIndent,
      align: s.bookAlign,
      bookFonts: s.bookFonts,
      enFont: s.enFont,
      zhFamily,
      interleave: s.bookInterleave,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof BookTypeset)) return false;
    return _keys.every((k) => this[k] === other[k]);
  }

  get hashCode(): number {
    let h = 17;
    for (const k of _keys) {
      const text = String(this[k]);
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + 7) | 0;
    }
    return h;
  }
}

const _keys: ReadonlyArray<keyof BookTypesetFields> = [
  'fontSize',
  'margin',
  'unified',
  'lineHeight',
  'gap',
  'indent',
  'align',
  'bookFonts',
  'enFont',
  'zhFamily',
  'interleave',
];

/** The reader's side and bottom panels. */
export const BookPanel = {
  none: 'none',
  toc: 'toc',
  typeset: 'typeset',
  progress: 'progress',
  search: 'search',
} as const;
export type BookPanel = (typeof BookPanel)[keyof typeof BookPanel];

/** One row of the book's contents. */
export class TocEntry {
  readonly title: string;
  /** Nesting level. */
  readonly depth: number;
  /** Engine chapter index. */
  readonly chapter: number;
  /** Text offset in that chapter. */
  readonly start: number;

  constructor(init: { title: string; depth: number; chapter: number; start: number }) {
    this.title = init.title;
    this.depth = init.depth;
    this.chapter = init.chapter;
    this.start = init.start;
    Object.freeze(this);
  }
}
