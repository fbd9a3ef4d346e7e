import { useEffect, useState } from 'react';
import type { FileStore } from '../../platform/types.ts';

/** A shown book's cover file and the modification time it had when the shelf was read. */
export interface ShelfCoverEntry {
  path: string;
  modified: number;
}

/** The two widths shelf covers are decoded at: grid cells, and list rows with group mosaics. */
export const cellCoverWidth = 400;
export const rowCoverWidth = 160;

interface _Decoded {
  modified: number;
  url: Promise<string | null>;
}

/**
 * Cover files decoded once per width into object URLs. Nothing is decoded at full size, and an image
 * stays cached until its file's modification time changes.
 */
export class CoverImages {
  private readonly _cache = new Map<string, _Decoded>();

  constructor(private readonly _docs: () => FileStore) {}

  private static _key(path: string, width: number): string {
    return `${width}:${path}`;
  }

  url(entry: ShelfCoverEntry, width: number): Promise<string | null> {
    const key = CoverImages._key(entry.path, width);
    const hit = this._cache.get(key);
    if (hit && hit.modified === entry.modified) return hit.url;
    if (hit) void hit.url.then((u) => u && URL.revokeObjectURL(u));
    const url = this._decode(entry.path, width).catch(() => null);
    this._cache.set(key, { modified: entry.modified, url });
    return url;
  }

  /** The cached decodings, at both widths, of a cover file that changed. */
  evict(path: string): void {
    for (const width of [cellCoverWidth, rowCoverWidth]) {
      const key = CoverImages._key(path, width);
      const hit = this._cache.get(key);
      if (!hit) continue;
      this._cache.delete(key);
      void hit.url.then((u) => u && URL.revokeObjectURL(u));
    }
  }

  private async _decode(path: string, width: number): Promise<string | null> {
    const bytes = await this._docs().readBytes(path);
    if (!bytes || bytes.length === 0) return null;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
      return URL.createObjectURL(blob);
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob);
    } catch {
      // The image element decides; a broken file falls back to the placeholder there.
      return URL.createObjectURL(blob);
    }
    try {
      if (bitmap.width <= width) return URL.createObjectURL(blob);
      const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return URL.createObjectURL(blob);
      ctx.drawImage(bitmap, 0, 0, width, height);
      return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    } finally {
      bitmap.close();
    }
  }
}

let _images: CoverImages | null = null;

/** The app's one cover cache, set up by the shelf page over the shelf's documents folder. */
export function coverImages(docs: () => FileStore): CoverImages {
  _images ??= new CoverImages(docs);
  return _images;
}

/** The decoded cover of an entry at a width; null while it loads and when there is none. */
export function useCoverUrl(images: CoverImages | null, entry: ShelfCoverEntry | null, width: number) {
  const [url, setUrl] = useState<string | null>(null);
  const path = entry?.path ?? null;
  const modified = entry?.modified ?? 0;
  useEffect(() => {
    if (!images || path === null) {
      setUrl(null);
      return;
    }
    let live = true;
    void images.url({ path, modified }, width).then((u) => {
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, [images, path, modified, width]);
  return url;
}
