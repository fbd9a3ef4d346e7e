// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ArticlePageView, type ArticlePageViewProps } from '../article/widgets/article-page-view.tsx';
import { drawPage, releaseRaster } from './page-raster.ts';

const bytes = (w: number, h: number) => ({ width: w, height: h, pixels: new Uint8Array(w * h * 4).fill(7) });

function image(w: number, h: number): ImageBitmap {
  const im = { width: w, height: h, close: vi.fn(() => ((im.width = 0), (im.height = 0))) };
  return im as unknown as ImageBitmap;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('drawPage', () => {
  it('takes the image where the worker makes one', async () => {
    const im = image(4, 6);
    const client = {
      render: vi.fn(async () => bytes(4, 6)),
      renderImage: vi.fn(async () => ({ width: 4, height: 6, image: im })),
    };
    expect(await drawPage(client)).toEqual({ raster: im, width: 4, height: 6 });
    expect(client.render).not.toHaveBeenCalled();
  });

  it('falls back to bytes for good once the worker makes no images', async () => {
    const client = {
      render: vi.fn(async () => bytes(2, 3)),
      renderImage: vi.fn(async (): Promise<never> => {
        throw new Error('renderImage');
      }),
    };
    for (let i = 0; i < 2; i++) {
      const page = await drawPage(client);
      expect(page?.raster).toBeInstanceOf(Uint8Array);
      expect([page?.width, page?.height]).toEqual([2, 3]);
    }
    expect(client.renderImage).toHaveBeenCalledTimes(1);
  });

  it('does not give up on images when the bytes fail too', async () => {
    const client = {
      render: vi.fn(async (): Promise<never> => {
        throw new Error('no book');
      }),
      renderImage: vi.fn(async (): Promise<never> => {
        throw new Error('no book');
      }),
    };
    await expect(drawPage(client)).rejects.toThrow('no book');
    await expect(drawPage(client)).rejects.toThrow('no book');
    expect(client.renderImage).toHaveBeenCalledTimes(2);
  });

  it('draws bytes where this thread cannot show images (Node)', async () => {
    vi.stubGlobal('ImageBitmap', undefined);
    const client = { render: vi.fn(async () => bytes(2, 2)), renderImage: vi.fn() };
    expect((await drawPage(client))?.raster).toBeInstanceOf(Uint8Array);
    expect(client.renderImage).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty image', { width: 0, height: 0, image: null }],
    ['a sized answer without an image', { width: 4, height: 4, image: null }],
  ])('answers null for %s', async (_name, answer) => {
    const client = { render: vi.fn(async () => bytes(4, 4)), renderImage: vi.fn(async () => answer) };
    expect(await drawPage(client)).toBeNull();
  });

  it('answers null for empty bytes and releases only images', async () => {
    expect(
      await drawPage({ render: async () => ({ width: 0, height: 0, pixels: new Uint8Array(0) }) }),
    ).toBeNull();
    const im = image(1, 1);
    releaseRaster(im);
    releaseRaster(new Uint8Array(4));
    releaseRaster(null);
    expect(im.close).toHaveBeenCalledTimes(1);
  });
});

describe('the page view', () => {
  const ctx = { putImageData: vi.fn(), drawImage: vi.fn(), setTransform() {}, clearRect() {} };
  beforeEach(() => {
    ctx.putImageData.mockClear();
    ctx.drawImage.mockClear();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
  });

  const props = (pixels: ArticlePageViewProps['pixels'], w: number, h: number): ArticlePageViewProps => ({
    pixels,
    pixelWidth: w,
    pixelHeight: h,
    onTap: async () => false,
    onPrev() {},
    onNext() {},
    onMiddle() {},
    onSwipeUp() {},
    onSwipeDown() {},
    selecting: false,
    markPicked: false,
    menuOpen: false,
    markNote: '',
    noteOpen: false,
    selectionRects: [],
    ink: '#000',
    paper: '#fff',
    line: '#888',
    onPressStart() {},
    onPressMove() {},
    onPressEnd() {},
    onUnderline() {},
    onDeleteUnderline() {},
    onCopy() {},
    onWriteNote() {},
    onLookup() {},
    onSentence() {},
    boxes: [],
  });
  const canvas = (c: HTMLElement) => c.querySelector<HTMLCanvasElement>('[data-page-canvas]')!;

  it('puts bytes on the canvas and draws images without putImageData', () => {
    const b = bytes(3, 2);
    const { container, rerender } = render(<ArticlePageView {...props(b.pixels, 3, 2)} />);
    expect(ctx.putImageData).toHaveBeenCalledTimes(1);
    expect(canvas(container).dataset['raster']).toBe('bytes');
    const im = image(5, 4);
    rerender(<ArticlePageView {...props(im, 5, 4)} />);
    expect(ctx.drawImage).toHaveBeenCalledWith(im, 0, 0);
    expect(ctx.putImageData).toHaveBeenCalledTimes(1);
    const cv = canvas(container);
    expect([cv.width, cv.height, cv.dataset['raster'], cv.dataset['draws']]).toEqual([5, 4, 'image', '2']);
  });

  it('lets go of an image once it is on the canvas, and the page stays shown', () => {
    const im = image(5, 4);
    const { container, rerender } = render(<ArticlePageView {...props(im, 5, 4)} />);
    // Drawn first, then closed: the canvas holds the only copy of the page.
    expect(ctx.drawImage).toHaveBeenCalledWith(im, 0, 0);
    expect(im.close).toHaveBeenCalledTimes(1);
    expect(ctx.drawImage.mock.invocationCallOrder[0]).toBeLessThan(
      (im.close as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0],
    );
    // The session still holds the (closed) image: other renders leave the canvas and its page alone.
    rerender(<ArticlePageView {...props(im, 5, 4)} selecting />);
    const cv = canvas(container);
    expect(ctx.drawImage).toHaveBeenCalledTimes(1);
    expect([cv.width, cv.height, cv.dataset['draws'], cv.dataset['raster']]).toEqual([5, 4, '1', 'image']);
    // The next page is drawn and let go the same way.
    const next = image(5, 4);
    rerender(<ArticlePageView {...props(next, 5, 4)} />);
    expect(ctx.drawImage).toHaveBeenLastCalledWith(next, 0, 0);
    expect(next.close).toHaveBeenCalledTimes(1);
    expect(cv.dataset['draws']).toBe('2');
  });

  it('keeps the last page when its image was closed', () => {
    const im = image(5, 4);
    const { container, rerender } = render(<ArticlePageView {...props(im, 5, 4)} />);
    im.close();
    rerender(<ArticlePageView {...props(im, 5, 4)} markNote="x" />);
    const other = image(5, 4);
    other.close();
    rerender(<ArticlePageView {...props(other, 5, 4)} />);
    expect(ctx.drawImage).toHaveBeenCalledTimes(1);
    expect([canvas(container).width, canvas(container).dataset['draws']]).toEqual([5, '1']);
  });
});
