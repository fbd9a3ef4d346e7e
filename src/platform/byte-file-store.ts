import type { FileStat, FileStore } from './types.ts';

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
