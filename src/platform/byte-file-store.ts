import type { FileSink, FileStat, FileStore } from './types.ts';

/** The text and existence calls of a file store, made from its byte and stat calls. */
export abstract class ByteFileStore implements FileStore {
  abstract readonly name: FileStore['name'];
  abstract readBytes(path: string): Promise<Uint8Array | null>;
  abstract writeBytes(path: string, data: Uint8Array): Promise<void>;
  abstract stat(path: string): Promise<FileStat | null>;
  abstract list(dir: string): Promise<string[]>;
  abstract mkdirs(dir: string): Promise<void>;
  abstract remove(path: string): Promise<void>;
  abstract move(from: string, to: string): Promise<void>;

  async readText(path: string): Promise<string | null> {
    const b = await this.readBytes(path);
    return b ? new TextDecoder().decode(b) : null;
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }
}

/** A sink for `path`: the store's own when it has one, else one that collects and writes whole. */
export async function openFileSink(store: FileStore, path: string): Promise<FileSink> {
  if (store.openWrite) return store.openWrite(path);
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

/** A file's bytes in pieces: the store's own reader when it has one, else the whole file at once. */
export async function readFileChunks(
  store: FileStore,
  path: string,
): Promise<AsyncIterable<Uint8Array> | null> {
  if (store.openRead) return store.openRead(path);
  const bytes = await store.readBytes(path);
  if (!bytes) return null;
  return (async function* () {
    yield bytes;
  })();
}
