// Web Worker entry of a book-file reader: the first message carries the reply port and the task.
import { runBookFileTask } from './book-file-worker.ts';
import type { BookFileTask } from './engine-threads.ts';
import { browserWorkerHost } from './worker-hosts.ts';

self.addEventListener(
  'message',
  async (ev: MessageEvent<{ port: MessagePort; task: BookFileTask }>) => {
    const answer = await runBookFileTask(ev.data.task, browserWorkerHost());
    const value = answer.ok ? answer.value : null;
    ev.data.port.postMessage(answer, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
    self.close();
  },
  { once: true },
);
