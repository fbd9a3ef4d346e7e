// The media benchmark in a Web Worker: books and faces arrive as bytes and go into the backend's cache.
import { createLibrary, workerBackend } from '../libepub/src/worker.ts';
import { measureMedia } from './media-measure.ts';

interface Job {
  books: Array<{ path: string; bytes: ArrayBuffer }>;
  faces: Array<ArrayBuffer | null>;
  width: number;
  height: number;
  fontSize: number;
}

self.onmessage = async (ev: MessageEvent<Job>) => {
  try {
    const job = ev.data;
    const backend = workerBackend();
    for (const b of job.books) backend.put(b.path, new Uint8Array(b.bytes));
    const figures = await measureMedia(createLibrary(backend), {
      paths: job.books.map((b) => b.path),
      faces: job.faces.map((f) => (f ? new Uint8Array(f) : null)),
      width: job.width,
      height: job.height,
      fontSize: job.fontSize,
      now: () => performance.now(),
      tick: () => new Promise<void>((ok) => setTimeout(ok, 0)),
      fontsReady: () => backend.fontsReady(),
      // Every page of each book is drawn: the codecs of all its chapters are loaded first.
      beforeOpen: async (path) => {
        const decoded = await backend.preloadImages(path);
        await backend.codecsReady(path);
        return decoded;
      },
    });
    self.postMessage({ ok: true, figures });
  } catch (e) {
    self.postMessage({ ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
  }
};
