// Page pixels. The last few rendered pages of a document are kept so a turn onto a prefetched
// neighbour costs only a lookup. Their RGBA lives in a small ring of buffers per backend, reused page
// after page: each read-back is copied in and dropped at once, so the pixels kept stay fixed however
// long one reads. The buffer handed out last is never the one drawn into next, so it stays valid until
// the next call. Browsers that show pages as images draw them on one canvas and read nothing back.

import type { Backend, Canvas, Ctx2D, ImageCanvas, Page } from '../model.ts';
import type { ReaderDoc } from './document.ts';
import { pagesBefore } from './pagination.ts';

export interface PageBitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

interface _Cached {
  key: string;
  width: number;
  height: number;
  /** RGBA; one of the backend's ring buffers. */
  pixels: Uint8Array;
  /** Set once its buffer is given to another page. */
  dead: boolean;
}

/** Pages kept per document: the current page and both neighbours. */
const KEEP = 3;
/**
 * RGBA buffers per backend, shared by its documents. A page is dropped from the cache before the next
 * one is drawn, and never the one handed out last, so a buffer per kept page is enough.
 */
const RING = KEEP;

interface _RenderState {
  cache: _Cached[];
}

interface _Surface {
  canvas: Canvas | null;
  ctx: Ctx2D | null;
  /** Pages drawn on the read-back canvas since it was made. */
  pages: number;
  /** Pages drawn as images since the last one read back as pixels. */
  imagesOnly: number;
  image?: { canvas: ImageCanvas; ctx: Ctx2D; pages: number };
  ring: Array<{ pixels: Uint8Array; owner: _Cached | null; used: number }>;
  clock: number;
}

const _surfaces = new WeakMap<Backend, _Surface>();

function surface(backend: Backend): _Surface {
  let s = _surfaces.get(backend);
  if (!s) {
    s = { canvas: null, ctx: null, pages: 0, imagesOnly: 0, ring: [], clock: 0 };
    _surfaces.set(backend, s);
  }
  return s;
}

function state(doc: ReaderDoc): _RenderState {
  return doc.feature<_RenderState>('api.render', () => ({ cache: [] }));
}

/**
 * Puts a page's fresh read-back into the ring: while the ring is not full the block itself joins it;
 * after that it is copied into a free buffer, else the one used longest ago (its old page is dropped).
 */
function intoRing(backend: Backend, n: number, owner: _Cached, fill: (into: Uint8Array) => void): Uint8Array {
  const s = surface(backend);
  s.ring = s.ring.filter((r) => r.pixels.length === n);
  let slot = s.ring.find((r) => (!r.owner || r.owner.dead) && r.used !== s.clock);
  if (!slot && s.ring.length < RING) {
    slot = { pixels: new Uint8Array(n), owner: null, used: 0 };
    s.ring.push(slot);
  } else if (!slot) slot = s.ring.reduce((a, b) => (b.used < a.used ? b : a));
  fill(slot.pixels);
  if (slot.owner) slot.owner.dead = true;
  slot.owner = owner;
  slot.used = ++s.clock;
  return slot.pixels;
}

/** Marks a kept page as just handed out, so its buffer is the last to be taken. */
function touch(backend: Backend, entry: _Cached): void {
  const s = surface(backend);
  const slot = s.ring.find((r) => r.owner === entry);
  if (slot) slot.used = ++s.clock;
}

const EMPTY = new Uint8Array(0);

const hex = (c: number): string => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

let _docIds = 0;

function pageKey(doc: ReaderDoc, page: Page): string {
  return `${_docId(doc)}:${doc.layoutGen}:${doc.renderGen}:${doc.width}x${doc.height}:${doc.paper}:${doc.ink}:${page.chapter}:${page.index}`;
}

function _docId(doc: ReaderDoc): number {
  return doc.feature<{ id: number }>('api.render.id', () => ({ id: ++_docIds })).id;
}

function size(doc: ReaderDoc): [number, number] {
  return [Math.max(1, Math.round(doc.width)), Math.max(1, Math.round(doc.height))];
}

/** Paints a page on a context of the page's size. */
function paint(doc: ReaderDoc, ctx: Ctx2D, page: Page, w: number, h: number): void {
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
}

/** Draws a page on the backend's canvas; answers a reader that copies its pixels into a buffer. */
function draw(doc: ReaderDoc, page: Page): (into: Uint8Array) => void {
  const [w, h] = size(doc);
  const s = surface(doc.backend);
  // One canvas per backend, reused for every page of every document while the size stays (a native
  // canvas is freed late); a browser's is renewed now and then to let go of its text shapes.
  const renew = doc.backend.kind === 'worker' && s.pages >= RENEW_AFTER;
  if (!s.canvas || !s.ctx || s.canvas.width !== w || s.canvas.height !== h || renew) {
    if (s.canvas) letGo(s.canvas);
    s.canvas = doc.backend.createCanvas(w, h);
    s.ctx = s.canvas.getContext('2d');
    s.pages = 0;
  }
  s.pages++;
  s.imagesOnly = 0;
  const ctx = s.ctx;
  if (!ctx) throw new Error('没有可用的画布');
  paint(doc, ctx, page, w, h);
  const canvas = s.canvas;
  return (into) => readPixels(canvas, ctx, w, h, into);
}

