// createLibrary without either backend, so a worker bundle pulls in nothing of Node.

import type { Backend } from './model.ts';
import type { EngineParts } from './api/adapters.ts';
import { defaultParts } from './api/default-parts.ts';
import type { Outstanding } from './api/memory.ts';
import { createTable, type EpubFunctions } from './api/table.ts';
import { withNeutral } from './api/features-seam.ts';
import { readerFeatures } from './features/index.ts';

export type EpubLibrary = EpubFunctions & {
  /** Buffers, float arrays and error strings handed out and not yet released. */
  outstanding(): Outstanding;
};

/** A library instance: its own last error and buffer bookkeeping; share nothing between workers. */
export function createLibrary(backend: Backend, parts: EngineParts = defaultParts()): EpubLibrary {
  const { table, mem } = createTable(backend, parts, withNeutral(readerFeatures));
  return { ...table, outstanding: () => mem.outstanding() };
}
