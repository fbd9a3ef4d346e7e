// Node's worker_threads in place of Web Workers (tests and tools): the same worker code, the engine
// library over the Node backend, books read under a documents folder.

import { Worker } from 'node:worker_threads';
import type { BookFileTask, EngineThread, EngineThreads } from './engine-threads.ts';

export interface NodeThreadOptions {
  /** The documents folder that app paths ("/books/x.epub") are read under. */
  documentsRoot: string;
  /** Starts the engine worker without its library (to see a failed engine construction). */
  withoutLibrary?: boolean;
}

// Worker threads load the TypeScript entry through tsx, as the tests themselves run.
const _boot = `const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((m) => { m.register(); return import(workerData.entry); });`;

function _start(entry: string, data: Record<string, unknown>, transfer: MessagePort[]): EngineThread {
  const worker = new Worker(_boot, {
    eval: true,
    workerData: { entry: new URL(entry, import.meta.url).href, ...data },
    transferList: transfer as never[],
  });
  const listeners: Array<(reason: string) => void> = [];
  let dead = '';
  const die = (reason: string): void => {
    if (dead) return;
    dead = reason;
    for (const l of listeners) l(reason);
  };
  worker.on('error', (e) => die(e instanceof Error ? e.message : String(e)));
  worker.on('exit', (code) => die(`引擎线程已退出（${code}）`));
  return {
    onDeath(listener) {
      if (dead) listener(dead);
      else listeners.push(listener);
    },
    terminate() {
      void worker.terminate();
    },
  };
}

export function nodeEngineThreads(o: NodeThreadOptions): EngineThreads {
  return {
    startEngine(replyTo) {
      return _start(
        './node-engine-worker-entry.ts',
        { port: replyTo, documentsRoot: o.documentsRoot, withoutLibrary: o.withoutLibrary === true },
        [replyTo],
      );
    },
    startBookFile(replyTo, task: BookFileTask) {
      return _start(
        './node-book-file-worker-entry.ts',
        { port: replyTo, task, documentsRoot: o.documentsRoot },
        [replyTo],
      );
    },
  };
}
