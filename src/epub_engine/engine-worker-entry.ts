// Web Worker entry of the engine worker: the first message carries the client's port.
import { runEngineWorker } from './engine-worker.ts';
import { browserWorkerHost } from './worker-hosts.ts';
import { asEnginePort } from './engine-threads.ts';

self.addEventListener(
  'message',
  (ev: MessageEvent<{ port: MessagePort }>) =>
    runEngineWorker(asEnginePort(ev.data.port), browserWorkerHost()),
  { once: true },
);
