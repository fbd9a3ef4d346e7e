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
    warmUp: true,
    provideLibrary() {
      provideNativeLibrary(engineLibraryName, () => createLibrary(backend));
    },
    async preload(path) {
      await backend.preload(path);
    },
    async preloadImages(path, chapters) {
      await backend.preloadImages(path, chapters);
    },
    codecsReady(path, chapters) {
      return backend.codecsReady(path, chapters);
    },
    async preloadCover(path, decode) {
      await backend.preloadCover(path, decode);
    },
    evict(path) {
      backend.evict(path);
    },
    prepareCanvas(width, height) {
      backend.prepareImageCanvas(width, height);
    },
    decodeImage(bytes) {
      return backend.decodeImage(bytes);
    },
    dropImage(bytes) {
      backend.dropImage(bytes);
    },
    async fontsReady() {
      await backend.fontsReady();
    },
    toImage(pixels, width, height) {
      // The image takes its own copy; the engine's buffer is not detached.
      const data = new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.length);
      return createImageBitmap(new ImageData(data, width, height));
    },
  };
}
