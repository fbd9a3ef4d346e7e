// Plain values of the model's style and metadata records, for code that makes blocks or books without
// a style sheet (placeholder chapters, translations, HTML books, test books). Callers override fields.

import type { BlockStyle, BookMeta, TextStyle } from './model.ts';

/** Upright normal-weight text at the base size, no decoration, no hyphenation, no language. */
export function plainTextStyle(over: Partial<TextStyle> = {}): TextStyle {
  return {
    families: [],
    size: 1,
    weight: 400,
    italic: false,
    smallCaps: false,
    verticalAlign: 'baseline',
    underline: false,
    strike: false,
    color: null,
    preserveSpace: false,
    noWrap: false,
    hyphenate: false,
    lang: '',
    ...over,
  };
}

/** A block with no margins, breaks or border, leaving alignment, indent and line height to the reader. */
export function plainBlockStyle(over: Partial<BlockStyle> = {}): BlockStyle {
  return {
    textAlign: null,
    textIndent: null,
    lineHeight: null,
    marginTop: 0,
    marginBottom: 0,
    marginLeft: 0,
    marginRight: 0,
    bookMargins: false,
    breakBefore: false,
    breakAfter: false,
    keepWithNext: false,
    border: false,
    ...over,
  };
}

/** Metadata with every field empty. */
export function emptyBookMeta(over: Partial<BookMeta> = {}): BookMeta {
  return {
    title: '',
    authors: [],
    translators: [],
    language: '',
    publisher: '',
    description: '',
    date: '',
    identifiers: [],
    isbn: '',
    series: '',
    seriesIndex: '',
    subjects: [],
    epubVersion: '',
    fixedLayout: false,
    cover: '',
    ...over,
  };
}
