/*
 * Feeds raw file bytes to the six functions of bookFileReaders and checks what comes back. Inputs
 * are EPUB fixtures read from disk, books assembled in memory by buildEpub, and hand-made byte
 * arrays that carry just enough of a signature. The info, statistics and probe answers are JSON
 * strings, so the tests parse them first. Cover answers are image bytes, checked by imageInfo for
 * format and size and by decoded pixels where the picture itself matters. One test goes through
 * createLibrary and the Node backend, to compare that route with a direct call.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { encode as encodePng } from 'fast-png';
import { buildEpub, truncate } from '../testing/build-epub.ts';
import { decodeRgba, imageInfo } from '../image/codec.ts';
import { createLibrary, nodeBackend } from '../index.ts';
import { bookFileReaders as r } from './index.ts';

/**
 * The path is relative to the working directory of the test run, not to this module, so the tests
 * must start in a directory that sits beside `shared`.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`../shared/fixtures/epub/${name}.epub`));
/**
 * Every byte is 255, so each pixel is opaque white; the tests that use it look only at format,
 * size or presence.
 */
const redPng = (w: number, h: number) =>
  encodePng({ width: w, height: h, data: new Uint8Array(w * h * 4).fill(255), channels: 4, depth: 8 });

describe('book info', () => {
  it('answers every key with its kind', () => {
    const info = JSON.parse(r.info(fixture('moby-dick')));
    // Comparing arrays also pins the order in which metaJson writes its keys. JSON.stringify
    // leaves out undefined values, so a field that became undefined would fail here as a missing
    // key.
    expect(Object.keys(info)).toEqual([
      'title',
      'authors',
      'translators',
      'language',
      'publisher',
      'description',
      'date',
      'identifiers',
      'isbn',
      'series',
      'series_index',
      'subjects',
      'epub_version',
      'fixed_layout',
      'cover',
      'info_version',
    ]);
    expect(info).toMatchObject({
      title: 'Moby-Dick',
      authors: ['Herman Melville'],
      epub_version: '3.0',
      fixed_layout: false,
      cover: 'OPS/images/9780316000000.jpg',
      info_version: 1,
    });
    expect(Number.isInteger(info.info_version)).toBe(true);
  });

  // The empty file is answered by the length check before anything is opened. The other two make
  // openEpubBook throw, and the message of that error becomes the reason.
  it.each([
    ['an empty file', new Uint8Array(0), '文件是空的'],
    ['a text file', strToU8('not a book at all, just words'), 'ZIP'],
    ['a ZIP without a package', zipSync({ 'a.txt': strToU8('x') }), 'OPF'],
  ])('answers an error for %s', (_n, bytes, text) => {
    const json = JSON.parse(r.info(bytes));
    expect(Object.keys(json)).toEqual(['error']);
    expect(json.error).toContain(text);
  });
});

describe('statistics', () => {
  it('counts English words and CJK characters over the spine', () => {
    const book = buildEpub({
      chapters: [
        { xhtml: "<p>It's a well-known fact, isn’t it? 42</p>" },
        { xhtml: '<p>你好，世界。かな</p><script>var notCounted = 1</script>' },
      ],
    });
    // The words are It's, a, well-known, fact, isn’t and it: an apostrophe or hyphen between
    // letters joins, and 42 has no letters. The CJK six are 你好世界 and かな; the full-width
    // punctuation belongs to none of the counted scripts. Counting the script element would add
    // three words.
    expect(JSON.parse(r.stats(book))).toEqual({ words: 6, cjk: 6 });
    const moby = JSON.parse(r.stats(fixture('moby-dick')));
    expect(moby.words).toBeGreaterThan(200000);
    expect(moby.cjk).toBe(0);
  });

  it('counts an HTML file and refuses a broken EPUB with a reason', () => {
    expect(JSON.parse(r.htmlStats(strToU8('<html><body><p>One two 三</p></body></html>')))).toEqual({
      words: 2,
      cjk: 1,
    });
    // A file that is no EPUB gives an error object rather than zero counts, so a caller can tell
    // it from a book without text.
    expect(JSON.parse(r.stats(strToU8('%PDF-1.7')))).toHaveProperty('error');
  });
});

