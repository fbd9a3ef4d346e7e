// Brackets in bidirectional text, drawn through the function table, for the Node tests and for the
// same check on the worker backend in Chromium (each canvas mirrors right-to-left brackets itself).
import type { EpubLibrary, EpubSession } from '../index.ts';
import { simpleEpub } from './build-epub.ts';

const _BOOKS = {
  ltr: '<p>Say (abc) now.</p>',
  rtl: '<p dir="rtl">שלום (abc) עולם</p>',
};

export interface BracketShot {
  width: number;
  height: number;
  pixels: Uint8Array;
  /** Selection rectangles [x, y, w, h] of the opening and the closing bracket. */
  open: number[];
  close: number[];
}

/** Opens each case at 400 × 200 px, 16 px, and answers its page with the places of its two brackets. */
export function drawBrackets(
  lib: EpubLibrary,
  session: EpubSession,
): Record<keyof typeof _BOOKS, BracketShot> {
  const out = {} as Record<keyof typeof _BOOKS, BracketShot>;
  for (const [k, html] of Object.entries(_BOOKS) as Array<[keyof typeof _BOOKS, string]>) {
    const bytes = simpleEpub(html);
    const reader = lib.epub_open_epub(session, bytes, bytes.length, 400, 200, 16);
    if (!reader) throw new Error(`${k}: open failed`);
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    const buf = lib.epub_render_view(reader, w, h);
    const pixels = buf.data!.slice(0, buf.length);
    // The one block's text is the chapter's.
    const at = html.replace(/<[^>]*>/g, '').indexOf('(');
    const rect = (o: number): number[] => {
      const n = new Uint32Array(1);
      const r = lib.epub_selection_rects(reader, 0, o, o + 1, n);
      const v = r ? Array.from(r.subarray(0, 4)) : [];
      if (r) lib.epub_floats_free(r, n[0]);
      return v;
    };
    out[k] = { width: w[0], height: h[0], pixels, open: rect(at), close: rect(at + 4) };
    lib.epub_reader_free(reader);
  }
  return out;
}

/** How far the middle of a glyph's ink lies right of its ends: above 0 for ")", below 0 for "(". */
export function bulge(shot: BracketShot, rect: number[]): number {
  const [x, y, w, h] = rect;
  const rows: number[][] = [];
  for (let r = Math.floor(y); r < y + h; r++) {
    const xs: number[] = [];
    for (let c = Math.floor(x); c < x + w; c++) if (shot.pixels[(r * shot.width + c) * 4] < 128) xs.push(c);
    if (xs.length) rows.push(xs);
  }
  if (rows.length < 4) return NaN;
  const mean = (xs: number[]) => xs.reduce((a, v) => a + v, 0) / xs.length;
  const ends = [...rows.slice(0, 2), ...rows.slice(-2)].flat();
  return mean(rows[rows.length >> 1]) - mean(ends);
}

/** The shapes each bracket must be drawn with: as written left to right, facing the English in either case. */
export function bracketShapes(shots: Record<keyof typeof _BOOKS, BracketShot>): Record<string, string> {
  const shape = (s: BracketShot, r: number[]) => {
    const b = bulge(s, r);
    return b > 0 ? ')' : b < 0 ? '(' : '?';
  };
  return {
    ltrOpen: shape(shots.ltr, shots.ltr.open),
    ltrClose: shape(shots.ltr, shots.ltr.close),
    rtlOpen: shape(shots.rtl, shots.rtl.open),
    rtlClose: shape(shots.rtl, shots.rtl.close),
  };
}

/** What bracketShapes answers when the brackets are right: in right-to-left runs they are mirrored. */
export const MIRRORED = { ltrOpen: '(', ltrClose: ')', rtlOpen: ')', rtlClose: '(' };
