// worker_threads entry of the engine worker (tests).
import { workerData } from 'node:worker_threads';
import { runEngineWorker, type EnginePort } from './engine-worker.ts';
import { nodeWorkerHost } from './node-worker-hosts.ts';

const data = workerData as { port: EnginePort; documentsRoot: string; withoutLibrary: boolean };
// The flag is negated because nodeWorkerHost takes `withLibrary`; with `withoutLibrary` set,
// provideLibrary registers nothing.
runEngineWorker(data.port, nodeWorkerHost(data.documentsRoot, !data.withoutLibrary));
