/*
 * Checks the folder listing against a real temporary directory, made before each test and removed
 * after it, so no test sees another's files. The path helpers are tried as plain string functions,
 * while listFolder mostly reads real folders through the Node storage. Situations a disk does not
 * give on demand, such as a file lost midway or a refused status, come from small hand-made
 * storage objects. The storage is passed explicitly in these calls, so the platform default is not
 * consulted.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSharedStorage } from '../../platform/node-shared-storage.ts';
import type { SharedStorage } from '../../platform/shared-storage.ts';
import {
  _parent,
  compareNatural,
  displayPath,
  FolderEntryKind,
  isUnder,
  listFolder,
} from './folder-listing.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'listing-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const epub = new Set(['epub']);
const names = (l: { entries: readonly { name: string }[] }) => l.entries.map((e) => e.name);

describe('path helpers', () => {
  it.each([
    ['/storage/emulated/0/Books/', '/storage/emulated/0'],
    ['/a', '/'],
    ['/', '/'],
  ])('the parent of %s is %s', (path, parent) => {
    expect(_parent(path)).toBe(parent);
  });

  it('tells paths under the root and shows them from it', () => {
    expect(isUnder('/storage/emulated/0/Books', '/storage/emulated/0')).toBe(true);
    expect(isUnder('/storage/emulated/0/', '/storage/emulated/0')).toBe(true);
    // A bare prefix test would accept this sibling. The root gets a trailing slash first, and
    // "/storage/emulated/01" does not start with "/storage/emulated/0/".
    expect(isUnder('/storage/emulated/01', '/storage/emulated/0')).toBe(false);
    // Without the early exit for an empty root, adding the slash would give "/", a prefix of every
    // absolute path.
    expect(isUnder('/anything', '')).toBe(false);
    expect(displayPath('/storage/emulated/0/Books', '/storage/emulated/0/')).toBe('内部存储/Books');
    expect(displayPath('/storage/emulated/0/', '/storage/emulated/0')).toBe('内部存储');
    expect(displayPath('/storage/emulated/0/Books', '')).toBe('/storage/emulated/0/Books');
    expect(displayPath('/mnt/card/x', '/storage/emulated/0')).toBe('/mnt/card/x');
  });

  it('orders names naturally', () => {
    const sorted = ['file10', 'b', 'file9', 'a', 'bc', '2', 'Chapter 10', 'chapter 2'].sort(compareNatural);
    expect(sorted).toEqual(['2', 'a', 'b', 'bc', 'chapter 2', 'Chapter 10', 'file9', 'file10']);
    // Leading zeros are stripped before digit runs are compared, so 007 and 7 tie and both strings
    // end together.
    expect(compareNatural('x007', 'x7')).toBe(0);
    expect(compareNatural('A', 'a')).toBe(0);
    // These runs are too long for exact Number arithmetic. They stay strings: the shorter run is
    // the smaller value.
    expect(compareNatural('n99999999999999999999', 'n100000000000000000000')).toBeLessThan(0);
  });
});

describe('listFolder', () => {
  it('lists the way up, folders, then matching files, each in natural order', async () => {
    const dir = join(root, 'Books');
    await mkdir(join(dir, 'vol10'), { recursive: true });
    await mkdir(join(dir, 'vol9'));
    for (const skipped of ['LOST.DIR', '$RECYCLE.BIN', '.hidden']) await mkdir(join(dir, skipped));
    // Skipped names match by exact case, so this one is listed while LOST.DIR is not. Making both
    // needs a case-sensitive file system.
    await mkdir(join(dir, 'lost.dir'));
    // The extension is what follows the last dot, lowercased: "Novel.EPUB" passes,
    // "notes.epub.bak" yields "bak", and "epub" has no dot at all.
    for (const f of ['Novel.EPUB', 'b2.epub', 'b10.epub', '.hidden.epub', 'epub', 'notes.epub.bak', 'x.txt'])
      await writeFile(join(dir, f), 'x'.repeat(f.length));
    // The link's name would pass the extension test, so its absence below shows that links do not
    // come through as files.
    await symlink(join(dir, 'b2.epub'), join(dir, 'link.epub'));
    const l = await listFolder(dir, epub, root, nodeSharedStorage);
    expect(l.failed).toBe(false);
    expect(l.entries.map((e) => e.kind)).toEqual([0, 1, 1, 1, 2, 2, 2]);
    expect(names(l)).toEqual(['', 'lost.dir', 'vol9', 'vol10', 'b2.epub', 'b10.epub', 'Novel.EPUB']);
    expect(l.entries[0]!.path).toBe(root);
    const novel = l.entries.find((e) => e.name === 'Novel.EPUB')!;
    // Each file holds as many characters as its name has, and "Novel.EPUB" has 10.
    expect(novel.size).toBe(10);
    expect(novel.modified).toBeGreaterThan(0);
    expect(novel.path).toBe(join(dir, 'Novel.EPUB'));
  });

  it('has no way up from the root, with or without its slash, nor from "/"', async () => {
    expect(names(await listFolder(root + '/', epub, root, nodeSharedStorage))).toEqual([]);
    expect(names(await listFolder(root, epub, root + '/', nodeSharedStorage))).toEqual([]);
    const fake: SharedStorage = {
      list: async () => [],
      stat: async () => ({ size: 0, modified: 0 }),
      isFolder: async () => true,
    };
    // The empty root does not equal "/", so it is the second condition that drops the way up: the
    // parent of "/" is "/" itself.
    expect((await listFolder('/', epub, '', fake)).entries).toEqual([]);
    const under = await listFolder('/Download', epub, '/storage/emulated/0', fake);
    expect(under.entries.map((e) => [e.kind, e.path])).toEqual([[FolderEntryKind.up, '/']]);
  });

  it('fails an unreadable folder with only its way up', async () => {
    // The way up is worked out before the storage is asked, which is why it survives the failure.
    const missing = await listFolder(join(root, 'gone'), epub, root, nodeSharedStorage);
    expect(missing.failed).toBe(true);
    expect(missing.entries.map((e) => e.kind)).toEqual([FolderEntryKind.up]);
    await writeFile(join(root, 'plain'), '');
    expect((await listFolder(join(root, 'plain'), epub, root, nodeSharedStorage)).failed).toBe(true);
    // The folder still holds "plain", but a name without an extension is passed over, so the
    // result is empty and not failed.
    const empty = await listFolder(root, epub, root, nodeSharedStorage);
    expect(empty).toEqual({ entries: [], failed: false });
  });

  it('leaves out a file that vanishes before its status is read and lists the rest', async () => {
    await writeFile(join(root, 'a.epub'), 'aa');
    await writeFile(join(root, 'b.epub'), 'bbb');
    await writeFile(join(root, 'c.epub'), 'c');
    const racing: SharedStorage = {
      ...nodeSharedStorage,
      // Deleting after the names are read but before they are returned makes the later stat of
      // b.epub report a missing file.
      async list(path) {
        const children = await nodeSharedStorage.list(path);
        await rm(join(root, 'b.epub'));
        return children;
      },
    };
    const l = await listFolder(root, epub, root, racing);
    expect(l.failed).toBe(false);
    expect(names(l)).toEqual(['a.epub', 'c.epub']);
  });

  it('fails the listing when a status cannot be read for another reason', async () => {
    const { SharedStorageError } = await import('../../platform/shared-storage.ts');
    const denied: SharedStorage = {
      list: async () => [{ path: '/r/a.epub', kind: 'file' }],
      stat: async () => {
        throw new SharedStorageError('EACCES');
      },
      isFolder: async () => true,
    };
    // This error does not count as missing, so it ends the whole listing. The path equals the
    // root, hence not even a way up.
    expect(await listFolder('/r', epub, '/r', denied)).toEqual({ entries: [], failed: true });
  });
});
