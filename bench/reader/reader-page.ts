// The app's reading pipeline in Chromium, measured to pixels on the page: the engine client and its
// Web Worker (as Vite bundles them), the book in the origin private file system, the page drawn on a
// canvas, and "visible" taken at the next animation frame after the draw.

import { EngineClient } from '../../src/epub_engine/engine-client.ts';
import type { PageBitmap, PageImage } from '../../src/epub_engine/engine-values.ts';
import { opfsDirectories } from '../../src/platform/opfs-directories.ts';

export interface BenchJob {
  book: string;
  fonts: string[];
  width: number;
  height: number;
  fontSize: number;
  turns: number;
  /**
   * The font session is opened at start-up, before the book is chosen, as the app's warm-up does;
   * without it the first page waits for the session too.
   */
  warmSession: boolean;
  /** Only the first page (a cold start), nothing after it. */
  firstOnly: boolean;
  /**
   * Only the turns with pages as bytes on a 2D canvas, after the first page. The reader never shows
   * pages that way in a browser, so they run in a browser of their own: their pixel copies and
   * canvas are no part of the reader's memory.
   */
  bytesOnly?: boolean;
}

/** The frame that shows what was drawn: its animation frame callback, then the task after its paint. */
const frame = (): Promise<number> =>
  new Promise((ok) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => ok(performance.now());
      ch.port2.postMessage(0);
    }),
  );
const idle = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));
/** Tells the bench what runs from now on, for its memory samples by phase. */
const phase = (name: string): void =>
  void (window as unknown as { benchPhase?: (n: string) => Promise<void> }).benchPhase?.(name);

function stats(xs: number[]): { median: number; p95: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? NaN };
}

