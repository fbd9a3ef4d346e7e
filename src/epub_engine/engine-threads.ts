// Starting the engine's threads: the one long-lived engine worker and the short-lived book-file
// workers. The app uses Web Workers bundled by Vite; tests put Node's worker_threads in their place.

import type { EnginePort } from './engine-worker.ts';

/** A started thread: the client side of its port, and the thread's end. */
export interface EngineThread {
  /** Called once when the thread dies or cannot start; the text says why. */
  onDeath(listener: (reason: string) => void): void;
  terminate(): void;
}

export interface EngineThreads {
  /** Starts the engine worker; it is handed the client's port `replyTo`. */
  startEngine(replyTo: MessagePort): EngineThread;
  /** Starts a book-file worker for one task; it answers on `replyTo`. */
  startBookFile(replyTo: MessagePort, task: BookFileTask): EngineThread;
}

export type BookFileOp = 'bookInfoJson' | 'probeJson' | 'bookStatsJson' | 'bookCover' | 'bookCoverOriginal';

export interface BookFileTask {
  op: BookFileOp;
  path: string;
}

/** A book-file worker's one answer. */
export type BookFileAnswer = { ok: true; value: string | Uint8Array | null } | { ok: false; error: string };

export interface BrowserThreadUrls {
  /** Bundled worker scripts (benchmarks and browser tests that bundle without Vite). */
  engine: string | URL;
  bookFile: string | URL;
}

function _watch(worker: Worker): EngineThread {
  const listeners: Array<(reason: string) => void> = [];
  let dead = '';
  const die = (reason: string): void => {
    if (dead) return;
    dead = reason || '引擎线程出错';
    for (const l of listeners) l(dead);
  };
  worker.addEventListener('error', (ev) => {
    ev.preventDefault();
    die(ev.message || '引擎线程无法启动');
  });
  worker.addEventListener('messageerror', () => die('引擎线程的消息无法读取'));
  return {
    onDeath(listener) {
      if (dead) listener(dead);
      else listeners.push(listener);
    },
    terminate() {
      worker.terminate();
      die('引擎线程已结束');
    },
  };
}

/** Web Workers; without urls, the entry files as Vite bundles them. */
export function browserEngineThreads(urls?: BrowserThreadUrls): EngineThreads {
  const make = (kind: 'engine' | 'bookFile'): Worker => {
    if (urls) return new Worker(kind === 'engine' ? urls.engine : urls.bookFile, { type: 'module' });
    return kind === 'engine'
      ? new Worker(new URL('./engine-worker-entry.ts', import.meta.url), {
          type: 'module',
          name: 'epub-engine',
        })
      : new Worker(new URL('./book-file-worker-entry.ts', import.meta.url), {
          type: 'module',
          name: 'epub-book-file',
        });
  };
  return {
    startEngine(replyTo) {
      const worker = make('engine');
      worker.postMessage({ port: replyTo }, [replyTo]);
      return _watch(worker);
    },
    startBookFile(replyTo, task) {
      const worker = make('bookFile');
      worker.postMessage({ port: replyTo, task }, [replyTo]);
      return _watch(worker);
    },
  };
}

let _threads: EngineThreads | null = null;

export function engineThreads(): EngineThreads {
  _threads ??= browserEngineThreads();
  return _threads;
}

/** Replaces how threads start (tests, benchmarks); null goes back to the app's Web Workers. */
export function setEngineThreads(threads: EngineThreads | null): void {
  _threads = threads;
}

/** A MessagePort as the engine code sees it. */
export function asEnginePort(port: MessagePort): EnginePort {
  return port as unknown as EnginePort;
}
