// The app's engine worker run in a fresh Web Worker over the worker backend, its books fetched from
// the test's server; it jumps to a chapter and posts back that chapter's pages as the worker drew them.
// `decode` tells which pictures the browser decodes: those the worker asks for (the app's host), the
// chapter's all at the open ("open"), or none (every picture decoded in JS).
import { workerBackend } from '../libepub/src/worker.ts';
import { runEngineWorker, type EnginePort } from '../src/epub_engine/engine-worker.ts';
import type { EngineReply } from '../src/epub_engine/engine-protocol.ts';
import { browserWorkerHost } from '../src/epub_engine/worker-hosts.ts';
import type { DrawnPage } from './codec-books.ts';

export interface PicturesJob {
  doc: string;
  /** The chapter whose pages are posted back, and the one jumped to (it is turned into from there). */
  chapter: number;
  from: number;
  decode: 'app' | 'open' | 'none';
}

async function bytes(url: string): Promise<Uint8Array> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return new Uint8Array(await r.arrayBuffer());
}

self.onmessage = async (ev: MessageEvent<PicturesJob>) => {
  const job = ev.data;
  try {
    const face = await bytes('/media/face0');
    const backend = workerBackend({ read: () => bytes(`/doc/${job.doc}`) });
    const app = browserWorkerHost(backend);
    // Settles once the app's host decoded the chapter's pictures when asked.
    let decoded: () => void = () => undefined;
    const chapterDecoded = new Promise<void>((ok) => (decoded = ok));
    const host = {
      ...app,
      warmUp: false,
      preloadImages:
        job.decode === 'app'
          ? async (path: string, chapters?: number[]) => {
              await app.preloadImages!(path, chapters);
              if (chapters?.includes(job.chapter)) decoded();
            }
          : async (path: string, chapters?: number[]) => {
              if (job.decode === 'open' && !chapters) await backend.preloadImages(path, [job.chapter]);
            },
    };
    const channel = new MessageChannel();
    runEngineWorker(channel.port1 as unknown as EnginePort, host);
    const replies: unknown[] = [];
    const waiting: Array<() => void> = [];
    channel.port2.onmessage = (m) => {
      replies.push(m.data);
      waiting.splice(0).forEach((w) => w());
    };
    const next = async (): Promise<unknown> => {
      while (replies.length === 0) await new Promise<void>((ok) => waiting.push(ok));
      return replies.shift();
    };
    const port = (await next()) as MessagePort;
    port.onmessage = (m) => {
      replies.push(m.data);
      waiting.splice(0).forEach((w) => w());
    };
    let id = 0;
    const ask = async (
      op: string,
      args: unknown[] = [],
    ): Promise<{ value: unknown; snap: { anchorChapter: number } }> => {
      port.postMessage([id++, op, args]);
      let m: unknown;
      do m = await next();
      while (!Array.isArray(m));
      const [, ok, result] = m as EngineReply;
      if (!ok) throw new Error(`${op}: ${String(result)}`);
      return result as { value: unknown; snap: { anchorChapter: number } };
    };
    await ask('session', [[face, ...Array.from({ length: 6 }, () => new Uint8Array(0))]]);
    await ask('openPath', ['/books/book.epub', 400, 600, 16]);
    await ask('anchor', [job.from, 0]);
    // Turned into page by page, as a reader does, each page drawn ahead of its turn.
    for (let at = 0; at < 50 && (await ask('span')).snap.anchorChapter !== job.chapter; at++) {
      await ask('render');
      await ask('prefetch');
      // The app's worker draws the page ahead once its chapter's pictures are decoded; the turn
      // then finds it drawn (the chapter before is one page long).
      if (job.decode === 'app') await chapterDecoded;
      await ask('turn', [1]);
    }
    const pages: DrawnPage[] = [];
    for (let at = 0; at < 50; at++) {
      const drawn = await ask('render');
      const [width, height, pixels] = drawn.value as [number, number, Uint8Array];
      pages.push({ width, height, pixels });
      // The pages ahead are drawn as when a reader turns.
      await ask('prefetch');
      const turned = await ask('turn', [1]);
      if (!turned.value || turned.snap.anchorChapter !== job.chapter) break;
    }
    self.postMessage({ ok: true, pages });
  } catch (e) {
    self.postMessage({ ok: false, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
  }
};
