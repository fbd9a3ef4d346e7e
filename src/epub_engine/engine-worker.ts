// The engine worker: owns the one long-lived engine and answers the client's requests one at a time,
// in arrival order. The same code runs in a Web Worker (the app) and under Node's worker_threads
// (tests); the entry files give it the client's port and a host for files and fonts.
//
// Two kinds of work are shaped so that a page turn never waits long behind them: pagination and
// text measuring run in short slices and answer early (not finished) as soon as another request
// is waiting, and prefetch is answered at once and done between requests, one neighbouring page at
// a time. After a move the page there goes out before either, and the page ahead is drawn before
// pagination goes on.
// Where the platform makes images, prefetch also turns each neighbour into one, so that showing it
// later moves an image to the page without copying any pixels. Where the engine draws on canvases of
// its own (browsers), pages become images with no pixels read back at all. Drawing ahead never
// goes before the page a turn went to, and the page behind waits for a pause in the reading.

import { errorText } from './engine-errors.ts';
import {
  _i,
  engineOp,
  engineSnap,
  type EngineReply,
  type EngineRequest,
  type EngineResult,
  type EngineStatus,
} from './engine-protocol.ts';
import { EpubEngine, type EngineWarmUp } from './epub-engine.ts';
import { warmUpBook } from './warm-up-book.ts';

/** The part of a MessagePort both platforms share. */
export interface EnginePort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  start?(): void;
}

/** What the worker needs of its platform around the synchronous engine. */
export interface EngineWorkerHost {
  /** Makes the engine library openable by name, over this worker's file and canvas backend. */
  provideLibrary(): void;
  /** Reads a book into the backend before the engine reads it. */
  preload(path: string): Promise<void>;
  /**
   * Decodes the images of some chapters of a preloaded book (default: the opening chapter's) with the
   * platform's own decoder; the decoding may go on while the engine opens the book, and must be over
   * before a page of them is drawn.
   */
  preloadImages?(path: string, chapters?: number[]): Promise<void>;
  /**
   * Settles once the codecs (SVG, WebP) that some chapters of a preloaded book may need, or all of it
   * without chapters, are loaded: a page of them may be drawn.
   */
  codecsReady?(path: string, chapters?: number[]): Promise<void>;
  /**
   * Loads what drawing a preloaded book's cover needs and, with `decode`, decodes its picture with the
   * platform's own decoder, before a shelf cover is made.
   */
  preloadCover?(path: string, decode: boolean): Promise<void>;
  /**
   * Whether the engine is warmed up on a small document of its own after each new font session (the
   * app's worker does this; hosts of tests that count what the worker asks of them need not).
   */
  warmUp?: boolean;
  /** Makes the engine's page canvas of that size ahead of its first page (while a book is read). */
  prepareCanvas?(width: number, height: number): void;
  /** Decodes one picture with the platform's decoder, as preloadImages does a book's (warm-up). */
  decodeImage?(bytes: Uint8Array): Promise<boolean>;
  /** Lets go of a picture decodeImage decoded and nothing drew. */
  dropImage?(bytes: Uint8Array): void;
  /** Drops a book's bytes once no open document needs them. */
  evict(path: string): void;
  /** Settles once every font face handed to the engine so far has loaded. */
  fontsReady(): Promise<void>;
  /** Page pixels as an image the page can show without copying them again (browsers only). */
  toImage?(pixels: Uint8Array, width: number, height: number): Promise<ImageBitmap>;
}

