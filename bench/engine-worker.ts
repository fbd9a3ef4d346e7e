// Runs the engine benchmark inside a Web Worker: the book and fonts arrive as bytes, go into the
// worker backend's cache and font set, then the same loops as in Node run. At the end of each phase
// the worker asks the page to sample memory (the page answers on the same port).

import { measurerFor } from '../libepub/src/layout/measure.ts';
import { createLibrary, workerBackend } from '../libepub/src/worker.ts';
import { measureEngine } from './engine-measure.ts';
import { measureFeatures } from './features-measure.ts';

interface Job {
  book: ArrayBuffer;
  faces: Array<ArrayBuffer | null>;
  width: number;
  height: number;
  fontSize: number;
  turns: number;
}

let answered: (() => void) | null = null;

/** Lets the page measure memory now, and waits until it has. */
function checkpoint(phase: string): Promise<void> {
  return new Promise((ok) => {
    answered = ok;
    self.postMessage({ kind: 'checkpoint', phase });
  });
}

self.onmessage = async (ev: MessageEvent<Job | { kind: 'measured' }>) => {
  if ('kind' in ev.data) {
    answered?.();
    return;
  }
  try {
    const job = ev.data;
    const backend = workerBackend();
    // The book goes into the origin private file system first, so the real preload path is measured.
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const books = await docs.getDirectoryHandle('books', { create: true });
    const file = await books.getFileHandle('moby-dick.epub', { create: true });
    const out = await file.createWritable();
    await out.write(job.book);
    await out.close();
    const path = '/books/moby-dick.epub';
    const t0 = performance.now();
    if (!(await backend.preload(path))) throw new Error('preload failed');
    const preloadMs = performance.now() - t0;
    // The async step before the open also decodes the opening chapter's images natively.
    const t1 = performance.now();
    const images = await backend.preloadImages(path);
    const imagesMs = performance.now() - t1;
    // Pages all over the book are drawn below: the codecs it may need are loaded first (none here).
    await backend.codecsReady(path);
    const faces = job.faces.map((f) => (f ? new Uint8Array(f) : null));
    const common = {
      path,
      faces,
      width: job.width,
      height: job.height,
      fontSize: job.fontSize,
      now: () => performance.now(),
      tick: () => new Promise<void>((ok) => setTimeout(ok, 0)),
      fontsReady: () => backend.fontsReady(),
    };
    const figures = await measureEngine(createLibrary(backend), {
      ...common,
      turns: job.turns,
      checkpoint,
      measureCounts: () => measurerFor(backend).counts,
    });
    const features = await measureFeatures(createLibrary(backend), common);
    const failedFaces = (await backend.fontsReady()).length;
    self.postMessage({ kind: 'done', ok: true, figures, features, preloadMs, imagesMs, images, failedFaces });
  } catch (e) {
    self.postMessage({
      kind: 'done',
      ok: false,
      error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e),
    });
  }
};
