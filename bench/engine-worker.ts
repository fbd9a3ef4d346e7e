// Runs the engine benchmark inside a Web Worker: the book and fonts arrive as bytes, go into the
// worker backend's cache and font set, then the same loop as in Node runs.

import { createLibrary, workerBackend } from '../libepub/src/worker.ts';
import { measureEngine } from './engine-measure.ts';

interface Job {
  book: ArrayBuffer;
  faces: Array<ArrayBuffer | null>;
  width: number;
  height: number;
  fontSize: number;
  turns: number;
}

self.onmessage = async (ev: MessageEvent<Job>) => {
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
    const t0 = performance.now();
    if (!(await backend.preload('/books/moby-dick.epub'))) throw new Error('preload failed');
    const preloadMs = performance.now() - t0;
    const lib = createLibrary(backend);
    const figures = await measureEngine(lib, {
      path: '/books/moby-dick.epub',
      faces: job.faces.map((f) => (f ? new Uint8Array(f) : null)),
      width: job.width,
      height: job.height,
      fontSize: job.fontSize,
      turns: job.turns,
      now: () => performance.now(),
      tick: () => new Promise((ok) => setTimeout(ok, 0)),
      fontsReady: () => backend.fontsReady(),
    });
    const failedFaces = (await backend.fontsReady()).length;
    self.postMessage({ ok: true, figures, preloadMs, failedFaces });
  } catch (e) {
    self.postMessage({ ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
  }
};
