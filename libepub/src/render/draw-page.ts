import type { Backend, Ctx2D, Fragment, Line, LineStroke, Page } from '../model.ts';
import { forEachRun, rangeSpans } from '../layout/fragment-geometry.ts';
import { measurerFor, type Measurer } from '../layout/measure.ts';

/** Highlight colour that means the engine's own mark. */
export const DEFAULT_MARK = 0x1000000;

/** Grey pixels, one byte each, row by row. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
  /**
   * The same pixels as the backend's own image data (opaque grey RGBA), when the backend decoded the
   * image itself: put on the page as they are, with no pass over the pixels in JS.
   */
  imageData?: unknown;
}

export type Mark =
  | readonly [number, number, number]
  | { readonly start: number; readonly end: number; readonly color: number };

export interface DrawOptions {
  /** 0xRRGGBB; white and black by default. */
  paper?: number;
  ink?: number;
  /**
   * Highlights in chapter offsets of the page's chapter. DEFAULT_MARK is drawn as a solid ink underline
   * below the text (it must show on a black-and-white screen); any other colour as a light grey band
   * behind the text, lighter for lighter colours, so the text on it stays black and readable.
   */
  marks?: readonly Mark[];
  /** Grey pixels of an image at (about) the box size, or null: the box is then drawn as a grey frame. */
  image?: (src: string, width: number, height: number) => GreyImage | null;
}

const _hex = (c: number): string => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

function _lum(c: number): number {
  return 0.299 * ((c >> 16) & 255) + 0.587 * ((c >> 8) & 255) + 0.114 * (c & 255);
}

function _grey(v: number): string {
  const g = Math.max(0, Math.min(255, Math.round(v)));
  return `rgb(${g},${g},${g})`;
}

/**
 * Draws a page onto a context already filled with the paper colour. Text is drawn in the ink colour
 * whatever colour the book gives it (e-ink shows colour as pale grey); translation lines may carry a grey.
 */
export function drawPage(ctx: Ctx2D, backend: Backend, page: Page, opts: DrawOptions = {}): void {
  const m = measurerFor(backend);
  const ink = _hex(opts.ink ?? 0);
  const marks = opts.marks ?? [];
  ctx.globalAlpha = 1;
  for (const im of page.images) {
    const img = opts.image?.(im.src, im.width, im.height) ?? null;
    _drawImage(ctx, im.x, im.y, im.width, im.height, img);
    // Never an empty box: without alt text the frame says that the picture cannot be shown.
    if (!_drawable(img) && im.font)
      _drawAlt(ctx, m, im.x, im.y, im.width, im.height, im.alt || '图片无法显示', im.font, ink);
  }
  // Colour bands go under the text, the default mark's underline over it.
  for (const mk of marks) {
    const [s, e, color] = _mark(mk);
    if (color === DEFAULT_MARK || e <= page.start - 1 || s >= page.end + 1) continue;
    ctx.fillStyle = _grey(200 + (_lum(color & 0xffffff) / 255) * 40);
    _forRange(m, page, s, e, (line, x1, x2) => ctx.fillRect(x1, line.y, x2 - x1, line.height));
  }
  ctx.fillStyle = ink;
  for (const r of page.rules) {
    // Whole pixels, edge by edge: a thin border stays black, and its pieces on a page meet exactly.
    const x0 = Math.round(r[0]);
    const y0 = Math.round(r[1]);
    ctx.fillRect(
      x0,
      y0,
      Math.max(1, Math.round(r[0] + r[2]) - x0),
      Math.max(1, Math.round(r[1] + r[3]) - y0),
    );
  }
  ctx.textBaseline = 'alphabetic';
  let font = '';
  for (const line of page.lines) {
    const tint = line.kind === 'translation';
    for (const f of line.frags) {
      if (f.font !== font) {
        ctx.font = f.font;
        font = f.font;
      }
      const color =
        tint && f.style.color !== null && f.style.color <= 0xffffff
          ? _grey(Math.min(_lum(f.style.color), 112))
          : ink;
      ctx.fillStyle = color;
      if (f.rtlDraw) {
        ctx.direction = 'rtl';
        ctx.textAlign = 'left';
        _drawText(ctx, m, f, Math.round(line.baseline + f.shift));
        ctx.direction = 'ltr';
      } else _drawText(ctx, m, f, Math.round(line.baseline + f.shift));
      if (f.ruby) {
        ctx.font = f.ruby.font;
        font = f.ruby.font;
        ctx.fillText(
          f.ruby.text,
          f.x + (f.width - f.ruby.width) / 2,
          Math.round(line.baseline + f.shift - f.ruby.rise),
        );
      }
      if (f.style.underline || f.style.strike) {
        // Thickness and places from the line's ascent, which follows the font size.
        const up = line.baseline - line.y;
        const t = Math.max(1, Math.round(up / 24));
        const y = Math.round(line.baseline + f.shift);
        if (f.style.underline) ctx.fillRect(f.x, y + 2 * t, f.width, t);
        if (f.style.strike) ctx.fillRect(f.x, Math.round(y - up * 0.28), f.width, t);
      }
    }
  }
  ctx.fillStyle = ink;
  ctx.strokeStyle = ink;
  for (const line of page.lines) if (line.strokes) _drawStrokes(ctx, line.strokes, line.baseline);
  for (const mk of marks) {
    const [s, e, color] = _mark(mk);
    if (color !== DEFAULT_MARK) continue;
    _forRange(m, page, s, e, (line, x1, x2) => {
      const below = line.y + line.height - line.baseline;
      const t = Math.max(2, Math.round(line.height / 28));
      // Under the descenders, inside the line's own leading.
      ctx.fillRect(x1, line.baseline + Math.max(t, below * 0.6 - t / 2), x2 - x1, t);
    });
  }
}

