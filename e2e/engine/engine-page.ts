// Built by Vite into a page of its own, so the engine client, its Web Worker and the book-file
// workers run in Chromium exactly as the app bundles them.
import { ArticleEngine } from '../../src/article/article-engine.ts';
import { EpubBookInfo, EpubProbe } from '../../src/epub_engine/book-files.ts';
import { EngineClient } from '../../src/epub_engine/engine-client.ts';
import { opfsDirectories } from '../../src/platform/opfs-directories.ts';
import { lookupContextOf } from '../../src/reader/word-context.ts';

/**
 * Opens a stored book in the shared engine at a page size, with a reader of a page image's pixels
 * (the image is closed once read).
 */
async function openBook(path: string, width: number, height: number, fontPx: number) {
  const owner = ArticleEngine.shared;
  await owner.prepare('Literata', 'system');
  const c = await owner.client();
  await c.openPath(path, width, height, fontPx);
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
  const pixelsOf = (image: ImageBitmap): Uint8ClampedArray => {
    ctx.drawImage(image, 0, 0);
    image.close();
    return ctx.getImageData(0, 0, width, height).data;
  };
  return { c, pixelsOf };
}

/** How many bytes of two pixel arrays differ. */
function differing(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
  return n;
}

const engine = {
  ArticleEngine,
  EngineClient,
  EpubBookInfo,
  EpubProbe,
  lookupContextOf,
  opfsDirectories,
  openBook,
  differing,
};
(window as unknown as { Engine: typeof engine }).Engine = engine;
document.title = 'engine ready';
