// Images decoded by the browser for the worker backend. Decoding a cover JPEG in JS takes longer than
// the rest of a first page, and the browser's decoder is asynchronous, so the worker decodes the images
// a page will need before the call (preloadImages) and the synchronous drawing then only scales them.

import { imageBytes, keepImageBytes } from '../api/default-parts.ts';
import { MAX_RESOURCE_BYTES, openEpubBook, type EpubBook } from '../content/epub-book.ts';
import { crc32 } from '../zip/crc32.ts';
import { MAX_ENTRY_BYTES } from '../zip/zip-archive.ts';
import { resolveHref } from '../container/paths.ts';
import { greyInPlace, imageInfo, MAX_IMAGE_PIXELS, plausible } from '../image/codec.ts';

/** Decoded images kept, and the pixels they may hold together (RGBA in the browser's memory). */
const MAX_IMAGES = 8;
const MAX_TOTAL_PIXELS = 12_000_000;
/** Larger images are decoded straight to this long side: pages are never bigger than a screen or two. */
const MAX_SIDE = 2048;
const _utf8 = new TextDecoder();

interface _Decoded {
  bytes: Uint8Array;
  bitmap: ImageBitmap;
  pixels: number;
}

/** A cheap content key: length and a sample of the bytes (hits are checked against all of them). */
function sampleKey(b: Uint8Array): string {
  let h = 0x811c9dc5;
  const step = Math.max(1, Math.floor(b.length / 4096));
  for (let i = 0; i < b.length; i += step) h = Math.imul(h ^ b[i], 0x01000193);
  return `${b.length}:${h >>> 0}`;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Image paths a chapter's markup names (<img src>, SVG <image href>), resolved in the book. A quick
 * scan, not a parse: an image it misses is still drawn, only decoded in JS.
 */
export function imageSources(xhtml: string, base: string): string[] {
  const out = new Set<string>();
  for (const tag of xhtml.matchAll(/<(?:[\w-]+:)?(?:img|image)\b[^>]*>/gi)) {
    const attr = /\s(?:src|href|xlink:href)\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag[0]);
    const raw = (attr?.[1] ?? attr?.[2] ?? '').replace(/&amp;/g, '&').trim();
    if (!raw || raw.startsWith('data:')) continue;
    const path = resolveHref(base, raw);
    if (path) out.add(path);
  }
  return [...out];
}

/**
 * A picture file of an EPUB inflated by the browser's own inflater, many times faster than one in JS
 * when a book is opened, and checked as the archive reader checks what it inflates: no more than the
 * archive declares, and of its CRC. Null when it cannot be read this way.
 */
async function inflatedNatively(
  b: EpubBook,
  src: string,
): Promise<{ name: string; bytes: Uint8Array } | null> {
  if (typeof DecompressionStream === 'undefined') return null;
  const e = b.zip.entry(src);
  if (!e || b.pkg.encrypted.has(e.name) || b.pkg.obfuscated.has(e.name)) return null;
  const stored = b.zip.stored(e.name, Math.min(MAX_RESOURCE_BYTES, MAX_ENTRY_BYTES));
  if (!stored) return null;
  let out = stored.data;
  if (stored.method === 8) {
    out = new Uint8Array(stored.size);
    let at = 0;
    const inflater = new DecompressionStream('deflate-raw');
    const writer = inflater.writable.getWriter();
    writer.write(stored.data as Uint8Array<ArrayBuffer>).catch(() => undefined);
    writer.close().catch(() => undefined);
    const reader = inflater.readable.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (at + value.length > out.length) {
          reader.cancel().catch(() => undefined);
          return null;
        }
        out.set(value, at);
        at += value.length;
      }
    } catch {
      return null;
    }
    if (at !== out.length) return null;
  }
  return crc32(out) === stored.crc ? { name: e.name, bytes: out } : null;
}

export class WorkerImages {
  private readonly _decoded = new Map<string, _Decoded>();
  private _scratch: OffscreenCanvas | null = null;
  private _ctx: OffscreenCanvasRenderingContext2D | null = null;

