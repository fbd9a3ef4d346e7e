// Binds the table to the real content builder, book-file readers, layouter and renderer.

import { bookFileReaders } from '../book-files/index.ts';
import { dataUriBytes } from '../content/data-uri.ts';
import { openEpubBook } from '../content/epub-book.ts';
import { openHtmlBook } from '../content/html-book.ts';
import { formatOf, greyImage, imageInfo, plausible } from '../image/codec.ts';
import { svgSize } from '../image/svg.ts';
import { ChapterLayouter } from '../layout/index.ts';
import { drawPage, type GreyImage } from '../render/index.ts';
import type { Backend, Book } from '../model.ts';
import type { BookFileReaders, BookOpeners, EngineParts, NativeImages } from './adapters.ts';
import type { LayoutEngine } from './layout-seam.ts';

const RASTER = new Set(['png', 'jpeg', 'gif', 'webp']);
/** Bytes read of an image to learn its size. */
const HEAD_BYTES = 64 * 1024;

/** Decoded image pixels kept per book, by source and box size; pages redraw the same images often. */
const IMAGE_CACHE = 24;
/** Bytes those may hold together (grey levels). */
const IMAGE_CACHE_BYTES = 48 * 1024 * 1024;

const imageBytesHeld = (img: GreyImage | null): number =>
  img ? img.width * img.height * (img.imageData ? 5 : 1) : 0;
const _images = new WeakMap<Book, Map<string, GreyImage | null>>();

function cachedImage(book: Book, key: string, make: () => GreyImage | null): GreyImage | null {
  let m = _images.get(book);
  if (!m) {
    m = new Map();
    _images.set(book, m);
  }
  if (m.has(key)) return m.get(key)!;
  let img: GreyImage | null;
  try {
    img = make();
  } catch {
    img = null;
  }
  // The backend's RGBA copy is four times the grey levels and is put on the page only this once:
  // later draws make the same pixels again from the grey levels, so the book keeps a fifth as much.
  m.set(key, img?.imageData ? { width: img.width, height: img.height, data: img.data } : img);
  let held = 0;
  for (const v of m.values()) held += imageBytesHeld(v);
  while (m.size > 1 && (m.size > IMAGE_CACHE || held > IMAGE_CACHE_BYTES)) {
    const oldest = m.keys().next().value as string;
    held -= imageBytesHeld(m.get(oldest) ?? null);
    m.delete(oldest);
  }
  return img;
}

type GreyReader = (
  book: Book,
  src: string,
  w: number,
  h: number,
  backend: Backend,
  svgFonts?: Uint8Array[],
) => GreyImage | null;

export function layoutEngine(greyImage: GreyReader | null): LayoutEngine {
  return {
    start: (chapter, env, opts) => new ChapterLayouter(chapter, env, opts),
    draw(ctx, page, _chapter, env) {
      drawPage(ctx, env.backend, page, {
        paper: env.paper,
        ink: env.ink,
        marks: env.marks,
        image: greyImage
          ? (src, w, h) =>
              cachedImage(env.book, `${src}|${Math.round(w)}x${Math.round(h)}`, () =>
                greyImage(env.book, src, w, h, env.backend, env.fonts.svgFaces?.()),
              )
          : undefined,
      });
    },
  };
}

/** The last few image files read per book: laying out a page reads an image's size, drawing it the pixels. */
const RAW_IMAGES = 4;
const RAW_IMAGE_BYTES = 16 * 1024 * 1024;
const _raw = new WeakMap<Book, Map<string, Uint8Array | null>>();

/** data: URIs decoded last (an inline SVG comes this way, and may be large). */
let _lastUri: { uri: string; bytes: Uint8Array | null } | null = null;

/**
 * An image file of a book, read once for both what needs it: the browser's decoder before the first
 * page, and drawing (a second read would inflate it again).
 */
export function imageBytes(book: Book, src: string): Uint8Array | null {
  if (src.startsWith('data:')) {
    if (_lastUri?.uri !== src) _lastUri = { uri: src, bytes: dataUriBytes(src) };
    return _lastUri.bytes;
  }
  const m = _rawOf(book);
  if (m.has(src)) return m.get(src)!;
  return _keepImageBytes(m, src, book.resource(src));
}

