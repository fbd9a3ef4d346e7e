// Covers: the image as stored in the book, and a JPEG scaled for the shelf.
import { openEpubBook, type EpubBook } from '../content/epub-book.ts';
import { firstImageOf } from '../container/package.ts';
import { decodeRgba, encodeJpeg, imageInfo, scale } from '../image/codec.ts';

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

/** The cover file's bytes as stored, or null when the book has none. */
export function coverOriginal(bytes: Uint8Array | null): Uint8Array | null {
  const book = open(bytes);
  if (!book) return null;
  const p = coverPath(book);
  const data = p ? book.resource(p) : null;
  return data && data.length > 0 ? data : null;
}

/** The cover as a JPEG fitting `size` (480 from the shelf), or null when there is none or it cannot be decoded. */
export function coverJpeg(bytes: Uint8Array | null, size: number): Uint8Array | null {
  const original = coverOriginal(bytes);
  if (!original) return null;
  const box = Number.isFinite(size) && size >= 16 ? Math.min(2048, Math.round(size)) : 480;
  const info = imageInfo(original);
  if (info.format === 'jpeg' && info.width > 0 && info.width <= box && info.height <= box * ASPECT_LIMIT)
    return original;
  const rgba = decodeRgba(original);
  if (!rgba) return null;
  const k = Math.min(1, box / rgba.width, (box * ASPECT_LIMIT) / rgba.height);
  const img = k < 1 ? scale(rgba, 4, rgba.width * k, rgba.height * k) : rgba;
  // Transparent parts of a cover show as white on the shelf.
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
  return encodeJpeg(img, 85);
}
