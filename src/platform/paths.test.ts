/*
 * Checks that path normalisation gives one spelling per path and refuses unsafe input, and that
 * the parent and base name helpers accept the same loose spellings.
 */
import { describe, expect, it } from 'vitest';
import { baseName, normalizePath, parentOf } from './paths.ts';

describe('normalizePath', () => {
  it.each([
    ['/books/a.epub', 'books/a.epub'],
    ['books//a.epub', 'books/a.epub'],
    ['./fonts/./user.json', 'fonts/user.json'],
    ['a\\b', 'a/b'],
    ['/', ''],
  ])('%s -> %s', (input, out) => expect(normalizePath(input)).toBe(out));

  // Any ".." segment is refused, even one that stays inside the root: "a/.." would resolve to the
  // root itself.
  it.each(['../x', 'books/../../x', 'a/..', 'a\0b'])('refuses %j', (p) => {
    expect(() => normalizePath(p)).toThrow();
  });

  it('splits parent and base name', () => {
    expect(parentOf('/books/covers/a.jpg')).toBe('books/covers');
    expect(parentOf('a.jpg')).toBe('');
    expect(baseName('/books/covers/a.jpg')).toBe('a.jpg');
  });
});
