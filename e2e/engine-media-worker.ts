// Draws the media cases in a Web Worker on the worker backend (OffscreenCanvas, the codecs loaded from
// their npm packages as the app's build serves them) and posts the results back.
import { threeFaceSession } from '../libepub/src/testing/three-faces.ts';
import { createLibrary, workerBackend } from '../libepub/src/worker.ts';
import { drawMedia, type MediaBooks } from '../libepub/src/testing/media-cases.ts';

const NAMES = ['svgFigure', 'svgTitle', 'svgCover', 'math', 'tallFigure', 'undrawable'] as const;

async function bytes(name: string): Promise<Uint8Array> {
  const r = await fetch(`/media/${name}`);
  if (!r.ok) throw new Error(`${name}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

self.onmessage = async () => {
  try {
    const books = {} as Record<string, Uint8Array>;
    for (const n of NAMES) books[n] = await bytes(n);
    const webpHtml = new TextDecoder().decode(await bytes('webpHtml'));
    const faces = await Promise.all(['face0', 'face1', 'face2'].map(bytes));
    const backend = workerBackend();
    backend.put('/books/cover.epub', books.svgCover);
    const lib = createLibrary(backend);
    const session = threeFaceSession(lib, faces);
    // As the app's worker does before it draws a document: the codecs each may need are loaded.
    for (const doc of [...Object.values(books), webpHtml]) await backend.preloadDocument(doc);
    await backend.fontsReady();
    const result = drawMedia(
      lib,
      session,
      { ...(books as unknown as Omit<MediaBooks, 'webpHtml'>), webpHtml },
      '/books/cover.epub',
    );
    self.postMessage({ ok: true, result });
  } catch (e) {
    self.postMessage({ ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
  }
};
