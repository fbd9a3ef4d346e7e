// The Web Worker backend: OffscreenCanvas, FontFace in the worker's font set, and a file cache. The
// function table is synchronous while OPFS and font loading are not, so the worker preloads a file
// (async) before a call that reads it and awaits fontsReady() after registering faces (see README).

import type { NativeImages } from '../api/adapters.ts';
import { coverFile } from '../book-files/cover.ts';
import { codecNeedsSettled, documentOpened, forgetBook, loadCodecsFor } from '../image/codec-needs.ts';
import { openEpubBook } from '../content/epub-book.ts';
import { loadSvgCodec, loadWebpCodec, setCodecFiles, type CodecFiles } from '../image/wasm-codecs.ts';
import { forgetFace } from '../layout/glyph-widths.ts';
import type { Backend, Canvas, ImageCanvas } from '../model.ts';
import { WorkerImages } from './worker-images.ts';

/**
 * The codecs' .wasm files as the app's build ships them: the bundler copies them from their npm
 * packages beside the worker (nothing is fetched from anywhere else).
 */
const bundledCodecs: CodecFiles = {
  resvg: () => fetchWasm(new URL('../../../node_modules/@resvg/resvg-wasm/index_bg.wasm', import.meta.url)),
  webp: () =>
    fetchWasm(new URL('../../../node_modules/@jsquash/webp/codec/dec/webp_dec.wasm', import.meta.url)),
};

async function fetchWasm(url: URL): Promise<ArrayBuffer> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`codec ${url.pathname}: ${r.status}`);
  return r.arrayBuffer();
}

export interface WorkerBackend extends Backend, NativeImages {
  readonly kind: 'worker';
  unregisterFont(family: string): void;
  /** Reads a file by its app path (under the documents folder of the origin private file system) into the cache. */
  preload(path: string): Promise<boolean>;
  /**
   * Decodes, with the browser's own decoder, the images of some chapters of a preloaded EPUB (default:
   * the chapter a reader opens at), so drawing their pages need not decode them in JS, and starts
   * looking through the book for the codecs it may need, those chapters first. Answers how many were
   * decoded; pages with images not decoded this way still draw (decoded in JS).
   */
  preloadImages(path: string, chapters?: number[]): Promise<number>;
  /**
   * Settles once the codecs that some chapters (spine indices; all of the book when absent) of a
   * preloaded EPUB may need are loaded (or failed to load): a page of them may then be drawn.
   */
  codecsReady(path: string, chapters?: number[]): Promise<void>;
  /**
   * Loads the codecs the cover picture of a preloaded EPUB needs and, with `decode` (the default),
   * decodes it with the browser's own decoder, so that epub_book_cover only scales it; false when
   * there is none it decoded (the cover is then made in JS).
   */
  preloadCover(path: string, decode?: boolean): Promise<boolean>;
  /** Loads the codecs a document (EPUB bytes or HTML text) may need, before it is opened and drawn. */
  preloadDocument(doc: Uint8Array | string): Promise<void>;
  /**
   * Starts loading the codecs an opened document may need; fontsReady waits for them, except for a
   * book already handed to preloadImages, whose pages wait in codecsReady.
   */
  documentOpened(doc: Uint8Array | string): void;
  /**
   * Makes the image canvas of a page size, pixel store and all, while the worker waits for something
   * else (a book being read): the first page drawn at that size then need not make it.
   */
  prepareImageCanvas(width: number, height: number): void;
  /** Decodes one picture with the browser's own decoder, as preloadImages does a book's. */
  decodeImage(bytes: Uint8Array): Promise<boolean>;
  /** Lets go of a picture decoded by decodeImage and not drawn since. */
  dropImage(bytes: Uint8Array): void;
  /** Puts bytes into the cache under a path (files that came by other means, tests). */
  put(path: string, bytes: Uint8Array): void;
  /** Drops a cached file (after the document that needed it is closed). */
  evict(path: string): void;
  /**
   * Settles once every face registered so far has loaded (or failed), and every codec a document
   * opened or preloaded so far may need has loaded (or failed); failures of faces are listed.
   */
  fontsReady(): Promise<string[]>;
}

