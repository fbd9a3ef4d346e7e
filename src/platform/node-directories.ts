/*
 * Stores files in real folders through Node's file API, joining each normalised path to the
 * store's root. Writes go to a randomly named temporary file beside the target and are renamed
 * over it when complete, so a reader finds either the old content or the new. Reads of missing
 * entries answer null or an empty list by checking the error code with `_code`, and other errors
 * are thrown on.
 */
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { normalizePath } from './paths.ts';
import { ByteFileStore } from './byte-file-store.ts';
import type { Directories, FileSink, FileStat, FileStore } from './types.ts';

/** A directory tree on disk under a root folder, for tests in Node. */
export class NodeFileStore extends ByteFileStore {
  constructor(
    readonly name: FileStore['name'],
    readonly root: string,
  ) {
    super();
  }

  private _abs(path: string): string {
    return join(this.root, normalizePath(path));
  }

  override async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this._abs(path)));
    } catch (e) {
      // Reading a folder answers null, just like reading a missing file.
      if (_code(e) === 'ENOENT' || _code(e) === 'EISDIR') return null;
      throw e;
    }
  }
  async openRead(path: string): Promise<AsyncIterable<Uint8Array> | null> {
    const abs = this._abs(path);
    try {
      // Checked up front because `createReadStream` opens the file later: a missing file would
      // otherwise fail during iteration, when null can no longer be returned.
      if (!(await stat(abs)).isFile()) return null;
    } catch (e) {
      if (_code(e) === 'ENOENT' || _code(e) === 'ENOTDIR') return null;
      throw e;
    }
    return createReadStream(abs);
  }
  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    if (!p) throw new Error(`不能写入目录: ${path}`);
    const target = join(this.root, p);
    await mkdir(dirname(target), { recursive: true });
    // The temporary file sits in the target's own folder because a rename cannot cross file
    // systems. Six random bytes, written as 12 hex digits, keep simultaneous writes apart.
    const tmp = join(dirname(target), `.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeFile(tmp, data);
      await rename(tmp, target);
    } catch (e) {
      // `force` ignores a temporary file that was never created, so the caller gets the original
      // error.
      await rm(tmp, { force: true });
      throw e;
    }
  }
  async openWrite(path: string): Promise<FileSink> {
    const p = normalizePath(path);
    if (!p) throw new Error(`不能写入目录: ${path}`);
    const target = join(this.root, p);
    await mkdir(dirname(target), { recursive: true });
    const tmp = join(dirname(target), `.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(tmp, 'w');
    let done = false;
    // Marks the sink finished before waiting on anything, so a later `write` is refused and a
    // later `close` does not rename a partial file into place.
    const drop = async () => {
      done = true;
      await handle.close().catch(() => {});
      await rm(tmp, { force: true });
    };
    return {
      async write(chunk) {
        if (done) throw new Error(`文件已关闭: ${path}`);
        try {
          // One `write` call may take fewer bytes than offered. If 6 of 10 bytes are taken, the
          // next round offers the remaining 4 from offset 6.
          for (let at = 0; at < chunk.length;) {
            at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
          }
        } catch (e) {
          await drop();
          throw e;
        }
      },
      async close() {
        if (done) return;
        try {
          // Set before the first wait, so an `abort` or second `close` arriving meanwhile leaves
          // the temporary file alone.
          done = true;
          await handle.close();
          await rename(tmp, target);
        } catch (e) {
          await rm(tmp, { force: true });
          throw e;
        }
      },
      async abort() {
        if (!done) await drop();
      },
    };
  }
  override async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await stat(this._abs(path));
      // A folder's own size depends on the file system, so folders report 0.
      return { size: s.isDirectory() ? 0 : s.size, modified: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (e) {
      // `ENOTDIR` comes from a path that runs through a file, such as `a.epub/x`; nothing can
      // exist there.
      if (_code(e) === 'ENOENT' || _code(e) === 'ENOTDIR') return null;
      throw e;
    }
  }
  override async list(dir: string): Promise<string[]> {
    try {
      // `readdir` promises no order, so sorting gives callers a stable list.
      return (await readdir(this._abs(dir))).sort();
    } catch (e) {
      if (_code(e) === 'ENOENT' || _code(e) === 'ENOTDIR') return [];
      throw e;
    }
  }
  override async mkdirs(dir: string): Promise<void> {
    await mkdir(this._abs(dir), { recursive: true });
  }
  override async remove(path: string): Promise<void> {
    const p = normalizePath(path);
    if (!p) {
      // Removing the root empties it entry by entry and keeps the folder itself.
      for (const n of await this.list('')) await rm(join(this.root, n), { recursive: true, force: true });
      return;
    }
    await rm(join(this.root, p), { recursive: true, force: true });
  }
  override async move(from: string, to: string): Promise<void> {
    const target = this._abs(to);
    // `rename` does not create missing parent folders.
    await mkdir(dirname(target), { recursive: true });
    await rename(this._abs(from), target);
  }
}

function _code(e: unknown): string | undefined {
  return (e as { code?: string }).code;
}

/** Three stores in a fresh temporary folder; `root` is returned so a test can remove it. */
export async function nodeDirectories(): Promise<Directories & { root: string }> {
  // `mkdtemp` adds random characters to the prefix, so each call gets its own folder.
  const root = await mkdtemp(join(tmpdir(), 'inkharbor-'));
  const make = async (name: FileStore['name']) => {
    await mkdir(join(root, name), { recursive: true });
    return new NodeFileStore(name, join(root, name));
  };
  return {
    root,
    documents: await make('documents'),
    support: await make('support'),
    temporary: await make('temporary'),
  };
}
