// The engine benchmark's measuring loop, shared by the Node run and the Web Worker run.

import type { EpubLibrary } from '../libepub/src/library.ts';

export interface EngineBenchOptions {
  path: string;
  /** Seven face slots, null for an empty one. */
  faces: Array<Uint8Array | null>;
  width: number;
  height: number;
  fontSize: number;
  turns: number;
  now(): number;
  /** Awaited after the session is made and before the book is opened (the worker's fonts). */
  fontsReady?(): Promise<unknown>;
  /**
   * Lets the event loop run between calls, as it does between the worker's requests (Node frees the
   * canvas's pixel read-backs only then).
   */
  tick(): Promise<void>;
  /** Called at the end of each phase (the worker run samples its memory there). */
  checkpoint?(phase: string): Promise<void>;
  /** Texts the backend's measurer took from the font tables so far, and its measureText calls. */
  measureCounts?(): { tables: number; canvas: number };
  /** Starts counting the bytes the JavaScript heap allocates; the answer stops it and gives MB. */
  countAllocation?(): () => number;
}

export interface EngineFigures {
  firstPageMs: number;
  /** The first page's time split into opening, laying out and drawing. */
  split: { open: number; layout: number; draw: number };
  paginationMs: number;
  pages: number;
  chapters: number;
  turnMedianMs: number;
  turnP95Ms: number;
  /** Turn + render when the neighbour was not prefetched. */
  coldTurnMedianMs: number;
  coldTurnP95Ms: number;
  /** Opening again at a saved place deep in the book (chapter 60), to its first rendered page. */
  reopenAtPlaceMs: number;
  /** epub_session_new with the faces (each face's tables are read there). */
  sessionMs: number;
  /** Texts measured from the font tables and measureText calls during the full pagination. */
  paginationCounts: { tables: number; canvas: number } | null;
  /** MB the JavaScript heap allocated during the full pagination, where it can be counted. */
  paginationAllocMb: number | null;
}

const enc = new TextEncoder();

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export async function measureEngine(lib: EpubLibrary, o: EngineBenchOptions): Promise<EngineFigures> {
  const pairs = o.faces.flatMap((f) => [f, f ? f.length : 0]) as Parameters<EpubLibrary['epub_session_new']>;
  const ts = o.now();
  const session = lib.epub_session_new(...pairs);
  const sessionMs = o.now() - ts;
  if (!session) throw new Error('session failed');
  await o.fontsReady?.();
  const path = enc.encode(o.path + '\0');
  const w = new Uint32Array(1);
  const h = new Uint32Array(1);

  const t0 = o.now();
  const r = lib.epub_open_path(session, path, path.length - 1, o.width, o.height, o.fontSize);
  if (!r) {
    const e = lib.epub_last_error();
    throw new Error(`open failed: ${e ? new TextDecoder().decode(e.subarray(0, e.indexOf(0))) : 'unknown'}`);
  }
  const tOpen = o.now();
  lib.epub_page_start(r);
  const tLayout = o.now();
  const first = lib.epub_render_view(r, w, h);
  const firstPageMs = o.now() - t0;
  const split = { open: tOpen - t0, layout: tLayout - tOpen, draw: o.now() - tLayout };
  if (first.length !== o.width * o.height * 4) throw new Error(`unexpected first page ${w[0]}x${h[0]}`);

  await o.checkpoint?.('first page');
  await o.tick();
  const before = o.measureCounts?.() ?? null;
  const allocated = o.countAllocation?.() ?? null;
  const t1 = o.now();
  let paginationMs = 0;
  for (let guard = 0; guard < 100000; guard++) {
    const done = lib.epub_paginate_more(r, 4);
    paginationMs = o.now() - t1;
    if (done) break;
    await o.tick();
  }
  const paginationAllocMb = allocated ? allocated() : null;
  const after = o.measureCounts?.() ?? null;
  const paginationCounts =
    before && after ? { tables: after.tables - before.tables, canvas: after.canvas - before.canvas } : null;
  await o.checkpoint?.('pagination');
  const pages = lib.epub_page_count(r);
  const chapters = lib.epub_toc_len(r);

  const timeTurns = async (prefetch: boolean): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < o.turns; i++) {
      if (prefetch) {
        lib.epub_prefetch(r);
        await o.tick();
      }
      const s = o.now();
      const moved = lib.epub_turn(r, 1);
      lib.epub_render_view(r, w, h);
      const e = o.now();
      if (!moved) break;
      times.push(e - s);
      await o.tick();
    }
    return times;
  };
  lib.epub_go_page(r, 1);
  const warm = await timeTurns(true);
  await o.checkpoint?.('prefetched turns');
  lib.epub_go_page(r, Math.floor(pages / 2));
  const cold = await timeTurns(false);
  await o.checkpoint?.('cold turns');
  lib.epub_reader_free(r);
  await o.tick();

  const t2 = o.now();
  const again = lib.epub_open_path(session, path, path.length - 1, o.width, o.height, o.fontSize);
  if (!again) throw new Error('reopen failed');
  lib.epub_go_anchor(again, 60, 1000);
  lib.epub_render_view(again, w, h);
  const reopenAtPlaceMs = o.now() - t2;
  lib.epub_reader_free(again);
  lib.epub_session_free(session);
  return {
    firstPageMs,
    split,
    paginationMs,
    pages,
    chapters,
    turnMedianMs: quantile(warm, 0.5),
    turnP95Ms: quantile(warm, 0.95),
    coldTurnMedianMs: quantile(cold, 0.5),
    coldTurnP95Ms: quantile(cold, 0.95),
    reopenAtPlaceMs,
    sessionMs,
    paginationCounts,
    paginationAllocMb,
  };
}
