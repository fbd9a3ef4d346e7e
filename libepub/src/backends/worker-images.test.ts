import { afterEach, describe, expect, it, vi } from 'vitest';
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
    const copy = JPEG.slice();
    const g = images.grey(copy, 4, 2);
    expect(g && { w: g.width, h: g.height, px: [...g.data] }).toEqual({ w: 4, h: 2, px: Array(8).fill(100) });
    expect(drawn).toEqual([[0, 0, 4, 2]]);
    expect(closed).toHaveBeenCalledTimes(1);
    // The engine keeps the grey pixels; the decoded image is gone.
    expect(images.grey(JPEG, 4, 2)).toBeNull();
    expect(await images.decode(JPEG)).toBe(true);
    copy[copy.length - 1] ^= 1;
    expect(images.grey(copy, 4, 2)).toBeNull();
    images.clear();
    expect(images.grey(JPEG, 4, 2)).toBeNull();
  });
});
