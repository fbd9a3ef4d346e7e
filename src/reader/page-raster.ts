// The page a reader shows, as the engine worker hands it over: an image moved to this thread without
// copies where the worker makes images, else the page's RGBA bytes (Node, tests, a worker that makes
// no images).

import type { EngineClient } from '../epub_engine/engine-client.ts';

export type PageRaster = Uint8Array | ImageBitmap;

export interface ShownPage {
  raster: PageRaster;
  width: number;
  height: number;
}

/** Clients whose worker answered renderImage with a failure but drew bytes: they get bytes from then on. */
const _bytesOnly = new WeakSet<object>();

type _PageSource = Pick<EngineClient, 'render'> & Partial<Pick<EngineClient, 'renderImage'>>;

function _imagesUsable(): boolean {
  return typeof ImageBitmap !== 'undefined' && typeof HTMLCanvasElement !== 'undefined';
}

/** The current page, or null when the engine drew nothing. */
export async function drawPage(client: _PageSource): Promise<ShownPage | null> {
  if (_imagesUsable() && typeof client.renderImage === 'function' && !_bytesOnly.has(client)) {
    let page: Awaited<ReturnType<EngineClient['renderImage']>> | null = null;
    try {
      page = await client.renderImage();
    } catch {
      // The worker makes no images, or the page failed: bytes tell which.
    }
    if (page) {
      if (!page.image || page.width === 0 || page.height === 0) {
        page.image?.close();
        return null;
      }
      return { raster: page.image, width: page.width, height: page.height };
    }
    const bytes = await client.render();
    _bytesOnly.add(client);
    return _bytesPage(bytes);
  }
  return _bytesPage(await client.render());
}

function _bytesPage(page: { width: number; height: number; pixels: Uint8Array }): ShownPage | null {
  if (page.pixels.length === 0 || page.width === 0) return null;
  return { raster: page.pixels, width: page.width, height: page.height };
}

export function isPageImage(r: PageRaster | null): r is ImageBitmap {
  return r !== null && !(r instanceof Uint8Array);
}

/** Lets go of a page no longer shown: an image's pixels go at once, not when the collector runs. */
export function releaseRaster(r: PageRaster | null): void {
  if (isPageImage(r)) r.close();
}
