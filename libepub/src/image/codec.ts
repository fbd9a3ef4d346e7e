// Image decoding for pages and covers: PNG, JPEG and GIF to RGBA or grey, bounded in size, plus
// scaling and JPEG encoding. Headers are read first so a huge image is refused before it is decoded.
import { decode as decodePng, convertIndexedToRgb, encode as encodePngRaw } from 'fast-png';
import jpeg from 'jpeg-js';
import { GifReader } from 'omggif';
import { dataUri, selfContained, svgSize, type SvgSources } from './svg.ts';
import { decodeWebp, rasterSvg, svgReady } from './wasm-codecs.ts';

/** Largest image we decode, in pixels (about 6000 x 6000). */
export const MAX_IMAGE_PIXELS = 36_000_000;

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'svg' | 'bmp' | 'unknown';

export interface ImageInfo {
  format: ImageFormat;
  width: number;
  height: number;
}

export interface RgbaImage {
  width: number;
  height: number;
  /** 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

export interface GreyImage {
  width: number;
  height: number;
  /** 1 byte a pixel. */
  data: Uint8Array;
}

export function formatOf(b: Uint8Array): ImageFormat {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'gif';
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  )
    return 'webp';
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  const head = new TextDecoder('latin1').decode(b.subarray(0, Math.min(b.length, 4096)));
  if (/<(?:[\w-]+:)?svg[\s>]/i.test(head) || /<!DOCTYPE\s+svg/i.test(head)) return 'svg';
  return 'unknown';
}

function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let p = 2;
  while (p + 9 < b.length) {
    if (b[p] !== 0xff) {
      p++;
      continue;
    }
    const marker = b[p + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xff) {
      p += marker === 0xff ? 1 : 2;
      continue;
    }
    const len = (b[p + 2] << 8) | b[p + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (b[p + 5] << 8) | b[p + 6], width: (b[p + 7] << 8) | b[p + 8] };
    }
    if (len < 2) return null;
    p += 2 + len;
  }
  return null;
}

/** Format and pixel size from the header alone; width/height 0 when unknown. */
export function imageInfo(b: Uint8Array): ImageInfo {
  const format = formatOf(b);
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let width = 0;
  let height = 0;
  if (format === 'png' && b.length >= 24) {
    width = dv.getUint32(16);
    height = dv.getUint32(20);
  } else if (format === 'gif' && b.length >= 10) {
    width = dv.getUint16(6, true);
    height = dv.getUint16(8, true);
  } else if (format === 'jpeg') {
    const s = jpegSize(b);
    if (s) ({ width, height } = s);
  } else if (format === 'bmp' && b.length >= 26) {
    width = Math.abs(dv.getInt32(18, true));
    height = Math.abs(dv.getInt32(22, true));
  } else if (format === 'svg') {
    const s = svgSize(b);
    if (s) ({ width, height } = s);
  } else if (format === 'webp' && b.length >= 30) {
    const kind = String.fromCharCode(b[12], b[13], b[14], b[15]);
    if (kind === 'VP8X') {
      width = 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
      height = 1 + (b[27] | (b[28] << 8) | (b[29] << 16));
    } else if (kind === 'VP8 ') {
      width = dv.getUint16(26, true) & 0x3fff;
      height = dv.getUint16(28, true) & 0x3fff;
    } else if (kind === 'VP8L') {
      const bits = dv.getUint32(21, true);
      width = (bits & 0x3fff) + 1;
      height = ((bits >> 14) & 0x3fff) + 1;
    }
  }
  return { format, width, height };
}

/** Below this many pixels any declared size is believed. */
const SMALL_PIXELS = 4_000_000;

/**
 * Whether `length` bytes can hold an image of the declared size: a header that claims far more pixels
 * than its data could code is refused before anything is allocated for it. The bounds are what the
 * format's best case compresses to (a flat picture), with room to spare.
 */
export function plausible(info: ImageInfo, length: number): boolean {
  const px = info.width * info.height;
  if (px <= 0 || px > MAX_IMAGE_PIXELS) return false;
  if (px <= SMALL_PIXELS || info.format === 'svg') return true;
  // Pixels a byte of data can stand for at best.
  const perByte =
    info.format === 'jpeg' ? 400 : info.format === 'png' ? 8000 : info.format === 'gif' ? 1500 : 20000;
  return px <= length * perByte;
}

