// SVG documents: their size read from the root element's attributes (no drawing), and the markup made
// self-contained for the renderer: pictures it names inside the book are inlined as data: URIs, and
// nothing outside the book is ever reached.
import { resolveHref } from '../container/paths.ts';

const UNIT_PX: Record<string, number> = {
  '': 1,
  px: 1,
  pt: 4 / 3,
  pc: 16,
  mm: 96 / 25.4,
  cm: 96 / 2.54,
  in: 96,
  em: 16,
  rem: 16,
  ex: 8,
};

/** Pictures inlined into one SVG, and the bytes they may take together. */
const MAX_INLINED = 16;
const MAX_INLINED_BYTES = 24 * 1024 * 1024;
/** Longest side an SVG is given when it says nothing of its size. */
const DEFAULT_SIDE = 300;

const _latin1 = new TextDecoder('latin1');

function attrsOf(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g))
    out.set(m[1].toLowerCase(), m[2] ?? m[3] ?? '');
  return out;
}

function length(v: string | undefined): { px: number } | { pct: number } | null {
  if (!v) return null;
  const m = /^\s*([+]?\d*\.?\d+(?:e[+-]?\d+)?)\s*([a-z]*|%)\s*$/i.exec(v);
  if (!m) return null;
  const n = parseFloat(m[1]);
  if (!(n > 0) || !Number.isFinite(n)) return null;
  if (m[2] === '%') return { pct: n };
  const k = UNIT_PX[m[2].toLowerCase()];
  return k ? { px: n * k } : null;
}

/** The root <svg> start tag in the first bytes of a document, or null. */
export function rootTag(head: Uint8Array | string): string | null {
  const text = typeof head === 'string' ? head.slice(0, 65536) : _latin1.decode(head.subarray(0, 65536));
  // Comments and the doctype may come first; an <svg> inside a comment is not the root.
  const clean = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>/i, '');
  const m = /<(?:[\w-]+:)?svg\b[^>]*>/i.exec(clean);
  return m ? m[0] : null;
}

export interface SvgSize {
  width: number;
  height: number;
  /** The size came from percentages or nothing at all: the SVG fills the width it is given. */
  fluid: boolean;
}

/** The SVG's own size in CSS px from width, height and viewBox, or null when it is not an SVG. */
export function svgSize(head: Uint8Array | string): SvgSize | null {
  const tag = rootTag(head);
  if (!tag) return null;
  const a = attrsOf(tag);
  const w = length(a.get('width'));
  const h = length(a.get('height'));
  const vb = (a.get('viewbox') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const ratio = vb.length === 4 && vb[2] > 0 && vb[3] > 0 ? vb[3] / vb[2] : 0;
  const wpx = w && 'px' in w ? w.px : 0;
  const hpx = h && 'px' in h ? h.px : 0;
  if (wpx && hpx) return { width: wpx, height: hpx, fluid: false };
  if (wpx && ratio) return { width: wpx, height: wpx * ratio, fluid: false };
  if (hpx && ratio) return { width: hpx / ratio, height: hpx, fluid: false };
  if (ratio) return { width: vb[2], height: vb[3], fluid: true };
  return { width: wpx || DEFAULT_SIDE, height: hpx || DEFAULT_SIDE / 2, fluid: !wpx && !hpx };
}

const _b64 = (b: Uint8Array): string => {
  if (typeof Buffer !== 'undefined')
    return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
};

const MIME: Record<string, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** A data: URI of image bytes, for the renderer. */
export function dataUri(bytes: Uint8Array, format: string): string {
  return `data:${MIME[format] ?? 'application/octet-stream'};base64,${_b64(bytes)}`;
}

export interface SvgSources {
  /** Bytes of a book resource by its path, or null. */
  resource(path: string): Uint8Array | null;
  /** The picture's bytes made fit for the renderer (size checked, WebP turned into PNG), or null. */
  picture(bytes: Uint8Array): { bytes: Uint8Array; format: string } | null;
}

/**
 * The markup with every <image> reference resolved: pictures in the book (relative to `path`, or
 * absolute from the book's root with a leading "/") become data: URIs, any other reference is dropped.
 */
export function selfContained(svg: string, path: string, src: SvgSources): string {
  let n = 0;
  let bytes = 0;
  return svg.replace(
    /(<(?:[\w-]+:)?image\b[^>]*?\s)((?:xlink:)?href)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi,
    (_m, before: string, name: string, dq?: string, sq?: string) => {
      const raw = (dq ?? sq ?? '').replace(/&amp;/g, '&').trim();
      if (raw.startsWith('data:')) return `${before}${name}="${raw}"`;
      const target = raw.startsWith('/') ? raw.slice(1) : resolveHref(path, raw);
      const data = target && n < MAX_INLINED ? src.resource(target) : null;
      const pic = data ? src.picture(data) : null;
      if (!pic || bytes + pic.bytes.length > MAX_INLINED_BYTES) return `${before}data-gone=""`;
      n++;
      bytes += pic.bytes.length;
      return `${before}${name}="${dataUri(pic.bytes, pic.format)}"`;
    },
  );
}

/** Elements that draw something besides pictures. */
const DRAWN =
  /<(?:[\w-]+:)?(?:path|rect|circle|ellipse|line|polyline|polygon|text|use|foreignObject|pattern)\b/i;

/**
 * The one picture an SVG only wraps (the usual cover page: an <image> filling a viewBox), as its raw
 * reference; null when the SVG draws anything else.
 */
export function soleImage(svg: string): string | null {
  if (DRAWN.test(svg)) return null;
  const imgs = [...svg.matchAll(/<(?:[\w-]+:)?image\b[^>]*>/gi)];
  if (imgs.length !== 1) return null;
  const a = attrsOf(imgs[0][0]);
  const href = (a.get('xlink:href') ?? a.get('href') ?? '').replace(/&amp;/g, '&').trim();
  return href || null;
}
