/*
 * Covers book details, the format probe, word counts and covers, in two parts. The first hands
 * small JSON values and byte arrays directly to the parsing functions. The second writes fixture
 * books into a documents directory and reads them through the Node engine threads, which therefore
 * have to be installed before the first read and are reset to null at the end.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDirectories } from '../platform/node-directories.ts';
import { EpubBookInfo, EpubProbe } from './book-files.ts';
import { setEngineThreads } from './engine-threads.ts';
import { nodeEngineThreads } from './node-threads.ts';

/**
 * Each character becomes one byte, and codes above 255 would wrap, so the text parts must stay
 * within single-byte characters.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('book info, probe and statistics JSON', () => {
  it('reads metadata leniently', () => {
    // Odd values are converted or replaced, not refused: the number 1 becomes the author "1", a
    // translators value that is no list becomes an empty one, and the string "true" does not set
    // fixedLayout. A null error does not count as a failure.
    const info = EpubBookInfo.fromJson({
      title: 'Moby-Dick',
      error: null,
      authors: [1, 'Herman Melville'],
      translators: 'nobody',
      series_index: 2,
      info_version: 3,
      fixed_layout: 'true',
      language: null,
    });
    expect([
      info.title,
      info.authors,
      info.translators,
      info.seriesIndex,
      info.infoVersion,
      info.fixedLayout,
      info.language,
    ]).toEqual(['Moby-Dick', ['1', 'Herman Melville'], [], '2', 3, false, '']);
    // A version given as text is not parsed; it counts as 0.
    expect(EpubBookInfo.fromJson({ info_version: '3' }).infoVersion).toBe(0);
    expect(EpubProbe.fromJson({ issues: 'x' })).toEqual(new EpubProbe('unknown', []));
  });

  it.each([
    ['{"words":10,"cjk":2}', { cjk: 2, words: 10 }],
    ['{"words":10}', /cjk/],
    ['[1,2]', /bad stats/],
    ['{"error":"不是 EPUB 文件"}', /不是 EPUB 文件/],
  ])('counts %s', (text, expected) => {
    // The expected column has two roles: a pattern means the call must throw a matching message,
    // anything else is the exact result. A missing cjk count is thus an error, not zero.
    if (expected instanceof RegExp) expect(() => EpubBookInfo._counts(text)).toThrow(expected);
    else expect(EpubBookInfo._counts(text)).toEqual(expected);
  });

  // The two functions differ only on SVG markup in these rows: _mimeOf falls back to JPEG, while
  // _rasterMimeOf gives null. The second row stops at 11 bytes, one short of the full WEBP mark,
  // so it falls back to JPEG in both.
  it.each([
    [bytes([0xff, 0xd8, 0xff]), 'image/jpeg', 'image/jpeg'],
    [bytes('RIFF', [0, 0, 0, 0], 'WEB'), 'image/jpeg', 'image/jpeg'],
    [bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'image/webp', 'image/webp'],
    [bytes([0x89], 'PNG', [13, 10]), 'image/png', 'image/png'],
    [bytes('GIF8', '9a'), 'image/gif', 'image/gif'],
    [bytes('<?xml version="1.0"?><svg/>'), 'image/jpeg', null],
    [bytes([0xef, 0xbb, 0xbf], '  <svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/jpeg', null],
  ])('types the cover %#', (b, mime, raster) => {
    expect(EpubBookInfo._mimeOf(b)).toBe(mime);
    expect(EpubBookInfo._rasterMimeOf(b)).toBe(raster);
  });
});

describe('book-file readers on their own workers', () => {
  let root = '';
  beforeAll(async () => {
    const dirs = await nodeDirectories();
    root = dirs.root;
    for (const name of ['wasteland.epub', 'svg-in-spine.epub', 'childrens-literature.epub'])
      await dirs.documents.writeBytes(
        `/books/${name}`,
        new Uint8Array(readFileSync(`../shared/fixtures/epub/${name}`)),
      );
    await dirs.documents.writeText('/books/notes.txt', 'just some notes');
    // The threads get the real location of the documents directory, so that "/books/..." leads
    // them to the files just written.
    setEngineThreads(nodeEngineThreads({ documentsRoot: `${root}/documents` }));
  });
  afterAll(() => setEngineThreads(null));

  it('reads a book several at a time', async () => {
    // All six reads start before any is awaited, so they overlap and must not disturb one another.
    const [info, probe, stats, cover, original, png] = await Promise.all([
      EpubBookInfo.read('/books/wasteland.epub'),
      EpubProbe.read('/books/svg-in-spine.epub'),
      EpubBookInfo.stats('/books/wasteland.epub'),
      EpubBookInfo.coverJpeg('/books/wasteland.epub'),
      EpubBookInfo.coverOriginal('/books/svg-in-spine.epub'),
      EpubBookInfo.coverOriginal('/books/childrens-literature.epub'),
    ]);
    expect(info.title).toContain('Waste Land');
    expect(probe).toEqual(new EpubProbe('epub', ['fixed_layout']));
    expect(stats.words).toBeGreaterThan(3000);
    expect(cover?.subarray(0, 3)).toEqual(bytes([0xff, 0xd8, 0xff]));
    // An SVG original comes back drawn as a PNG, never as its markup.
    expect(original?.mime).toBe('image/png');
    // Looking at the leading bytes as well shows that the content, not just the label, is PNG.
    expect(original?.bytes.subarray(0, 4)).toEqual(bytes([0x89, 0x50, 0x4e, 0x47]));
    expect(png?.mime).toBe('image/png');
  }, 60000);

  it('refuses a file that is not a book, and a missing one', async () => {
    await expect(EpubBookInfo.read('/books/notes.txt')).rejects.toThrow(/EPUB/);
    // The same text file gets three treatments: reading its details rejects, the probe still names
    // its format, and asking for a cover gives null.
    expect((await EpubProbe.read('/books/notes.txt')).format).toBe('txt');
    await expect(EpubBookInfo.stats('/books/missing.epub')).rejects.toThrow('无法读取这本书的文件');
    expect(await EpubBookInfo.coverJpeg('/books/notes.txt')).toBeNull();
  }, 60000);
});
