import type { FileStore } from '../../platform/types.ts';
import type { ChunkSink } from './plain-http.ts';

type _Streaming = FileStore & { openWrite?: (path: string) => Promise<ChunkSink> };

/** A sink that writes `path` in one step at `close`; a store that writes in pieces does so itself. */
export async function fileSink(store: FileStore, path: string): Promise<ChunkSink> {
  const streaming = store as _Streaming;
  if (typeof streaming.openWrite === 'function') return streaming.openWrite(path);
  let parts: Uint8Array[] = [];
  let size = 0;
  return {
    async write(chunk) {
      parts.push(chunk.slice());
      size += chunk.length;
    },
    async close() {
      const all = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      parts = [];
      await store.writeBytes(path, all);
    },
    async abort() {
      parts = [];
    },
  };
}