/** Hands the engine an image file of a book read by other means (see `imageBytes`). */
export function keepImageBytes(book: Book, src: string, bytes: Uint8Array): void {
  const m = _rawOf(book);
  if (!m.has(src)) _keepImageBytes(m, src, bytes);
}

function _rawOf(book: Book): Map<string, Uint8Array | null> {
  let m = _raw.get(book);
  if (!m) {
    m = new Map();
    _raw.set(book, m);
  }
  return m;
}

function _keepImageBytes(
  m: Map<string, Uint8Array | null>,
  src: string,
  bytes: Uint8Array | null,
): Uint8Array | null {
  if (bytes && bytes.length > RAW_IMAGE_BYTES) return bytes;
  m.set(src, bytes);
  let held = 0;
  for (const b of m.values()) held += b?.length ?? 0;
  while (m.size > 1 && (m.size > RAW_IMAGES || held > RAW_IMAGE_BYTES)) {
    const oldest = m.keys().next().value as string;
    held -= m.get(oldest)?.length ?? 0;
    m.delete(oldest);
  }
  return bytes;
}

/** The first bytes of a base64 data: URI (a large inline SVG is not decoded whole for its size). */
function dataUriHead(uri: string): Uint8Array | null {
  const comma = uri.indexOf(',');
  if (comma < 0) return null;
  const chars = Math.ceil(HEAD_BYTES / 3) * 4;
  return uri.length - comma - 1 <= chars ? dataUriBytes(uri) : dataUriBytes(uri.slice(0, comma + 1 + chars));
}

/** The pixel size a raster picture's first bytes give, else null (not raster, or not that far). */
function rasterSize(head: Uint8Array): { width: number; height: number } | null {
  if (!RASTER.has(formatOf(head))) return null;
  const info = imageInfo(head);
  return info.width > 0 && info.height > 0 ? { width: info.width, height: info.height } : null;
}

const books: BookOpeners = {
  openEpub: openEpubBook,
  openHtml: openHtmlBook,
  imageSize(book, src) {
    // The header is enough for a size: a large picture is not inflated to lay out its page. A raster
    // header is nearly always in the first few KB; SVG, and JPEG after long metadata, read further.
    // A picture already read whole (decoded ahead of its page) is not inflated again even in part.
    const read = _raw.get(book)?.get(src);
    const known = read ? rasterSize(read) : null;
    if (known) return known;
    // Read as far as a raster size, and further only for other pictures.
    let head = src.startsWith('data:')
      ? dataUriHead(src)
      : book.resourceHead
        ? book.resourceHead(src, HEAD_BYTES, (h) => rasterSize(h) !== null)
        : null;
    const raster = head ? rasterSize(head) : null;
    if (raster) return raster;
    let info = head ? imageInfo(head) : null;
    if (!info || !(info.width > 0 && info.height > 0)) {
      // Rare: a JPEG whose frame header sits after large metadata.
      if (head && head.length < HEAD_BYTES && info?.format !== 'jpeg') return null;
      head = imageBytes(book, src);
      if (!head) return null;
      info = imageInfo(head);
    }
    if (!(info.width > 0 && info.height > 0)) return null;
    return info.format === 'svg' && head && svgSize(head)?.fluid
      ? { width: info.width, height: info.height, fluid: true }
      : { width: info.width, height: info.height };
  },
};
const files: BookFileReaders = bookFileReaders;

export function defaultParts(): EngineParts {
  return {
    books,
    files,
    layout: layoutEngine((book, src, w, h, backend, svgFonts) => {
      const bytes = imageBytes(book, src);
      if (!bytes) return null;
      const [bw, bh] = [Math.max(1, Math.round(w)), Math.max(1, Math.round(h))];
      const native = (backend as Partial<NativeImages>).greyImage;
      const info = imageInfo(bytes);
      // Only plain raster formats go to the backend (an SVG could name outside files), and only
      // within the decoder's pixel bound.
      if (native && RASTER.has(info.format) && plausible(info, bytes.length)) {
        const img = native.call(backend, bytes, bw, bh);
        if (img) return img;
      }
      return greyImage(bytes, bw, bh, { path: src, resource: (p) => book.resource(p), fonts: svgFonts });
    }),
  };
}
