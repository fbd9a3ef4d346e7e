// The engine worker: owns the one long-lived engine and answers the client's requests one at a time,
// in arrival order. The same code runs in a Web Worker (the app) and under Node's worker_threads
// (tests); the entry files give it the client's port and a host for files and fonts.
//
// Two kinds of work are shaped so that a page turn never waits long behind them: pagination runs
// its steps one at a time and answers early (not finished) as soon as another request is waiting,
// and prefetch is answered at once and done between requests, one neighbouring page at a time.
// Where the platform makes images, prefetch also turns each neighbour into one, so that showing it
// later moves an image to the page without copying any pixels.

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
import { EpubEngine } from './epub-engine.ts';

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
   * Decodes the opening chapter's images of a preloaded book with the platform's own decoder; the
   * decoding may go on while the engine opens the book, and must be over before a page is drawn.
   */
  preloadImages?(path: string): Promise<void>;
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

const _isImage = (v: unknown): v is ImageBitmap =>
  typeof ImageBitmap !== 'undefined' && v instanceof ImageBitmap;

/** Lets queued messages in: a task, not a microtask, so the port's message events run first. */
function _yieldToMessages(): Promise<void> {
  return new Promise((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      ok();
    };
    ch.port2.postMessage(0);
  });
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
  let fontsPending = false;
  let imagesPending: Promise<void> | null = null;
  let prefetchWanted = false;
  let direction = 1;
  // Prefetched pages as images (or images still being made), by the place where the page begins;
  // each is moved out when shown.
  const images = new Map<string, Promise<ImageBitmap | null>>();
  const placeKey = (e: EpubEngine): string => `${e.anchorChapter()}:${e.anchorStart()}`;
  const dropImages = (): void => {
    for (const made of images.values()) void made.then((image) => image?.close());
    images.clear();
  };

  const paginate = async (e: EpubEngine, args: unknown[]): Promise<EngineResult> => {
    const steps = _i(args[0]);
    if (steps <= 1) return engineOp(e, 'paginate', [steps]);
    let done = false;
    for (let i = 0; i < steps && !done; i++) {
      done = e.paginateMore(1);
      if (done || i === steps - 1) break;
      await _yieldToMessages();
      // A reader is waiting: the steps done so far are this call's bounded amount of work.
      if (inbox.length > 0) break;
    }
    return { snap: engineSnap(e, false), value: done };
  };

  const renderImage = async (e: EpubEngine): Promise<EngineResult> => {
    if (!host.toImage) throw new Error('renderImage');
    const key = placeKey(e);
    const made = images.get(key);
    images.delete(key);
    const ready = made ? await made : null;
    if (ready) return { snap: engineSnap(e, false), value: [ready.width, ready.height, ready] };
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
      if (_openOps.has(op) && openPath && openPath !== path) {
        host.evict(openPath);
        openPath = '';
      }
      // The book is read while the faces of a new session finish loading.
      const preloading = path ? host.preload(path) : null;
      if (fontsPending) {
        fontsPending = false;
        await host.fontsReady();
      }
      if (preloading) {
        await preloading;
        openPath = path;
        // Its images decode on the platform's decoder threads while the engine opens the book.
        imagesPending = host.preloadImages?.(path).catch(() => undefined) ?? null;
      } else if (imagesPending && !_quickOps.has(op)) {
        await imagesPending;
        imagesPending = null;
      }
      if (_fontOps.has(op)) fontsPending = true;
      if (_turnOps.has(op) && Array.isArray(args) && typeof args[0] === 'number' && args[0] !== 0)
        direction = args[0] > 0 ? 1 : -1;
      if (!_keepsPages.has(op)) dropImages();
      let result: EngineResult;
      if (op === 'paginate') result = await paginate(engine, Array.isArray(args) ? args : []);
      else if (op === 'renderImage') result = await renderImage(engine);
      else if (op === 'prefetch') {
        // Answered now and done between requests, so the next turn never queues behind it.
        prefetchWanted = true;
        result = { snap: engineSnap(engine, false), value: null };
      } else result = engineOp(engine, String(op), args);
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
  };

  /** Draws the neighbour that way as an image, going there and back; the place is put back exactly. */
  const imageOfNeighbour = (e: EpubEngine, d: number): void => {
    const toImage = host.toImage!;
    const [chapter, start] = [e.anchorChapter(), e.anchorStart()];
    if (!e.turn(d)) return;
    try {
      const key = placeKey(e);
      if (images.has(key)) return;
      const page = e.renderShared();
      if (page.pixels.length === 0) return;
      // The image takes its copy of the pixels when asked for, so the reader's next request need
      // not wait for it to be ready.
      if (images.size >= 4) dropImages();
      images.set(
        key,
        toImage(page.pixels, page.width, page.height).catch(() => null),
      );
    } finally {
      if (!e.turn(-d) || e.anchorChapter() !== chapter || e.anchorStart() !== start)
        e.goAnchor(chapter, start);
    }
  };

  /** The wanted prefetch, one neighbour at a time, giving way to any request that comes in. */
  const prefetchWhileIdle = async (): Promise<void> => {
    for (const d of [direction, -direction]) {
      await _yieldToMessages();
      if (inbox.length > 0 || !prefetchWanted || !engine) return;
      try {
        // The page the reader goes to next becomes an image; the one behind (usually the page just
        // left, still in the engine's page cache) is only made sure of.
        if (host.toImage && d === direction) imageOfNeighbour(engine, d);
        else engine.prefetchNeighbour(d);
      } catch {
        // A page that cannot be drawn ahead is drawn when it is shown.
      }
    }
    prefetchWanted = false;
  };

  const pump = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      for (;;) {
        while (inbox.length > 0) await handle(inbox.shift());
        if (!prefetchWanted) break;
        await prefetchWhileIdle();
        if (inbox.length === 0) break;
      }
    } finally {
      running = false;
    }
  };

  port.addEventListener('message', (ev) => {
    inbox.push(ev.data);
    void pump();
  });
  port.start?.();
}
