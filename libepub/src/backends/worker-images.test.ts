/*
 * Checks how pictures are found in chapter markup, decoded ahead, drawn once and released, and how
 * a book's pictures are read from its archive. The browser's decoder and canvas are stubbed, so
 * the tests see which bytes reach the decoder and when a bitmap is closed. Decoding must come
 * before drawing, since a draw that finds no decoded picture answers null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageBytes } from '../api/default-parts.ts';
import { openEpubBook } from '../content/epub-book.ts';
import { buildEpub } from '../testing/build-epub.ts';
import { ZipArchive } from '../zip/zip-archive.ts';
import { imageSources, WorkerImages } from './worker-images.ts';

// A JPEG header the size reader accepts: SOI, then an SOF0 of 40 × 20.
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 20, 0, 40, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
]);

describe('worker images', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('finds the images a chapter names, resolved in the book', () => {
    const xhtml = `<p><img alt="x" src="../images/a.jpg"/><svg:image xlink:href='b.png'/>
      <img src="data:image/png;base64,AAAA"/><img src="../images/a.jpg"/><img src="../../../out.png"/></p>`;
    // The repeated a.jpg is listed once, the data URI is skipped, and the path climbing out of the
    // book is dropped.
    expect(imageSources(xhtml, 'OPS/text/ch1.xhtml')).toEqual(['OPS/images/a.jpg', 'OPS/text/b.png']);
  });

  it('scales an image decoded beforehand once, then lets its pixels go, and answers null for other bytes', async () => {
    const drawn: number[][] = [];
    const closed = vi.fn();
    vi.stubGlobal('createImageBitmap', async () => ({ width: 40, height: 20, close: closed }));
    class FakeCanvas {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        return {
          fillRect: vi.fn(),
          drawImage: (_b: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h]),
          getImageData: (_x: number, _y: number, w: number, h: number) => ({
            data: new Uint8ClampedArray(w * h * 4).fill(100),
          }),
        };
      }
    }
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    const images = new WorkerImages();
    expect(images.grey(JPEG, 4, 2)).toBeNull();
    expect(await images.decode(JPEG)).toBe(true);
    // Lookup goes by content, not by array identity, so an equal copy finds the decoded picture.
    const copy = JPEG.slice();
    const g = images.grey(copy, 4, 2);
    expect(g && { w: g.width, h: g.height, px: [...g.data] }).toEqual({ w: 4, h: 2, px: Array(8).fill(100) });
    expect(drawn).toEqual([[0, 0, 4, 2]]);
    expect(closed).toHaveBeenCalledTimes(1);
    // The engine keeps the grey pixels; the decoded image is gone.
    expect(images.grey(JPEG, 4, 2)).toBeNull();
    // The draw above used up the entry, so this decodes afresh and leaves one picture held for the
    // checks below.
    expect(await images.decode(JPEG)).toBe(true);
    // Only the last byte changes, from 1 to 0. At 21 bytes the sampling step is 1, so the key
    // covers that byte and the lookup misses, leaving the held picture for clear to drop.
    copy[copy.length - 1] ^= 1;
    expect(images.grey(copy, 4, 2)).toBeNull();
    images.clear();
    expect(images.grey(JPEG, 4, 2)).toBeNull();
  });

  describe('the opening pictures of a book', () => {
    // A picture that deflates a little, as photographs do: its header, then varied bytes.
    const picture = new Uint8Array(6000);
    // The real header stays in front because decode reads format and size from it before calling
    // the browser.
    picture.set(JPEG);
    for (let i = JPEG.length; i < picture.length; i++) picture[i] = (i * 7919) % 251;
    const book = (level: 0 | 6) =>
      buildEpub({
        chapters: [{ xhtml: '<p>x</p><img src="pic.jpg" alt=""/>' }],
        resources: { 'pic.jpg': picture },
        level,
      });
    /** What the decoder was handed, with the decoding stubbed. */
    const decoded = async (bytes: Uint8Array): Promise<Uint8Array[]> => {
      const got: Uint8Array[] = [];
      // This stub must exist before decodeBookImages runs: without createImageBitmap the native
      // inflater is skipped and decode answers false.
      vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
        got.push(new Uint8Array(await blob.arrayBuffer()));
        return { width: 40, height: 20, close() {} };
      });
      await new WorkerImages().decodeBookImages(bytes);
      return got;
    };

    it.each([
      ['deflated', 6],
      ['stored', 0],
    ] as const)('are read whole and checked, %s, and the engine draws the same bytes', async (_, level) => {
      const bytes = book(level);
      expect(await decoded(bytes)).toEqual([picture]);
      const read = imageBytes(openEpubBook(bytes), 'OEBPS/pic.jpg');
      expect(read).toEqual(picture);
    });

    it.each([
      ['deflated', 6],
      ['stored', 0],
    ] as const)('are not decoded when damaged in the archive, %s', async (_, level) => {
      const bytes = book(level);
      const stored = ZipArchive.open(bytes).stored('OEBPS/pic.jpg')!;
      // Flips bits halfway through the entry's data, leaving the archive's directory intact, so
      // the entry is still found. The offset works because the stored data is a view into the same
      // buffer as the book.
      bytes[stored.data.byteOffset + (stored.data.length >> 1)] ^= 0x5a;
      // A failed native read falls back to imageBytes, so an empty list means that neither way let
      // the damaged picture through to the decoder.
      expect(await decoded(bytes)).toEqual([]);
    });
  });
});