describe('probe', () => {
  // Built once and used by both the table and the truncation test below.
  const epub = buildEpub({ chapters: [{ xhtml: '<p>a</p>' }] });
  it.each([
    ['epub', epub, 'epub', true],
    ['empty', new Uint8Array(0), 'empty', false],
    ['pdf', strToU8('%PDF-1.4\n...'), 'pdf', false],
    [
      'mobi',
      (() => {
        const b = new Uint8Array(100);
        // The mark must start at byte 60, where formatOf looks, and the array must hold at least
        // 68 bytes for that look to happen. The zero bytes around it would otherwise make the
        // answer 'unknown'.
        b.set(strToU8('BOOKMOBI'), 60);
        return b;
      })(),
      'mobi',
      false,
    ],
    [
      'azw (PalmDOC)',
      (() => {
        const b = new Uint8Array(100);
        b.set(strToU8('TEXtREAd'), 60);
        return b;
      })(),
      'mobi',
      false,
    ],
    [
      'docx',
      zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8('<w/>') }),
      'office',
      false,
    ],
    ['old Word', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), 'office', false],
    ['html', strToU8('\uFEFF  <!DOCTYPE html><html><body>x</body></html>'), 'html', false],
    ['text', strToU8('Chapter 1\n第一章 开始\n'), 'txt', false],
    ['png', redPng(2, 2), 'image', false],
    ['binary', new Uint8Array([1, 2, 3, 0, 0, 9, 200, 201]), 'unknown', false],
    ['plain zip', zipSync({ 'a.bin': new Uint8Array([1]) }), 'unknown', false],
  ])('%s', (_n, bytes, format, readable) => {
    const p = JSON.parse(r.probe(bytes));
    // The size is that of the input as given, and is reported for unreadable and empty files too.
    expect(p).toMatchObject({ format, readable, size: bytes.length });
    expect(Array.isArray(p.issues)).toBe(true);
  });

  it('names the issues of a damaged EPUB', () => {
    // A ZIP end record takes at least 22 bytes, so losing the last 10 leaves it incomplete. The
    // book must still open and yield a chapter, with the damage reported only as an issue.
    const cut = JSON.parse(r.probe(truncate(epub, epub.length - 10)));
    expect(cut).toMatchObject({ format: 'epub', readable: true });
    expect(cut.issues).toContain('truncated');
    const noMime = JSON.parse(
      r.probe(
        buildEpub({ chapters: [{ xhtml: '<p>a</p>' }], noMimetype: true, extraEntries: { '../x': 'y' } }),
      ),
    );
    // arrayContaining ignores order and further codes, so new issues may be added without breaking
    // this test.
    expect(noMime.issues).toEqual(expect.arrayContaining(['mimetype_missing', 'unsafe_names']));
    const noSpine = JSON.parse(
      r.probe(buildEpub({ chapters: [{ xhtml: '<p>a</p>' }], dropFiles: ['ch1.xhtml'], noNav: true })),
    );
    // The format is settled from the names in the archive before the book is opened, so a book
    // that fails to open is still 'epub'.
    expect(noSpine).toMatchObject({ format: 'epub', readable: false });
    expect(noSpine.issues).toContain('spine_empty');
  });
});

