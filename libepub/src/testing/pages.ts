// Opening built books through the function table with the Literata faces, and looking at their pixels.
import type { EpubLibrary, EpubReader } from '../index.ts';
import { cstr, literataLibrary } from './literata-library.ts';

export interface Shown {
  lib: EpubLibrary;
  reader: EpubReader;
  width: number;
  height: number;
  fontSize: number;
  /** RGBA of the current page, copied. */
  pixels(): Uint8Array;
  text(buf: { data: Uint8Array | null; length: number }): string;
}

/** Opens an EPUB given as bytes at the size, with an optional style applied before the first layout. */
export function openBuilt(
  bytes: Uint8Array,
  width = 400,
  height = 600,
  fontSize = 16,
  style?: Record<string, unknown>,
): Shown {
  const { lib, session, text } = literataLibrary();
  const reader = lib.epub_open_epub(session, bytes, bytes.length, width, height, fontSize);
  if (!reader) throw new Error('open failed');
  if (style && !lib.epub_set_style_json(reader, cstr(JSON.stringify(style))))
    throw new Error('style refused');
  return {
    lib,
    reader,
    width,
    height,
    fontSize,
    text,
    pixels() {
      const w = new Uint32Array(1);
      const h = new Uint32Array(1);
      const buf = lib.epub_render_view(reader, w, h);
      return buf.data!.slice(0, buf.length);
    },
  };
}

/** Columns [x0, x1) and rows [y0, y1) that hold ink (a pixel darker than mid grey), or null. */
export function inkBox(
  px: Uint8Array,
  width: number,
  height: number,
): { x0: number; x1: number; y0: number; y1: number } | null {
  let x0 = width;
  let x1 = 0;
  let y0 = height;
  let y1 = 0;
  for (let y = 0; y < height; y++) {
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      if (px[o] >= 128) continue;
      if (x < x0) x0 = x;
      if (x >= x1) x1 = x + 1;
      if (y < y0) y0 = y;
      if (y >= y1) y1 = y + 1;
    }
  }
  return x1 > x0 ? { x0, x1, y0, y1 } : null;
}

/** Ink in the rectangle [x0, x1) × [y0, y1). */
export function inkIn(px: Uint8Array, width: number, x0: number, x1: number, y0: number, y1: number): number {
  let n = 0;
  for (let y = Math.max(0, y0); y < y1; y++)
    for (let x = Math.max(0, x0); x < Math.min(width, x1); x++) if (px[(y * width + x) * 4] < 128) n++;
  return n;
}
