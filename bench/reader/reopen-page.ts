// Open, paginate, turn, search and close a book again and again through the app's engine client and
// worker; after each cycle the page measures the worker's JS memory (the Node side reads the RSS).

import { EngineClient } from '../../src/epub_engine/engine-client.ts';
import type { PageImage } from '../../src/epub_engine/engine-values.ts';
import { opfsDirectories } from '../../src/platform/opfs-directories.ts';

export interface ReopenJob {
  book: string;
  /** Seven face slots for each cycle's session, by cycle (a font key change every cycle). */
  fontSets: string[][];
  width: number;
  height: number;
  fontSize: number;
  turns: number;
}

let client: EngineClient | null = null;
let job: ReopenJob | null = null;
let faceSets: Uint8Array[][] = [];

const fetchFaces = (list: string[]): Promise<Uint8Array[]> =>
  Promise.all(
    list.map(async (f) => (f ? new Uint8Array(await (await fetch(f)).arrayBuffer()) : new Uint8Array(0))),
  );

async function setup(j: ReopenJob): Promise<boolean> {
  job = j;
  const docs = opfsDirectories(() => navigator.storage.getDirectory()).documents;
  await docs.writeBytes('/books/reopen.epub', new Uint8Array(await (await fetch(j.book)).arrayBuffer()));
  faceSets = await Promise.all(j.fontSets.map(fetchFaces));
  client = new EngineClient();
  await client.start();
  return self.crossOriginIsolated;
}

async function workerBytes(): Promise<number | null> {
  const measure = (performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<Memory> })
    .measureUserAgentSpecificMemory;
  if (typeof measure !== 'function') return null;
  const m = await measure.call(performance);
  let bytes = 0;
  for (const b of m.breakdown)
    if (b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope')) bytes += b.bytes;
  return bytes;
}

interface Memory {
  bytes: number;
  breakdown: Array<{ bytes: number; attribution: Array<{ scope: string }> }>;
}

const canvas = document.createElement('canvas');
document.body.append(canvas);
const view = canvas.getContext('bitmaprenderer')!;
const show = (p: PageImage): void => {
  if (p.image) view.transferFromImageBitmap(p.image);
};

/**
 * One cycle, in steps the Node side measures between: session (new faces), open, whole
 * pagination, turns with prefetch, search, close.
 */
const steps: Record<string, (i: number) => Promise<unknown>> = {
  async open(i) {
    const c = client!;
    const j = job!;
    canvas.width = j.width;
    canvas.height = j.height;
    await c.openSession(faceSets[i % faceSets.length]);
    await c.setColors(0xffffff, 0);
    await c.openPath('/books/reopen.epub', j.width, j.height, j.fontSize);
    show(await c.renderImage());
    return null;
  },
  async paginate() {
    while (!(await client!.paginateMore(16))) {
      // Pagination runs in bounded steps.
    }
    return client!.pageCount;
  },
  async turns() {
    for (let t = 0; t < job!.turns; t++) {
      await client!.turn(1);
      show(await client!.renderImage());
      await client!.prefetch();
    }
    return null;
  },
  async search() {
    return (await client!.searchHits('whale')).hits.length;
  },
  async close() {
    await (client as unknown as { _rpc(op: string, args: unknown[]): Promise<unknown> })._rpc('close', []);
    return workerBytes();
  },
};

const step = (name: string, i: number): Promise<unknown> => steps[name](i);

Object.assign(window, { setup, step, workerBytes });
document.title = 'bench ready';
