// The media benchmark's loop, shared by the Node run and the Web Worker run: first page, then full
// pagination in steps of paginate_more(4), each step timed.
import type { EpubLibrary } from '../libepub/src/library.ts';

export interface MediaFigures {
  firstPageMs: number;
  paginationMs: number;
  /** The largest single paginate_more(4) call. */
  maxStepMs: number;
  steps: number;
  pages: number;
}

export interface MediaBenchOptions {
  paths: string[];
  faces: Array<Uint8Array | null>;
  width: number;
  height: number;
  fontSize: number;
  now(): number;
  tick(): Promise<void>;
  fontsReady?(): Promise<unknown>;
  /** Awaited before each open, outside the timing (the worker's native decode of the opening images). */
  beforeOpen?(path: string): Promise<unknown>;
}

export async function measureMedia(lib: EpubLibrary, o: MediaBenchOptions): Promise<MediaFigures[]> {
  const pairs = o.faces.flatMap((f) => [f, f ? f.length : 0]) as Parameters<EpubLibrary['epub_session_new']>;
  const session = lib.epub_session_new(...pairs);
  if (!session) throw new Error('session failed');
  await o.fontsReady?.();
  const w = new Uint32Array(1);
  const h = new Uint32Array(1);
  const out: MediaFigures[] = [];
  for (const p of o.paths) {
    const path = new TextEncoder().encode(p + '\0');
    await o.beforeOpen?.(p);
    const t0 = o.now();
    const r = lib.epub_open_path(session, path, path.length - 1, o.width, o.height, o.fontSize);
    if (!r) throw new Error(`open failed: ${p}`);
    lib.epub_render_view(r, w, h);
    const firstPageMs = o.now() - t0;
    await o.tick();
    let paginationMs = 0;
    let maxStepMs = 0;
    let steps = 0;
    for (let guard = 0; guard < 100000; guard++) {
      const s = o.now();
      const done = lib.epub_paginate_more(r, 4);
      const d = o.now() - s;
      paginationMs += d;
      maxStepMs = Math.max(maxStepMs, d);
      steps++;
      if (done) break;
      await o.tick();
    }
    out.push({ firstPageMs, paginationMs, maxStepMs, steps, pages: lib.epub_page_count(r) });
    lib.epub_reader_free(r);
    await o.tick();
  }
  lib.epub_session_free(session);
  return out;
}
