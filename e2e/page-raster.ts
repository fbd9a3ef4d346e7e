import type { Page } from 'playwright-core';

// How the readers put pages on screen, seen from the page: which raster the page canvas drew last,
// how pages reached the page canvas (bitmap renderer, putImageData, a 2D drawImage), a checksum of the
// pixels on the canvas, and whether the loupe shows the page under the finger. The page canvas is only
// ever read by drawing it onto a canvas of our own: asking it for a context could take the one it
// needs.

export interface PagePaints {
  /** Images handed to the page canvas's bitmap renderer. */
  transfers: number;
  /** Byte pages put with putImageData. */
  puts: number;
  /** Pages drawn on the page canvas with a 2D drawImage. */
  draws: number;
}

/** Counts the ways pages reach page canvases from now on. */
export function countPagePaints(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __pagePaints?: PagePaints };
    const fresh = w.__pagePaints === undefined;
    w.__pagePaints = { transfers: 0, puts: 0, draws: 0 };
    if (!fresh) return;
    const onPage = (c: { canvas: HTMLCanvasElement | OffscreenCanvas }) =>
      c.canvas instanceof HTMLCanvasElement && c.canvas.hasAttribute('data-page-canvas');
    const two = CanvasRenderingContext2D.prototype;
    const put = two.putImageData as (...a: unknown[]) => void;
    two.putImageData = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      if (onPage(this)) w.__pagePaints!.puts++;
      put.apply(this, a);
    } as typeof two.putImageData;
    const draw = two.drawImage as (...a: unknown[]) => void;
    two.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      if (onPage(this)) w.__pagePaints!.draws++;
      draw.apply(this, a);
    } as typeof two.drawImage;
    const bitmap = ImageBitmapRenderingContext.prototype;
    const transfer = bitmap.transferFromImageBitmap;
    bitmap.transferFromImageBitmap = function (this: ImageBitmapRenderingContext, im: ImageBitmap | null) {
      if (im && onPage(this)) w.__pagePaints!.transfers++;
      transfer.call(this, im);
    };
  });
}

export function pagePaints(page: Page): Promise<PagePaints> {
  return page.evaluate(
    () =>
      (window as unknown as { __pagePaints?: PagePaints }).__pagePaints ?? {
        transfers: -1,
        puts: -1,
        draws: -1,
      },
  );
}

export function pageRaster(page: Page, scope: string): Promise<{ raster: string; draws: number }> {
  return page.evaluate((sel) => {
    const cv = document.querySelector<HTMLCanvasElement>(`${sel} [data-page-canvas]`);
    return { raster: cv?.dataset['raster'] ?? '', draws: Number(cv?.dataset['draws'] ?? 0) };
  }, scope);
}

/**
 * A checksum of the page canvas's pixels, how many of them are not paper white, and a digest with the
 * canvas size that is equal only for the same text drawn the same way.
 */
export function pageSum(page: Page, scope: string): Promise<{ sum: number; ink: number; digest: string }> {
  return page.evaluate((sel) => {
    const cv = document.querySelector<HTMLCanvasElement>(`${sel} [data-page-canvas]`);
    if (!cv || cv.width === 0) return { sum: 0, ink: 0, digest: '' };
    const copy = document.createElement('canvas');
    copy.width = cv.width;
    copy.height = cv.height;
    const g = copy.getContext('2d')!;
    g.drawImage(cv, 0, 0);
    const d = g.getImageData(0, 0, cv.width, cv.height).data;
    let sum = 0;
    let ink = 0;
    let h = 2166136261;
    for (let i = 0; i < d.length; i += 4) {
      sum = (sum + d[i]! * ((i / 4) % 97)) % 1e9;
      if (d[i]! < 128) ink++;
      h = Math.imul(h ^ d[i]!, 16777619);
    }
    return { sum, ink, digest: `${cv.width}x${cv.height}:${h >>> 0}` };
  }, scope);
}

/**
 * Compares the loupe shown for a press at (clientX, clientY) with the page canvas magnified the way the
 * loupe does: `ink` is how many pixels of that magnified page are dark, `matched` how many of them are
 * dark in the loupe too. The loupe's own marks (ticks, underlines) only add dark pixels, so they do not
 * count against it.
 */
export function loupeMatch(
  page: Page,
  scope: string,
  at: { clientX: number; clientY: number },
): Promise<{ ink: number; matched: number }> {
  return page.evaluate(
    ([sel, x, y]) => {
      const view = document.querySelector<HTMLElement>(`${sel} [data-page-view]`);
      const src = view?.querySelector<HTMLCanvasElement>('[data-page-canvas]');
      const lc = view?.querySelector<HTMLCanvasElement>('[data-loupe] canvas');
      if (!view || !src || !lc || lc.width === 0) return { ink: 0, matched: 0 };
      const r = view.getBoundingClientRect();
      const px = x! - r.left;
      const py = y! - r.top;
      const zoom = 1.8;
      const dpr = lc.width / lc.getBoundingClientRect().width;
      const cw = lc.width / dpr;
      const ch = lc.height / dpr;
      const want = document.createElement('canvas');
      want.width = lc.width;
      want.height = lc.height;
      const g = want.getContext('2d')!;
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      g.fillStyle = '#fff';
      g.fillRect(0, 0, cw, ch);
      g.translate(cw / 2 - px * zoom, ch / 2 - py * zoom);
      g.imageSmoothingEnabled = true;
      g.drawImage(src, 0, 0, r.width * zoom, r.height * zoom);
      const a = g.getImageData(0, 0, want.width, want.height).data;
      const b = lc.getContext('2d')!.getImageData(0, 0, lc.width, lc.height).data;
      let ink = 0;
      let matched = 0;
      for (let i = 0; i < a.length; i += 4) {
        if (a[i]! >= 128) continue;
        ink++;
        if (b[i]! < 128) matched++;
      }
      return { ink, matched };
    },
    [scope, at.clientX, at.clientY] as const,
  );
}

/** Waits for the loupe of a press held at (clientX, clientY) to be drawn, then compares it (see loupeMatch). */
export async function heldLoupeMatch(
  page: Page,
  scope: string,
  at: { clientX: number; clientY: number },
): Promise<{ ink: number; matched: number }> {
  await page.waitForSelector(`${scope} [data-loupe]`);
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  return loupeMatch(page, scope, at);
}
