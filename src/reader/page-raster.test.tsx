// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ArticlePageView, type ArticlePageViewProps } from '../article/widgets/article-page-view.tsx';
import { drawPage, releaseRaster } from './page-raster.ts';

/**
 * Four bytes per pixel, so bytes(3, 2) holds 24 bytes. The length has to match the size, because
 * the view shows nothing for a raster that is too short.
 */
const bytes = (w: number, h: number) => ({ width: w, height: h, pixels: new Uint8Array(w * h * 4).fill(7) });

/**
 * Has just the members the code under test touches. It is not a Uint8Array, and that alone makes
 * isPageImage take it for an image.
 */
function image(w: number, h: number): ImageBitmap {
  // close() zeroes the object's own size, as a real ImageBitmap does, so a closed image can be
  // told by its width of 0.
  const im = { width: w, height: h, close: vi.fn(() => ((im.width = 0), (im.height = 0))) };
  return im as unknown as ImageBitmap;
}

// Unmounting comes first, so whatever the view does as it closes still meets the mocked
// getContext. Stubbed globals need their own call, since restoring mocks does not bring them back.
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

  // The first draw calls renderImage, which throws, then gets bytes and puts the client in the
  // module's set of bytes-only clients. The second draw finds it there and goes straight to
  // render, hence one renderImage call for two pages. The set is keyed by the client object, so
  // each test's new client starts without a mark.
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

  // The client is marked only after render has answered. Here render throws before that, so the
  // second draw tries renderImage again and the count reaches 2.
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
    // The typeof check then sees no ImageBitmap, so renderImage is not tried although the client
    // has it.
    vi.stubGlobal('ImageBitmap', undefined);
    const client = { render: vi.fn(async () => bytes(2, 2)), renderImage: vi.fn() };
    expect((await drawPage(client))?.raster).toBeInstanceOf(Uint8Array);
    expect(client.renderImage).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty image', { width: 0, height: 0, image: null }],
    ['a sized answer without an image', { width: 4, height: 4, image: null }],
  ])('answers null for %s', async (_name, answer) => {
    // render could deliver a 4 by 4 page here, so null proves that an answer without an image is
    // final and is not tried again as bytes.
    const client = { render: vi.fn(async () => bytes(4, 4)), renderImage: vi.fn(async () => answer) };
    expect(await drawPage(client)).toBeNull();
  });

  it('answers null for empty bytes and releases only images', async () => {
    expect(
      await drawPage({ render: async () => ({ width: 0, height: 0, pixels: new Uint8Array(0) }) }),
    ).toBeNull();
    const im = image(1, 1);
    releaseRaster(im);
    // Neither bytes nor null has a close(), so these two calls pass only because releaseRaster
    // checks for an image first.
    releaseRaster(new Uint8Array(4));
    releaseRaster(null);
    expect(im.close).toHaveBeenCalledTimes(1);
  });
});

