// The one place that binds the function table to the content builder (container/, content/), the
// book-file readers (book-files/) and the layouter and renderer (layout/, render/).

import type { PictureDecoder } from '../book-files/cover.ts';
import type { Book, ImageSize } from '../model.ts';
import type { LayoutEngine } from './layout-seam.ts';

export interface BookOpeners {
  openEpub(bytes: Uint8Array): Book;
  openHtml(html: string, title: string, lang: string): Book;
  /** Natural pixel size of an image resource (path in the book or data: URI), or null. */
  imageSize?(book: Book, src: string): ImageSize | null;
}

/** The path readers: each takes the file's bytes and answers the JSON text (or image bytes). */
export interface BookFileReaders {
  info(bytes: Uint8Array): string;
  /** The cover JPEG; `decode` is the platform's own picture decoder where it has one. */
  cover(bytes: Uint8Array, size: number, decode?: PictureDecoder): Uint8Array | null;
  coverOriginal(bytes: Uint8Array): Uint8Array | null;
  probe(bytes: Uint8Array): string;
  stats(bytes: Uint8Array): string;
  htmlStats(bytes: Uint8Array): string;
}

export interface EngineParts {
  books: BookOpeners;
  files: BookFileReaders;
  layout: LayoutEngine;
}

/** A backend that can decode and scale raster images itself (Node: natively, much faster than in JS). */
export interface NativeImages {
  /** Grey pixels of a PNG/JPEG/GIF/WebP at exactly w × h, or null when it cannot be decoded. */
  greyImage(
    bytes: Uint8Array,
    w: number,
    h: number,
  ): { width: number; height: number; data: Uint8Array; imageData?: unknown } | null;
  /** Colour RGBA of a PNG/JPEG/GIF/WebP at exactly w × h, or null when it has not got it decoded. */
  pictureRgba?(
    bytes: Uint8Array,
    w: number,
    h: number,
  ): { width: number; height: number; data: Uint8Array } | null;
}
