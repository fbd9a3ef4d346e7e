/*
 * Keeps each store in its own named folder of the browser's Origin Private File System and reaches
 * entries by walking directory handles one path segment at a time. `_top` opens that folder,
 * `_dir` walks down from it and `_file` looks up the last name. Writes fill a temporary file,
 * which `_moveHandle` then puts under the final name. Errors are told apart by their DOMException
 * name, so that lookups can answer null for a missing entry and still throw on other failures.
 */
import { baseName, normalizePath, parentOf } from './paths.ts';
import { ByteFileStore } from './byte-file-store.ts';
import type { Directories, FileSink, FileStat, FileStore } from './types.ts';

type Dir = FileSystemDirectoryHandle;

/** One directory tree inside the Origin Private File System. */
export class OpfsFileStore extends ByteFileStore {
  /**
   * Holds the promise rather than the handle, so calls that start together share one lookup.
   */
  private _root: Promise<Dir> | null = null;

  constructor(
    readonly name: FileStore['name'],
    private readonly _opfsRoot: () => Promise<Dir>,
  ) {
    super();
  }

  private _top(): Promise<Dir> {
    this._root ??= this._opfsRoot()
      .then((r) => r.getDirectoryHandle(this.name, { create: true }))
      .catch((e) => {
        // Forgets a failed attempt so the next call tries again instead of getting the same
        // rejection.
        this._root = null;
        throw e;
      });
    return this._root;
  }

  /** The directory at a normalised path; null when a part is missing (and not created). */
  private async _dir(path: string, create: boolean): Promise<Dir | null> {
    // `books/sub` asks for `books` and then `sub` inside it. An empty path has no segments and
    // gives the store's own folder.
    let d = await this._top();
    for (const seg of path.split('/').filter(Boolean)) {
      try {
        d = await d.getDirectoryHandle(seg, { create });
      } catch (e) {
        // A missing part, or a file where a folder should be, means there is no such folder.
        if (!create && (_isMissing(e) || _isWrongType(e))) return null;
        throw e;
      }
    }
    return d;
  }

  private async _file(path: string): Promise<FileSystemFileHandle | null> {
    const p = normalizePath(path);
    if (!p) return null;
    const d = await this._dir(parentOf(p), false);
    if (!d) return null;
    try {
      return await d.getFileHandle(baseName(p));
    } catch (e) {
      if (_isMissing(e)) return null;
      throw e;
    }
  }

