// What the features use of a document beyond DocState when the document offers it.

import type { DocState } from '../api/doc-state.ts';

interface _Extras {
  /** Changes whenever built chapters may hold other text (book CSS on/off, footnote mode). */
  contentKey?: () => string;
  paper?: number;
  ink?: number;
}

/** The document's content key, or null when it has none (then caches check the text itself). */
export function contentKeyOf(doc: DocState): string | null {
  const f = (doc as DocState & _Extras).contentKey;
  return typeof f === 'function' ? String(f.call(doc)) : null;
}

export function colorsOf(doc: DocState): { paper: number; ink: number } {
  const d = doc as DocState & _Extras;
  return {
    paper: typeof d.paper === 'number' ? d.paper : 0xffffff,
    ink: typeof d.ink === 'number' ? d.ink : 0,
  };
}
