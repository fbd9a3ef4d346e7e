// The worker side of file and font access under Node: the Node backend reads files synchronously
// under the documents folder, so there is nothing to preload or wait for.

import { createLibrary, nodeBackend } from '../../libepub/src/index.ts';
import { provideNativeLibrary } from '../platform/native-library.ts';
import { engineLibraryName } from './epub-engine.ts';
import type { EngineWorkerHost } from './engine-worker.ts';

export function nodeWorkerHost(documentsRoot: string, withLibrary = true): EngineWorkerHost {
  return {
    provideLibrary() {
      if (withLibrary)
        provideNativeLibrary(engineLibraryName, () => createLibrary(nodeBackend({ root: documentsRoot })));
    },
    async preload() {},
    evict() {},
    async fontsReady() {},
  };
}