/**
 * Copies the canvas into a buffer. A native canvas hands out each read-back as a fresh block outside
 * the JS heap, freed only after the collector has found it dead (there is no way to read into a
 * buffer of our own); its own pixel copy is the cheapest of those blocks. Pages are opaque, so
 * premultiplied pixels are the same.
 */
function readPixels(canvas: Canvas, ctx: Ctx2D, w: number, h: number, into: Uint8Array): void {
  if (typeof canvas.data === 'function') {
    const px = canvas.data();
    if (px.length === into.length) {
      into.set(px);
      pressure(px.length);
      return;
    }
  }
  const img = ctx.getImageData(0, 0, w, h);
  into.set(img.data);
}

/**
 * The collector frees a native read-back only once some 64-96 MB of them wait, a third of a modest
 * device's budget. Each read-back is matched by four times its size in plain ArrayBuffers, which the
 * collector counts as well, so it runs sooner and the pile stays small. The blocks are larger than the
 * C allocator serves from its heap, so they are mapped fresh and never written: they cost address
 * space, not memory.
 */
function pressure(bytes: number): void {
  _collector.pending += bytes * 4;
  if (_collector.pending < PRESSURE_BLOCK) return;
  _collector.pending = 0;
  // Held until the next one replaces it, so the allocation is never optimised away.
  _collector.hint = new ArrayBuffer(PRESSURE_BLOCK);
}

const PRESSURE_BLOCK = 40 << 20;
const _collector = { pending: 0, hint: null as ArrayBuffer | null };

/**
 * Pages drawn on one canvas before a browser backend gets a new one: a browser canvas keeps the
 * shaping of every text drawn on it, per font, for as long as it lives.
 */
const RENEW_AFTER = 24;

/**
 * Draws a page on the backend's image canvas, without reading its pixels back, for the caller to take
 * at once (transferToImageBitmap moves the pixels out without a copy; createImageBitmap copies them);
 * null where the backend has no image canvases or there is no page. The next call draws on the same
 * canvas, so pixels are held only by the images the caller keeps.
 */
export function renderImageOf(doc: ReaderDoc, page: Page | null): ImageCanvas | null {
  if (!page || !doc.backend.createImageCanvas) return null;
  const [w, h] = size(doc);
  const s = surface(doc.backend);
  let slot = s.image;
  if (!slot || slot.canvas.width !== w || slot.canvas.height !== h || slot.pages >= RENEW_AFTER) {
    if (slot) letGo(slot.canvas);
    const canvas = doc.backend.createImageCanvas(w, h);
    const ctx = canvas?.getContext('2d') ?? null;
    if (!canvas || !ctx) return null;
    slot = { canvas, ctx, pages: 0 };
    s.image = slot;
  }
  slot.pages++;
  // A caller that shows pages as images has no use for the pixel way's canvas and buffers.
  if (++s.imagesOnly > RELEASE_AFTER && (s.canvas || s.ring.length)) releasePixels(s);
  paint(doc, slot.ctx, page, w, h);
  return slot.canvas;
}

/** Pages drawn as images in a row after which the read-back canvas and pixel buffers are let go. */
const RELEASE_AFTER = 8;

/** Frees a canvas's pixels now rather than when the collector finds it. */
function letGo(canvas: Canvas): void {
  canvas.width = 1;
  canvas.height = 1;
}

function releasePixels(s: _Surface): void {
  for (const r of s.ring) if (r.owner) r.owner.dead = true;
  s.ring = [];
  if (s.canvas) letGo(s.canvas);
  s.canvas = null;
  s.ctx = null;
}

/** Renders a page (or answers it from the cache); the pixels stay valid until the next call. */
export function renderPage(doc: ReaderDoc, page: Page): PageBitmap {
  const st = state(doc);
  const key = pageKey(doc, page);
  st.cache = st.cache.filter((c) => !c.dead);
  const at = st.cache.findIndex((c) => c.key === key);
  if (at >= 0) {
    const entry = st.cache[at];
    // Most recently used last.
    st.cache.splice(at, 1);
    st.cache.push(entry);
    touch(doc.backend, entry);
    return entry;
  }
  const [w, h] = size(doc);
  const read = draw(doc, page);
  const gen = `${_docId(doc)}:${doc.layoutGen}:${doc.renderGen}:`;
  for (const c of st.cache) if (!c.key.startsWith(gen)) c.dead = true;
  st.cache = st.cache.filter((c) => !c.dead);
  while (st.cache.length >= KEEP) st.cache.shift()!.dead = true;
  const entry: _Cached = { key, width: w, height: h, pixels: EMPTY, dead: false };
  entry.pixels = intoRing(doc.backend, w * h * 4, entry, read);
  st.cache.push(entry);
  return entry;
}

/** A blank page of the document's size in the paper colour (a chapter with nothing to show). */
function blank(doc: ReaderDoc): PageBitmap {
  const [w, h] = size(doc);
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
  // The current page stays the most recently used entry.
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
