// The memory floor of this way of reading: a blank page, one dedicated worker that draws pages of text
// on a canvas in a face of the book's size and keeps the next one drawn, each page moved to the page
// as an ImageBitmap and shown by a bitmap renderer. No book and no engine.

import type { BenchJob } from './reader-page.ts';

const idle = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));
const frame = (): Promise<void> => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));

async function run(job: BenchJob) {
  const font = await (await fetch(job.fonts[0])).arrayBuffer();
  // Words of the book's kind: plenty of distinct ones, as a novel's pages have.
  const text = Array.from({ length: 3000 }, (_, i) => (i * 7919).toString(36).replace(/\d/g, 'e')).join(' ');
  const worker = new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });
  const ask = <T>(m: object, t: Transferable[] = []): Promise<T> =>
    new Promise((ok) => {
      worker.onmessage = (e) => ok(e.data as T);
      worker.postMessage(m, t);
    });
  const size = { width: job.width, height: job.height, fontSize: job.fontSize };
  await ask({ op: 'start', ...size, font, text }, [font]);
  const canvas = document.createElement('canvas');
  canvas.width = job.width;
  canvas.height = job.height;
  document.body.append(canvas);
  const view = canvas.getContext('bitmaprenderer')!;
  for (let i = 0; i < job.turns; i++) {
    view.transferFromImageBitmap(await ask<ImageBitmap>({ op: 'page', ...size }));
    await frame();
    await idle(60);
  }
  return {};
}

(window as unknown as { bench: typeof run }).bench = run;
document.title = 'bench ready';
