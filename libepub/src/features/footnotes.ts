// Footnote popups: the note's blocks laid out on their own at the popup's width and font size, and
// drawn like a page. The last popup is kept so a tap inside it can follow its links.

import { mathText } from '../content/mathml.ts';
import type { DocState } from '../api/doc-state.ts';
import { ChapterLayouter } from '../layout/chapter-layouter.ts';
import type { PopupImage } from '../api/features-seam.ts';
import type { Block, Chapter, Inline, Page } from '../model.ts';
import { dataUriBytes } from '../content/data-uri.ts';
import { greyImage } from '../image/codec.ts';
import { renderPage } from '../render/draw-page.ts';
import { linkOnPage } from './geometry.ts';
import { colorsOf } from './host.ts';
import { linkJson, noteBlocksOf } from './links.ts';

/**
 * Widths above this are cut to it, so together with _MAX_H it bounds the bitmap that one popup can
 * ask for.
 */
const _MAX_W = 4096;
/**
 * Also the page height given to the layouter. Only the first laid-out page is drawn, so a note
 * that needs more height than this ends there.
 */
const _MAX_H = 8192;
/** Space around the note inside the popup, in multiples of its font size. */
const _PAD = 0.6;

interface _Popup {
  page: Page;
  source: Chapter;
}

/**
 * One holder per document: notePopup writes last and popupLinkAt reads it, both through this key.
 */
function _state(doc: DocState): { last: _Popup | null } {
  return doc.feature('features.popup', () => ({ last: null as _Popup | null }));
}

/** A chapter holding only the note's blocks, with offsets of its own from 0 (links still index the source). */
export function noteChapter(source: Chapter, blocks: readonly Block[]): Chapter {
  let text = '';
  const out: Block[] = [];
  for (const b of blocks) {
    // The line break between blocks belongs to neither of them. Blocks "Ab" and "cd" give the text
    // "Ab\ncd" with ranges 0 to 2 and 3 to 5.
    if (out.length) text += '\n';
    const start = text.length;
    const inlines: Inline[] = [];
    for (const inl of b.inlines) {
      if (inl.kind === 'text') {
        inlines.push({ ...inl, start: text.length });
        text += inl.text;
      } else if (inl.kind === 'image') {
        inlines.push({ ...inl, start: text.length });
        // An image takes up one offset, as this placeholder; noteText strips it again so it never
        // shows in plain text.
        text += '\ufffc';
      } else if (inl.kind === 'math') {
        // A popup shows a formula's text flat.
        const t = mathText(inl.math);
        inlines.push({ kind: 'text', text: t, start: text.length, style: inl.style });
        text += t;
      } else {
        inlines.push({ kind: 'break', start: text.length });
        text += '\n';
      }
    }
    // The spread makes a copy, so the source chapter keeps its own offsets. A table loses its rows
    // here and therefore has to become a text block.
    out.push({
      ...b,
      index: out.length,
      start,
      end: text.length,
      inlines,
      rows: undefined,
      ids: undefined,
      kind: b.kind === 'table' ? 'text' : b.kind,
    });
  }
  // The links array is the source's own, which keeps the link indexes copied with the inlines
  // valid without renumbering.
  return {
    index: source.index,
    href: source.href,
    text,
    blocks: out,
    links: source.links,
    ids: new Map(),
    footnotes: new Map(),
    title: '',
  };
}

export function noteText(doc: DocState, chapter: number, id: string): string {
  const ch = doc.chapter(chapter);
  const blocks = noteBlocksOf(ch, id);
  if (!ch || !blocks) return '';
  return noteChapter(ch, blocks).text.replace(/\ufffc/g, '');
}

/**
 * Cuts the note out as a small chapter, lays it out on one very tall page, crops that page to its
 * content and draws it. An unknown note or an unusable size gives the empty image.
 */
export function notePopup(
  doc: DocState,
  chapter: number,
  id: string,
  width: number,
  fontSize: number,
): PopupImage {
  const none: PopupImage = { width: 0, height: 0, pixels: null };
  const ch = doc.chapter(chapter);
  const blocks = noteBlocksOf(ch, id);
  // The negated comparisons also turn away NaN, which a plain width < 1 would let through.
  if (!ch || !blocks || !(width >= 1) || !(fontSize > 0)) return none;
  const w = Math.min(_MAX_W, Math.round(width));
  const px = Math.min(200, Math.max(4, fontSize));
  const note = noteChapter(ch, blocks);
  const layouter = new ChapterLayouter(note, {
    width: w,
    height: _MAX_H,
    fontSize: px,
    settings: { ...doc.settings, marginX: _PAD, marginY: _PAD },
    fonts: doc.fonts,
    backend: doc.backend,
  });
  const page = layouter.all()[0];
  if (!page) return none;
  // The height follows the lowest line or image, plus the bottom padding. With a font size of 20
  // and a bottom of 100 the popup is 100 + 12 = 112 px high.
  let bottom = 0;
  for (const l of page.lines) bottom = Math.max(bottom, l.y + l.height);
  for (const im of page.images) bottom = Math.max(bottom, im.y + im.height);
  if (bottom <= 0) return none;
  const h = Math.min(_MAX_H, Math.ceil(bottom + _PAD * px));
  const { paper, ink } = colorsOf(doc);
  const book = doc.book;
  const image = (src: string, iw: number, ih: number) => {
    // An image that fails to load or decode becomes null, so it can't take the whole popup down.
    try {
      const bytes = src.startsWith('data:') ? dataUriBytes(src) : book.resource(src);
      return bytes ? greyImage(bytes, Math.max(1, Math.round(iw)), Math.max(1, Math.round(ih))) : null;
    } catch {
      return null;
    }
  };
  const img = renderPage(doc.backend, page, w, h, { paper, ink, image });
  _state(doc).last = { page, source: ch };
  return { width: img.width, height: img.height, pixels: img.pixels };
}

/** A link inside the last popup, as link JSON. */
export function popupLinkAt(doc: DocState, x: number, y: number): string {
  const last = _state(doc).last;
  if (!last || !Number.isFinite(x) || !Number.isFinite(y)) return '';
  // The slop follows the reader's font size, not the popup's: at 20 px a tap up to 8 px beside a
  // link still counts.
  const li = linkOnPage(last.page, x, y, doc.fontSize * 0.4);
  return li === null ? '' : linkJson(doc, last.source, li);
}
