// Covers: the image as stored in the book, and a JPEG scaled for the shelf.
import { openEpubBook, type EpubBook } from '../content/epub-book.ts';
import { firstImageOf } from '../container/package.ts';
import { drawnRgba, encodeJpeg, encodePng, imageInfo, plausible, type RgbaImage } from '../image/codec.ts';
import { soleImage } from '../image/svg.ts';
import { resolveHref } from '../container/paths.ts';

/** A shelf cover is at most `size` wide and twice that tall; it is never enlarged. */
const ASPECT_LIMIT = 2;

export function coverPath(book: EpubBook): string {
  if (book.meta.cover) return book.meta.cover;
  // No declared cover: a first page that is just an image stands for one.
  const first = book.pkg.spine[0];
  if (!first) return '';
  if (first.mediaType.startsWith('image/')) return first.href;
  return firstImageOf(book.zip, first.href);
}

function open(bytes: Uint8Array | null): EpubBook | null {
  if (!bytes || bytes.length === 0) return null;
  try {
    return openEpubBook(bytes);
  } catch {
    return null;
  }
}

/** Longest side of a PNG made from an SVG cover. */
const SVG_ORIGINAL_SIDE = 1600;

export interface CoverFile {
  book: EpubBook;
  path: string;
  bytes: Uint8Array;
}

/** The cover's file; an SVG that only wraps one picture of the book stands for that picture. */
export function coverFile(bytes: Uint8Array | null): CoverFile | null {
  const book = open(bytes);
  if (!book) return null;
  let path = coverPath(book);
  let data = path ? book.resource(path) : null;
  if (data && imageInfo(data).format === 'svg') {
    const href = soleImage(new TextDecoder().decode(data));
    const inner = href && !href.startsWith('data:') ? resolveHref(path, href) : null;
    const innerBytes = inner ? book.resource(inner) : null;
    if (
      inner &&
      innerBytes &&
      imageInfo(innerBytes).format !== 'svg' &&
      imageInfo(innerBytes).format !== 'unknown'
    ) {
      path = inner;
      data = innerBytes;
    }
  }
  return data && data.length > 0 ? { book, path, bytes: data } : null;
}

/**
 * Colour pixels of a PNG, JPEG, GIF or WebP at exactly w × h from the platform's own decoder, or null
 * where it has none at hand: decoding a large cover in JS or WebAssembly takes a second or more.
 */
export type PictureDecoder = (bytes: Uint8Array, w: number, h: number) => RgbaImage | null;

const RASTER = new Set(['png', 'jpeg', 'gif', 'webp']);

/** Pixels of the cover at a size that fits the box, no larger than its own size. */
function coverPixels(
  c: CoverFile,
  boxW: number,
  boxH: number,
  enlarge: boolean,
  decode?: PictureDecoder,
): RgbaImage | null {
  const info = imageInfo(c.bytes);
  if (!(info.width > 0 && info.height > 0)) return null;
  if (info.format !== 'svg' && !plausible(info, c.bytes.length)) return null;
  const k = Math.min(enlarge ? Infinity : 1, boxW / info.width, boxH / info.height);
  const w = Math.max(1, Math.round(info.width * k));
  const h = Math.max(1, Math.round(info.height * k));
  if (decode && RASTER.has(info.format)) {
    const img = decode(c.bytes, w, h);
    if (img && img.width === w && img.height === h && img.data.length === w * h * 4) return img;
  }
  return drawnRgba(c.bytes, w, h, { path: c.path, resource: (p) => c.book.resource(p) });
}

/**
 * The cover file's bytes as stored, or null when the book has none. An SVG cover is answered as a PNG
 * drawn from it, since readers of this answer expect a raster image.
 */
export function coverOriginal(bytes: Uint8Array | null): Uint8Array | null {
  const c = coverFile(bytes);
  if (!c) return null;
  if (imageInfo(c.bytes).format !== 'svg') return c.bytes;
  const img = coverPixels(c, SVG_ORIGINAL_SIDE, SVG_ORIGINAL_SIDE, true);
  return img ? encodePng(whiteUnder(img)) : null;
}

/** Transparent parts of a cover show as white. */
function whiteUnder(img: RgbaImage): RgbaImage {
  const d = img.data;
  for (let i = 3; i < d.length; i += 4) {
    const a = d[i];
    if (a !== 255) {
      d[i - 3] = (d[i - 3] * a + 255 * (255 - a)) / 255;
      d[i - 2] = (d[i - 2] * a + 255 * (255 - a)) / 255;
      d[i - 1] = (d[i - 1] * a + 255 * (255 - a)) / 255;
      d[i] = 255;
    }
  }
  return img;
}

/**
 * The cover as a JPEG fitting `size` (480 from the shelf), or null when there is none or it cannot be
 * decoded. The picture is decoded straight to that size where the decoder allows.
 */
export function coverJpeg(
  bytes: Uint8Array | null,
  size: number,
  decode?: PictureDecoder,
): Uint8Array | null {
  const c = coverFile(bytes);
  if (!c) return null;
  const box = Number.isFinite(size) && size >= 16 ? Math.min(2048, Math.round(size)) : 480;
  const info = imageInfo(c.bytes);
  if (info.format === 'jpeg' && info.width > 0 && info.width <= box && info.height <= box * ASPECT_LIMIT)
    return c.bytes;
  const img = coverPixels(c, box, box * ASPECT_LIMIT, info.format === 'svg', decode);
  return img ? encodeJpeg(whiteUnder(img), 85) : null;
}
