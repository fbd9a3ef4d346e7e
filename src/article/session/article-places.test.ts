/*
 * Covers the remembered reading places, the choice of the search hit nearest to an offset, and the
 * older marks kept per article. The storage tests use an in-memory preference store and often read
 * or seed its raw JSON, so the stored format is fixed here as well as the behaviour. Damaged data
 * must read as nothing stored, and a failing store must not make a save fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { ArticlePlace, ArticlePlaces, nearestHit } from './article-places.ts';
import { LegacyMarks } from './legacy-marks.ts';

/**
 * Seeds and raw reads go through this name, so it has to equal the one ArticlePlaces uses.
 */
const key = 'article_places_v1';

describe('ArticlePlaces', () => {
  it('keeps one place per user and article, the most recent last, and removes the first page’s', async () => {
    const prefs = new MemoryPreferences();
    await ArticlePlaces.save('9', '1', new ArticlePlace(40, 'some words'), prefs);
    await ArticlePlaces.save('', '1', new ArticlePlace(7, 'guest'), prefs);
    await ArticlePlaces.save('9', '2', new ArticlePlace(1, ''), prefs);
    await ArticlePlaces.save('9', '1', new ArticlePlace(50, 'later'), prefs);
    // Key order is the record of use: saving 9|1 again moved it to the end. The bar also keeps
    // keys from looking like plain integers, which JavaScript objects would list first in numeric
    // order. A guest has an empty user part.
    expect(Object.keys(JSON.parse(prefs.values.get(key)!))).toEqual(['|1', '9|2', '9|1']);
    expect(await ArticlePlaces.load('9', '1', prefs)).toEqual(new ArticlePlace(50, 'later'));
    expect(await ArticlePlaces.load('', '1', prefs)).toEqual(new ArticlePlace(7, 'guest'));
    expect(await ArticlePlaces.load('10', '1', prefs)).toBeNull();
    await ArticlePlaces.save('9', '1', null, prefs);
    expect(await ArticlePlaces.load('9', '1', prefs)).toBeNull();
  });

  it('drops the place used least recently past 300, and only then', async () => {
    const prefs = new MemoryPreferences();
    const all: Record<string, unknown> = {};
    // Insertion order stands for age, so u|0 is the place used longest ago.
    for (let i = 0; i < 300; i++) all[`u|${i}`] = { o: i, s: '' };
    await prefs.setString(key, JSON.stringify(all));
    // Saving a known article at the limit moves it to the end and drops nothing.
    await ArticlePlaces.save('u', '5', new ArticlePlace(5, 'x'), prefs);
    let keys = Object.keys(JSON.parse(prefs.values.get(key)!));
    expect([keys.length, keys[0], keys.at(-1)]).toEqual([300, 'u|0', 'u|5']);
    // A new article would make 301, so u|0 goes and u|1 becomes the oldest.
    await ArticlePlaces.save('u', 'new', new ArticlePlace(1, 'y'), prefs);
    keys = Object.keys(JSON.parse(prefs.values.get(key)!));
    expect([keys.length, keys[0], keys.at(-1)]).toEqual([300, 'u|1', 'u|new']);
  });

  // An offset has to be a whole number, not negative and not text; anything else counts as no
  // place rather than being converted.
  it.each([
    ['a negative offset', { '|1': { o: -5, s: 'x' } }],
    ['an offset as text', { '|1': { o: '12', s: 'x' } }],
    ['a fraction', { '|1': { o: 1.5, s: 'x' } }],
    ['an entry that is no object', { '|1': [3] }],
    ['a list for the map', [1, 2]],
  ])('gives no place for %s', async (_, stored) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(key, JSON.stringify(stored));
    expect(await ArticlePlaces.load('', '1', prefs)).toBeNull();
  });

  it('gives no place for unreadable text, and a save starts a new map over it', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(key, '{not json');
    expect(await ArticlePlaces.load('', '1', prefs)).toBeNull();
    await ArticlePlaces.save('', '1', new ArticlePlace(3, ''), prefs);
    expect(JSON.parse(prefs.values.get(key)!)).toEqual({ '|1': { o: 3, s: '' } });
  });

  it('never fails to save, even when the store refuses', async () => {
    const prefs = new MemoryPreferences();
    // Replaces the method on this one store to act like browser storage that is full.
    prefs.setString = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    // The save resolves all the same, so a caller need not catch anything.
    await expect(ArticlePlaces.save('', '1', new ArticlePlace(3, ''), prefs)).resolves.toBeUndefined();
  });
});

describe('nearestHit', () => {
  const two = '0\t100\t110\n0\t300\t310';
  // Hits start at 100 and 300. From 180 the distances are 80 and 120, so 100 wins; 200 is a tie
  // and the earlier hit is kept; 290 is nearer to 300. Lines with too few or non-integer fields
  // give no hit.
  it.each([
    [two, 180, { chapter: 0, offset: 100 }],
    [two, 200, { chapter: 0, offset: 100 }],
    [two, 290, { chapter: 0, offset: 300 }],
    ['0\t100', 100, null],
    ['x\t1\t2\n1\ty\t3\n', 0, null],
    ['', 0, null],
  ])('in %j near %d gives %j', (text, offset, hit) => {
    expect(nearestHit(text, offset)).toEqual(hit);
  });
});

describe('LegacyMarks', () => {
  it('reads note and quote pairs, skipping entries without a quote, and counts anything else as none', async () => {
    const prefs = new MemoryPreferences();
    const k = LegacyMarks._key('12');
    expect(k).toBe('article_marks_v1_12');
    // Two of the four entries survive: one has no quote and one is a bare number. The last lacks a
    // note, which becomes empty text, and its numeric quote is turned into text.
    await prefs.setString(k, JSON.stringify([{ note: 'n', quote: 'q' }, { note: 'x' }, 3, { quote: 5 }]));
    expect(await LegacyMarks.load('12', prefs)).toEqual([
      { note: 'n', quote: 'q' },
      { note: '', quote: '5' },
    ]);
    // An object in place of a list, malformed JSON and empty text each read as no marks instead of
    // throwing.
    for (const bad of ['{"quote": "q"}', 'not json', '']) {
      await prefs.setString(k, bad);
      expect(await LegacyMarks.load('12', prefs)).toEqual([]);
    }
    await LegacyMarks.clear('12', prefs);
    // Clearing removes the entry itself rather than storing an empty list.
    expect(prefs.values.has(k)).toBe(false);
  });
});
