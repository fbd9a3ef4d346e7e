// One folder of the shared storage as the file picker shows it, natural order, and paths shown
// relative to the storage root.
import { platform } from '../../platform/platform.ts';
import { SharedStorageError, type SharedStorage } from '../../platform/shared-storage.ts';

export const FolderEntryKind = { up: 0, folder: 1, file: 2 } as const;
export type FolderEntryKind = (typeof FolderEntryKind)[keyof typeof FolderEntryKind];

export interface FolderEntry {
  readonly kind: FolderEntryKind;
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** Milliseconds since the epoch; null for the way up and folders. */
  readonly modified: number | null;
}

export interface FolderListing {
  readonly entries: readonly FolderEntry[];
  /** The folder could not be read; `entries` then holds at most the way up. */
  readonly failed: boolean;
}

export const skippedFolderNames: ReadonlySet<string> = new Set([
  '$RECYCLE.BIN',
  'System Volume Information',
  'RECYCLED',
  'RECYCLER',
  'LOST.DIR',
]);

function _trim(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function _same(a: string, b: string): boolean {
  return _trim(a) === _trim(b);
}

export function _parent(path: string): string {
  const p = _trim(path);
  const i = p.lastIndexOf('/');
  return i > 0 ? p.slice(0, i) : '/';
}

function _isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Compares two runs of digits as whole numbers of any length. */
function _compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Natural order: case folded, runs of digits compared by value. */
export function compareNatural(a: string, b: string): number {
  const s = a.toLowerCase();
  const t = b.toLowerCase();
  let i = 0;
  let j = 0;
  while (i < s.length && j < t.length) {
    const x = s.charCodeAt(i);
    const y = t.charCodeAt(j);
    if (_isDigit(x) && _isDigit(y)) {
      let ie = i;
      while (ie < s.length && _isDigit(s.charCodeAt(ie))) ie++;
      let je = j;
      while (je < t.length && _isDigit(t.charCodeAt(je))) je++;
      const d = _compareDigits(s.slice(i, ie), t.slice(j, je));
      if (d !== 0) return d;
      i = ie;
      j = je;
      continue;
    }
    if (x !== y) return x - y;
    i++;
    j++;
  }
  return s.length - i - (t.length - j);
}

function _withSlash(root: string): string {
  return root.endsWith('/') ? root : root + '/';
}

export function isUnder(path: string, root: string): boolean {
  if (!root) return false;
  return _same(path, root) || path.startsWith(_withSlash(root));
}

export function displayPath(path: string, root: string): string {
  if (!root) return path;
  if (_same(path, root)) return '内部存储';
  const r = _withSlash(root);
  if (path.startsWith(r)) return '内部存储/' + path.slice(r.length);
  return path;
}

function _lastName(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

/**
 * Lists a folder: the way up (except at the root and at "/"), the subfolders, then the files with one
 * of `extensions`, each group in natural order.
 */
export async function listFolder(
  path: string,
  extensions: ReadonlySet<string>,
  root: string,
  storage: SharedStorage = platform().sharedStorage,
): Promise<FolderListing> {
  const up: FolderEntry[] = [];
  if (!_same(path, root) && _parent(path) !== path) {
    up.push({ kind: FolderEntryKind.up, path: _parent(path), name: '', size: 0, modified: null });
  }
  const folders: FolderEntry[] = [];
  const files: FolderEntry[] = [];
  try {
    for (const child of await storage.list(path)) {
      const name = _lastName(child.path);
      if (!name || name.startsWith('.')) continue;
      if (child.kind === 'folder') {
        if (skippedFolderNames.has(name)) continue;
        folders.push({ kind: FolderEntryKind.folder, path: child.path, name, size: 0, modified: null });
      } else if (child.kind === 'file') {
        const d = name.lastIndexOf('.');
        if (d < 1 || !extensions.has(name.slice(d + 1).toLowerCase())) continue;
        let status;
        try {
          status = await storage.stat(child.path);
        } catch (e) {
          // Deleted between the listing and this look: it is simply no longer there.
          if (e instanceof SharedStorageError && e.missing) continue;
          throw e;
        }
        files.push({
          kind: FolderEntryKind.file,
          path: child.path,
          name,
          size: status.size,
          modified: status.modified,
        });
      }
    }
  } catch (e) {
    if (e instanceof SharedStorageError) return { entries: up, failed: true };
    throw e;
  }
  const byName = (a: FolderEntry, b: FolderEntry) => compareNatural(a.name, b.name);
  folders.sort(byName);
  files.sort(byName);
  return { entries: [...up, ...folders, ...files], failed: false };
}
