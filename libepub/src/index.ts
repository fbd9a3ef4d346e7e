// The engine library: one function table with the engine's C function names, and the two backends.
// Worker code imports worker.ts instead, which leaves the Node backend out.

export { createLibrary, type EpubLibrary } from './library.ts';
export type { Backend } from './model.ts';
export type { EpubBuf, Outstanding } from './api/memory.ts';
export type { EpubReader, EpubSession, EpubFunctions } from './api/table.ts';
export type { EngineParts } from './api/adapters.ts';
export { nodeBackend, type NodeBackendOptions } from './backends/node-backend.ts';
export { workerBackend, type WorkerBackend, type WorkerBackendOptions } from './backends/worker-backend.ts';
