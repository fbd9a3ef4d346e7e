// Documents opened and drawn through the function table, for the test that the worker loads its
// codecs when a document needs them and draws as when it loaded them at start.
import type { EpubLibrary, EpubReader, EpubSession } from '../libepub/src/worker.ts';
import { PAGE, type DrawnPage } from '../libepub/src/testing/media-cases.ts';

export type { DrawnPage };

/** Opens an HTML document (its text) or an EPUB by its path, at the media cases' page size. */
export function openDoc(lib: EpubLibrary, session: EpubSession, doc: string): EpubReader {
  const { width, height, fontSize } = PAGE;
  const enc = new TextEncoder();
  let r: EpubReader | null;
  if (doc.startsWith('<')) {
    const [html, title, lang] = [enc.encode(doc), enc.encode('Article'), enc.encode('en')];
    r = lib.epub_open_html(
      session,
      html,
      html.length,
      title,
      title.length,
      lang,
      lang.length,
      width,
      height,
      fontSize,
    );
  } else {
    const path = enc.encode(doc);
    r = lib.epub_open_path(session, path, path.length, width, height, fontSize);
  }
  if (!r)
    throw new Error(`not opened: ${new TextDecoder().decode(lib.epub_last_error() ?? new Uint8Array())}`);
  return r;
}

/** Lays out and draws every page, then frees the reader. */
export function drawPages(lib: EpubLibrary, r: EpubReader): DrawnPage[] {
  for (let calls = 0; !lib.epub_paginate_more(r, 100); calls++)
    if (calls > 1000) throw new Error('pagination does not end');
  const out: DrawnPage[] = [];
  const w = new Uint32Array(1);
  const h = new Uint32Array(1);
  for (let i = 0; i < lib.epub_page_count(r); i++) {
    lib.epub_go_page(r, i);
    const buf = lib.epub_render_view(r, w, h);
    out.push({ width: w[0], height: h[0], pixels: buf.data!.slice(0, buf.length) });
    lib.epub_buf_free(buf);
  }
  lib.epub_reader_free(r);
  return out;
}
