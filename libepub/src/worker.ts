// Entry for the engine worker: the library and the worker backend, nothing that needs Node.

export { createLibrary, type EpubLibrary } from './library.ts';
export type { EpubBuf, Outstanding } from './api/memory.ts';
export type { EpubReader, EpubSession, EpubFunctions } from './api/table.ts';
export { workerBackend, type WorkerBackend, type WorkerBackendOptions } from './backends/worker-backend.ts';