// Ops after which faces may still be loading: the next op waits for them before it measures or draws.
const _fontOps = new Set([
  'session',
  'fonts',
  'fontFamily',
  'fallbackFont',
  'open',
  'openPath',
  'openHtml',
  'bookStyle',
]);
const _openOps = new Set(['open', 'openPath', 'openHtml', 'close']);
const _pixelOps = new Set(['render', 'footnotePopup', 'peek']);
// Ops that draw the current page only: they wait for the codecs of its chapter, not of the whole book.
const _pageOps = new Set(['render', 'renderImage']);
// Ops that may draw from anywhere in the book.
const _bookDrawOps = new Set(['footnotePopup', 'peek']);
// Ops that neither measure nor draw: faces still loading are waited for by the next op that does.
const _fontFreeOps = new Set(['session', 'fonts', 'fontFamily', 'fontRole', 'fallbackFont', 'colors']);
// Ops that neither draw nor lay out: they need not wait for a book's images.
const _quickOps = new Set([
  'colors',
  'style',
  'styleJson',
  'bookStyle',
  'setTextLengths',
  'setPageCounts',
  'span',
]);
// Ops that move the reading place: the next prefetch goes the way the reader went.
const _turnOps = new Set(['turn', 'turnChapter']);
// Ops that go somewhere else in the book: the page there is drawn before any page ahead.
const _movesOps = new Set(['turn', 'turnChapter', 'anchor', 'toc', 'note', 'goPage', 'goProgress']);
// Ops after which every page still looks as it did: prefetched page images stay good.
const _keepsPages = new Set([
  'turn',
  'turnChapter',
  'anchor',
  'toc',
  'note',
  'goPage',
  'goProgress',
  'render',
  'renderImage',
  'peek',
  'prefetch',
  'paginate',
  'measureMore',
  'pageOf',
  'progressOf',
  'previewAt',
  'textLengths',
  'setTextLengths',
  'pageCounts',
  'setPageCounts',
  'bookmarkAnchor',
  'hit',
  'hitDrag',
  'word',
  'sentence',
  'lookupContext',
  'rects',
  'quote',
  'search',
  'searchHits',
  'highlightAt',
  'span',
  'styleCatalog',
  'fontFamilies',
  'translationsUnaligned',
  'translationWants',
  'noteAnchor',
  'linkAt',
  'popupLinkAt',
  'footnotePopup',
  'footnoteText',
  'resolveNote',
]);

/** The pixel buffers of a value, moved rather than copied to the UI thread. */
function _transferables(op: string, value: unknown): Transferable[] {
  if (!_pixelOps.has(op) || !Array.isArray(value)) return [];
  const out: Transferable[] = [];
  for (const v of value) if (v instanceof Uint8Array && v.byteLength > 0) out.push(v.buffer as ArrayBuffer);
  return out;
}

/**
 * Takes the page off an engine canvas as an image: moved out without a copy where the platform can
 * (the canvas starts blank again; the engine paints every page whole), else copied. True in `moved`
 * when the canvas gave its pixel memory away with the image.
 */
function _takeImage(canvas: OffscreenCanvas): { image: Promise<ImageBitmap>; moved: boolean } {
  if (typeof canvas.transferToImageBitmap === 'function') {
    try {
      return { image: Promise.resolve(canvas.transferToImageBitmap()), moved: true };
    } catch {
      // A canvas that cannot hand its pixels over is copied.
    }
  }
  return { image: createImageBitmap(canvas), moved: false };
}

/**
 * Gives a canvas that moved its pixels out new pixel memory now, so that drawing the next page does
 * not pay for it (a page-sized allocation costs about as much as drawing the page). One pixel is
 * touched: the engine paints every page whole, over it.
 */
function _renewPixels(canvas: OffscreenCanvas): void {
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return;
  ctx.save();
  ctx.fillRect(0, 0, 1, 1);
  ctx.restore();
}

const _isImage = (v: unknown): v is ImageBitmap =>
  typeof ImageBitmap !== 'undefined' && v instanceof ImageBitmap;

/**
 * Page images made ahead and kept at a time: the next page in the reading direction. The page behind
 * stays on the engine's canvas (see `held`), whose pixel memory the next draw needs anyway.
 */
const _keptImages = 1;

/** How long after a page went out as an image its canvas waits for new pixels (see renewIdle). */
const _renewAfterMs = 4;

/** How long drawing ahead waits, after a move, for the page there to be asked for. */
const _showWaitMs = 50;

/**
 * How long the reader must pause before the page behind is drawn ahead: a reader turning forward
 * several pages a second never waits behind it.
 */
const _behindAfterMs = 250;

/** What one pagination step of the engine may take; a request's steps are its budget of work. */
const _stepMs = 18;

/** The engine's time slice per pagination or measuring call here: about the longest a turn waits. */
const _sliceMs = 4;

/** Event loop turns given to the platform's image decoder before an open (see handle). */
const _decoderTurns = 3;

/** The page the engine is warmed up on: what it warms does not depend on the size. */
const _warmPage = { width: 600, height: 800, fontPx: 24 };

