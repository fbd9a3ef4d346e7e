// Opens, draws and describes the books that try to reach outside themselves, in a Web Worker on the
// worker backend as the app's engine and book-file workers do, and posts what came of each.
import { RAN } from '../libepub/src/testing/reaching-books.ts';
import { threeFaceSession } from '../libepub/src/testing/three-faces.ts';
import { createLibrary, workerBackend } from '../libepub/src/worker.ts';
import { drawPages, openDoc } from './codec-books.ts';

async function bytes(url: string): Promise<Uint8Array> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

const enc = new TextEncoder();

self.onmessage = async (ev: MessageEvent<{ books: string[] }>) => {
  try {
    const faces = await Promise.all(['face0', 'face1', 'face2'].map((f) => bytes(`/media/${f}`)));
    const out: Array<{ name: string; pages: number; inked: number; cover: number; title: string }> = [];
    for (const name of ev.data.books) {
      const backend = workerBackend();
      const lib = createLibrary(backend);
      const session = threeFaceSession(lib, faces);
      await backend.fontsReady();
      const path = `/books/${name}.epub`;
      backend.put(path, await bytes(`/book/${name}`));
      await backend.preloadImages(path);
      const r = openDoc(lib, session, path);
      // With the book's own faces, as a reader may choose.
      lib.epub_set_style_json(r, enc.encode('{"embedded_fonts":true}\0'));
      await backend.fontsReady();
      await backend.codecsReady(path);
      const pages = drawPages(lib, r);
      const inked = pages.filter((p) => p.pixels.some((v, i) => i % 4 === 0 && v < 128)).length;
      await backend.preloadCover(path);
      const p = enc.encode(path);
      const cover = lib.epub_book_cover(p, p.length, 240);
      const info = lib.epub_book_info(p, p.length);
      const title = JSON.parse(new TextDecoder().decode(info.data!.subarray(0, info.length))).title;
      out.push({ name, pages: pages.length, inked, cover: cover.length, title });
      lib.epub_buf_free(cover);
      lib.epub_buf_free(info);
    }
    self.postMessage({ ok: true, books: out, ran: (globalThis as Record<string, unknown>)[RAN] ?? null });
  } catch (e) {
    self.postMessage({ ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
  }
};
