// The worker side of file and font access, in a Web Worker: books are read through the app's
// directories layer (the documents folder of the origin private file system) into the backend's
// cache before the synchronous engine opens them.

import { createLibrary, workerBackend, type WorkerBackend } from '../../libepub/src/worker.ts';
import { opfsDirectories } from '../platform/opfs-directories.ts';
import { provideNativeLibrary } from '../platform/native-library.ts';
import { engineLibraryName } from './epub-engine.ts';
import type { EngineWorkerHost } from './engine-worker.ts';

export function browserWorkerBackend(): WorkerBackend {
  const documents = opfsDirectories(() => navigator.storage.getDirectory()).documents;
  return workerBackend({ read: (path) => documents.readBytes(path) });
}

export function browserWorkerHost(backend: WorkerBackend = browserWorkerBackend()): EngineWorkerHost {
  return {
    provideLibrary() {
      provideNativeLibrary(engineLibraryName, () => createLibrary(backend));
    },
    async preload(path, images) {
      if ((await backend.preload(path)) && images) await backend.preloadImages(path);
    },
    evict(path) {
      backend.evict(path);
    },
    async fontsReady() {
      await backend.fontsReady();
    },
  };
}