async function run(job: BenchJob) {
  const docs = opfsDirectories(() => navigator.storage.getDirectory()).documents;
  await docs.writeBytes('/books/bench.epub', new Uint8Array(await (await fetch(job.book)).arrayBuffer()));
  const faces = await Promise.all(
    job.fonts.map(async (f) =>
      f ? new Uint8Array(await (await fetch(f)).arrayBuffer()) : new Uint8Array(0),
    ),
  );

  const canvas = document.createElement('canvas');
  canvas.width = job.width;
  canvas.height = job.height;
  document.body.append(canvas);
  const view = canvas.getContext('bitmaprenderer')!;
  const show = (p: PageImage): void => {
    if (p.image) view.transferFromImageBitmap(p.image);
  };

  const c = new EngineClient();
  let t = performance.now();
  await c.start();
  const startMs = performance.now() - t;
  let sessionMs = 0;
  if (job.warmSession) {
    t = performance.now();
    await c.openSession(faces);
    sessionMs = performance.now() - t;
    // The reader chooses a book meanwhile; the faces finish loading and the worker warms the
    // engine up, as after the app's own session.
    await idle(300);
  }

  // First page: book preload with its opening images, open, layout, draw, transfer, paint, next
  // frame; before them the font session (faces loaded in the worker) when start-up did not open it.
  phase('open, first page, reopen, search');
  t = performance.now();
  if (!job.warmSession) await c.openSession(faces);
  const sessionDone = performance.now();
  await c.setColors(0xffffff, 0);
  await c.openPath('/books/bench.epub', job.width, job.height, job.fontSize);
  const opened = performance.now();
  const first = await c.renderImage();
  const rendered = performance.now();
  show(first);
  const firstVisible = (await frame()) - t;
  const split = {
    ...(job.warmSession ? {} : { session: sessionDone - t }),
    open: opened - sessionDone,
    render: rendered - opened,
  };
  if (job.firstOnly) return { startMs, sessionMs, firstVisible, split };
  if (job.bytesOnly) return { bytes: await bytesWay(c, job) };

  // The same with the session already open (start-up warmed the engine): open another time.
  t = performance.now();
  await c.openPath('/books/bench.epub', job.width, job.height, job.fontSize);
  show(await c.renderImage());
  const reopenVisible = (await frame()) - t;

  // The first search batch on the freshly opened book.
  t = performance.now();
  const batch = await c.searchHits('whale');
  const searchMs = performance.now() - t;

  const parts = { turn: [] as number[], render: [] as number[], draw: [] as number[], frame: [] as number[] };
  const turnOnce = async (direction = 1): Promise<number> => {
    const t0 = performance.now();
    await c.turn(direction);
    const t1 = performance.now();
    const page = await c.renderImage();
    const t2 = performance.now();
    show(page);
    const t3 = performance.now();
    const t4 = await frame();
    parts.turn.push(t1 - t0);
    parts.render.push(t2 - t1);
    parts.draw.push(t3 - t2);
    parts.frame.push(t4 - t3);
    return t4 - t0;
  };

  phase('prefetched turns');
  // Turns onto a prefetched page: the shown page goes out, the prefetch is asked for, and the reader
  // reads for a while (the worker prefetches between requests).
  const warm: number[] = [];
  for (let i = 0; i < job.turns; i++) {
    warm.push(await turnOnce());
    await c.prefetch();
    await idle(120);
  }
  // Medians of the steps of the turns since the last call.
  const stepMedians = (): Record<string, number> => {
    const out = Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, stats(v).median]));
    for (const v of Object.values(parts)) v.length = 0;
    return out;
  };
  const warmParts = stepMedians();
  phase('turns back');
  // A turn back after a pause in forward reading: the page behind, in whatever form the worker
  // keeps it (an image made in the pause, or drawn when asked for).
  const back: number[] = [];
  for (let i = 0; i < Math.min(20, job.turns); i++) {
    for (let j = 0; j < 2; j++) {
      await turnOnce();
      await c.prefetch();
      await idle(120);
    }
    await idle(400);
    back.push(await turnOnce(-1));
    await c.prefetch();
    await idle(120);
  }
  stepMedians();
  phase('busy turns');
  // Turns while the prefetch of the last one still runs (a reader who keeps pressing).
  const busy: number[] = [];
  for (let i = 0; i < job.turns; i++) {
    busy.push(await turnOnce());
    void c.prefetch();
    await idle(5);
  }
  const busyParts = stepMedians();
  phase('paced turns');
  // Turns at no fixed distance from the display's frames, each landing while the last one's prefetch
  // draws: the prefetch asked for 3-19 ms after a frame, the turn 1-10 ms after that. Measured from
  // the turn request to the page image in hand on the page thread, no frame: the worker's share.
  const paced: number[] = [];
  for (let i = 0; i < job.turns; i++) {
    await idle(3 + ((i * 7) % 17));
    void c.prefetch();
    await idle(1 + ((i * 3) % 10));
    const t0 = performance.now();
    await c.turn(1);
    const page = await c.renderImage();
    paced.push(performance.now() - t0);
    show(page);
    await frame();
  }
  // The same cadence with nothing to wait for but the display: a small mark drawn on the page.
  const mark = document.createElement('canvas');
  mark.width = mark.height = 8;
  document.body.append(mark);
  const markCtx = mark.getContext('2d')!;
  const displayAlone = async (pause: (i: number) => number): Promise<number[]> => {
    const out: number[] = [];
    await frame();
    for (let i = 0; i < Math.min(100, job.turns); i++) {
      await idle(pause(i));
      const t0 = performance.now();
      markCtx.fillStyle = i % 2 ? '#000' : '#fff';
      markCtx.fillRect(0, 0, 8, 8);
      out.push((await frame()) - t0);
    }
    return out;
  };
  phase('display alone');
  const frameOnly = await displayAlone(() => 5);
  // And at the cadence of the turns during pagination below.
  const frameOnlyDuring = await displayAlone((i) => 30 + (i % 5) * 20);
  mark.remove();
  // A whole page put on the page canvas at that cadence, as a turn does but with no worker: what the
  // display takes for a page, which a small mark does not show.
  const sheet = new OffscreenCanvas(job.width, job.height);
  const sheetCtx = sheet.getContext('2d')!;
  const pageOnlyDuring: number[] = [];
  await frame();
  for (let i = 0; i < Math.min(100, job.turns); i++) {
    sheetCtx.fillStyle = i % 2 ? '#eee' : '#fff';
    sheetCtx.fillRect(0, 0, job.width, job.height);
    const image = await createImageBitmap(sheet);
    await frame();
    await idle(30 + (i % 5) * 20);
    const t0 = performance.now();
    view.transferFromImageBitmap(image);
    pageOnlyDuring.push((await frame()) - t0);
  }
  sheet.width = sheet.height = 1;
  phase('cold turns');
  // Turns without any prefetch.
  await c.goAnchor(40, 0);
  const cold: number[] = [];
  for (let i = 0; i < Math.min(60, job.turns); i++) cold.push(await turnOnce());

  stepMedians();
  phase('pagination');
  // Turns while background pagination ticks every 80 ms (four steps each), with prefetch.
  await c.openPath('/books/bench.epub', job.width, job.height, job.fontSize);
  show(await c.renderImage());
  const steps: number[] = [];
  let paginating = true;
  const ticker = (async () => {
    while (paginating) {
      const s = performance.now();
      const done = await c.paginateMore(4);
      steps.push(performance.now() - s);
      if (done) break;
      await idle(80);
    }
  })();
  const during: number[] = [];
  for (let i = 0; i < job.turns; i++) {
    during.push(await turnOnce());
    void c.prefetch();
    await idle(30 + (i % 5) * 20);
  }
  // The first turn comes at once after the open, before any prefetch was asked for or had time to
  // run (a turn without prefetch, into a chapter not built yet): it is given on its own.
  const duringFirst = during.shift() ?? NaN;
  paginating = false;
  await ticker;
  const duringParts = stepMedians();

  return {
    startMs,
    sessionMs,
    firstVisible,
    split,
    reopenVisible,
    searchMs,
    hits: batch.hits.length,
    warm: stats(warm),
    warmParts,
    back: stats(back),
    busy: stats(busy),
    busyParts,
    paced: stats(paced),
    frameOnly: stats(frameOnly),
    frameOnlyDuring: stats(frameOnlyDuring),
    pageOnlyDuring: stats(pageOnlyDuring),
    cold: stats(cold),
    during: stats(during),
    duringFirst,
    duringParts,
    paginateStep: stats(steps),
    pageCount: c.pageCount,
  };
}

/** Turns with the page as bytes put on a 2D canvas, for comparison. */
async function bytesWay(c: EngineClient, job: BenchJob) {
  const canvas = document.createElement('canvas');
  canvas.width = job.width;
  canvas.height = job.height;
  const ctx = canvas.getContext('2d')!;
  const showBytes = (b: PageBitmap): void => {
    const data = new Uint8ClampedArray(b.pixels.buffer as ArrayBuffer, b.pixels.byteOffset, b.pixels.length);
    ctx.putImageData(new ImageData(data, b.width, b.height), 0, 0);
  };
  const bytes: number[] = [];
  for (let i = 0; i < Math.min(60, job.turns); i++) {
    const t0 = performance.now();
    await c.turn(1);
    showBytes(await c.render());
    bytes.push((await frame()) - t0);
    await c.prefetch();
    await idle(120);
  }
  document.body.append(canvas);
  canvas.remove();
  return stats(bytes);
}

(window as unknown as { bench: typeof run }).bench = run;
document.title = 'bench ready';
