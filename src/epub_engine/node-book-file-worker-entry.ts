// worker_threads entry of a book-file reader (tests).
import { workerData } from 'node:worker_threads';
import { runBookFileTask } from './book-file-worker.ts';
import type { BookFileTask } from './engine-threads.ts';
import { nodeWorkerHost } from './node-worker-hosts.ts';

const data = workerData as { port: MessagePort; task: BookFileTask; documentsRoot: string };
const answer = await runBookFileTask(data.task, nodeWorkerHost(data.documentsRoot));
const value = answer.ok ? answer.value : null;
// A Uint8Array answer is transferred by moving its whole underlying buffer, so `value` can't be
// read here afterwards; any other answer, failures included, is only cloned.
data.port.postMessage(answer, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
data.port.close();