/** How far `prepareNeighbour` got: the page is laid out; nothing is left. */
const _aheadPage = 1;
const _aheadDone = 2;
/** Slices spent at most on one neighbour before it is drawn. */
const _aheadSlices = 500;

/** One task on a channel of its own (a reused one can starve other ports under Node). */
function _hop(): Promise<void> {
  return new Promise((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      ok();
    };
    ch.port2.postMessage(0);
  });
}

/**
 * Lets queued messages in: tasks, not microtasks, so the port's message events run first. Two hops:
 * in Chromium a request that came in during a long task is dispatched only after a message posted at
 * that task's end, so one hop would let one more slice of work go before it.
 */
async function _yieldToMessages(): Promise<void> {
  await _hop();
  await _hop();
}

export function runEngineWorker(client: EnginePort, host: EngineWorkerHost): void {
  const channel = new MessageChannel();
  const port = channel.port1 as unknown as EnginePort;
  // The worker's port is always the first message the client gets.
  client.postMessage(channel.port2, [channel.port2]);

  let engine: EpubEngine | null = null;
  let failure = '';
  try {
    host.provideLibrary();
    engine = new EpubEngine();
    client.postMessage({ engine: 'ready' } satisfies EngineStatus);
  } catch (e) {
    failure = errorText(e);
    client.postMessage({ engine: 'failed', error: failure } satisfies EngineStatus);
  }

  const inbox: unknown[] = [];
  let running = false;
  let openPath = '';
  // The page size of the last book opened.
  let pageSize = '';
  let fontsPending = false;
  let imagesPending: Promise<void> | null = null;
  // Chapters of the open book whose pictures the platform has decoded (or is decoding), once each:
  // the synchronous draw then only scales them.
  const pictures = new Map<number, Promise<void>>();
  const chapterPictures = (chapter: number): Promise<void> => {
    let decoding = pictures.get(chapter);
    if (!decoding) {
      decoding =
        (openPath ? host.preloadImages?.(openPath, [chapter]) : undefined)?.catch(() => undefined) ??
        Promise.resolve();
      pictures.set(chapter, decoding);
    }
    return decoding;
  };
  // A new font session: the engine is warmed up in its faces before the next request.
  let warmPending = false;
  // Neighbouring pages still to be drawn ahead, by direction.
  const ahead = new Set<number>();
  let direction = 1;
  // The place moved and its page has not been drawn yet.
  let showPending = false;
  // Whether the engine has drawn a page on a canvas of its own (its backend makes image canvases).
  let drawsImages = false;
  // Whether the client shows pages as images (renderImage) or as bytes (render): drawing ahead
  // makes what the next turn will ask for, and nothing else.
  let showsImages = true;
  // Prefetched pages as images (or images still being made), by the place where the page begins;
  // each is moved out when shown.
  const images = new Map<string, Promise<ImageBitmap | null>>();
  const placeKey = (e: EpubEngine): string => `${e.anchorChapter()}:${e.anchorStart()}`;
  // The last image made ahead on an engine canvas: the place and way it was drawn from, and its key.
  let madeFrom = '';
  let madeKey = '';
  // Whether the neighbour that way is an image made ahead already (prefetch asked for again before
  // a turn): drawing it again would only give the canvas new pixels beside the image.
  const madeAhead = (e: EpubEngine, d: number): boolean =>
    madeFrom === `${placeKey(e)}|${d}` && images.has(madeKey);
  // The engine canvas whose pixels went out with an image: it gets new ones while nobody waits.
  let spentCanvas: OffscreenCanvas | null = null;
  // A page went out as an image since the worker was last idle: the draw ahead comes next.
  let shown = false;
  // When the last page went out as an image.
  let shownAt = -Infinity;
  // The page behind, drawn ahead on the engine's canvas and left there rather than made an image
  // (a page-sized block less); a turn back takes it as an image. Any other draw paints over it.
  let held: { key: string; canvas: OffscreenCanvas; width: number; height: number } | null = null;
  const takeHeld = (key: string): OffscreenCanvas | null => {
    const h = held;
    held = null;
    // A canvas the engine let go of (a new size, or renewed) no longer holds the page.
    return h && h.key === key && h.canvas.width === h.width && h.canvas.height === h.height ? h.canvas : null;
  };
  const take = (canvas: OffscreenCanvas): Promise<ImageBitmap> => {
    const taken = _takeImage(canvas);
    if (taken.moved) spentCanvas = canvas;
    return taken.image;
  };
  const renewIdle = async (): Promise<void> => {
    // After a move the page there is asked for next, and goes out first.
    if (!spentCanvas || showPending) return;
    await _yieldToMessages();
    // The page shown before is let go (its pixels freed on this thread) only once the page thread
    // has put the new one in its place: pixels made before that are a third page-sized block.
    const wait = shownAt + _renewAfterMs - performance.now();
    if (wait > 0 && inbox.length === 0) await quiet(wait);
    if (inbox.length > 0 || !spentCanvas) return;
    const canvas = spentCanvas;
    spentCanvas = null;
    // With the book closed, the next page may never come: nothing is held for it.
    if (!engine?.hasReader) return;
    try {
      _renewPixels(canvas);
    } catch {
      // The next page's draw makes the pixels then.
    }
  };
  // A canvas whose pixels went out gets new ones before the page ahead is drawn on it, with a turn
  // let in between: the two together would hold the thread about twice as long.
  const renewedBefore = async (d: number): Promise<boolean> => {
    if (!ahead.has(d) || (engine && madeAhead(engine, d))) return true;
    await renewIdle();
    return inbox.length === 0;
  };
  const dropImages = (): void => {
    held = null;
    for (const made of images.values()) void made.then((image) => image?.close());
    images.clear();
  };
  // Lets go of the images made longest ago (the way the reader has since turned away from).
  const makeRoom = (): void => {
    while (images.size >= _keptImages) {
      const [oldest, made] = images.entries().next().value as [string, Promise<ImageBitmap | null>];
      images.delete(oldest);
      void made.then((image) => image?.close());
    }
  };

  /**
   * Background work (pagination, measuring) in slices short enough that a turn never waits long,
   * up to `budget` ms of work; true when the work is finished.
   */
  const sliced = async (
    e: EpubEngine,
    budget: number,
    slice: (e: EpubEngine) => boolean,
  ): Promise<EngineResult> => {
    // After a move the page there is asked for next: with a request waiting, no slice is run.
    if (showPending) {
      if (inbox.length === 0) await quiet(_showWaitMs);
      if (inbox.length > 0) return { snap: engineSnap(e, false), value: false };
      showPending = false;
    }
    // The page the reader goes to next is worth more than pages counted: it is laid out first, a
    // slice at a time (a turn there then finds it ready), and drawn when a prefetch asked for it.
    if (!(await preparedAhead(e, direction, _aheadPage)) || !(await renewedBefore(direction)))
      return { snap: engineSnap(e, false), value: false };
    if (ahead.has(direction) && !(await picturesBefore(e, direction)))
      return { snap: engineSnap(e, false), value: false };
    if (ahead.has(direction)) drawAhead(e, direction);
    let spent = 0;
    for (let i = 1; ; i++) {
      const start = performance.now();
      const done = slice(e);
      spent += performance.now() - start;
      if (done || spent >= budget || i >= budget / _sliceMs)
        return { snap: engineSnap(e, false), value: done };
      await _yieldToMessages();
      // A reader is waiting: the slices done so far are this call's bounded amount of work.
      if (inbox.length > 0) return { snap: engineSnap(e, false), value: false };
    }
  };

  const renderImage = async (e: EpubEngine): Promise<EngineResult> => {
    const key = placeKey(e);
    const made = images.get(key);
    images.delete(key);
    const ready = made ? await made : null;
    if (ready) return { snap: engineSnap(e, false), value: [ready.width, ready.height, ready] };
    // Drawn on one of the engine's canvases, the page becomes an image with no pixels read back.
    const canvas = takeHeld(key) ?? (e.drawsImages ? e.renderCanvas() : null);
    if (canvas) {
      drawsImages = true;
      const drawn = await take(canvas);
      return { snap: engineSnap(e, false), value: [drawn.width, drawn.height, drawn] };
    }
    if (!host.toImage) throw new Error('renderImage');
    const page = e.renderShared();
    const image = page.pixels.length > 0 ? await host.toImage(page.pixels, page.width, page.height) : null;
    return { snap: engineSnap(e, false), value: [page.width, page.height, image] };
  };

  const handle = async (message: unknown): Promise<void> => {
    const [id, op, args] = Array.isArray(message) ? (message as EngineRequest) : [-1, '', []];
    let reply: EngineReply;
    let transfer: Transferable[] = [];
    try {
      if (!engine) throw new Error(failure);
      const path = op === 'openPath' && Array.isArray(args) && typeof args[0] === 'string' ? args[0] : '';
      if (_openOps.has(op)) pictures.clear();
      if (_openOps.has(op) && openPath && openPath !== path) {
        host.evict(openPath);
        openPath = '';
      }
      // The book is read while the faces of a new session finish loading, and its pages' canvas is made.
      const preloading = path ? host.preload(path) : null;
      const [, width, height] = preloading && Array.isArray(args) ? args : [];
      // Made once per page size: at the size the engine already draws, its own canvas is there.
      if (typeof width === 'number' && typeof height === 'number' && `${width}x${height}` !== pageSize) {
        pageSize = `${width}x${height}`;
        host.prepareCanvas?.(width, height);
      }
      if (fontsPending && !_fontFreeOps.has(op)) {
        fontsPending = false;
        await host.fontsReady();
      }
      if (preloading) {
        await preloading;
        openPath = path;
        // Its images decode on the platform's decoder threads while the engine opens the book.
        imagesPending = host.preloadImages?.(path).catch(() => undefined) ?? null;
        // A few turns of the event loop hand the pictures' bytes to the decoder threads, which then
        // decode them while the engine holds this thread to open the book.
        if (imagesPending) for (let i = 0; i < _decoderTurns; i++) await _yieldToMessages();
      } else if (imagesPending && !_quickOps.has(op)) {
        await imagesPending;
        imagesPending = null;
      }
      // A page of a chapter met after the opening one: its pictures are decoded by the platform first.
      if (openPath && engine.hasReader && _pageOps.has(op)) await chapterPictures(engine.anchorChapter());
      if (openPath && engine.hasReader && (_pageOps.has(op) || _bookDrawOps.has(op)))
        await host.codecsReady?.(openPath, _pageOps.has(op) ? [engine.anchorChapter()] : undefined);
      if (_fontOps.has(op)) fontsPending = true;
      if (_turnOps.has(op) && Array.isArray(args) && typeof args[0] === 'number' && args[0] !== 0)
        direction = args[0] > 0 ? 1 : -1;
      if (op === 'render' || op === 'renderImage') {
        const images = op === 'renderImage';
        // Images made ahead are of no use to a client that shows bytes.
        if (!images && showsImages) dropImages();
        showsImages = images;
      }
      if (_movesOps.has(op)) showPending = true;
      else if (op === 'render' || op === 'renderImage') showPending = false;
      if (op === 'renderImage') shown = true;
      if (!_keepsPages.has(op)) dropImages();
      let result: EngineResult;
      const a = Array.isArray(args) ? args : [];
      if (op === 'paginate') {
        // The steps asked for are the amount of work, each as long as one of the engine's own.
        const steps = Math.max(1, _i(a[0]));
        result = await sliced(engine, steps * _stepMs, (e) => e.paginateMore(1, _sliceMs));
      } else if (op === 'measureMore') {
        const steps = _i(a[0]);
        result = await sliced(engine, _stepMs, (e) => e.measureMore(steps, _sliceMs));
      } else if (op === 'renderImage') result = await renderImage(engine);
      else if (op === 'prefetch') {
        // Answered now and done between requests, so the next turn never queues behind it.
        ahead.add(direction).add(-direction);
        result = { snap: engineSnap(engine, false), value: null };
      } else result = engineOp(engine, String(op), args);
      // The preload before the open decoded the chapter the book opens at.
      if (op === 'openPath' && imagesPending && engine.hasReader)
        pictures.set(engine.anchorChapter(), imagesPending);
      // A document opened since warms the engine itself.
      if (op === 'session') warmPending = host.warmUp === true;
      else if (_openOps.has(op)) warmPending = false;
      transfer = _transferables(op, result.value);
      if (op === 'renderImage' && Array.isArray(result.value) && _isImage(result.value[2]))
        transfer = [result.value[2]];
      reply = [id, true, result];
    } catch (e) {
      reply = [id, false, errorText(e)];
    }
    try {
      client.postMessage(reply, transfer);
    } catch (e) {
      client.postMessage([id, false, errorText(e)] satisfies EngineReply);
    }
    if (op === 'renderImage') shownAt = performance.now();
  };

  /**
   * Draws the neighbour that way as an image (or, with `keep`, leaves it on the engine's canvas);
   * the reading place is left exactly where it was.
   */
  const imageOfNeighbour = (e: EpubEngine, d: number, keep = false): void => {
    // Drawn where it lies, without moving: a trip there and back would round the place down to its
    // page start, and a later resize would then land a page early. Null where the backend has no
    // image canvases (Node): that way goes there and back.
    held = null;
    const drawn = e.drawsImages ? e.renderNeighbourCanvas(d) : null;
    if (drawn) {
      drawsImages = true;
      const key = `${drawn.chapter}:${drawn.start}`;
      if (keep) {
        const { canvas } = drawn;
        // A canvas draws when its pixels are asked for: one pixel read makes it draw the page now,
        // not when a turn back takes it.
        (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | null)?.getImageData(0, 0, 1, 1);
        held = { key, canvas, width: canvas.width, height: canvas.height };
        return;
      }
      if (images.has(key)) return;
      makeRoom();
      madeFrom = `${placeKey(e)}|${d}`;
      madeKey = key;
      // The image is taken of the canvas at once, before the canvas is drawn on again.
      images.set(
        key,
        take(drawn.canvas).catch(() => null),
      );
      return;
    }
    const toImage = host.toImage;
    const [chapter, start] = [e.anchorChapter(), e.anchorStart()];
    if (!e.turn(d)) return;
    try {
      const key = placeKey(e);
      if (images.has(key)) return;
      makeRoom();
      if (!toImage) {
        e.renderShared();
        return;
      }
      const page = e.renderShared();
      if (page.pixels.length === 0) return;
      // The image takes its copy of the pixels when asked for, so the reader's next request need
      // not wait for it to be ready.
      images.set(
        key,
        toImage(page.pixels, page.width, page.height).catch(() => null),
      );
    } finally {
      if (!e.turn(-d) || e.anchorChapter() !== chapter || e.anchorStart() !== start)
        e.goAnchor(chapter, start);
    }
  };

  /** Draws the neighbour that way ahead of its turn. */
  const drawAhead = (e: EpubEngine, d: number): void => {
    ahead.delete(d);
    if (madeAhead(e, d)) return;
    try {
      // The page the reader goes to next becomes an image. Where the engine draws images (no
      // pixels read back) the one behind is drawn on the engine's canvas and left there; else it
      // is only made sure of in the engine's page cache (usually the page just left, still there).
      // A client that shows bytes gets both neighbours in the page cache.
      if (showsImages && drawsImages) imageOfNeighbour(e, d, d !== direction);
      else if (showsImages && host.toImage && d === direction) imageOfNeighbour(e, d);
      else e.prefetchNeighbour(d);
    } catch {
      // A page that cannot be drawn ahead is drawn when it is shown.
    }
  };

  /** The wanted prefetch, one neighbour at a time, giving way to any request that comes in. */
  const prefetchWhileIdle = async (): Promise<void> => {
    while (ahead.size > 0) {
      await _yieldToMessages();
      // After a turn the new page is asked for next: it goes out before any drawing ahead.
      if (showPending && inbox.length === 0) {
        await quiet(_showWaitMs);
        if (inbox.length > 0) return;
        showPending = false;
      }
      const d = ahead.has(direction) ? direction : -direction;
      // The page behind waits for a pause in the reading: a reader who keeps turning forward then
      // never waits behind it.
      if (d !== direction && inbox.length === 0) await quiet(_behindAfterMs);
      if (inbox.length > 0) return;
      if (d !== direction) {
        await renewIdle();
        if (inbox.length > 0) return;
      }
      if (!engine) {
        ahead.clear();
        return;
      }
      // A page ahead may be in another chapter: the whole book's codecs first (looked for since the open).
      if (openPath && host.codecsReady && !(await beforeRequest(host.codecsReady(openPath)))) return;
      // Its layout first, a slice at a time, so that a request waits for one slice at most.
      if (!(await preparedAhead(engine, d, _aheadPage)) || !(await renewedBefore(d))) return;
      if (!(await picturesBefore(engine, d))) return;
      drawAhead(engine, d);
      // Where that page ends its chapter, the next chapter is built while the reader reads it.
      if (d === direction && !(await preparedAhead(engine, d, _aheadDone))) return;
    }
  };

  /**
   * Whether the pictures of the neighbour's chapter that way were decoded by the platform before any
   * request came in (a page in the reader's own chapter needs no wait).
   */
  const picturesBefore = async (e: EpubEngine, d: number): Promise<boolean> => {
    if (!openPath || !host.preloadImages) return true;
    let there = -1;
    try {
      there = e.neighbourChapter(d);
    } catch {
      // The draw itself finds out.
    }
    return there < 0 || beforeRequest(chapterPictures(there));
  };

  /** Whether `work` settled before any request came in. */
  const beforeRequest = (work: Promise<unknown>): Promise<boolean> =>
    new Promise((ok) => {
      if (inbox.length > 0) {
        ok(false);
        return;
      }
      const settle = (): void => {
        // The work settling after a request came in must not end a later quiet wait's wake-up.
        if (wake === settle) wake = null;
        ok(inbox.length === 0);
      };
      wake = settle;
      void work.then(settle, settle);
    });

  /**
   * Lays out and draws a small document in a new session's faces, one bounded step at a time, so
   * that the reader's first book finds the engine's code compiled and its first-time work done
   * (faces shaped and drawn once, canvases and decoders started). It gives way for good at the
   * first request (whose own work warms the engine as well) and leaves nothing behind: the reader's
   * document, page images and page numbers are never touched, and no width it measured is kept.
   */
  const warmUp = async (): Promise<void> => {
    warmPending = false;
    // It draws on the engine's canvas too.
    held = null;
    const e = engine;
    // Text is measured and drawn in the session's faces, never in a fallback of one still loading;
    // and a book chosen meanwhile finds the worker free to read it while they load.
    if (!e || !(await beforeRequest(host.fontsReady()))) return;
    let warm: EngineWarmUp | null = null;
    let decoded: Promise<unknown> = Promise.resolve();
    let picture: Uint8Array | null = null;
    try {
      const made = warmUpBook();
      picture = made.picture;
      // Its picture is decoded as a book's opening pictures are.
      decoded = host.decodeImage?.(picture).catch(() => false) ?? decoded;
      if (!(await beforeRequest(decoded))) return;
      warm = e.warmUp(made.book, _warmPage.width, _warmPage.height, _warmPage.fontPx);
      for (;;) {
        await _yieldToMessages();
        if (inbox.length > 0 || warm.step()) return;
      }
    } catch {
      // A warm-up that fails only leaves the first book to warm the engine itself.
    } finally {
      warm?.dispose();
      // Not drawn (given way before): the decoded picture goes too.
      const drawn = picture;
      if (drawn) void decoded.then(() => host.dropImage?.(drawn));
    }
  };

  /** Slices of getting the neighbour that way ready until `stage`; false when a request came first. */
  const preparedAhead = async (e: EpubEngine, d: number, stage: number): Promise<boolean> => {
    // Bounded however the engine answers: the draw itself does whatever is left.
    for (let i = 0; i < _aheadSlices; i++) {
      const got = e.prepareNeighbour(d, _sliceMs);
      await _yieldToMessages();
      if (inbox.length > 0) return false;
      if (got >= stage) break;
    }
    return true;
  };

  // Ends a quiet wait as soon as a request comes in.
  let wake: (() => void) | null = null;
  const quiet = (ms: number): Promise<void> =>
    new Promise((ok) => {
      const done = (): void => {
        clearTimeout(timer);
        wake = null;
        ok();
      };
      const timer = setTimeout(done, ms);
      wake = done;
    });

  const pump = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      for (;;) {
        while (inbox.length > 0) await handle(inbox.shift());
        if (warmPending) await warmUp();
        if (inbox.length > 0) continue;
        // Between a page shown and the prefetch that follows it (the display's frame), the canvas
        // gets ready for the page drawn next.
        if (shown) {
          shown = false;
          await renewIdle();
          if (inbox.length > 0) continue;
        }
        if (ahead.size === 0) break;
        await prefetchWhileIdle();
        if (inbox.length === 0) break;
      }
    } finally {
      running = false;
    }
  };

  port.addEventListener('message', (ev) => {
    inbox.push(ev.data);
    wake?.();
    void pump();
  });
  port.start?.();
}
