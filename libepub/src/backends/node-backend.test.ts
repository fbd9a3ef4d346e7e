/*
 * Builds a small folder tree in the system's temporary directory and checks the backend's file
 * access on it: paths under the root are read, while those that lead out, name no regular file or
 * exceed the size limit give null.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeBackend } from './node-backend.ts';

describe('node backend', () => {
  const base = mkdtempSync(join(tmpdir(), 'libepub-'));
  const root = join(base, 'docs');
  mkdirSync(join(root, 'books'), { recursive: true });
  writeFileSync(join(root, 'books', 'a.epub'), 'abc');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The link itself lies under the root; only its resolved target shows that it leads outside.
  symlinkSync(join(base, 'secret.txt'), join(root, 'books', 'link.epub'));
  const be = nodeBackend({ root });

  it('reads app paths under its root', () => {
    expect(new TextDecoder().decode(be.readFile('/books/a.epub')!)).toBe('abc');
    expect(be.fileSize('books/a.epub')).toBe(3);
  });

  it.each([
    '/../secret.txt',
    '/books/../../secret.txt',
    '/books/link.epub',
    '/books/missing.epub',
    '/books',
    '',
    '/books/a.epub\0x',
  ])('refuses %j', (path) => {
    expect(be.readFile(path)).toBeNull();
  });

  it('refuses files above its size limit', () => {
    expect(nodeBackend({ root, maxFileBytes: 2 }).readFile('/books/a.epub')).toBeNull();
  });
});