interface _FontSet {
  add(face: FontFace): void;
  delete(face: FontFace): boolean;
}

const normalise = (path: string): string => '/' + path.replace(/^[/\\]+/, '');

/** Path segments of an app path; null when any segment would step outside the root. */
function segments(path: string): string[] | null {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0) return null;
  for (const p of parts) if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) return null;
  return parts;
}

export interface WorkerBackendOptions {
  /** Files the cache keeps (default 4). */
  maxCachedFiles?: number;
  /** Folder of the origin private file system that app paths are relative to (default "documents"). */
  root?: string;
  /** Reads a file by app path instead of the origin private file system (the app's directories layer). */
  read?: (path: string) => Promise<Uint8Array | null>;
  /**
   * Gives the SVG and WebP codecs' .wasm files, each asked for when a document first needs it
   * (default: the files the build put beside the worker).
   */
  codecs?: CodecFiles;
}

/** The spine index a book opens at, or 0. */
function firstLinear(bytes: Uint8Array): number {
  try {
    return Math.max(
      0,
      openEpubBook(bytes).spine.findIndex((s) => s.linear),
    );
  } catch {
    return 0;
  }
}

export function workerBackend(opts: WorkerBackendOptions = {}): WorkerBackend {
  const root = opts.root ?? 'documents';
  const files = new Map<string, Uint8Array>();
  const maxFiles = opts.maxCachedFiles ?? 4;
  const pending: Array<Promise<void>> = [];
  const failed: string[] = [];
  // Faces in the worker's font set by family: each holds its own copy of the font bytes.
  const faces = new Map<string, FontFace>();
  const fontSet = (globalThis as unknown as { fonts?: _FontSet }).fonts;
  const images = new WorkerImages();
  // Each codec loads for the first document that may need it (most books have neither SVG nor WebP).
  setCodecFiles(opts.codecs ?? bundledCodecs);

  // An image canvas made ahead of the first page that needs it (see prepareImageCanvas).
  let ready: ImageCanvas | null = null;
  const imageCanvas = (w: number, h: number): ImageCanvas => {
    const canvas = new OffscreenCanvas(w, h);
    // Never read back: images are made of it. Pages are opaque paper.
    const own = canvas.getContext.bind(canvas);
    const getContext = (kind: '2d') => own(kind, { alpha: false });
    return Object.assign(canvas, { getContext, imageSource: true as const }) as unknown as ImageCanvas;
  };

  const remember = (path: string, bytes: Uint8Array): void => {
    const key = normalise(path);
    files.delete(key);
    files.set(key, bytes);
    while (files.size > maxFiles) files.delete(files.keys().next().value as string);
  };

  const backend: WorkerBackend = {
    kind: 'worker',
    createCanvas(width: number, height: number): Canvas {
      const canvas = new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
      // Every page is read back as pixels: keep the canvas in memory instead of on the GPU.
      const own = canvas.getContext.bind(canvas);
      const getContext = (kind: '2d') => own(kind, { willReadFrequently: true });
      return Object.assign(canvas, { getContext }) as unknown as Canvas;
    },
    createImageCanvas(width: number, height: number): ImageCanvas | null {
      if (typeof OffscreenCanvas === 'undefined') return null;
      const [w, h] = [Math.max(1, Math.round(width)), Math.max(1, Math.round(height))];
      if (!ready || ready.width !== w || ready.height !== h) return imageCanvas(w, h);
      const made = ready;
      ready = null;
      return made;
    },
    prepareImageCanvas(width: number, height: number): void {
      if (typeof OffscreenCanvas === 'undefined') return;
      const [w, h] = [Math.max(1, Math.round(width)), Math.max(1, Math.round(height))];
      if (ready && ready.width === w && ready.height === h) return;
      if (ready) ready.width = ready.height = 1;
      ready = imageCanvas(w, h);
      // Its first drawing call makes the canvas's pixel store: a page drawn on it later need not.
      ready.getContext('2d')?.fillRect(0, 0, 1, 1);
    },
    registerFont(family: string, bytes: Uint8Array): boolean {
      if (!fontSet || typeof FontFace === 'undefined') return false;
      try {
        // FontFace copies the bytes it is given.
        const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>);
        fontSet.add(face);
        faces.set(family, face);
        pending.push(
          face.load().then(
            () => undefined,
            () => {
              failed.push(family);
              // Its text is drawn in a fallback font, which its own tables know nothing of.
              forgetFace(backend, family);
            },
          ),
        );
        return true;
      } catch {
        return false;
      }
    },
    unregisterFont(family: string): void {
      const face = faces.get(family);
      if (!face) return;
      faces.delete(family);
      fontSet?.delete(face);
      const i = failed.indexOf(family);
      if (i >= 0) failed.splice(i, 1);
    },
    readFile(path: string): Uint8Array | null {
      return files.get(normalise(path)) ?? null;
    },
    fileSize(path: string): number | null {
      return files.get(normalise(path))?.length ?? null;
    },
    async preload(path: string): Promise<boolean> {
      const parts = segments(path);
      if (!parts) return false;
      try {
        if (opts.read) {
          const bytes = await opts.read(parts.join('/'));
          if (!bytes) return false;
          remember(path, bytes);
          return true;
        }
        let dir = await navigator.storage.getDirectory();
        for (const p of [...(segments(root) ?? []), ...parts.slice(0, -1)])
          dir = await dir.getDirectoryHandle(p);
        const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
        remember(path, new Uint8Array(await file.arrayBuffer()));
        return true;
      } catch {
        return false;
      }
    },
    preloadImages(path: string, chapters?: number[]): Promise<number> {
      const bytes = files.get(normalise(path));
      // Handed to the decoder before this returns, so that the pictures decode while the engine
      // opens the book (the book read for them here is the one the open then uses).
      const decoding = bytes ? images.decodeBookImages(bytes, chapters) : Promise.resolve(0);
      // The book is looked through for SVG and WebP while its pictures decode and the engine opens
      // it, the chapters it opens at first; its pages wait for that in codecsReady.
      if (bytes) void loadCodecsFor({ book: bytes, chapters: chapters ?? [firstLinear(bytes)] });
      return decoding;
    },
    async codecsReady(path: string, chapters?: number[]): Promise<void> {
      const bytes = files.get(normalise(path));
      if (bytes) await loadCodecsFor({ book: bytes, chapters });
      // The book is no longer at hand to look through: whatever it holds can be drawn.
      else await Promise.all([loadSvgCodec(), loadWebpCodec()]);
    },
    async preloadCover(path: string, decode = true): Promise<boolean> {
      const bytes = files.get(normalise(path));
      let cover: ReturnType<typeof coverFile> = null;
      try {
        cover = bytes ? coverFile(bytes) : null;
      } catch {
        // A book that cannot be read here is reported by the cover call itself.
      }
      if (!cover) return false;
      const [decoded] = await Promise.all([
        decode ? images.decode(cover.bytes) : false,
        loadCodecsFor({ picture: cover.bytes }),
      ]);
      return decoded;
    },
    preloadDocument(doc: Uint8Array | string): Promise<void> {
      return loadCodecsFor(typeof doc === 'string' ? { html: doc } : { book: doc });
    },
    documentOpened(doc: Uint8Array | string): void {
      documentOpened(doc);
    },
    decodeImage(bytes: Uint8Array): Promise<boolean> {
      return images.decode(bytes);
    },
    dropImage(bytes: Uint8Array): void {
      images.drop(bytes);
    },
    pictureRgba(bytes: Uint8Array, w: number, h: number) {
      return images.rgba(bytes, Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));
    },
    greyImage(bytes: Uint8Array, w: number, h: number) {
      return images.grey(bytes, Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));
    },
    put(path: string, bytes: Uint8Array): void {
      remember(path, bytes);
    },
    evict(path: string): void {
      const bytes = files.get(normalise(path));
      if (bytes) forgetBook(bytes);
      files.delete(normalise(path));
      images.clear();
    },
    async fontsReady(): Promise<string[]> {
      await codecNeedsSettled();
      while (pending.length) await Promise.all(pending.splice(0));
      return [...failed];
    },
  };
  return backend;
}