  /** Decodes one image with the browser's decoder; false when it cannot. */
  async decode(bytes: Uint8Array): Promise<boolean> {
    if (typeof createImageBitmap === 'undefined') return false;
    const key = sampleKey(bytes);
    const have = this._decoded.get(key);
    if (have && same(have.bytes, bytes)) return true;
    const info = imageInfo(bytes);
    if (!['png', 'jpeg', 'gif', 'webp'].includes(info.format)) return false;
    if (info.width <= 0 || info.height <= 0 || info.width * info.height > MAX_IMAGE_PIXELS) return false;
    // A header that claims more than its data can hold would make the browser allocate for the claim.
    if (!plausible(info, bytes.length)) return false;
    const k = Math.min(1, MAX_SIDE / Math.max(info.width, info.height));
    try {
      const blob = new Blob([bytes.slice()]);
      const bitmap =
        k < 1
          ? await createImageBitmap(blob, {
              resizeWidth: Math.max(1, Math.round(info.width * k)),
              resizeHeight: Math.max(1, Math.round(info.height * k)),
              resizeQuality: 'high',
            })
          : await createImageBitmap(blob);
      this._decoded.get(key)?.bitmap.close();
      this._decoded.set(key, { bytes, bitmap, pixels: bitmap.width * bitmap.height });
      this._bound();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Decodes the images of some chapters of an EPUB (default: the first chapter a reader opens at).
   * Answers how many were decoded.
   */
  async decodeBookImages(book: Uint8Array, chapters?: number[]): Promise<number> {
    let n = 0;
    try {
      const b = openEpubBook(book);
      const first = Math.max(
        0,
        b.spine.findIndex((s) => s.linear),
      );
      const srcs = new Set<string>();
      for (const i of chapters ?? [first]) {
        if (!Number.isInteger(i) || i < 0 || i >= b.spine.length) continue;
        const href = b.spine[i].href;
        const markup = b.resource(href);
        if (markup) for (const src of imageSources(_utf8.decode(markup), href)) srcs.add(src);
      }
      // All handed to the decoder at once: they decode side by side while the caller goes on.
      const decoding: Array<Promise<boolean>> = [];
      for (const src of [...srcs].slice(0, MAX_IMAGES)) decoding.push(this._decodeSource(b, src));
      for (const ok of await Promise.all(decoding)) if (ok) n++;
    } catch {
      // A book that cannot be read here is read (and its error reported) by the open itself.
    }
    return n;
  }

  /**
   * Grey pixels of a decoded image scaled to w × h, or null when it was not decoded beforehand. The
   * decoded image is let go once drawn: the engine keeps the grey pixels, and another size (rare) is
   * decoded in JS.
   */
  grey(
    bytes: Uint8Array,
    w: number,
    h: number,
  ): { width: number; height: number; data: Uint8Array; imageData: ImageData } | null {
    const ctx = this._drawn(bytes, w, h);
    if (!ctx) return null;
    try {
      const imageData = ctx.getImageData(0, 0, w, h);
      const out = new Uint8Array(w * h);
      // One pass makes both the grey levels and the grey RGBA the page puts as it is.
      greyInPlace(imageData.data, out);
      return { width: w, height: h, data: out, imageData };
    } catch {
      return null;
    } finally {
      this._freeScratch();
    }
  }

  /** Decodes a picture of a book; its bytes then serve its drawing too. */
  private async _decodeSource(b: EpubBook, src: string): Promise<boolean> {
    const read = typeof createImageBitmap === 'undefined' ? null : await inflatedNatively(b, src);
    // Kept under the name the engine's pages give it.
    if (read) keepImageBytes(b, read.name, read.bytes);
    const bytes = read?.bytes ?? imageBytes(b, src);
    return bytes ? this.decode(bytes) : false;
  }

  /** Colour pixels of a decoded image at w × h on white, or null when it was not decoded beforehand. */
  rgba(bytes: Uint8Array, w: number, h: number): { width: number; height: number; data: Uint8Array } | null {
    const ctx = this._drawn(bytes, w, h);
    if (!ctx) return null;
    try {
      const rgba = ctx.getImageData(0, 0, w, h).data;
      return { width: w, height: h, data: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length) };
    } catch {
      return null;
    } finally {
      this._freeScratch();
    }
  }

  /**
   * The scratch canvas with a decoded image drawn on white at w × h, or null when it is not decoded.
   * The decoded image is closed once drawn; the caller reads the pixels, then frees the scratch.
   */
  private _drawn(bytes: Uint8Array, w: number, h: number): OffscreenCanvasRenderingContext2D | null {
    const key = sampleKey(bytes);
    const have = this._decoded.get(key);
    if (!have || !same(have.bytes, bytes)) return null;
    this._decoded.delete(key);
    try {
      if (!this._scratch) {
        this._scratch = new OffscreenCanvas(w, h);
        this._ctx = this._scratch.getContext('2d', { willReadFrequently: true });
      } else if (this._scratch.width !== w || this._scratch.height !== h) {
        this._scratch.width = w;
        this._scratch.height = h;
      }
      const ctx = this._ctx;
      if (!ctx) {
        this._freeScratch();
        return null;
      }
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(have.bitmap, 0, 0, w, h);
      return ctx;
    } catch {
      this._freeScratch();
      return null;
    } finally {
      have.bitmap.close();
    }
  }

  /** The scratch canvas is as big as the picture drawn: its pixels go too. */
  private _freeScratch(): void {
    if (this._scratch) {
      this._scratch.width = 1;
      this._scratch.height = 1;
    }
  }

  /** Drops one image decoded beforehand and not drawn since. */
  drop(bytes: Uint8Array): void {
    const key = sampleKey(bytes);
    const have = this._decoded.get(key);
    if (!have || !same(have.bytes, bytes)) return;
    have.bitmap.close();
    this._decoded.delete(key);
  }

  /** Drops every decoded image (the document that needed them is closed). */
  clear(): void {
    for (const d of this._decoded.values()) d.bitmap.close();
    this._decoded.clear();
  }

  private _bound(): void {
    let total = 0;
    for (const d of this._decoded.values()) total += d.pixels;
    while (this._decoded.size > MAX_IMAGES || (total > MAX_TOTAL_PIXELS && this._decoded.size > 1)) {
      const [key, oldest] = this._decoded.entries().next().value as [string, _Decoded];
      oldest.bitmap.close();
      total -= oldest.pixels;
      this._decoded.delete(key);
    }
  }
}
