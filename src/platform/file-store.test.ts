/*
 * Runs one set of checks against both the in-memory and the on-disk store, so that the two keep
 * behaving alike, then checks the on-disk store's handling of temporary files. Each test makes its
 * own store, so no files carry over between tests. Stores on disk note their root folder in
 * `roots`, and the `afterAll` hook deletes those folders at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readdir } from 'node:fs/promises';
import { readFileChunks } from './byte-file-store.ts';
import { MemoryFileStore } from './memory-directories.ts';
import { nodeDirectories, NodeFileStore } from './node-directories.ts';
import type { FileStore } from './types.ts';

const roots: string[] = [];
afterAll(async () => {
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

async function nodeStore(): Promise<FileStore> {
  const d = await nodeDirectories();
  roots.push(d.root);
  return d.documents;
}

describe.each([
  { kind: 'memory', make: async (): Promise<FileStore> => new MemoryFileStore('documents') },
  { kind: 'node', make: nodeStore },
])('$kind file store', ({ make }) => {
  it('writes, reads, lists, moves and removes', async () => {
    const s = await make();
    // Paths with and without a leading slash are mixed on purpose: both forms must reach the same
    // entry.
    await s.writeText('/books/a.epub', 'A');
    await s.writeBytes('books/sub/b.bin', new Uint8Array([1, 2, 3]));
    expect(await s.readText('books/a.epub')).toBe('A');
    expect(await s.readBytes('/books/sub/b.bin')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await s.list('/books')).toEqual(['a.epub', 'sub']);
    expect(await s.stat('books/sub')).toMatchObject({ isDirectory: true });
    expect(await s.stat('books/a.epub')).toMatchObject({ isDirectory: false, size: 1 });

    await s.writeText('books/c.epub', 'C');
    // The target already exists here, so this checks that a move replaces it and that the old name
    // is gone.
    await s.move('books/c.epub', 'books/a.epub');
    expect(await s.readText('books/a.epub')).toBe('C');
    expect(await s.exists('books/c.epub')).toBe(false);

    await s.remove('books/sub');
    // Removing something that was never there must pass quietly.
    await s.remove('books/never');
    expect(await s.list('books')).toEqual(['a.epub']);
    expect(await s.readText('missing.txt')).toBeNull();
    expect(await s.list('nothing/here')).toEqual([]);
  });

  it('reads a file in pieces that join to its bytes, and none for a missing file or a folder', async () => {
    const s = await make();
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes,
    // so a lost, repeated or swapped piece would change the joined result.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    await s.writeBytes('books/big.epub', bytes);
    const pieces: Uint8Array[] = [];
    // Each piece is copied before the next is asked for, so the check holds even if a buffer is
    // reused.
    for await (const p of (await readFileChunks(s, '/books/big.epub'))!) pieces.push(p.slice());
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(bytes));
    expect(await readFileChunks(s, 'books/none.epub')).toBeNull();
    expect(await readFileChunks(s, 'books')).toBeNull();
  });

  it('refuses paths that climb out of the store', async () => {
    const s = await make();
    await expect(s.writeText('../escape.txt', 'x')).rejects.toThrow('非法路径');
    await expect(s.readText('books/../../etc/passwd')).rejects.toThrow('非法路径');
    await expect(s.remove('..')).rejects.toThrow('非法路径');
  });
});

describe('node file store', () => {
  it('leaves no temporary file beside a written one', async () => {
    const d = await nodeDirectories();
    roots.push(d.root);
    // The cast gives access to `root`, so the folder can be read directly with `readdir` instead
    // of through the store.
    const s = d.support as NodeFileStore;
    await s.writeText('fonts/user.json', '[]');
    await s.writeText('fonts/user.json', '[1]');
    expect(await readdir(join(s.root, 'fonts'))).toEqual(['user.json']);
  });
});
