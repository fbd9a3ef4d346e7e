// A short-lived book-file worker: one fresh engine, one path-reading call, one answer.
import { errorText } from './engine-errors.ts';
import type { BookFileAnswer, BookFileTask } from './engine-threads.ts';
import type { EngineWorkerHost } from './engine-worker.ts';
import { EpubEngine } from './epub-engine.ts';

export async function runBookFileTask(task: BookFileTask, host: EngineWorkerHost): Promise<BookFileAnswer> {
  try {
    host.provideLibrary();
    const engine = new EpubEngine();
    if (typeof task.path !== 'string') throw new TypeError('expected a path');
    await host.preload(task.path);
    // Decoding a large cover in JS takes a second or more; the platform's decoder does it natively.
    // Either cover may be drawn from an SVG: the codecs it needs load first.
    if (task.op === 'bookCover' || task.op === 'bookCoverOriginal')
      await host.preloadCover?.(task.path, task.op === 'bookCover').catch(() => undefined);
    const value = engine[task.op](task.path);
    host.evict(task.path);
    return { ok: true, value };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
