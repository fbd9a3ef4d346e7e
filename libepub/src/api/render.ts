// Page pixels. The last few rendered pages are kept so a turn onto a prefetched neighbour costs only a
// lookup; the buffers handed out are never written again, so one stays valid until the next call.

import type { Canvas, Ctx2D, Page } from '../model.ts';
import type { ReaderDoc } from './document.ts';
import { pagesBefore } from './pagination.ts';

export interface PageBitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

interface _Cached {
  key: string;
  bitmap: PageBitmap;
}

const KEEP = 3;

interface _RenderState {
  canvas: Canvas | null;
  ctx: Ctx2D | null;
  cache: _Cached[];
}

function state(doc: ReaderDoc): _RenderState {
  return doc.feature<_RenderState>('api.render', () => ({ canvas: null, ctx: null, cache: [] }));
}

const hex = (c: number): string => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

function pageKey(doc: ReaderDoc, page: Page): string {
  return `${doc.layoutGen}:${doc.renderGen}:${doc.width}x${doc.height}:${doc.paper}:${doc.ink}:${page.chapter}:${page.index}`;
}

/** Renders a page (or answers it from the cache). */
export function renderPage(doc: ReaderDoc, page: Page): PageBitmap {
  const st = state(doc);
  const key = pageKey(doc, page);
  const hit = st.cache.find((c) => c.key === key);
  if (hit) return hit.bitmap;
  const w = Math.max(1, Math.round(doc.width));
  const h = Math.max(1, Math.round(doc.height));
  if (!st.canvas || st.canvas.width !== w || st.canvas.height !== h) {
    st.canvas = doc.backend.createCanvas(w, h);
    st.ctx = st.canvas.getContext('2d');
  }
  const ctx = st.ctx;
  if (!ctx) throw new Error('没有可用的画布');
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.fillStyle = hex(doc.paper);
  ctx.fillRect(0, 0, w, h);
  ctx.restore();
  const chapter = doc.chapter(page.chapter);
  if (chapter) {
    ctx.save();
    try {
      doc.layoutEngine.draw(ctx, page, chapter, {
        ...doc.env(),
        paper: doc.paper,
        ink: doc.ink,
        marks: doc.marks ? doc.marks(page) : [],
      });
    } catch {
      // Whatever was drawn before the fault is still a better page than none.
    }
    ctx.restore();
  }
  const img = ctx.getImageData(0, 0, w, h);
  const bitmap = {
    width: w,
    height: h,
    pixels: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length),
  };
  st.cache = st.cache.filter((c) => c.key.startsWith(`${doc.layoutGen}:${doc.renderGen}:`));
  st.cache.push({ key, bitmap });
  while (st.cache.length > KEEP) st.cache.shift();
  return bitmap;
}

/** A blank page of the document's size in the paper colour (a chapter with nothing to show). */
function blank(doc: ReaderDoc): PageBitmap {
  const w = Math.max(1, Math.round(doc.width));
  const h = Math.max(1, Math.round(doc.height));
  const px = new Uint8Array(w * h * 4);
  const r = (doc.paper >> 16) & 255;
  const g = (doc.paper >> 8) & 255;
  const b = doc.paper & 255;
  for (let i = 0; i < px.length; i += 4) {
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
    px[i + 3] = 255;
  }
  return { width: w, height: h, pixels: px };
}

export function renderCurrent(doc: ReaderDoc): PageBitmap {
  const page = doc.currentPage();
  return page ? renderPage(doc, page) : blank(doc);
}

/** The neighbouring page in reading order without moving, or null at either end. */
export function neighbour(doc: ReaderDoc, direction: number): Page | null {
  const page = doc.currentPage();
  if (!page) return null;
  const step = direction >= 0 ? 1 : -1;
  const idx = doc.pageIndex();
  const here = idx + step >= 0 ? doc.pagesTo(page.chapter, idx + step)[idx + step] : undefined;
  if (here) return here;
  for (let c = page.chapter + step; c >= 0 && c < doc.chapterCount; c += step) {
    const next = step > 0 ? doc.pagesTo(c, 0) : doc.pages(c);
    if (next.length) return step > 0 ? next[0] : next[next.length - 1];
  }
  return null;
}

/** Lays out and draws both neighbours so the next turn answers from the cache. */
export function prefetch(doc: ReaderDoc): void {
  const current = doc.currentPage();
  if (!current) return;
  const next = neighbour(doc, 1);
  const prev = neighbour(doc, -1);
  if (next) renderPage(doc, next);
  if (prev) renderPage(doc, prev);
  // The current page stays the most recently kept entry.
  renderPage(doc, current);
}

/** The five cells of a peek: width, height, chapter, page index in the chapter, global page number. */
export function peek(
  doc: ReaderDoc,
  direction: number,
): { cells: [number, number, number, number, number]; bitmap: PageBitmap } | null {
  const page = neighbour(doc, direction);
  if (!page) return null;
  const bitmap = renderPage(doc, page);
  const global = pagesBefore(doc, page.chapter) + page.index;
  return { cells: [bitmap.width, bitmap.height, page.chapter, page.index, global], bitmap };
}