describe('the page view', () => {
  // Canvases as in a browser: the first context a canvas gives out is the only one it ever gives.
  const two = { putImageData: vi.fn(), drawImage: vi.fn(), setTransform() {}, clearRect() {} };
  // Each canvas that gave out a bitmap renderer, with the size of the page it holds, or null while
  // it holds none. Canvases taken out of the document stay listed.
  const shown = new Map<HTMLCanvasElement, ImageBitmap | null>();
  const renderer = (cv: HTMLCanvasElement) => ({
    transferFromImageBitmap: vi.fn((im: ImageBitmap | null) => {
      // The size is copied before the image is zeroed below, otherwise every shown page would read
      // 0 by 0. A null passes through as null, which is how a canvas is emptied.
      shown.set(cv, im && ({ width: im.width, height: im.height } as ImageBitmap));
      // The canvas takes the image over: what is left of it is detached, as after close().
      if (im) Object.assign(im, { width: 0, height: 0 });
    }),
  });
  // The first context given out per canvas, with its kind. The tests read it to see which kind of
  // canvas a page ended up on.
  let contexts: WeakMap<HTMLCanvasElement, { kind: string; ctx: unknown }>;
  let bitmapRenderer: boolean;
  // Transfers over all canvases so far, nulls included, as argument lists. A count from here
  // therefore also shows whether a canvas was emptied between two pages.
  const transfers = () =>
    [...shown.keys()].flatMap(
      (cv) => (contexts.get(cv)?.ctx as ReturnType<typeof renderer>).transferFromImageBitmap.mock.calls,
    );
  // The 2D context and the map are shared by the whole block, so calls and pages left by one test
  // would falsify the counts of the next.
  beforeEach(() => {
    two.putImageData.mockClear();
    two.drawImage.mockClear();
    shown.clear();
    contexts = new WeakMap();
    bitmapRenderer = true;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
      kind: string,
    ) {
      // Refused before anything is recorded, so the same canvas can still give out a 2D context
      // afterwards.
      if (kind === 'bitmaprenderer' && !bitmapRenderer) return null;
      const had = contexts.get(this);
      // Asking again for the same kind returns the same context, and asking for the other kind
      // returns null. The view therefore cannot switch between bytes and images on one canvas.
      if (had) return (had.kind === kind ? had.ctx : null) as never;
      // All canvases share one 2D object, so its putImageData count adds up even when the view
      // replaces the canvas.
      const ctx = kind === 'bitmaprenderer' ? renderer(this) : two;
      if (kind === 'bitmaprenderer') shown.set(this, null);
      contexts.set(this, { kind, ctx });
      return ctx as never;
    } as never);
  });

  // Only the raster and its size matter to these tests; the handlers do nothing and the rest stays
  // fixed.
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
  // Looked up anew on each call, because a change of raster kind can put another canvas in the
  // page.
  const canvas = (c: HTMLElement) => c.querySelector<HTMLCanvasElement>('[data-page-canvas]')!;
  // Size, kind of raster and number of draws. The last two come from data attributes, so the draw
  // count is a string.
  const state = (cv: HTMLCanvasElement) => [cv.width, cv.height, cv.dataset['raster'], cv.dataset['draws']];

  it.each([
    ['bytes, then an image', ['bytes', 'image']],
    ['an image, then bytes', ['image', 'bytes']],
    ['bytes, an image, bytes again', ['bytes', 'image', 'bytes']],
  ] as const)('shows %s, each on a canvas with the context it needs', (_name, kinds) => {
    // Each raster is one pixel wider than the one before, so the final width tells which was drawn
    // last: three rasters have widths 3, 4 and 5, and 2 + 3 gives 5.
    const raster = (k: 'bytes' | 'image', i: number) =>
      k === 'bytes' ? bytes(3 + i, 2).pixels : image(3 + i, 2);
    const { container, rerender } = render(<ArticlePageView {...props(raster(kinds[0], 0), 3, 2)} />);
    for (let i = 1; i < kinds.length; i++)
      rerender(<ArticlePageView {...props(raster(kinds[i]!, i), 3 + i, 2)} />);
    const cv = canvas(container);
    const last = kinds[kinds.length - 1]!;
    // The draw count goes on across canvases: bytes, image, bytes ends at '3' although the canvas
    // had to change on the way.
    expect(state(cv)).toEqual([2 + kinds.length, 2, last, String(kinds.length)]);
    expect(contexts.get(cv)?.kind).toBe(last === 'image' ? 'bitmaprenderer' : '2d');
    // Images never go through a 2D context; bytes only through putImageData.
    expect(two.drawImage).not.toHaveBeenCalled();
    expect(two.putImageData).toHaveBeenCalledTimes(kinds.filter((k) => k === 'bytes').length);
    // Null transfers are left out, since they empty a canvas and show no page.
    expect(transfers().filter(([im]) => im !== null)).toHaveLength(kinds.filter((k) => k === 'image').length);
  });

  it('hands the image to the bitmap renderer, and the page stays shown', () => {
    const im = image(5, 4);
    const { container, rerender } = render(<ArticlePageView {...props(im, 5, 4)} />);
    const cv = canvas(container);
    expect(shown.get(cv)).toMatchObject({ width: 5, height: 4 });
    // Nothing is left of the image: the canvas holds the only copy of the page.
    expect(im.width).toBe(0);
    // The session still holds the (spent) image: other renders leave the canvas and its page alone.
    rerender(<ArticlePageView {...props(im, 5, 4)} selecting />);
    expect(canvas(container)).toBe(cv);
    // The spent image has width 0 by now. Transferring it again would replace the page with
    // nothing.
    expect(transfers()).toHaveLength(1);
    expect(state(cv)).toEqual([5, 4, 'image', '1']);
    expect(shown.get(cv)).not.toBeNull();
    // The next page takes the same canvas's place in one step.
    const next = image(5, 4);
    rerender(<ArticlePageView {...props(next, 5, 4)} />);
    expect(canvas(container)).toBe(cv);
    // Nulls count too, so exactly two transfers mean the canvas was not emptied between the pages.
    expect(transfers()).toHaveLength(2);
    expect(next.width).toBe(0);
    expect(cv.dataset['draws']).toBe('2');
  });

  it('keeps the last page when its image was closed', () => {
    const im = image(5, 4);
    const { container, rerender } = render(<ArticlePageView {...props(im, 5, 4)} />);
    im.close();
    rerender(<ArticlePageView {...props(im, 5, 4)} markNote="x" />);
    // A different image that was closed before it was ever shown. It must neither be transferred
    // nor clear the page, so one transfer and one draw remain.
    const other = image(5, 4);
    other.close();
    rerender(<ArticlePageView {...props(other, 5, 4)} />);
    expect(transfers()).toHaveLength(1);
    expect(shown.get(canvas(container))).not.toBeNull();
    expect([canvas(container).width, canvas(container).dataset['draws']]).toEqual([5, '1']);
  });

  it('keeps the last bytes page when a closed image follows it', () => {
    const { container, rerender } = render(<ArticlePageView {...props(bytes(3, 2).pixels, 3, 2)} />);
    const cv = canvas(container);
    const spent = image(3, 2);
    spent.close();
    rerender(<ArticlePageView {...props(spent, 3, 2)} />);
    // The view has to notice that the image is spent before it swaps the bytes canvas for one with
    // a bitmap renderer, or the last page would be lost.
    expect(canvas(container)).toBe(cv);
    expect(state(cv)).toEqual([3, 2, 'bytes', '1']);
  });

  it('lets go of the shown page for a raster it cannot show, and when it closes', () => {
    const { container, rerender, unmount } = render(<ArticlePageView {...props(image(5, 4), 5, 4)} />);
    const cv = canvas(container);
    rerender(<ArticlePageView {...props(null, 5, 4)} />);
    expect(shown.get(cv)).toBeNull();
    expect(cv.style.visibility).toBe('hidden');
    rerender(<ArticlePageView {...props(image(5, 4), 5, 4)} />);
    expect(shown.get(cv)).not.toBeNull();
    // The canvas has left the document by now, so the check below uses the reference taken
    // earlier.
    unmount();
    expect(shown.get(cv)).toBeNull();
  });

  it('puts bytes on a canvas whose first raster was too short to show', () => {
    // A 3 by 2 page needs 24 bytes and this has 10, so nothing is drawn and the later good raster
    // counts as draw '1'.
    const { container, rerender } = render(<ArticlePageView {...props(new Uint8Array(10), 3, 2)} />);
    rerender(<ArticlePageView {...props(bytes(3, 2).pixels, 3, 2)} />);
    expect(two.putImageData).toHaveBeenCalledTimes(1);
    expect(state(canvas(container))).toEqual([3, 2, 'bytes', '1']);
  });

  it('draws the image on a 2D context where there is no bitmap renderer, then lets it go', () => {
    // Has to be set before rendering, because the mocked getContext reads it when the view asks
    // for a context.
    bitmapRenderer = false;
    const im = image(5, 4);
    const { container } = render(<ArticlePageView {...props(im, 5, 4)} />);
    expect(two.drawImage).toHaveBeenCalledWith(im, 0, 0);
    // drawImage copies the pixels and leaves the image alive, so here the view has to close it
    // itself.
    expect(im.close).toHaveBeenCalledTimes(1);
    // Call order numbers run across all mocks, so the smaller one came first. Closing before
    // drawing would leave nothing to draw.
    expect(two.drawImage.mock.invocationCallOrder[0]).toBeLessThan(
      (im.close as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0]!,
    );
    expect(state(canvas(container))).toEqual([5, 4, 'image', '1']);
  });
});
