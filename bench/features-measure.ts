// The reader-feature figures (search, anchors, translations), shared by the Node and Web Worker runs.

import type { EpubLibrary } from '../libepub/src/library.ts';

export interface FeatureBenchOptions {
  path: string;
  faces: Array<Uint8Array | null>;
  width: number;
  height: number;
  fontSize: number;
  now(): number;
  fontsReady?(): Promise<unknown>;
  tick(): Promise<void>;
}

export interface FeatureFigures {
  /** The app's background text measuring after an open (epub_measure_more to the end). */
  measureMs: number;
  /** First epub_search_hits batch of 50 for "whale" once the texts are measured. */
  firstBatchMs: number;
  /** The same batch on a document just opened, before any background measuring. */
  firstBatchColdMs: number;
  /** epub_search "whale" (every hit with its context) on a measured document, query not seen before. */
  allHitsMs: number;
  hits: number;
  /** Resolving 100 note anchors after a font-size change. */
  anchorsMs: number;
  anchorsResolved: number;
  /** Delivering 16 paragraphs' translations, showing them and rendering the page. */
  translationsMs: number;
}

const enc = new TextEncoder();
const dec = new TextDecoder();
const cstr = (s: string): Uint8Array => enc.encode(s + '\0');

export async function measureFeatures(lib: EpubLibrary, o: FeatureBenchOptions): Promise<FeatureFigures> {
  const pairs = o.faces.flatMap((f) => [f, f ? f.length : 0]) as Parameters<EpubLibrary['epub_session_new']>;
  const session = lib.epub_session_new(...pairs);
  if (!session) throw new Error('session failed');
  await o.fontsReady?.();
  const path = cstr(o.path);
  const open = () => {
    const r = lib.epub_open_path(session, path, path.length - 1, o.width, o.height, o.fontSize);
    if (!r) throw new Error('open failed');
    return r;
  };
  const text = (b: { data: Uint8Array | null; length: number }): string => {
    const s = b.data ? dec.decode(b.data.subarray(0, b.length)) : '';
    lib.epub_buf_free(b);
    return s;
  };
  const whale = cstr('whale');

  // Cold: right after the open.
  let r = open();
  let t = o.now();
  text(lib.epub_search_hits(r, whale, 0, 0, 50, 24, 60));
  const firstBatchColdMs = o.now() - t;
  lib.epub_reader_free(r);
  await o.tick();

  // The app's flow: open, background measuring in slices, then the search.
  r = open();
  t = o.now();
  let measureMs = 0;
  for (let guard = 0; guard < 100000; guard++) {
    const done = lib.epub_measure_more(r, 4);
    measureMs = o.now() - t;
    if (done) break;
    await o.tick();
  }
  t = o.now();
  const all = text(lib.epub_search(r, whale));
  const allHitsMs = o.now() - t;
  const hits = all ? all.split('\n').length : 0;
  lib.epub_reader_free(r);
  await o.tick();

  r = open();
  for (let guard = 0; guard < 100000 && !lib.epub_measure_more(r, 4); guard++) await o.tick();
  t = o.now();
  text(lib.epub_search_hits(r, whale, 0, 0, 50, 24, 60));
  const firstBatchMs = o.now() - t;

  // 100 note anchors spread over the book, made at this size and resolved after a font change.
  const anchors: string[] = [];
  const hitLines = all.split('\n');
  for (let i = 0; i < 100 && hitLines.length; i++) {
    const [c, s] = hitLines[Math.floor((i * hitLines.length) / 100)].split('\t').map(Number);
    anchors.push(text(lib.epub_note_anchor(r, c, s, s + 40)));
  }
  lib.epub_resize(r, o.width, o.height, Math.round(o.fontSize * 0.8));
  const cells = [new Uint32Array(1), new Uint32Array(1), new Uint32Array(1)];
  t = o.now();
  let anchorsResolved = 0;
  for (const a of anchors)
    if (lib.epub_resolve_note(r, cstr(a), cells[0], cells[1], cells[2])) anchorsResolved++;
  const anchorsMs = o.now() - t;

  // Translations for 16 paragraphs near the place, shown and drawn.
  lib.epub_go_anchor(r, 20, 0);
  lib.epub_render_view(r, cells[0], cells[1]);
  t = o.now();
  const wants = JSON.parse(text(lib.epub_translation_wants(r, 16, 5000)) || '[]') as Array<{ key: string }>;
  const items = wants
    .slice(0, 16)
    .map((w) => ({ key: w.key, text: '大海上的一天，我们航行了很久很久，直到看见陆地。' }));
  lib.epub_translations_done(r, cstr(JSON.stringify(items)));
  lib.epub_show_translations(r, true);
  lib.epub_render_view(r, cells[0], cells[1]);
  const translationsMs = o.now() - t;
  lib.epub_reader_free(r);
  lib.epub_session_free(session);
  return {
    measureMs,
    firstBatchMs,
    firstBatchColdMs,
    allHitsMs,
    hits,
    anchorsMs,
    anchorsResolved,
    translationsMs,
  };
}
