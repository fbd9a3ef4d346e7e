// Lays out fixture books in a Web Worker twice, once with widths from the font tables and once with
// every width measured on the canvas, and posts both records back.
import { threeFaceSession } from '../libepub/src/testing/three-faces.ts';
import { measureOnCanvas } from '../libepub/src/layout/measure.ts';
import { registerFace } from '../libepub/src/api/session-fonts.ts';
import {
  compareWidths,
  HAN_TEXTS,
  recordLayout,
  type LayoutRecord,
} from '../libepub/src/testing/measure-cases.ts';
import { createLibrary, workerBackend } from '../libepub/src/worker.ts';

interface Job {
  books: Record<string, ArrayBuffer>;
  faces: ArrayBuffer[];
  /** A Chinese face, and words of the books. */
  chinese: ArrayBuffer;
  words: string[];
  sizes: Array<[number, number, number]>;
}

async function record(job: Job, canvasOnly: boolean): Promise<Record<string, LayoutRecord>> {
  const backend = workerBackend();
  if (canvasOnly) measureOnCanvas(backend);
  const lib = createLibrary(backend);
  const session = threeFaceSession(
    lib,
    job.faces.map((f) => new Uint8Array(f)),
  );
  const failed = await backend.fontsReady();
  if (failed.length) throw new Error(`faces failed: ${failed.join(', ')}`);
  const out: Record<string, LayoutRecord> = {};
  for (const [name, bytes] of Object.entries(job.books))
    out[name] = recordLayout(lib, session, backend, new Uint8Array(bytes), job.sizes);
  return out;
}

/** Widths from the tables against the OffscreenCanvas, word by word. */
async function widths(job: Job) {
  const backend = workerBackend();
  const latin = job.faces.map((f, i) => registerFace(backend, new Uint8Array(f), `face ${i}`));
  const han = registerFace(backend, new Uint8Array(job.chinese), 'chinese');
  await backend.fontsReady();
  return {
    latin: compareWidths(backend, latin, [16, 28.8, 36], job.words),
    han: compareWidths(backend, [han], [16, 20.5, 36], HAN_TEXTS),
  };
}

self.onmessage = async (e: MessageEvent<Job>) => {
  try {
    const tables = await record(e.data, false);
    const canvas = await record(e.data, true);
    self.postMessage({ ok: true, tables, canvas, widths: await widths(e.data) });
  } catch (err) {
    self.postMessage({
      ok: false,
      error: err instanceof Error ? `${err.message}\n${err.stack}` : String(err),
    });
  }
};