function _mark(mk: Mark): [number, number, number] {
  return Array.isArray(mk)
    ? [mk[0], mk[1], mk[2]]
    : [(mk as { start: number }).start, (mk as { end: number }).end, (mk as { color: number }).color];
}

function _drawText(ctx: Ctx2D, m: Measurer, f: Fragment, y: number): void {
  const t = f.text;
  const sw = m.width(f.font, ' ') + f.spaceAdjust;
  if (f.rtl) {
    // Right-to-left letters: the first word at the right edge, each next one to its left.
    let x = f.x + f.width;
    let i = 0;
    while (i < t.length) {
      if (t.charCodeAt(i) === 0x20) {
        x -= sw;
        i++;
        continue;
      }
      let j = i + 1;
      while (j < t.length && t.charCodeAt(j) !== 0x20) j++;
      const word = j - i === t.length ? t : t.slice(i, j);
      x -= m.wordWidth(f.font, word);
      if (f.bidiOverride) _drawStored(ctx, m, f.font, word, x + m.wordWidth(f.font, word), y, -1);
      else ctx.fillText(word, x, y);
      i = j;
    }
    return;
  }
  // Word by word, each where the layout put it: pieces at their place, words after a space advanced
  // by the widths the layout measured them with, each space widened when justified.
  forEachRun(f, (from, to, x0) => {
    let x = x0;
    let i = from;
    while (i < to) {
      if (t.charCodeAt(i) === 0x20) {
        x += sw;
        i++;
        continue;
      }
      let j = i + 1;
      while (j < to && t.charCodeAt(j) !== 0x20) j++;
      const word = j - i === t.length ? t : t.slice(i, j);
      if (f.bidiOverride) _drawStored(ctx, m, f.font, word, x, y, 1);
      else ctx.fillText(word, x, y);
      x += m.wordWidth(f.font, word);
      i = j;
    }
  });
}

/**
 * Letters under an override, in their stored order whatever their own direction: one by one (each
 * with its marks) from x, rightwards (step 1) or leftwards (step -1). The canvas would reorder a word.
 */
function _drawStored(
  ctx: Ctx2D,
  m: Measurer,
  font: string,
  word: string,
  x: number,
  y: number,
  step: number,
): void {
  for (const ch of word.match(/\P{M}\p{M}*/gu) ?? []) {
    const w = m.width(font, ch);
    if (step < 0) x -= w;
    ctx.fillText(ch, x, y);
    if (step > 0) x += w;
  }
}

/** Calls back with the x span of [s, e) on each text line of the page it touches. */
function _forRange(
  m: Measurer,
  page: Page,
  s: number,
  e: number,
  fn: (line: Line, x1: number, x2: number) => void,
): void {
  if (e <= s) return;
  for (const line of page.lines) {
    if (line.kind !== 'text' || line.end <= s || line.start >= e) continue;
    rangeSpans(m, line.frags, s, e, (x1, x2) => fn(line, x1, x2));
  }
}

/** Fraction bars, radicals and tall brackets of the formulas on a line. */
function _drawStrokes(ctx: Ctx2D, strokes: readonly LineStroke[], baseline: number): void {
  for (const s of strokes) {
    if (s.kind === 'rect') {
      // Whole pixels: a one-pixel bar stays black instead of two grey rows.
      const y = Math.round(baseline + s.y);
      ctx.fillRect(Math.round(s.x), y, Math.max(1, Math.round(s.w)), Math.max(1, Math.round(s.h)));
      continue;
    }
    const p = s.points;
    if (p.length < 4) continue;
    ctx.lineWidth = Math.max(1, s.width);
    ctx.beginPath();
    ctx.moveTo(p[0], baseline + p[1]);
    for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i], baseline + p[i + 1]);
    ctx.stroke();
  }
}

