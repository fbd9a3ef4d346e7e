// The Node backend: @napi-rs/canvas for drawing and measuring, fs for files. With a root folder, app
// paths ("/books/<id>.epub") are read under it and nothing outside it is reachable.

import { createCanvas, GlobalFonts, Image, type Canvas as Canvas2 } from '@napi-rs/canvas';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { NativeImages } from '../api/adapters.ts';
import type { Backend, Canvas } from '../model.ts';
import { greyInPlace } from '../image/codec.ts';
import { loadCodecs } from '../image/wasm-codecs.ts';

// The SVG and WebP codecs come from their npm packages; loading them is asynchronous, so a module
// that makes Node backends has them ready before any call.
const _require = createRequire(import.meta.url);
await loadCodecs(async () => ({
  resvg: readFileSync(_require.resolve('@resvg/resvg-wasm/index_bg.wasm')),
  webp: readFileSync(_require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm')),
}));

export interface NodeBackendOptions {
  /** Folder that app paths are relative to; without it, paths are used as given. */
  root?: string;
  /** Largest file read whole (default 1 GiB). */
  maxFileBytes?: number;
}

export function nodeBackend(opts: NodeBackendOptions | string = {}): Backend & NativeImages {
  const o = typeof opts === 'string' ? { root: opts } : opts;
  const root = o.root ? resolve(o.root) : null;
  const maxBytes = o.maxFileBytes ?? 1024 * 1024 * 1024;

  const locate = (path: string): string | null => {
    if (!path || path.includes('\0')) return null;
    if (!root) return resolve(path);
    const full = resolve(root, path.replace(/^[/\\]+/, ''));
    const rel = relative(root, full);
    if (rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return null;
    try {
      // Symlinks may not lead out of the root either.
      const real = realpathSync(full);
      const realRel = relative(realpathSync(root), real);
      if (realRel.startsWith('..') || isAbsolute(realRel)) return null;
      return real;
    } catch {
      return null;
    }
  };

  /** Scratch canvas for decoding images, kept while the size stays. */
  let scratch: Canvas2 | null = null;

  return {
    kind: 'node',
    createCanvas(width: number, height: number): Canvas {
      return createCanvas(
        Math.max(1, Math.round(width)),
        Math.max(1, Math.round(height)),
      ) as unknown as Canvas;
    },
    registerFont(family: string, bytes: Uint8Array): boolean {
      try {
        return GlobalFonts.register(Buffer.from(bytes), family) !== null;
      } catch {
        return false;
      }
    },
    greyImage(bytes: Uint8Array, w: number, h: number) {
      try {
        // Bytes only: a string src would be read as a path or URL.
        const img = new Image();
        img.src = Buffer.from(bytes);
        if (!img.complete || img.naturalWidth === 0 || img.naturalHeight === 0) return null;
        if (!scratch || scratch.width !== w || scratch.height !== h) scratch = createCanvas(w, h);
        const ctx = (scratch as Canvas2).getContext('2d');
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, w, h);
        ctx.drawImage(img, 0, 0, w, h);
        const imageData = ctx.getImageData(0, 0, w, h);
        const rgba = imageData.data;
        const grey = new Uint8Array(w * h);
        // One pass makes both the grey levels and the grey RGBA the page puts as it is.
        greyInPlace(rgba, grey);
        return { width: w, height: h, data: grey, imageData };
      } catch {
        return null;
      }
    },
    pictureRgba(bytes: Uint8Array, w: number, h: number) {
      try {
        const img = new Image();
        img.src = Buffer.from(bytes);
        if (!img.complete || img.naturalWidth === 0 || img.naturalHeight === 0) return null;
        const canvas = createCanvas(w, h);
        const ctx = canvas.getContext('2d');
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, w, h);
        ctx.drawImage(img, 0, 0, w, h);
        const rgba = ctx.getImageData(0, 0, w, h).data;
        return { width: w, height: h, data: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length) };
      } catch {
        return null;
      }
    },
    readFile(path: string): Uint8Array | null {
      const full = locate(path);
      if (!full) return null;
      try {
        const st = statSync(full);
        if (!st.isFile() || st.size > maxBytes) return null;
        return new Uint8Array(readFileSync(full));
      } catch {
        return null;
      }
    },
    fileSize(path: string): number | null {
      const full = locate(path);
      if (!full) return null;
      try {
        const st = statSync(full);
        return st.isFile() ? st.size : null;
      } catch {
        return null;
      }
    },
  };
}
