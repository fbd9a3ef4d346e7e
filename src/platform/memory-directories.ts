/*
 * Keeps files in a map and folders in a set, both keyed by normalised path, so the tree exists
 * only through the slashes in the keys. Writing or moving a file first registers its parent
 * folders, which is how `stat`, `exists` and `list` come to see them. File bytes are copied on the
 * way in and out, so a caller's array never shares memory with the stored one.
 */
import { normalizePath, parentOf } from './paths.ts';
import { ByteFileStore } from './byte-file-store.ts';
import type { Directories, FileSink, FileStat, FileStore } from './types.ts';

/** A directory tree in memory, for tests that need no real files. */
export class MemoryFileStore extends ByteFileStore {
  private readonly _files = new Map<string, { data: Uint8Array; modified: number }>();
  /**
   * The empty path is the root folder; it is there from the start and `remove` leaves it in place.
   */
  private readonly _dirs = new Set<string>(['']);

  constructor(readonly name: FileStore['name']) {
    super();
  }

  override async readBytes(path: string): Promise<Uint8Array | null> {
    const f = this._files.get(normalizePath(path));
    return f ? f.data.slice() : null;
  }
  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    if (!p || this._dirs.has(p)) throw new Error(`不能写入目录: ${path}`);
    // This throws when a parent is itself a file, so it has to run before the file is stored.
    this._mkdirs(parentOf(p));
    this._files.set(p, { data: data.slice(), modified: Date.now() });
  }
  async openWrite(path: string): Promise<FileSink> {
    // Chunks gather here and the file appears under its path only when `close` succeeds.
    const parts: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`文件已关闭: ${path}`);
        // Copied because the caller may refill the same buffer for its next chunk.
        parts.push(chunk.slice());
      },
      close: async () => {
        if (!open) return;
        // Cleared before the write, so a second `close` returns without storing the file again.
        open = false;
        const size = parts.reduce((n, p) => n + p.length, 0);
        const all = new Uint8Array(size);
        // Pieces of 3 and 2 bytes make an array of 5 and land at offsets 0 and 3.
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        await this.writeBytes(path, all);
      },
      abort: async () => {
        open = false;
      },
    };
  }
  override async exists(path: string): Promise<boolean> {
    const p = normalizePath(path);
    return this._files.has(p) || this._dirs.has(p);
  }
  override async stat(path: string): Promise<FileStat | null> {
    const p = normalizePath(path);
    const f = this._files.get(p);
    if (f) return { size: f.data.length, modified: f.modified, isDirectory: false };
    return this._dirs.has(p) ? { size: 0, modified: 0, isDirectory: true } : null;
  }
  override async list(dir: string): Promise<string[]> {
    const d = normalizePath(dir);
    // For `books` the prefix is `books/`: the key `books/a.epub` gives `a.epub`, while
    // `books/sub/b.bin` leaves a slash and is skipped, `sub` coming from its own folder entry. For
    // the root the prefix is empty.
    const prefix = d ? d + '/' : '';
    const names = new Set<string>();
    for (const k of [...this._files.keys(), ...this._dirs]) {
      if (k && k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
        names.add(k.slice(prefix.length));
    }
    return [...names].sort();
  }
  override async mkdirs(dir: string): Promise<void> {
    this._mkdirs(normalizePath(dir));
  }
  override async remove(path: string): Promise<void> {
    const p = normalizePath(path);
    // The added slash keeps `books2` when `books` is removed. An empty path matches everything.
    const under = (k: string) => !p || k === p || k.startsWith(p + '/');
    for (const k of [...this._files.keys()]) if (under(k)) this._files.delete(k);
    for (const k of [...this._dirs]) if (k && under(k)) this._dirs.delete(k);
  }
  override async move(from: string, to: string): Promise<void> {
    const a = normalizePath(from);
    const b = normalizePath(to);
    const f = this._files.get(a);
    if (!f) throw new Error(`文件不存在: ${from}`);
    this._mkdirs(parentOf(b));
    // Deleting before setting lets a file be moved onto its own path without being lost.
    this._files.delete(a);
    this._files.set(b, f);
  }

  private _mkdirs(p: string): void {
    let cur = '';
    for (const seg of p.split('/').filter(Boolean)) {
      cur = cur ? `${cur}/${seg}` : seg;
      if (this._files.has(cur)) throw new Error(`路径被文件占用: ${cur}`);
      this._dirs.add(cur);
    }
  }
}

export function memoryDirectories(): Directories {
  return {
    documents: new MemoryFileStore('documents'),
    support: new MemoryFileStore('support'),
    temporary: new MemoryFileStore('temporary'),
  };
}
