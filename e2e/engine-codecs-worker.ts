// Opens one document in a fresh Web Worker on the worker backend, as the app's engine worker does
// (a book is read into the cache and its opening pictures preloaded before the open, fontsReady is
// awaited after it, and the codecs of the chapters drawn before they are drawn), and posts its pages back.
import { threeFaceSession } from '../libepub/src/testing/three-faces.ts';
import { createLibrary, workerBackend } from '../libepub/src/worker.ts';
import { drawPages, openDoc } from './codec-books.ts';

async function bytes(url: string): Promise<Uint8Array> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

self.onmessage = async (ev: MessageEvent<{ doc: string; eager: boolean }>) => {
  try {
    const raw = await bytes(`/doc/${ev.data.doc}`);
    const doc = ev.data.doc.startsWith('html') ? new TextDecoder().decode(raw) : raw;
    const faces = await Promise.all(['face0', 'face1', 'face2'].map((f) => bytes(`/media/${f}`)));
    const backend = workerBackend();
    // As the worker did before: both codecs loaded whatever the document holds.
    if (ev.data.eager) await backend.preloadDocument('svg webp');
    const lib = createLibrary(backend);
    const session = threeFaceSession(lib, faces);
    await backend.fontsReady();
    if (typeof doc !== 'string') {
      backend.put('/books/book.epub', doc);
      await backend.preloadImages('/books/book.epub');
    }
    const r = openDoc(lib, session, typeof doc === 'string' ? doc : '/books/book.epub');
    await backend.fontsReady();
    // Every page is drawn next: the worker waits for the codecs of all the book's chapters.
    if (typeof doc !== 'string') await backend.codecsReady('/books/book.epub');
    self.postMessage({ ok: true, pages: drawPages(lib, r) });
  } catch (e) {
    self.postMessage({ ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
  }
};