describe('covers', () => {
  it('gives the stored cover bytes and a JPEG no wider than the size', () => {
    const orig = r.coverOriginal(fixture('childrens-literature'))!;
    expect(imageInfo(orig).format).toBe('png');
    const jpg = r.cover(fixture('childrens-literature'), 480)!;
    const info = imageInfo(jpg);
    expect(info.format).toBe('jpeg');
    expect(info.width).toBeLessThanOrEqual(480);
    // The lower bound catches a cover shrunk to almost nothing, which the upper bound alone would
    // accept.
    expect(info.width).toBeGreaterThan(100);
  });

  it('scales down a large cover and never enlarges a small one', () => {
    const big = buildEpub({
      chapters: [{ xhtml: '<p>a</p>' }],
      resources: { 'c.png': redPng(1000, 1500) },
      coverImage: 'c.png',
    });
    // The box is 480 × 960, so the scale is the smallest of 1, 480/1000 and 960/1500, which is
    // 0.48, giving 480 × 720.
    expect(imageInfo(r.cover(big, 480)!)).toMatchObject({ width: 480, height: 720 });
    const small = buildEpub({
      chapters: [{ xhtml: '<p>a</p>' }],
      resources: { 'c.png': redPng(100, 150) },
      coverImage: 'c.png',
    });
    // Here the box would allow 4.8 times the size, but the scale is capped at 1. The PNG is still
    // re-encoded as JPEG.
    expect(imageInfo(r.cover(small, 480)!)).toMatchObject({ width: 100, height: 150 });
  });

  describe('a large cover, decoded by the platform at the size it needs', () => {
    // Left half red, right half blue: a decoder that flips or squeezes it shows.
    const halves = (w: number, h: number) => {
      const data = new Uint8Array(w * h * 4);
      // `i % w` is the column of pixel i, and each pixel takes four bytes.
      for (let i = 0; i < w * h; i++) data.set(i % w < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
      return encodePng({ width: w, height: h, data, channels: 4, depth: 8 });
    };
    const book = buildEpub({
      chapters: [{ xhtml: '<p>a</p>' }],
      resources: { 'c.png': halves(1200, 1800) },
      coverImage: 'c.png',
    });
    /** Mean red and blue of the left and right quarters of a JPEG. */
    const sides = (jpg: Uint8Array) => {
      const img = decodeRgba(jpg)!;
      // Averages channel c over the full height for columns x0 up to, but not including, x1.
      const mean = (x0: number, x1: number, c: number) => {
        let sum = 0;
        for (let y = 0; y < img.height; y++)
          for (let x = x0; x < x1; x++) sum += img.data[(y * img.width + x) * 4 + c];
        return sum / (img.height * (x1 - x0));
      };
      // For a 480 pixel width this is 120 columns at each edge, far from the middle, where scaling
      // and JPEG compression blend red into blue.
      const q = img.width >> 2;
      return [
        mean(0, q, 0),
        mean(0, q, 2),
        mean(img.width - q, img.width, 0),
        mean(img.width - q, img.width, 2),
      ];
    };
    // JPEG is lossy and decoders scale differently, so values may differ by less than 12 out of
    // 255.
    const near = (got: number[], want: number[]) =>
      got.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThan(12));

    it('asks the decoder once for the shelf size and encodes what it gives', () => {
      const asked: Array<[number, number]> = [];
      // Ignores the book's bytes and paints plain green, a colour the cover does not contain, so
      // the result shows whose pixels were encoded.
      const green = (_b: Uint8Array, w: number, h: number) => {
        asked.push([w, h]);
        const data = new Uint8Array(w * h * 4);
        for (let i = 0; i < w * h; i++) data.set([0, 200, 0, 255], i * 4);
        return { width: w, height: h, data };
      };
      const jpg = r.cover(book, 480, green)!;
      // The decoder gets the final fitted size, 1200 × 1800 times 0.4, and not the 480 × 960 box.
      expect(asked).toEqual([[480, 720]]);
      expect(imageInfo(jpg)).toMatchObject({ format: 'jpeg', width: 480, height: 720 });
      near(sides(jpg), [0, 0, 0, 0]);
    });

    it('decodes it itself when the decoder has nothing, or the wrong size', () => {
      const own = sides(r.cover(book, 480)!);
      near(own, [255, 0, 0, 255]);
      near(sides(r.cover(book, 480, () => null)!), own);
      // The data length agrees with the narrower width, so only the size comparison can reject it.
      // If accepted, its transparent pixels would turn white and miss the expected red and blue.
      const short = (_b: Uint8Array, w: number, h: number) => ({
        width: w - 1,
        height: h,
        data: new Uint8Array((w - 1) * h * 4),
      });
      near(sides(r.cover(book, 480, short)!), own);
    });

    it('gives the same picture through the native decoder of the Node backend', () => {
      const dir = mkdtempSync(join(tmpdir(), 'cover-'));
      mkdirSync(join(dir, 'books'));
      writeFileSync(join(dir, 'books', 'c.epub'), book);
      const lib = createLibrary(nodeBackend({ root: dir }));
      const p = new TextEncoder().encode('/books/c.epub');
      const buf = lib.epub_book_cover(p, p.length, 480);
      // Take the bytes before epub_buf_free gives the buffer back; `length` says how many of them
      // belong to the answer.
      const jpg = buf.data!.slice(0, buf.length);
      lib.epub_buf_free(buf);
      expect(imageInfo(jpg)).toMatchObject({ format: 'jpeg', width: 480, height: 720 });
      near(sides(jpg), sides(r.cover(book, 480)!));
    });
  });

  it('finds an undeclared cover on an image-only first page, and answers none without one', () => {
    // No coverImage is set, so coverPath has to fall back to the first spine item and the image it
    // shows.
    const page = buildEpub({
      chapters: [{ xhtml: '<div><img src="img/front.png" alt=""/></div>' }, { xhtml: '<p>text</p>' }],
      resources: { 'img/front.png': redPng(10, 10) },
    });
    expect(r.coverOriginal(page)).not.toBeNull();
    const none = buildEpub({ chapters: [{ xhtml: '<p>text</p>' }] });
    expect(r.coverOriginal(none)).toBeNull();
    expect(r.cover(none, 480)).toBeNull();
    // Bytes that cannot be opened give null, as a book without a cover does; the error does not
    // reach the caller.
    expect(r.cover(strToU8('junk'), 480)).toBeNull();
  });
});