function pngToRgba(b: Uint8Array): RgbaImage {
  const png = decodePng(b);
  const { width, height } = png;
  const n = width * height;
  const out = new Uint8Array(n * 4);
  let src: ArrayLike<number> = png.data;
  let ch = png.channels;
  const shift = png.depth === 16 ? 8 : 0;
  if (png.palette) {
    src = convertIndexedToRgb(png);
    ch = src.length / n;
  } else if (png.depth < 8) {
    // Packed grey: expand to 8-bit.
    const max = (1 << png.depth) - 1;
    const rowBytes = Math.ceil((width * png.depth) / 8);
    const g = new Uint8Array(n);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * png.depth;
        const byte = png.data[y * rowBytes + (bit >> 3)];
        g[y * width + x] = (((byte >> (8 - png.depth - (bit & 7))) & max) * 255) / max;
      }
    }
    src = g;
    ch = 1;
  }
  for (let i = 0; i < n; i++) {
    const s = i * ch;
    const o = i * 4;
    if (ch >= 3) {
      out[o] = src[s] >> shift;
      out[o + 1] = src[s + 1] >> shift;
      out[o + 2] = src[s + 2] >> shift;
      out[o + 3] = ch === 4 ? src[s + 3] >> shift : 255;
    } else {
      const v = src[s] >> shift;
      out[o] = out[o + 1] = out[o + 2] = v;
      out[o + 3] = ch === 2 ? src[s + 1] >> shift : 255;
    }
  }
  return { width, height, data: out };
}

/** Decodes PNG, JPEG or GIF (first frame) to RGBA; null for other formats, damage or too many pixels. */
export function decodeRgba(b: Uint8Array, maxPixels = MAX_IMAGE_PIXELS): RgbaImage | null {
  const info = imageInfo(b);
  if (info.width <= 0 || info.height <= 0 || info.width * info.height > maxPixels) return null;
  if (!plausible(info, b.length)) return null;
  try {
    if (info.format === 'png') return pngToRgba(b);
    if (info.format === 'jpeg') {
      const img = jpeg.decode(b, {
        useTArray: true,
        formatAsRGBA: true,
        tolerantDecoding: true,
        maxResolutionInMP: maxPixels / 1e6,
        maxMemoryUsageInMB: 512,
      });
      return { width: img.width, height: img.height, data: img.data };
    }
    if (info.format === 'gif') {
      const g = new GifReader(b);
      const data = new Uint8Array(g.width * g.height * 4);
      g.decodeAndBlitFrameRGBA(0, data);
      return { width: g.width, height: g.height, data };
    }
  } catch {
    return null;
  }
  return null;
}

/** Grey levels with transparency laid over white paper. */
export function toGrey(img: RgbaImage): GreyImage {
  const n = img.width * img.height;
  const out = new Uint8Array(n);
  const d = img.data;
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    const y = (d[o] * 77 + d[o + 1] * 150 + d[o + 2] * 29) >> 8;
    const a = d[o + 3];
    out[i] = a === 255 ? y : (y * a + 255 * (255 - a)) / 255;
  }
  return { width: img.width, height: img.height, data: out };
}

/** Resamples with area averaging when shrinking and bilinear filtering when enlarging. */
export function scale(
  src: { width: number; height: number; data: Uint8Array },
  channels: 1 | 4,
  w: number,
  h: number,
): { width: number; height: number; data: Uint8Array } {
  const dw = Math.max(1, Math.round(w));
  const dh = Math.max(1, Math.round(h));
  const { width: sw, height: sh, data } = src;
  const out = new Uint8Array(dw * dh * channels);
  if (dw === sw && dh === sh) return { width: sw, height: sh, data: data.slice() };
  const fx = sw / dw;
  const fy = sh / dh;
  if (fx >= 1 && fy >= 1 && channels === 4) return _shrink4(data, sw, sh, out, dw, dh);
  if (fx >= 1 && fy >= 1) {
    const acc = new Float64Array(channels);
    for (let y = 0; y < dh; y++) {
      const y0 = Math.floor(y * fy);
      const y1 = Math.max(y0 + 1, Math.min(sh, Math.floor((y + 1) * fy)));
      for (let x = 0; x < dw; x++) {
        const x0 = Math.floor(x * fx);
        const x1 = Math.max(x0 + 1, Math.min(sw, Math.floor((x + 1) * fx)));
        acc.fill(0);
        for (let yy = y0; yy < y1; yy++) {
          let p = (yy * sw + x0) * channels;
          for (let xx = x0; xx < x1; xx++) {
            for (let c = 0; c < channels; c++) acc[c] += data[p + c];
            p += channels;
          }
        }
        const cnt = (y1 - y0) * (x1 - x0);
        const o = (y * dw + x) * channels;
        for (let c = 0; c < channels; c++) out[o + c] = acc[c] / cnt;
      }
    }
    return { width: dw, height: dh, data: out };
  }
  for (let y = 0; y < dh; y++) {
    const syf = Math.max(0, Math.min(sh - 1, (y + 0.5) * fy - 0.5));
    const y0 = Math.floor(syf);
    const y1 = Math.min(sh - 1, y0 + 1);
    const ty = syf - y0;
    for (let x = 0; x < dw; x++) {
      const sxf = Math.max(0, Math.min(sw - 1, (x + 0.5) * fx - 0.5));
      const x0 = Math.floor(sxf);
      const x1 = Math.min(sw - 1, x0 + 1);
      const tx = sxf - x0;
      const o = (y * dw + x) * channels;
      for (let c = 0; c < channels; c++) {
        const a = data[(y0 * sw + x0) * channels + c];
        const b = data[(y0 * sw + x1) * channels + c];
        const cc = data[(y1 * sw + x0) * channels + c];
        const d = data[(y1 * sw + x1) * channels + c];
        out[o + c] = (a * (1 - tx) + b * tx) * (1 - ty) + (cc * (1 - tx) + d * tx) * ty;
      }
    }
  }
  return { width: dw, height: dh, data: out };
}

