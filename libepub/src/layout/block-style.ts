import type { Block, LayoutSettings } from '../model.ts';
import type { Align } from './line-fit.ts';

/** What a block gets after weighing the book's values against the reader's (all in rem but lineHeight). */
export interface ResolvedBlock {
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
  /** First-line indent: the reader's in em of the block's text, the book's in rem; they add up. */
  indentEm: number;
  indentRem: number;
  align: Align;
  lineHeight: number;
}

/** The reader's indent for "always" and for "auto" where the book says nothing: two characters. */
const _readerIndentEm = 2;

// Only <p>: books build poems and captions from <div>s, which must not get paragraph gaps and indents.
function _isParagraph(b: Block): boolean {
  return b.kind === 'text' && b.heading === 0 && !b.marker && b.tag === 'p';
}

function _isPre(b: Block): boolean {
  return b.tag === 'pre' || b.inlines.some((i) => i.kind === 'text' && i.style.preserveSpace);
}

/**
 * Indent modes: "off" indents nothing; "always" gives every paragraph the reader's two-character indent,
 * whatever the book says; "auto" keeps the book's text-indent where it set one and otherwise indents a
 * paragraph that follows another paragraph (not the first after a heading, a figure or a break); with
 * the indent mode "reader" (the unified style) a paragraph's own text-indent is not kept, unless it hangs.
 * Alignment in "reader" mode replaces the book's left/justify by the reader's choice, but keeps centred
 * and right-aligned text (titles, epigraph sources), which carries meaning rather than taste.
 */
export function resolveBlock(b: Block, prev: Block | null, s: LayoutSettings): ResolvedBlock {
  const st = b.style;
  const para = _isParagraph(b);
  const pre = _isPre(b);
  let marginTop = st.marginTop;
  let marginBottom = st.marginBottom;
  if (para && !(s.paraGapMode === 'book' && st.bookMargins)) {
    marginTop = s.paraGap;
    marginBottom = s.paraGap;
  }
  let indentEm = 0;
  let indentRem = 0;
  if (para && !pre) {
    if (s.indent === 'always') indentEm = _readerIndentEm;
    else if (s.indent === 'auto') {
      // A hanging indent (lists of sources, verse) is the book's structure, kept in either mode.
      if (st.textIndent !== null && (s.indentMode === 'book' || st.textIndent < 0)) indentRem = st.textIndent;
      else if (prev && _isParagraph(prev) && !prev.style.breakAfter && !st.breakBefore)
        indentEm = _readerIndentEm;
    }
  } else if (!para && s.indent === 'auto' && st.textIndent !== null && !pre) indentRem = st.textIndent;
  const reader: Align = s.justify && b.heading === 0 ? 'justify' : 'left';
  let align: Align = reader;
  const book = st.textAlign;
  if (book !== null && (s.alignMode === 'book' || book === 'center' || book === 'right')) align = book;
  if (pre || (align === 'justify' && b.heading > 0)) align = align === 'justify' ? 'left' : align;
  if (align === 'center' || align === 'right') {
    indentEm = 0;
    indentRem = Math.min(indentRem, 0);
  }
  let lineHeight = s.lineHeight;
  if (s.lineHeightMode === 'book' && st.lineHeight !== null && st.lineHeight > 0) lineHeight = st.lineHeight;
  else if (b.heading > 0) lineHeight = Math.min(lineHeight, 1.35);
  lineHeight = Math.min(Math.max(lineHeight, 0.8), 4);
  return {
    marginTop: _clampRem(marginTop),
    marginBottom: _clampRem(marginBottom),
    marginLeft: _clampRem(st.marginLeft),
    marginRight: _clampRem(st.marginRight),
    indentEm,
    indentRem: Math.max(-10, Math.min(10, indentRem)),
    align,
    lineHeight,
  };
}

// Books set absurd margins now and then; a page must keep room for text.
function _clampRem(v: number): number {
  return Number.isFinite(v) ? Math.max(-5, Math.min(20, v)) : 0;
}
