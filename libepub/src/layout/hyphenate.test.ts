/*
 * Compares hyphenPoints, with its own pattern walk and cache, against the points markedPoints
 * reads from the package's hyphenator, over a whole novel and over hand-picked edge cases.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { hyphenPoints, markedPoints } from './hyphenate.ts';

/** What the package's own hyphenator marks, cut to the same limits. */
function reference(word: string): number[] {
  const c = word.charCodeAt(0);
  // Only A-Z counts as a leading capital, so "Ünterschied" still gets points.
  if (word.length < 5 || word.length > 40 || word === word.toUpperCase() || (c >= 0x41 && c <= 0x5a))
    return [];
  // A five-letter word can keep only point 2: 3 would leave two letters after it.
  return markedPoints(word).filter((p) => p >= 2 && word.length - p >= 3);
}

function bookWords(name: string): string[] {
  // The path resolves against the working directory, not this file.
  const files = unzipSync(new Uint8Array(readFileSync(`../shared/fixtures/epub/${name}.epub`)));
  const words = new Set<string>();
  for (const [path, bytes] of Object.entries(files)) {
    if (!/\.x?html?$/.test(path)) continue;
    // Tags become spaces so that words on either side of one do not fuse.
    const text = new TextDecoder().decode(bytes).replace(/<[^>]*>/g, ' ');
    for (const w of text.match(/[A-Za-z\u00c0-\u024f]+/g) ?? []) words.add(w);
  }
  return [...words];
}

describe('hyphenation points', () => {
  it('are the package hyphenator’s for every word of a novel', () => {
    const words = bookWords('moby-dick');
    // Without this, an extraction that found nothing would pass below.
    expect(words.length).toBeGreaterThan(10000);
    const wrong = words.filter((w) => hyphenPoints(w).join() !== reference(w).join());
    expect(wrong).toEqual([]);
  });

  it.each([
    ['exception words', ['associate', 'reciprocity', 'presents', 'table', 'philanthropic']],
    ['capitals inside a word', ['reCiprocity', 'hyPHenation', 'mcDonaldization']],
    ['accented letters', ['naïveté', 'élégance', 'Ünterschied', 'préférence', 'ŋalŋaldæmon']],
    ['a lower case of another length', ['xxİstanbul', 'abİİİcdefg']],
    ['long words', ['antidisestablishmentarianism', 'supercalifragilisticexpialidocious']],
  ])('match it for %s', (_name, words) => {
    for (const w of words) expect(hyphenPoints(w), w).toEqual(reference(w));
  });
});
