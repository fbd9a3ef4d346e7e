import type { Page } from 'playwright-core';

// How the readers put pages on screen, seen from the page: which raster the page canvas drew last,
// how many pages went through putImageData, and a checksum of the pixels on the canvas.

/** Counts putImageData calls on page canvases from now on. */
export function countPagePuts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __pagePuts?: number };
    if (w.__pagePuts !== undefined) {
      w.__pagePuts = 0;
      return;
    }
    w.__pagePuts = 0;
    const proto = CanvasRenderingContext2D.prototype;
    const put = proto.putImageData as (...a: unknown[]) => void;
    proto.putImageData = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      if (this.canvas.hasAttribute('data-page-canvas')) w.__pagePuts!++;
      put.apply(this, a);
    } as typeof proto.putImageData;
  });
}

export function pagePuts(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __pagePuts?: number }).__pagePuts ?? -1);
}

export function pageRaster(page: Page, scope: string): Promise<{ raster: string; draws: number }> {
  return page.evaluate((sel) => {
    const cv = document.querySelector<HTMLCanvasElement>(`${sel} [data-page-canvas]`);
    return { raster: cv?.dataset['raster'] ?? '', draws: Number(cv?.dataset['draws'] ?? 0) };
  }, scope);
}

/** A checksum of the page canvas's pixels, and how many of them are not paper white. */
export function pageSum(page: Page, scope: string): Promise<{ sum: number; ink: number }> {
  return page.evaluate((sel) => {
    const cv = document.querySelector<HTMLCanvasElement>(`${sel} [data-page-canvas]`);
    if (!cv || cv.width === 0) return { sum: 0, ink: 0 };
    const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    let sum = 0;
    let ink = 0;
    for (let i = 0; i < d.length; i += 4) {
      sum = (sum + d[i]! * ((i / 4) % 97)) % 1e9;
      if (d[i]! < 128) ink++;
    }
    return { sum, ink };
  }, scope);
}
