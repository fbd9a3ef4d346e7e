/*
 * Lists and inspects entries straight from disk, passing Node's coded errors through `_fail`,
 * which turns them into `SharedStorageError` and marks whether the path was missing. Links are
 * reported as links rather than followed, except by `isFolder`.
 */
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SharedStorageError, type SharedStorage } from './shared-storage.ts';

function _fail(e: unknown): never {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') throw new SharedStorageError(String(e), code === 'ENOENT');
  throw e;
}

/** The real file system under absolute paths (tests in Node, and a host that may read it all). */
export const nodeSharedStorage: SharedStorage = {
  async list(path) {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((d) => ({
        path: join(path, d.name),
        kind: d.isSymbolicLink() ? 'link' : d.isDirectory() ? 'folder' : d.isFile() ? 'file' : 'other',
      }));
    } catch (e) {
      return _fail(e);
    }
  },
  async stat(path) {
    try {
      const s = await lstat(path);
      return { size: s.size, modified: s.mtimeMs };
    } catch (e) {
      return _fail(e);
    }
  },
  async isFolder(path) {
    try {
      // `stat` follows links, so a link to a folder counts as one, and a broken link answers
      // false.
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  },
};