function _drawable(img: GreyImage | null): boolean {
  return (
    !!img && img.width > 0 && img.height > 0 && (!!img.imageData || img.data.length >= img.width * img.height)
  );
}

/** The alt text of an image that cannot be drawn, inside its frame, wrapped at words and clipped. */
function _drawAlt(
  ctx: Ctx2D,
  m: Measurer,
  x: number,
  y: number,
  w: number,
  h: number,
  alt: string,
  font: string,
  ink: string,
): void {
  const pad = Math.max(4, Math.min(w, h) * 0.06);
  const avail = w - 2 * pad;
  if (avail < 8 || h < 8) return;
  const size = parseFloat(/(\d*\.?\d+)px/.exec(font)?.[1] ?? '16');
  const lh = size * 1.3;
  const lines: string[] = [];
  let cur = '';
  for (const word of alt.replace(/\s+/g, ' ').trim().split(' ')) {
    const next = cur ? `${cur} ${word}` : word;
    if (cur && m.width(font, next) > avail) {
      lines.push(cur);
      cur = word;
    } else cur = next;
    if (lines.length * lh > h) break;
  }
  if (cur) lines.push(cur);
  const shown = lines.slice(0, Math.max(1, Math.floor((h - 2 * pad) / lh)));
  ctx.save();
  ctx.beginPath();
  ctx.rect(x + 1, y + 1, w - 2, h - 2);
  ctx.clip();
  ctx.font = font;
  ctx.fillStyle = ink;
  ctx.textBaseline = 'alphabetic';
  let ty = y + (h - shown.length * lh) / 2 + size;
  for (const l of shown) {
    const lw = m.width(font, l);
    ctx.fillText(l, x + Math.max(pad, (w - lw) / 2), Math.round(ty));
    ty += lh;
  }
  ctx.restore();
}

function _drawImage(ctx: Ctx2D, x: number, y: number, w: number, h: number, img: GreyImage | null): void {
  const W = Math.max(1, Math.round(w));
  const H = Math.max(1, Math.round(h));
  if (img && img.imageData && img.width === W && img.height === H) {
    ctx.putImageData(img.imageData, Math.round(x), Math.round(y));
    return;
  }
  if (!img || img.width <= 0 || img.height <= 0 || img.data.length < img.width * img.height) {
    ctx.fillStyle = _grey(224);
    ctx.fillRect(x, y, W, H);
    ctx.fillStyle = _grey(128);
    ctx.strokeStyle = _grey(128);
    ctx.lineWidth = 1;
    ctx.strokeRect(x + 0.5, y + 0.5, W - 1, H - 1);
    return;
  }
  const out = ctx.createImageData(W, H);
  const d = out.data;
  // One 32-bit store per pixel; the decoder already scaled close to the box, so nearest sampling here
  // only fixes rounding.
  const d32 = new Uint32Array(d.buffer, d.byteOffset, W * H);
  const little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const cols = new Int32Array(W);
  for (let c = 0; c < W; c++) cols[c] = Math.min(img.width - 1, Math.floor((c * img.width) / W));
  const src = img.data;
  for (let r = 0; r < H; r++) {
    const row = Math.min(img.height - 1, Math.floor((r * img.height) / H)) * img.width;
    let o = r * W;
    if (little) for (let c = 0; c < W; c++) d32[o++] = 0xff000000 | (src[row + cols[c]] * 0x010101);
    else for (let c = 0; c < W; c++) d32[o++] = src[row + cols[c]] * 0x01010100 + 0xff;
  }
  ctx.putImageData(out, Math.round(x), Math.round(y));
}

export interface PagePixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  pixels: Uint8Array;
}

const _canvases = new WeakMap<Backend, { w: number; h: number; ctx: Ctx2D }>();

/**
 * A page as RGBA pixels (footnote popups, tests, tools). The canvas is reused while the size stays, since
 * native canvases are freed late; the pixels returned are a copy the caller owns.
 */
export function renderPage(
  backend: Backend,
  page: Page,
  width: number,
  height: number,
  opts: DrawOptions = {},
): PagePixels {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  let c = _canvases.get(backend);
  if (!c || c.w !== w || c.h !== h) {
    const ctx2 = backend.createCanvas(w, h).getContext('2d');
    if (!ctx2) throw new Error('no 2d context for drawing');
    c = { w, h, ctx: ctx2 };
    _canvases.set(backend, c);
  }
  const ctx = c.ctx;
  ctx.save();
  ctx.fillStyle = _hex(opts.paper ?? 0xffffff);
  ctx.fillRect(0, 0, w, h);
  drawPage(ctx, backend, page, opts);
  ctx.restore();
  const img = ctx.getImageData(0, 0, w, h);
  return {
    width: w,
    height: h,
    pixels: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length),
  };
}