/**
 * Area-average shrink of RGBA pixels, the same sums and rounding as the general loop but with the
 * four channels unrolled: a cover or a plate is millions of pixels.
 */
function _shrink4(
  data: Uint8Array,
  sw: number,
  sh: number,
  out: Uint8Array,
  dw: number,
  dh: number,
): { width: number; height: number; data: Uint8Array } {
  const fx = sw / dw;
  const fy = sh / dh;
  const xs = new Int32Array(dw + 1);
  for (let x = 0; x < dw; x++) xs[x] = Math.floor(x * fx);
  for (let y = 0; y < dh; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.min(sh, Math.floor((y + 1) * fy)));
    for (let x = 0; x < dw; x++) {
      const x0 = xs[x];
      const x1 = Math.max(x0 + 1, Math.min(sw, Math.floor((x + 1) * fx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy++) {
        let p = (yy * sw + x0) * 4;
        const e = p + (x1 - x0) * 4;
        for (; p < e; p += 4) {
          r += data[p];
          g += data[p + 1];
          b += data[p + 2];
          a += data[p + 3];
        }
      }
      const cnt = (y1 - y0) * (x1 - x0);
      const o = (y * dw + x) * 4;
      out[o] = r / cnt;
      out[o + 1] = g / cnt;
      out[o + 2] = b / cnt;
      out[o + 3] = a / cnt;
    }
  }
  return { width: dw, height: dh, data: out };
}

/**
 * Turns RGBA pixels grey in place and writes the grey levels to `out`, in one pass: a page-sized
 * picture is over a million pixels, so they are read and written a whole pixel at a time.
 */
export function greyInPlace(rgba: Uint8Array | Uint8ClampedArray, out: Uint8Array): void {
  const n = out.length;
  if (rgba.byteOffset % 4 === 0 && _littleEndian) {
    const px = new Uint32Array(rgba.buffer, rgba.byteOffset, n);
    for (let j = 0; j < n; j++) {
      const v = px[j];
      const g = ((v & 255) * 77 + ((v >>> 8) & 255) * 150 + ((v >>> 16) & 255) * 29) >> 8;
      out[j] = g;
      px[j] = (v & 0xff000000) | (g << 16) | (g << 8) | g;
    }
    return;
  }
  for (let i = 0, j = 0; j < n; i += 4, j++) {
    const g = (rgba[i] * 77 + rgba[i + 1] * 150 + rgba[i + 2] * 29) >> 8;
    out[j] = g;
    rgba[i] = g;
    rgba[i + 1] = g;
    rgba[i + 2] = g;
  }
}

const _littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Pictures up to this many pixels are decoded at their own size before scaling. */
const NATIVE_DECODE_PIXELS = 8_000_000;

/** What drawing an SVG needs besides its bytes. */
export interface SvgContext extends Partial<SvgSources> {
  /** Path of the SVG in the book (its pictures resolve against it). */
  path?: string;
  /** Faces its text is drawn in. */
  fonts?: Uint8Array[];
}

/**
 * Pixels of any image at exactly w × h RGBA: SVG drawn at that size; PNG, JPEG and GIF decoded
 * straight to it by the WebAssembly renderer when it is loaded (no full-size copy in JS), else in JS;
 * WebP by libwebp. Null when undecodable, implausible or too large.
 */
export function drawnRgba(bytes: Uint8Array, w: number, h: number, svg: SvgContext = {}): RgbaImage | null {
  const img = decodedNear(bytes, w, h, svg);
  if (!img) return null;
  const W = Math.max(1, Math.round(w));
  const H = Math.max(1, Math.round(h));
  return img.width === W && img.height === H ? img : (scale(img, 4, W, H) as RgbaImage);
}

/** The picture decoded at (or near) w × h: the decoder's own size where it cannot scale itself. */
function decodedNear(bytes: Uint8Array, w: number, h: number, svg: SvgContext): RgbaImage | null {
  const W = Math.max(1, Math.round(w));
  const H = Math.max(1, Math.round(h));
  const info = imageInfo(bytes);
  let img: RgbaImage | null = null;
  if (info.format === 'svg') {
    const text = new TextDecoder().decode(bytes);
    const resource = svg.resource;
    const markup = resource
      ? selfContained(text, svg.path ?? '', { resource, picture: svg.picture ?? pictureFor })
      : selfContained(text, '', { resource: () => null, picture: pictureFor });
    img = rasterSvg(markup, W, svg.fonts);
  } else {
    if (!plausible(info, bytes.length)) return null;
    if (info.format === 'webp') img = decodeWebp(bytes);
    else if (svgReady() && (info.format === 'png' || info.format === 'jpeg' || info.format === 'gif')) {
      // Decoded at its own size (a plain copy, which is fast), then scaled here with area averaging.
      // A very large picture is drawn straight to twice the box instead, so it is never held whole in JS.
      const big = info.width * info.height > NATIVE_DECODE_PIXELS;
      const dw = big ? Math.min(info.width, W * 2) : info.width;
      const dh = big ? Math.min(info.height, H * 2) : info.height;
      img = rasterSvg(
        `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${dw}" height="${dh}">` +
          `<image width="${dw}" height="${dh}" preserveAspectRatio="none"${big ? '' : ' image-rendering="optimizeSpeed"'} ` +
          `xlink:href="${dataUri(bytes, info.format)}"/></svg>`,
        dw,
      );
      // A picture the renderer could not read (it draws nothing) goes to the JS decoders.
      if (img && isBlank(img)) img = null;
    }
    img ??= decodeRgba(bytes);
  }
  return img;
}

function isBlank(img: RgbaImage): boolean {
  const d = img.data;
  for (let i = 0; i < d.length; i += 4)
    if (d[i] !== 255 || d[i + 1] !== 255 || d[i + 2] !== 255) return false;
  return true;
}

/** A picture inside an SVG, in a format the renderer reads itself (WebP becomes PNG). */
function pictureFor(bytes: Uint8Array): { bytes: Uint8Array; format: string } | null {
  const info = imageInfo(bytes);
  if (!plausible(info, bytes.length)) return null;
  if (info.format === 'png' || info.format === 'jpeg' || info.format === 'gif')
    return { bytes, format: info.format };
  if (info.format === 'webp') {
    const rgba = decodeWebp(bytes);
    return rgba ? { bytes: encodePng(rgba), format: 'png' } : null;
  }
  return null;
}

/** PNG of RGBA pixels. */
export function encodePng(img: RgbaImage): Uint8Array {
  return encodePngRaw({ width: img.width, height: img.height, data: img.data, channels: 4, depth: 8 });
}

/** Decodes and scales to exactly w x h grey pixels (what a page draws); null when undecodable. */
export function greyImage(bytes: Uint8Array, w: number, h: number, svg: SvgContext = {}): GreyImage | null {
  const rgba = decodedNear(bytes, w, h, svg);
  if (!rgba) return null;
  // Grey first: scaling one channel costs a quarter of four.
  const W = Math.max(1, Math.round(w));
  const H = Math.max(1, Math.round(h));
  const grey = toGrey(rgba);
  return grey.width === W && grey.height === H ? grey : scale(grey, 1, W, H);
}

/** Baseline JPEG of RGBA pixels. */
export function encodeJpeg(img: RgbaImage, quality = 85): Uint8Array {
  // jpeg-js hands back a Node Buffer when it thinks it runs under CommonJS; in a worker there is none.
  const g = globalThis as { Buffer?: unknown };
  const shim = g.Buffer === undefined;
  if (shim) g.Buffer = { from: (a: ArrayLike<number>) => Uint8Array.from(a) };
  try {
    const out = jpeg.encode({ width: img.width, height: img.height, data: img.data }, quality);
    return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
  } finally {
    if (shim) delete g.Buffer;
  }
}