  override async readBytes(path: string): Promise<Uint8Array | null> {
    const f = await this._file(path);
    if (!f) return null;
    return new Uint8Array(await (await f.getFile()).arrayBuffer());
  }

  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = normalizePath(path);
    if (!p) throw new Error(`不能写入目录: ${path}`);
    // With `create` set, `_dir` gives a handle or throws, so null cannot occur here.
    const dir = (await this._dir(parentOf(p), true))!;
    const name = baseName(p);
    // A reader never sees half a file: the bytes go to a temporary name first.
    const tmpName = `.${name}.${_randomSuffix()}.tmp`;
    // From here on the temporary entry exists, so a failure in any later step has to remove it.
    const tmp = await dir.getFileHandle(tmpName, { create: true });
    try {
      const w = await tmp.createWritable();
      try {
        await w.write(data as Uint8Array<ArrayBuffer>);
        // Written data reaches the file only when the stream closes, so this must finish before
        // the move.
        await w.close();
      } catch (e) {
        // Errors from `abort` are swallowed so that the one that stopped the write is the one
        // thrown.
        await w.abort().catch(() => {});
        throw e;
      }
      await _moveHandle({ file: tmp, dir, name: tmpName }, dir, name);
    } catch (e) {
      await dir.removeEntry(tmpName).catch(() => {});
      throw e;
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const p = normalizePath(path);
    if (!p) throw new Error(`不能写入目录: ${path}`);
    const dir = (await this._dir(parentOf(p), true))!;
    const name = baseName(p);
    const tmpName = `.${name}.${_randomSuffix()}.tmp`;
    const tmp = await dir.getFileHandle(tmpName, { create: true });
    let w: FileSystemWritableFileStream;
    try {
      w = await tmp.createWritable();
    } catch (e) {
      // No sink exists yet for the caller to abort, so the temporary entry is removed here.
      await dir.removeEntry(tmpName).catch(() => {});
      throw e;
    }
    let done = false;
    // Ends the sink after an abort or a failed write. `done` is set before the first wait, and
    // clean-up errors are swallowed so a failed write can throw its own.
    const drop = async () => {
      done = true;
      await w.abort().catch(() => {});
      await dir.removeEntry(tmpName).catch(() => {});
    };
    return {
      async write(chunk) {
        if (done) throw new Error(`文件已关闭: ${path}`);
        try {
          await w.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (e) {
          await drop();
          throw e;
        }
      },
      async close() {
        if (done) return;
        // Set before the stream closes, so an overlapping `close` or `abort` returns at once.
        done = true;
        try {
          await w.close();
          await _moveHandle({ file: tmp, dir, name: tmpName }, dir, name);
        } catch (e) {
          await dir.removeEntry(tmpName).catch(() => {});
          throw e;
        }
      },
      async abort() {
        if (!done) await drop();
      },
    };
  }

  async openRead(path: string): Promise<AsyncIterable<Uint8Array> | null> {
    const f = await this._file(path);
    if (!f) return null;
    // Streamed piece by piece, so a large file need not be held in memory whole.
    return _pieces((await f.getFile()).stream());
  }

  override async stat(path: string): Promise<FileStat | null> {
    const p = normalizePath(path);
    if (!p) return { size: 0, modified: 0, isDirectory: true };
    const parent = await this._dir(parentOf(p), false);
    if (!parent) return null;
    const name = baseName(p);
    try {
      // A lookup must name the kind it wants, so file is tried first. For a folder `sub` this
      // fails with a type mismatch, which is let through, and the directory lookup below then
      // succeeds.
      const f = await (await parent.getFileHandle(name)).getFile();
      return { size: f.size, modified: f.lastModified, isDirectory: false };
    } catch (e) {
      if (!_isMissing(e) && !_isWrongType(e)) throw e;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { size: 0, modified: 0, isDirectory: true };
    } catch (e) {
      // A name that does not exist fails both lookups and ends here as null.
      if (_isMissing(e) || _isWrongType(e)) return null;
      throw e;
    }
  }

  override async list(dir: string): Promise<string[]> {
    const d = await this._dir(normalizePath(dir), false);
    if (!d) return [];
    const names: string[] = [];
    for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The browser's own order is not fixed, so names are sorted.
    return names.sort();
  }

  override async mkdirs(dir: string): Promise<void> {
    await this._dir(normalizePath(dir), true);
  }

  override async remove(path: string): Promise<void> {
    const p = normalizePath(path);
    if (!p) {
      // Each listed name is a non-empty path, so the nested call takes the branch below and the
      // store's own folder stays.
      for (const name of await this.list('')) await this.remove(name);
      return;
    }
    const parent = await this._dir(parentOf(p), false);
    if (!parent) return;
    try {
      // Without `recursive`, a folder that still has entries would be refused.
      await parent.removeEntry(baseName(p), { recursive: true });
    } catch (e) {
      if (!_isMissing(e)) throw e;
    }
  }

  override async move(from: string, to: string): Promise<void> {
    const a = normalizePath(from);
    const file = await this._file(a);
    // The source folder is needed as well, because the copying route in `_moveHandle` deletes the
    // old entry through it.
    const srcDir = file ? await this._dir(parentOf(a), false) : null;
    if (!file || !srcDir) throw new Error(`文件不存在: ${from}`);
    const b = normalizePath(to);
    if (!b) throw new Error(`不能移到目录: ${to}`);
    // Must stop before `_moveHandle`: copying a file onto itself there would end by removing its
    // only entry.
    if (a === b) return;
    const dir = (await this._dir(parentOf(b), true))!;
    await _moveHandle({ file, dir: srcDir, name: baseName(a) }, dir, baseName(b));
  }
}

interface _Entry {
  file: FileSystemFileHandle;
  dir: Dir;
  name: string;
}

/** Moves a file onto a name, replacing what is there; copies when the browser cannot move. */
async function _moveHandle(src: _Entry, dir: Dir, name: string): Promise<void> {
  // `move` is not offered by every browser, so it is typed as optional and tested before use.
  const movable = src.file as FileSystemFileHandle & { move?: (d: Dir, n: string) => Promise<void> };
  if (typeof movable.move === 'function') {
    try {
      await movable.move(dir, name);
      return;
    } catch {
      // Some versions refuse to replace an existing file: remove it and move again.
      await dir.removeEntry(name).catch(() => {});
      await movable.move(dir, name);
      return;
    }
  }
  const bytes = await (await src.file.getFile()).arrayBuffer();
  const target = await dir.getFileHandle(name, { create: true });
  const w = await target.createWritable();
  await w.write(bytes);
  await w.close();
  // The old entry goes only after the copy has closed, so a failed copy leaves the source in
  // place.
  await src.dir.removeEntry(src.name);
}

/**
 * Reads through a reader by hand, since not every browser lets a stream be looped over directly.
 * Leaving a `for await` loop early ends the generator and runs its `finally` block.
 */
async function* _pieces(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // A reader that stops early lets the file go.
    void reader.cancel().catch(() => {});
  }
}

function _isMissing(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

/**
 * Raised when the name exists but is the other kind, a file where a folder was asked for or the
 * reverse.
 */
function _isWrongType(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}

function _randomSuffix(): string {
  // Padding keeps two digits per byte, 10 becoming `0a`, so the suffix is always 12 characters.
  return [...crypto.getRandomValues(new Uint8Array(6))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * `getRoot` is only stored here and first called when a store is used, so building the stores does
 * not touch browser storage.
 */
export function opfsDirectories(
  getRoot: () => Promise<Dir> = () => navigator.storage.getDirectory(),
): Directories {
  return {
    documents: new OpfsFileStore('documents', getRoot),
    support: new OpfsFileStore('support', getRoot),
    temporary: new OpfsFileStore('temporary', getRoot),
  };
}
