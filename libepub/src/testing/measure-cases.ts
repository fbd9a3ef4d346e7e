// Lays out books through the function table and records every page's place and line boxes, so two
// ways of measuring text can be shown to give the same pages (in Node and in a Web Worker alike).
import type { EpubLibrary, EpubSession } from '../index.ts';
import { GlyphWidths } from '../layout/glyph-widths.ts';
import { measurerFor } from '../layout/measure.ts';
import type { Backend } from '../model.ts';

export interface LayoutRecord {
  /** One line per page: chapter, start, end, then the selection boxes of its whole text. */
  pages: string[];
  /** Texts the backend's measurer took from the font tables, and its measureText calls. */
  tables: number;
  canvas: number;
}

/** Every page of a book, paginated to the end, at each size given. */
export function recordLayout(
  lib: EpubLibrary,
  session: EpubSession,
  backend: Backend,
  book: Uint8Array,
  sizes: ReadonlyArray<readonly [number, number, number]>,
): LayoutRecord {
  const pages: string[] = [];
  const n = new Uint32Array(1);
  for (const [w, h, fs] of sizes) {
    const r = lib.epub_open_epub(session, book, book.length, w, h, fs);
    if (!r) throw new Error('open failed');
    let calls = 0;
    while (!lib.epub_paginate_more(r, 8)) if (++calls > 100000) throw new Error('pagination does not end');
    const count = lib.epub_page_count(r);
    for (let p = 0; p < count; p++) {
      lib.epub_go_page(r, p);
      const c = lib.epub_anchor_chapter(r);
      const s = lib.epub_page_start(r);
      const e = lib.epub_page_end(r);
      const rects = lib.epub_selection_rects(r, c, s, e, n);
      const boxes = rects ? [...rects.subarray(0, n[0])] : [];
      if (rects) lib.epub_floats_free(rects, n[0]);
      pages.push(`${fs}px ${c}:${s}-${e} ${boxes.join(',')}`);
    }
    lib.epub_reader_free(r);
  }
  const counts = measurerFor(backend).counts;
  return { pages, ...counts };
}

/** The first differing page of two records, or null when they agree on every page. */
export function firstDifference(a: LayoutRecord, b: LayoutRecord): string | null {
  const n = Math.max(a.pages.length, b.pages.length);
  for (let i = 0; i < n; i++) {
    if (a.pages[i] !== b.pages[i]) return `page ${i}:\n  ${a.pages[i]}\n  ${b.pages[i]}`;
  }
  return null;
}

/**
 * Widths of texts in faces registered with a backend, from the font tables against the canvas: how
 * many the tables answered and every one that differs.
 */
export function compareWidths(
  backend: Backend,
  faces: readonly string[],
  sizes: readonly number[],
  texts: Iterable<string>,
): { answered: number; asked: number; wrong: string[] } {
  const ctx = backend.createCanvas(8, 8).getContext('2d');
  if (!ctx) throw new Error('no canvas');
  const canvas = (font: string, text: string): number => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
  const gw = new GlyphWidths(backend, canvas);
  const list = [...texts];
  let answered = 0;
  const wrong: string[] = [];
  for (const name of faces)
    for (const size of sizes) {
      const font = `${size}px "${name}", serif`;
      for (const t of list) {
        const got = gw.width(font, t);
        if (got < 0) continue;
        answered++;
        const want = canvas(font, t);
        if (got !== want) wrong.push(`${font} ${t}: ${got} ≠ ${want}`);
      }
    }
  return { answered, asked: list.length * faces.length * sizes.length, wrong };
}

/** Words of real text, with the letter cores and punctuation the layouter measures apart. */
export function wordsOf(texts: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const text of texts)
    for (const w of text.split(/\s+/)) {
      if (!w) continue;
      out.add(w);
      const m = /^([^\p{L}]*)(.*?)([^\p{L}]*)$/u.exec(w)!;
      for (const p of m.slice(1)) if (p) out.add(p);
    }
  return out;
}

/** Chinese pieces as the layouter measures them: characters alone and short runs. */
export const HAN_TEXTS = [
  '人',
  '国',
  '三上下',
  '不与专业',
  '个为主之了于',
  '公司',
  '大学',
  '合同',
  '你好',
  '工作',
];
