/*
 * Checks pictures, SVG and formulas from the stored bytes to the drawn pixels. Most tests build a
 * small book in memory, open it through the library's exported functions, render a view and
 * measure where its ink lies, because the exact pixels depend on fonts and rasterising. Others
 * call the cover and codec functions directly, where the result can be compared byte for byte. The
 * budget tests also watch archive reads and repeated draws, to show when a picture is unpacked and
 * that keeping it does not change the page.
 */
import jpeg from 'jpeg-js';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { coverJpeg, coverOriginal } from '../book-files/cover.ts';
import { encodeJpeg, encodePng, imageInfo, plausible } from '../image/codec.ts';
import { openEpubBook } from '../content/epub-book.ts';
import { defaultParts } from './default-parts.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { checkMediaPages } from '../testing/media-checks.ts';
import { drawMedia, inkBox, mediaBooks, PAGE } from '../testing/media-cases.ts';
import { literataLibrary } from '../testing/literata-library.ts';
import { mediaPictures } from '../testing/media-pictures.ts';
import { ZipArchive } from '../zip/zip-archive.ts';

describe('picture sizes for layout', () => {
  const picture = { width: 30, height: 20, data: new Uint8Array(30 * 20 * 4).fill(128) };
  /** A JPEG whose frame header (with its size) comes after `bytes` of metadata that hardly compress. */
  const withMetadata = (bytes: number): Uint8Array => {
    // Builds an APP1 segment and puts it between the two-byte start marker and the rest of a real
    // JPEG, which moves the frame header back by the segment's length.
    const plain = encodeJpeg(picture);
    const app = new Uint8Array(4 + bytes);
    // The length field counts its own two bytes but not the marker: 20,000 bytes of metadata give
    // 20,002, stored as 0x4E and 0x22. Being 16 bits wide, it limits bytes to 65,533.
    app.set([0xff, 0xe1, (bytes + 2) >> 8, (bytes + 2) & 0xff]);
    // A fixed pseudo-random sequence, the same on each run. Zeros would deflate to almost nothing,
    // and the frame header would then lie near the start of the stored data after all.
    for (let i = 4, x = 7; i < app.length; i++) app[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    const out = new Uint8Array(plain.length + app.length);
    out.set(plain.subarray(0, 2));
    out.set(app, 2);
    out.set(plain.subarray(2), 2 + app.length);
    return out;
  };

  it.each([
    ['a PNG', 'p.png', encodePng(picture)],
    ['a JPEG', 'j.jpg', encodeJpeg(picture)],
    ['a JPEG after 20 KB of metadata', 'm.jpg', withMetadata(20_000)],
    ['a JPEG after 60 KB of metadata', 'n.jpg', withMetadata(60_000)],
  ])('reads the size of %s from its head', (_what, name, bytes) => {
    const book = openEpubBook(
      buildEpub({ chapters: [{ xhtml: `<img src="${name}"/>` }], resources: { [name]: bytes } }),
    );
    // Swaps the last part of the chapter's path for the picture's name, as a relative src beside
    // the chapter resolves.
    const src = book.spine[0].href.replace(/[^/]*$/, '') + name;
    expect(defaultParts().books.imageSize!(book, src)).toEqual({ width: 30, height: 20 });
  });
});

describe('media in the Node backend', () => {
  it('draws SVG, formulas, WebP, figures and undrawable images as the cases ask', () => {
    const books = mediaBooks(mediaPictures());
    const dir = mkdtempSync(join(tmpdir(), 'media-'));
    const coverPath = join(dir, 'cover.epub');
    writeFileSync(coverPath, books.svgCover);
    const t = literataLibrary();
    const r = drawMedia(t.lib, t.session, books, coverPath);
    checkMediaPages(r, expect);
    const shelf = jpeg.decode(r.coverJpeg);
    // The shelf cover is 480 wide and keeps a height of one and a half times that.
    expect([shelf.width, shelf.height]).toEqual([480, 720]);
    // Black band on top, white below.
    expect(shelf.data[(100 * 480 + 240) * 4]).toBeLessThan(30);
    // Row 600, column 240, at four bytes a pixel: the index is the red value at the middle of the
    // width. The limits of 30 and 225 leave room for JPEG loss around pure black and white.
    expect(shelf.data[(600 * 480 + 240) * 4]).toBeGreaterThan(225);
  });

  it('keeps a formula that cannot break inside the page', () => {
    // Forty terms joined by plus signs would offer places to break, but as the numerator of one
    // fraction they have to stay on one line, so the formula can fit only by shrinking.
    const long = Array.from({ length: 40 }, (_, i) => `<mi>a</mi><mn>${i}</mn>`).join('<mo>+</mo>');
    const book = buildEpub({
      chapters: [{ xhtml: `<math display="block"><mfrac><mrow>${long}</mrow><mn>2</mn></mfrac></math>` }],
    });
    const t = literataLibrary();
    const rd = t.lib.epub_open_epub(t.session, book, book.length, PAGE.width, PAGE.height, PAGE.fontSize)!;
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    const buf = t.lib.epub_render_view(rd, w, h);
    // Takes just the bytes that the buffer's length covers, so spare room behind them is not read
    // as pixels.
    const box = inkBox({ width: w[0], height: h[0], pixels: buf.data!.slice(0, buf.length) })!;
    const margin = PAGE.fontSize * 1.2;
    // One pixel of slack on each side allows for rounding and softened edges.
    expect(box.x0).toBeGreaterThanOrEqual(Math.floor(margin) - 1);
    expect(box.x1).toBeLessThanOrEqual(Math.ceil(PAGE.width - margin) + 1);
  });
});

describe('formulas', () => {
  const cstr = (x: string): Uint8Array => new TextEncoder().encode(x + '\0');
  // terms(2, 'a') gives a with subscript 0, a plus sign, and a with subscript 1.
  const terms = (n: number, v: string): string =>
    Array.from({ length: n }, (_, i) => `<msub><mi>${v}</mi><mn>${i}</mn></msub>`).join('<mo>+</mo>');

  it('break a display formula at its relations, every line inside the page', () => {
    const book = buildEpub({
      chapters: [
        {
          xhtml: `<math display="block">${terms(6, 'a')}<mo>=</mo>${terms(6, 'b')}<mo>=</mo>${terms(6, 'c')}</math>`,
        },
      ],
    });
    const t = literataLibrary();
    const rd = t.lib.epub_open_epub(t.session, book, book.length, PAGE.width, PAGE.height, PAGE.fontSize)!;
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    const buf = t.lib.epub_render_view(rd, w, h);
    const page = { width: w[0], height: h[0], pixels: buf.data!.slice(0, buf.length) };
    const box = inkBox(page)!;
    // Three lines, each at the size of the text (not shrunk to one line).
    expect(box.y1 - box.y0).toBeGreaterThan(PAGE.fontSize * 3.5);
    expect(box.x0).toBeGreaterThanOrEqual(Math.floor(PAGE.fontSize * 1.2) - 1);
    expect(box.x1).toBeLessThanOrEqual(Math.ceil(PAGE.width - PAGE.fontSize * 1.2) + 1);
  });

  it('shrink a matrix taller than the page onto it', () => {
    const rows = Array.from(
      { length: 60 },
      (_, i) => `<mtr><mtd><mn>${i}</mn></mtd><mtd><mn>1</mn></mtd></mtr>`,
    );
    const book = buildEpub({
      chapters: [
        { xhtml: `<math display="block"><mo>(</mo><mtable>${rows.join('')}</mtable><mo>)</mo></math>` },
      ],
    });
    const t = literataLibrary();
    const rd = t.lib.epub_open_epub(t.session, book, book.length, PAGE.width, PAGE.height, PAGE.fontSize)!;
    while (!t.lib.epub_paginate_more(rd, 4));
    // Pagination has run to its end here, so the count is final: the matrix was neither split nor
    // followed by an empty page.
    expect(t.lib.epub_page_count(rd)).toBe(1);
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    const buf = t.lib.epub_render_view(rd, w, h);
    const box = inkBox({ width: w[0], height: h[0], pixels: buf.data!.slice(0, buf.length) })!;
    expect(box.y0).toBeGreaterThanOrEqual(Math.floor(PAGE.fontSize * 1.2) - 1);
    expect(box.y1).toBeLessThanOrEqual(Math.ceil(PAGE.height - PAGE.fontSize * 1.2) + 1);
    // The lower limit catches shrinking far beyond what the page asks for, which the two margin
    // checks alone would accept.
    expect(box.y1 - box.y0).toBeGreaterThan(PAGE.height * 0.6);
  });

  it('keep their text at stable offsets for search and anchors', () => {
    const book = buildEpub({
      chapters: [
        {
          xhtml:
            '<p>So <math><msup><mi>x</mi><mn>2</mn></msup><mo>+</mo><mn>1</mn></math> grows, as <math><mi>y</mi></math> does.</p>',
        },
      ],
    });
    const t = literataLibrary();
    const rd = t.lib.epub_open_epub(t.session, book, book.length, PAGE.width, PAGE.height, PAGE.fontSize)!;
    const hits = t.text(t.lib.epub_search(rd, cstr('x2+1 grows'))).split('\n');
    expect(hits).toHaveLength(1);
    // Chapter 0, from 3 to 13: "So " takes three characters and "x2+1 grows" ten. The formula
    // counts as its plain text, with the superscript as an ordinary character.
    expect(hits[0].split('\t').slice(0, 3)).toEqual(['0', '3', '13']);
    const anchor = t.text(t.lib.epub_note_anchor(rd, 0, 3, 7));
    expect(JSON.parse(anchor).text).toBe('x2+1');
    const c = [new Uint32Array(1), new Uint32Array(1), new Uint32Array(1)];
    expect(t.lib.epub_resolve_note(rd, cstr(anchor), c[0], c[1], c[2])).toBe(true);
    // The anchor made from 3 to 7, the four characters of x2+1, must lead back to the same chapter
    // and range.
    expect(c.map((x) => x[0])).toEqual([0, 3, 7]);
  });
});

describe('SVG covers', () => {
  it('answer the picture an SVG cover only wraps, as stored', () => {
    // Small enough for the shelf box on purpose, so that neither cover function has a reason to
    // scale it.
    const jpg = jpeg.encode({ width: 60, height: 90, data: new Uint8Array(60 * 90 * 4).fill(90) }, 80).data;
    const wrapper =
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 60 90">' +
      '<image width="60" height="90" xlink:href="images/c.jpg"/></svg>';
    const book = buildEpub({
      chapters: [{ xhtml: '<p>x</p>' }],
      resources: { 'cover.svg': wrapper, 'images/c.jpg': new Uint8Array(jpg) },
      coverImage: 'cover.svg',
    });
    // Equal bytes, not just an equal picture, show that the JPEG was passed on without being
    // decoded and encoded again.
    expect(Buffer.from(coverOriginal(book)!).equals(Buffer.from(jpg))).toBe(true);
    // It fits the shelf box already: the JPEG itself.
    expect(Buffer.from(coverJpeg(book, 480)!).equals(Buffer.from(jpg))).toBe(true);
  });
});

describe('image budgets', () => {
  it('lays out a chapter with a multi-megabyte SVG without inflating it, and draws it once shown', () => {
    // The y values step by 7 modulo 200. As 7 and 200 share no factor they reach all 200 rows, so
    // the dots span the picture's full height.
    const shapes = Array.from(
      { length: 60000 },
      (_, i) => `<rect x="${i % 300}" y="${(i * 7) % 200}" width="1" height="1"/>`,
    );
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200">${shapes.join('')}</svg>`;
    expect(svg.length).toBeGreaterThan(2_500_000);
    const book = buildEpub({
      chapters: [
        { xhtml: '<p>Before.</p><p><img src="big.svg" alt="Many dots"/></p><p>After.</p>' },
        { xhtml: '<p>Next chapter.</p>' },
      ],
      resources: { 'big.svg': svg },
    });
    // The spy sits on the prototype, so it sees reads from the archive that the library opens by
    // itself. It still calls the real read.
    const read = vi.spyOn(ZipArchive.prototype, 'read');
    try {
      const t = literataLibrary();
      const rd = t.lib.epub_open_epub(t.session, book, book.length, PAGE.width, PAGE.height, PAGE.fontSize)!;
      while (!t.lib.epub_paginate_more(rd, 4));
      const whole = () => read.mock.calls.filter((c) => String(c[0]).endsWith('big.svg')).length;
      // Layout has finished by now, so the picture's size was found without a full read of its
      // entry.
      expect(whole()).toBe(0);
      const w = new Uint32Array(1);
      const h = new Uint32Array(1);
      t.lib.epub_go_page(rd, 0);
      const buf = t.lib.epub_render_view(rd, w, h);
      // The first drawing needs the whole SVG and reads it once, not again for a second pass.
      expect(whole()).toBe(1);
      const box = inkBox({ width: w[0], height: h[0], pixels: buf.data!.slice(0, buf.length) }, 200)!;
      expect(box.y1 - box.y0).toBeGreaterThan(150);
    } finally {
      read.mockRestore();
    }
  });

  it('draws a page again from the picture it keeps with the very pixels of its first draw', () => {
    // A colour picture, so that its grey levels and the backend's grey copy both come into play.
    const [pw, ph] = [120, 90];
    // Red rises across and green down the picture, while blue repeats every 50 pixels. The largest
    // values are 238, 178 and 200, so none wraps past 255.
    const rgba = new Uint8Array(pw * ph * 4);
    for (let i = 0; i < pw * ph; i++)
      rgba.set([(i % pw) * 2, Math.floor(i / pw) * 2, 200 - (i % 50), 255], i * 4);
    const book = buildEpub({
      chapters: [{ xhtml: '<p>A picture.</p><p><img src="p.jpg" alt="Colours"/></p>' }],
      resources: { 'p.jpg': jpeg.encode({ width: pw, height: ph, data: rgba }, 90).data },
    });
    const t = literataLibrary();
    const rd = t.lib.epub_open_epub(t.session, book, book.length, PAGE.width, PAGE.height, PAGE.fontSize)!;
    const w = new Uint32Array(1);
    const h = new Uint32Array(1);
    // The slice is a copy, so the comparisons below hold whatever later draws do with the buffer.
    const draw = (): Uint8Array => {
      const buf = t.lib.epub_render_view(rd, w, h);
      return buf.data!.slice(0, buf.length);
    };
    const first = draw();
    expect(inkBox({ width: w[0], height: h[0], pixels: first }, 200)).not.toBeNull();
    // New colours and back: the same page is drawn twice more, its picture from what the book kept.
    t.lib.epub_set_colors(rd, 0xeeeeee, 0x111111);
    // The page must really change here; otherwise the last check could pass on a view that was
    // never drawn again.
    expect(draw()).not.toEqual(first);
    t.lib.epub_set_colors(rd, 0xffffff, 0x000000);
    expect(draw()).toEqual(first);
  });

  it('refuses a header that claims far more pixels than its data can hold', () => {
    // A real 16 × 16 JPEG whose frame header is rewritten to claim 6000 × 6000.
    const small = jpeg.encode(
      { width: 16, height: 16, data: new Uint8Array(16 * 16 * 4).fill(128) },
      80,
    ).data;
    const lying = new Uint8Array(small);
    // Starts behind the two-byte start marker and stops early enough that p + 8 stays inside the
    // array. FF C0 marks a baseline frame header, with the height at p + 5 and the width at p + 7.
    for (let p = 2; p < lying.length - 9; p++)
      if (lying[p] === 0xff && lying[p + 1] === 0xc0) {
        // Both sizes are 16 bits with the high byte first: 6000 is 0x1770, so 0x17 and then 0x70.
        lying[p + 5] = 6000 >> 8;
        lying[p + 6] = 6000 & 255;
        lying[p + 7] = 6000 >> 8;
        lying[p + 8] = 6000 & 255;
        break;
      }
    // imageInfo reports what the header says without judging it. The comparison of 36 million
    // pixels with the file's length is left to plausible.
    const info = imageInfo(lying);
    expect([info.width, info.height]).toEqual([6000, 6000]);
    expect(plausible(info, lying.length)).toBe(false);
    // The unaltered picture has to pass, or a check that refuses everything would satisfy the
    // test.
    expect(plausible(imageInfo(small), small.length)).toBe(true);
    const book = buildEpub({
      chapters: [{ xhtml: '<p>x</p>' }],
      resources: { 'c.jpg': lying },
      coverImage: 'c.jpg',
    });
    // The cover function answers null for such a picture instead of throwing.
    expect(coverJpeg(book, 480)).toBeNull();
  });
});
